/*
 * Holds the time as a plain number that moves only when a test changes it. Timeouts wait in a map
 * under the time they fall due, and `advance` takes out and calls the ones reached.
 */
import type { Clock, TimerHandle } from '../platform/clock';

/** A clock that tests move by hand; `advance` runs the timers that fall due. */
export class FakeClock implements Clock {
  time = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  private nextId = 1;
  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, delayMs: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + delayMs, fn });
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    this.timers.delete(handle as unknown as number);
  }
  setInterval(): TimerHandle {
    throw new Error('not used');
  }
  clearInterval(): void {}
  advance(ms: number): void {
    this.time += ms;
    // Walking a copy leaves a timer set by a callback for the next `advance`, even at zero delay.
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.time) {
        this.timers.delete(id);
        timer.fn();
      }
    }
  }
}
