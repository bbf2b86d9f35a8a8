import { ChangeNotifier } from '../../ui/change_notifier';

/**
 * Shared by all swipe rows of one list: remembers the one row that is open or
 * being dragged, so that opening another row (or scrolling the list) closes it.
 */
export class SwipeActionsController extends ChangeNotifier {
  private _openId: string | undefined = undefined;

  /** The `id` of the open (or dragged) row, or undefined. */
  get openId(): string | undefined {
    return this._openId;
  }

  open(id: string): void {
    if (this._openId === id) return;
    this._openId = id;
    this.notifyListeners();
  }

  closeAll(): void {
    if (this._openId === undefined) return;
    this._openId = undefined;
    this.notifyListeners();
  }
}
