import { setTimeout as wait } from 'node:timers/promises';
import type { StackContext } from '../stack_context';
import { buildLineList, LINE_LIST_PATH, type LineListMode } from './line_list';

/**
 * The client gives up after 3 s to connect plus 3 s to receive; a slow list
 * arrives well after both, so only a client that ignores its time-outs takes it.
 */
export const SLOW_LINE_LIST_DELAY_MS = 8_000;

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

export interface LineListAreaOptions {
  now?: () => number;
  /** Waits `ms`, or less when `signal` aborts (the client hung up). */
  sleep?: Sleep;
}

/** Which document the line-list location serves; the test control switches it. */
export class LineListControl {
  mode: LineListMode = 'ok';
}

const realSleep: Sleep = (ms, signal) => wait(ms, undefined, { signal }).catch(() => undefined);

/** Serves the signed line list on the object-store host. */
export function installLineList(ctx: StackContext, options: LineListAreaOptions = {}): LineListControl {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? realSleep;
  const control = new LineListControl();

  ctx.router.raw(
    'GET',
    LINE_LIST_PATH,
    async ({ res }) => {
      const mode = control.mode;
      if (mode === 'slow') {
        const hungUp = new AbortController();
        res.once('close', () => hungUp.abort());
        await sleep(SLOW_LINE_LIST_DELAY_MS, hungUp.signal);
        if (hungUp.signal.aborted) return;
      }
      const text = buildLineList(mode, ctx.linesKey.privateKey, now());
      res.writeHead(mode === 'status-500' ? 500 : 200, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        'content-length': Buffer.byteLength(text, 'utf8').toString(),
      });
      res.end(text);
    },
    ['oss'],
  );

  ctx.onReset(() => {
    control.mode = 'ok';
  });
  return control;
}
