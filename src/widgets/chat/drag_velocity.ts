/** Only the last stretch of a drag tells how fast the finger left. */
const VELOCITY_WINDOW_MS = 100;
/** Keeps the sample list short on long drags. */
const MAX_SAMPLES = 20;

interface Sample {
  readonly x: number;
  readonly timeMs: number;
}

/** The horizontal speed of a drag at its release, from the pointer's recent positions. */
export class DragVelocity {
  private _samples: Sample[] = [];

  reset(): void {
    this._samples = [];
  }

  add(x: number, timeMs: number): void {
    this._samples.push({ x, timeMs });
    if (this._samples.length > MAX_SAMPLES) this._samples.shift();
  }

  /** Pixels per second at `timeMs` (positive to the right); 0 when the pointer rested before it. */
  velocityAt(timeMs: number): number {
    const recent = this._samples.filter((sample) => timeMs - sample.timeMs <= VELOCITY_WINDOW_MS);
    const first = recent[0];
    const last = recent[recent.length - 1];
    if (first === undefined || last === undefined || last.timeMs <= first.timeMs) return 0;
    return ((last.x - first.x) / (last.timeMs - first.timeMs)) * 1000;
  }
}
