/*
 * Keeps running time as a finished total plus the span since the last start, and repeats a
 * callback by setting a new timeout on every tick.
 */
import type { Clock } from '../platform/clock';

/** Measures running time on a clock: started, stopped and reset by hand. */
export class Stopwatch {
  private _startedAt: number | undefined;
  private _accumulatedMs = 0;

  constructor(private readonly _clock: Clock) {}

  get running(): boolean {
    return this._startedAt !== undefined;
  }

  get elapsedMs(): number {
    return this._accumulatedMs + (this._startedAt === undefined ? 0 : this._clock.now() - this._startedAt);
  }

  start(): void {
    // A second start while running keeps the first start time.
    this._startedAt ??= this._clock.now();
  }

  stop(): void {
    if (this._startedAt === undefined) return;
    this._accumulatedMs += this._clock.now() - this._startedAt;
    this._startedAt = undefined;
  }

  reset(): void {
    this._accumulatedMs = 0;
    if (this._startedAt !== undefined) this._startedAt = this._clock.now();
  }
}

/** Calls `callback` every `periodMs` until the answered cancel is called. */
export function every(clock: Clock, periodMs: number, callback: () => void): () => void {
  let live = true;
  let handle = clock.setTimeout(tick, periodMs);
  function tick(): void {
    if (!live) return;
    // Set before the callback runs, so a cancel made inside the callback clears this next timeout,
    // and a callback that throws does not end the repetition.
    handle = clock.setTimeout(tick, periodMs);
    callback();
  }
  return () => {
    live = false;
    clock.clearTimeout(handle);
  };
}
