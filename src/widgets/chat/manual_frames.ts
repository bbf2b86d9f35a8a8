import type { FrameScheduler } from './swipe_action_row_state';

/** Animation frames for tests: nothing runs until the test draws a frame. */
export class ManualFrames implements FrameScheduler {
  time = 0;
  private _next = 1;
  private readonly _pending = new Map<number, () => void>();

  now(): number {
    return this.time;
  }

  request(callback: () => void): number {
    const handle = this._next++;
    this._pending.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this._pending.delete(handle);
  }

  get pending(): number {
    return this._pending.size;
  }

  /** Moves time on by `elapsedMs` and draws one frame. */
  frame(elapsedMs: number): void {
    this.time += elapsedMs;
    const due = [...this._pending.values()];
    this._pending.clear();
    for (const callback of due) callback();
  }

  /** Draws frames 16 ms apart until no animation asks for another. */
  settle(): void {
    for (let i = 0; i < 1000 && this._pending.size > 0; i++) this.frame(16);
  }
}
