import { ChangeNotifier } from '../../ui/change_notifier';
import { easeOut } from './ease_out';
import type { SwipeActionsController } from './swipe_actions_controller';

/** Length of the settle animation. */
export const SWIPE_SETTLE_MS = 200;
/** A release faster than this decides by its direction alone. */
export const SWIPE_FLING_PX_PER_S = 400;

/** Animation frames with the time they are drawn at; the browser's in the app, a hand-driven one in tests. */
export interface FrameScheduler {
  /** The time frames are measured in, in ms. */
  now(): number;
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

interface Tween {
  readonly from: number;
  readonly to: number;
  readonly startMs: number;
}

/**
 * The moving part of one swipe row: its offset (positive shows the leading
 * actions, negative the trailing ones), the drag and settle rules and the
 * settle animation. The view renders `offset` and forwards gestures.
 */
export class SwipeActionRowState extends ChangeNotifier {
  private _offset = 0;
  private _leadingExtent = 0;
  private _trailingExtent = 0;
  private _tween: Tween | undefined = undefined;
  private _frame: number | undefined = undefined;
  private _controller: SwipeActionsController;
  private _attached = false;

  constructor(
    readonly id: string,
    controller: SwipeActionsController,
    private readonly _frames: FrameScheduler = browserFrames,
  ) {
    super();
    this._controller = controller;
  }

  /** Starts following the controller (the view does this once it is on screen). */
  attach(): void {
    if (this._attached) return;
    this._attached = true;
    this._controller.addListener(this._onControllerChanged);
  }

  /** Stops following the controller and stops any animation; `attach` may follow again. */
  detach(): void {
    this._attached = false;
    this._controller.removeListener(this._onControllerChanged);
    this._stopAnimation();
  }

  get offset(): number {
    return this._offset;
  }

  get leadingExtent(): number {
    return this._leadingExtent;
  }

  get trailingExtent(): number {
    return this._trailingExtent;
  }

  /** Whether the settle animation runs. */
  get animating(): boolean {
    return this._tween !== undefined;
  }

  /**
   * The widths of the actions on each side. When a side shrinks under an open
   * row (its actions changed), the row moves back within the new bounds at once.
   */
  setExtents(leading: number, trailing: number): void {
    this._leadingExtent = Math.max(0, leading);
    this._trailingExtent = Math.max(0, trailing);
    const clamped = this._clamp(this._offset);
    if (clamped === this._offset) return;
    this._stopAnimation();
    this._offset = clamped;
    if (clamped === 0 && this._controller.openId === this.id) this._controller.closeAll();
    this.notifyListeners();
  }

  /** Moves the listener when the row is rebuilt with another controller. */
  setController(controller: SwipeActionsController): void {
    if (controller === this._controller) return;
    this._controller.removeListener(this._onControllerChanged);
    this._controller = controller;
    if (this._attached) controller.addListener(this._onControllerChanged);
  }

  /** The finger moved the row by `delta` px; it takes over from any running animation. */
  onDragUpdate(delta: number): void {
    this._stopAnimation();
    const next = this._clamp(this._offset + delta);
    if (next === this._offset) return;
    this._offset = next;
    this.notifyListeners();
    if (next !== 0) this._controller.open(this.id);
  }

  /** The drag ended (or was cancelled, with 0) at `velocity` px/s. */
  settle(velocity: number): void {
    if (this._offset === 0) return;
    const side = this._offset > 0 ? 1 : -1;
    const extent = side > 0 ? this._leadingExtent : this._trailingExtent;
    const fling = Math.abs(velocity) > SWIPE_FLING_PX_PER_S ? Math.sign(velocity) : 0;
    const open = fling !== 0 ? fling === side : Math.abs(this._offset) > extent / 2;
    if (open) {
      this._controller.open(this.id);
      this.animateTo(side * extent);
    } else {
      this.close();
    }
  }

  /** Closes this row, which also clears the list's open row. */
  close(): void {
    this._controller.closeAll();
    this.animateTo(0);
  }

  animateTo(target: number): void {
    if (target === this._offset) return;
    this._stopAnimation();
    this._tween = { from: this._offset, to: target, startMs: this._frames.now() };
    this._frame = this._frames.request(this._tick);
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  private readonly _tick = (): void => {
    this._frame = undefined;
    const tween = this._tween;
    if (tween === undefined) return;
    const progress = Math.min(1, Math.max(0, (this._frames.now() - tween.startMs) / SWIPE_SETTLE_MS));
    this._offset = progress >= 1 ? tween.to : tween.from + (tween.to - tween.from) * easeOut(progress);
    if (progress >= 1) this._tween = undefined;
    else this._frame = this._frames.request(this._tick);
    this.notifyListeners();
  };

  private readonly _onControllerChanged = (): void => {
    if (this._controller.openId !== this.id && this._offset !== 0) this.animateTo(0);
  };

  private _stopAnimation(): void {
    if (this._frame !== undefined) this._frames.cancel(this._frame);
    this._frame = undefined;
    this._tween = undefined;
  }

  private _clamp(offset: number): number {
    return Math.min(this._leadingExtent, Math.max(-this._trailingExtent, offset));
  }
}
