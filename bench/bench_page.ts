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
    [`${prefix}FrameP99Ms`]: percentile(sorted, 0.99),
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

/** Marks of the recording window, read by the trace summary of `npm run bench -- --trace`. */
const START_MARK = 'quellora-bench-start';
const STOP_MARK = 'quellora-bench-stop';

/** A frame counts as a scroll frame when the list scrolled this shortly before it began. */
const SCROLL_ACTIVE_MS = 150;
/** A gap between rows inside the view wider than this counts as blank space. */
const BLANK_GAP_PX = 16;

/** The nearest ancestor of the first `rowSelector` row that scrolls. */
export function rowScroller(rowSelector: string): HTMLElement | null {
  const row = document.querySelector(rowSelector);
  for (let element = row?.parentElement ?? null; element !== null; element = element.parentElement) {
    const overflow = getComputedStyle(element).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight) return element;
  }
  return null;
}

/** Time from `startMs` to the first painted row, once the page has settled. */
export async function openFigure(startMs: number, rowSelector: string): Promise<BenchResult> {
  const paint = await firstPaintAfter(startMs, rowSelector, false);
  await settle();
  return { openMs: paint.ms, openMethod: paint.method };
}

/** A row's vertical extent in the scroller's content, and whether it is one of the list's ends. */
interface RowSpan {
  top: number;
  bottom: number;
  end: 'first' | 'last' | undefined;
}

/**
 * The widest stretch of a view, `[viewTop, viewBottom)` in content
 * coordinates, that no row covers, in px; stretches above the list's first
 * row and below its last (when rendered) are the list's own ends, not blank.
 */
export function widestGap(spans: readonly RowSpan[], viewTop: number, viewBottom: number): number {
  let top = viewTop;
  let bottom = viewBottom;
  const seen: RowSpan[] = [];
  for (const span of spans) {
    if (span.bottom <= viewTop || span.top >= viewBottom || span.bottom === span.top) continue;
    if (span.end === 'first') top = Math.max(top, span.top);
    if (span.end === 'last') bottom = Math.min(bottom, span.bottom);
    seen.push(span);
  }
  seen.sort((a, b) => a.top - b.top);
  let covered = top;
  let widest = 0;
  for (const span of seen) {
    if (span.top > covered) widest = Math.max(widest, Math.min(span.top, bottom) - covered);
    covered = Math.max(covered, span.bottom);
    if (covered >= bottom) break;
  }
  return Math.max(widest, bottom - covered);
}

/**
 * Where the scroller's rows stand in its content, read from the DOM only
 * after the rows changed (a mutation under the scroller, or a row or the
 * scroller resized), so that a frame that only scrolled costs the check no
 * more than reading the offset: reading every row's box each frame took a
 * quarter of a frame at 4x and would weigh on the lists it measures.
 */
class RowGeometry {
  private _scroller: HTMLElement | undefined;
  private _spans: RowSpan[] = [];
  private _stale = true;
  private readonly _mutations = new MutationObserver(() => {
    this._stale = true;
  });
  private readonly _resizes = new ResizeObserver(() => {
    this._stale = true;
  });
  private readonly _observedRows = new WeakSet<Element>();

  constructor(
    private readonly _rowSelector: string,
    private readonly _isEnd: (row: HTMLElement) => 'first' | 'last' | undefined,
  ) {}

  /** The widest blank stretch of the scroller's view now, in px. */
  widestGapPx(scroller: HTMLElement): number {
    if (scroller !== this._scroller) this._watch(scroller);
    if (this._stale) this._read(scroller);
    const top = scroller.scrollTop;
    return widestGap(this._spans, top, top + scroller.clientHeight);
  }

  disconnect(): void {
    this._mutations.disconnect();
    this._resizes.disconnect();
  }

  private _watch(scroller: HTMLElement): void {
    this.disconnect();
    this._scroller = scroller;
    this._mutations.observe(scroller, { subtree: true, childList: true, attributes: true, attributeFilter: ['style', 'class'] });
    this._resizes.observe(scroller);
    this._stale = true;
  }

  private _read(scroller: HTMLElement): void {
    const view = scroller.getBoundingClientRect();
    const origin = view.top - scroller.scrollTop;
    this._spans = [];
    for (const row of Array.from(scroller.querySelectorAll<HTMLElement>(this._rowSelector))) {
      if (!this._observedRows.has(row)) {
        this._observedRows.add(row);
        this._resizes.observe(row);
      }
      const rect = row.getBoundingClientRect();
      this._spans.push({ top: rect.top - origin, bottom: rect.bottom - origin, end: this._isEnd(row) });
    }
    this._stale = false;
  }
}

export interface FrameRecorderOptions {
  prefix: string;
  scroller: () => HTMLElement | null;
  rowSelector: string;
  isEnd: (row: HTMLElement) => 'first' | 'last' | undefined;
}

/**
 * Records the animation frames of scrolling while it runs: frame times, frames with
 * blank space where rows should be, and the long-animation-frame entries
 * (script, style and layout of each long frame summed).
 */
export class FrameRecorder {
  private readonly _durations: number[] = [];
  private _blankFrames = 0;
  private _widestBlankPx = 0;
  private _running = false;
  private _last = 0;
  private _loaf: PerformanceObserver | undefined;
  private _loafCount = 0;
  private _loafScriptMs = 0;
  private _loafLayoutMs = 0;
  private _loafMs = 0;
  private _lastScrollMs = -Infinity;
  private readonly _geometry: RowGeometry;

  constructor(private readonly _options: FrameRecorderOptions) {
    this._geometry = new RowGeometry(_options.rowSelector, _options.isEnd);
    this._afterFrame.port1.onmessage = this._checkBlank;
  }

  start(): void {
    this._running = true;
    performance.mark(START_MARK);
    document.addEventListener('scroll', this._onScroll, { capture: true, passive: true });
    if (PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame')) {
      this._loaf = new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & LongFrameTiming)[]) {
          this._loafCount++;
          this._loafMs += entry.duration;
          this._loafLayoutMs += entry.styleAndLayoutStart > 0 ? entry.startTime + entry.duration - entry.styleAndLayoutStart : 0;
          for (const script of entry.scripts ?? []) this._loafScriptMs += script.duration;
        }
      });
      this._loaf.observe({ type: 'long-animation-frame' });
    }
    requestAnimationFrame((now) => {
      this._last = now;
      requestAnimationFrame(this._tick);
    });
  }

  private readonly _onScroll = (): void => {
    this._lastScrollMs = performance.now();
  };

  private readonly _tick = (now: number): void => {
    if (!this._running) return;
    // Frames while the list stands between two gestures are not scroll frames.
    const scrolled = this._lastScrollMs >= this._last - SCROLL_ACTIVE_MS;
    if (scrolled) this._durations.push(now - this._last);
    this._last = now;
    // Checked once this frame has been laid out and painted: read here, the
    // boxes would force a layout ahead of the lists' own work in this frame.
    this._afterFrame.port2.postMessage(null);
    requestAnimationFrame(this._tick);
  };

  private readonly _afterFrame = new MessageChannel();

  /** The list's scroller, found again only once it left the page (finding it reads computed styles). */
  private _scroller: HTMLElement | null = null;

  private readonly _checkBlank = (): void => {
    if (!this._running) return;
    if (this._scroller === null || !this._scroller.isConnected) this._scroller = this._options.scroller();
    const scroller = this._scroller;
    if (scroller === null) return;
    const gap = this._geometry.widestGapPx(scroller);
    if (gap > BLANK_GAP_PX) {
      this._blankFrames++;
      this._widestBlankPx = Math.max(this._widestBlankPx, gap);
    }
  };

  stop(): BenchResult {
    this._running = false;
    performance.mark(STOP_MARK);
    this._geometry.disconnect();
    this._afterFrame.port1.close();
    document.removeEventListener('scroll', this._onScroll, { capture: true });
    const records = this._loaf?.takeRecords() ?? [];
    for (const entry of records as (PerformanceEntry & LongFrameTiming)[]) {
      this._loafCount++;
      this._loafMs += entry.duration;
    }
    this._loaf?.disconnect();
    const { prefix } = this._options;
    const over50 = this._durations.filter((d) => d > 50).length;
    return {
      ...frameStats(prefix, this._durations),
      [`${prefix}FramesOver50MsPer1000`]: this._durations.length === 0 ? 0 : (over50 * 1000) / this._durations.length,
      [`${prefix}BlankFrames`]: this._blankFrames,
      [`${prefix}WidestBlankPx`]: this._widestBlankPx,
      [`${prefix}LongFrames`]: this._loafCount,
      [`${prefix}LongFrameMs`]: this._loafMs,
      [`${prefix}LongFrameScriptMs`]: this._loafScriptMs,
      [`${prefix}LongFrameLayoutMs`]: this._loafLayoutMs,
    };
  }
}

/** The fields of a long-animation-frame entry read here. */
interface LongFrameTiming {
  styleAndLayoutStart: number;
  scripts?: readonly { duration: number }[];
}

/**
 * What a page driven by real input (wheel, touch fling from the driver)
 * offers: the driver waits for `data-bench-ready`, calls `start`, sends
 * gestures until `done` answers true, then hands `stop`'s result back.
 */
export interface BenchControl {
  start(): void;
  done(): boolean;
  stop(): BenchResult;
}

declare global {
  interface Window {
    quelloraBenchControl?: BenchControl;
  }
}

export function offerControl(control: BenchControl): void {
  window.quelloraBenchControl = control;
  document.documentElement.dataset.benchReady = '1';
}

/**
 * Offers the driver a downward scroll of `distancePx` from where `scroller`
 * stands (or to its end), recorded by `frames`; resolves with the figures
 * once the driver stops.
 */
export function offerScrollDown(frames: FrameRecorder, scroller: HTMLElement, distancePx: number): Promise<BenchResult> {
  const start = scroller.scrollTop;
  return new Promise((resolve) => {
    offerControl({
      start: () => frames.start(),
      done: () => scroller.scrollTop - start >= distancePx || scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1,
      stop: () => {
        const result = { ...frames.stop(), scrolledPx: scroller.scrollTop - start };
        resolve(result);
        return result;
      },
    });
  });
}
