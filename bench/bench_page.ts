/**
 * What every bench page shares: its query, frame-time statistics, and how it
 * hands its result to the driver (scripts/bench.mjs).
 */

export type BenchImpl = 'quellora' | 'virtuoso';

export interface BenchResult {
  [metric: string]: number | string;
}

declare global {
  interface Window {
    quelloraBenchResult?: BenchResult;
  }
}

export interface BenchQuery {
  impl: BenchImpl;
  scenario: string;
  number(key: string, fallback: number): number;
}

export function benchQuery(): BenchQuery {
  const params = new URLSearchParams(location.search);
  const impl = params.get('impl') === 'virtuoso' ? 'virtuoso' : 'quellora';
  return {
    impl,
    scenario: params.get('scenario') ?? 'open',
    number(key, fallback) {
      const value = Number(params.get(key));
      return params.has(key) && Number.isFinite(value) ? value : fallback;
    },
  };
}

/** Hands the result to the driver, which waits for `data-bench-done`. */
export function finish(result: BenchResult): void {
  window.quelloraBenchResult = result;
  document.documentElement.dataset.benchDone = '1';
}

export function fail(error: unknown): void {
  finish({ error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
}

export function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until a few frames have passed and the page is idle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await nextFrame();
  await sleep(300);
  for (let i = 0; i < 3; i++) await nextFrame();
}

/** How long to wait for an element timing entry before falling back to frames. */
const ELEMENT_TIMING_WAIT_MS = 10_000;

function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index] ?? 0;
}

/** Frame durations (ms between animation frames) summarised. */
export function frameStats(prefix: string, durations: readonly number[]): BenchResult {
  const sorted = [...durations].sort((a, b) => a - b);
  return {
    [`${prefix}FrameP50Ms`]: percentile(sorted, 0.5),
    [`${prefix}FrameP95Ms`]: percentile(sorted, 0.95),
    [`${prefix}FramesOver50Ms`]: durations.filter((d) => d > 50).length,
    [`${prefix}Frames`]: durations.length,
  };
}

/**
 * Time from `startMs` to the first paint of an element matching `selector`:
 * with `elementTiming`, by the Element Timing API where the browser has it
 * (the element carries `elementtiming`); else the frame after the element
 * first appears.
 */
export function firstPaintAfter(startMs: number, selector: string, elementTiming: boolean): Promise<{ ms: number; method: string }> {
  return new Promise((resolve) => {
    let done = false;
    const settleWith = (ms: number, method: string): void => {
      if (done) return;
      done = true;
      resolve({ ms, method });
    };
    const poll = (): void => {
      if (done) return;
      if (document.querySelector(selector) !== null) {
        // The frame that paints it starts after this one.
        requestAnimationFrame(() => setTimeout(() => settleWith(performance.now() - startMs, 'next-frame'), 0));
        return;
      }
      requestAnimationFrame(poll);
    };
    if (elementTiming && typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes?.includes('element')) {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const renderTime = (entry as PerformanceEntry & { renderTime?: number }).renderTime ?? 0;
          const at = renderTime > 0 ? renderTime : entry.startTime;
          if (at >= startMs) settleWith(at - startMs, 'element-timing');
        }
      }).observe({ type: 'element', buffered: true });
      setTimeout(poll, ELEMENT_TIMING_WAIT_MS);
    } else {
      setTimeout(poll, 0);
    }
  });
}
