/** How far the indicator must travel before a release refreshes, CSS px. */
export const PULL_TRIGGER_PX = 64;
/** The indicator never travels further than this, CSS px. */
export const PULL_MAX_PX = 110;
/** The indicator moves this share of the finger's travel, so a pull feels heavy. */
export const PULL_DRAG_RATIO = 0.5;

/**
 * Follows one touch on a scroll view: a downward pull that goes on once the
 * view is at its top moves the refresh indicator, and a release far enough
 * down asks for a refresh. While a refresh runs, pulls are ignored.
 */
export class PullToRefreshTracker {
  private _lastY: number | undefined;
  private _startY: number | undefined;
  private _distance = 0;

  /** How far the indicator stands, CSS px; 0 while no pull is tracked. */
  get distance(): number {
    return this._distance;
  }

  get pulling(): boolean {
    return this._startY !== undefined;
  }

  /** Whether a release now would refresh. */
  get armed(): boolean {
    return this._distance >= PULL_TRIGGER_PX;
  }

  begin(y: number): void {
    this._lastY = y;
    this._startY = undefined;
    this._distance = 0;
  }

  /**
   * A finger move to `y` while the view's offset is `scrollTop`. Answers
   * whether the pull owns the move (the view must not scroll with it).
   */
  move(y: number, scrollTop: number, refreshing: boolean): boolean {
    const lastY = this._lastY;
    this._lastY = y;
    if (lastY === undefined || refreshing) return false;
    if (this._startY === undefined) {
      // The pull starts where a downward move finds the view at its top.
      if (scrollTop > 0 || y <= lastY) return false;
      this._startY = lastY;
    }
    const travel = y - this._startY;
    if (travel <= 0) {
      // Pushed back above where it started: the list scrolls again.
      this._startY = undefined;
      this._distance = 0;
      return false;
    }
    this._distance = Math.min(travel * PULL_DRAG_RATIO, PULL_MAX_PX);
    return true;
  }

  /** The finger lifted (or the touch was cancelled); answers whether to refresh. */
  end(cancelled: boolean): boolean {
    const refresh = !cancelled && this.armed;
    this._lastY = undefined;
    this._startY = undefined;
    this._distance = 0;
    return refresh;
  }
}
