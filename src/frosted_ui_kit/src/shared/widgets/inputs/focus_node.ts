import { ChangeNotifier } from '../../../../../ui/change_notifier';

/**
 * The keyboard focus of one input, for the page that owns it: ask for focus,
 * give it up, and hear when it moves.
 */
export class FocusNode extends ChangeNotifier {
  private _element: HTMLElement | null = null;
  private _hasFocus = false;
  private _focusWanted = false;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** Focuses the input, or does so as soon as the input is shown. */
  requestFocus(): void {
    if (this._element) {
      this._element.focus();
    } else {
      this._focusWanted = true;
    }
  }

  /** Takes the focus away, which closes the keyboard. */
  unfocus(): void {
    this._focusWanted = false;
    this._element?.blur();
  }

  /** The input this node stands for; null when it leaves the screen. Called by the input itself. */
  attach(element: HTMLElement | null): void {
    this._element = element;
    if (!element) {
      this.focusChanged(false);
      return;
    }
    if (this._focusWanted) {
      this._focusWanted = false;
      element.focus();
    }
  }

  /** Called by the input on focus and blur. */
  focusChanged(hasFocus: boolean): void {
    if (this._hasFocus === hasFocus) return;
    this._hasFocus = hasFocus;
    this.notifyListeners();
  }
}
