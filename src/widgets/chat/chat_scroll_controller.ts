import { ChangeNotifier } from '../../ui/change_notifier';

/**
 * The message list's scroll position, owned by the chat page and reported by
 * the viewport. Offsets run like a reversed list's: `pixels` is how far the
 * view is scrolled up from the newest end, so `minScrollExtent` is that end
 * and `maxScrollExtent` the oldest end. Listeners hear every change.
 */
export class ChatScrollController extends ChangeNotifier {
  private _hasPosition = false;
  private _pixels = 0;
  private _maxScrollExtent = 0;

  /** A viewport is attached and has measured itself. */
  get hasPosition(): boolean {
    return this._hasPosition;
  }

  get pixels(): number {
    return this._pixels;
  }

  get minScrollExtent(): number {
    return 0;
  }

  get maxScrollExtent(): number {
    return this._maxScrollExtent;
  }

  /** Called by the viewport after every scroll and layout change; listeners hear only real changes. */
  report(pixels: number, maxScrollExtent: number): void {
    if (this._hasPosition && pixels === this._pixels && maxScrollExtent === this._maxScrollExtent) return;
    this._hasPosition = true;
    this._pixels = pixels;
    this._maxScrollExtent = maxScrollExtent;
    this.notifyListeners();
  }

  /** Called by the viewport when it goes away. */
  detach(): void {
    if (!this._hasPosition) return;
    this._hasPosition = false;
    this.notifyListeners();
  }
}
