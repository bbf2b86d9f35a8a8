/*
 * Turns the contacts store into what the blacklist page draws: the kind of body, a head count and
 * the ID of the row being removed. Creating it subscribes to the store and starts a refresh, and
 * store changes are then passed on to the page until dispose. The list is not copied, so the
 * getters read the store's present values.
 */
import type { Contact } from '../models/contact';
import { ChangeNotifier } from '../ui/change_notifier';

export const UNBLOCKED_TEXT = '已移出黑名单';

/** What the blacklist page reads and calls of the contacts store. */
export interface BlacklistContacts {
  readonly blacklist: readonly Contact[];
  readonly loading: boolean;
  readonly error: string;
  refreshAll(): Promise<void>;
  unblockUser(userID: string): Promise<string | undefined>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type BlacklistBody = 'loading' | 'failed' | 'empty' | 'list';

/** The blacklist page: the store's list, its load state, and one removal shown at a time. */
export class BlacklistScreenState extends ChangeNotifier {
  _removing = '';
  private readonly _onContactsChanged = (): void => this._rebuild();

  constructor(
    readonly contacts: BlacklistContacts,
    private readonly _toastResult: (error: string | undefined, success: string) => void,
  ) {
    super();
    contacts.addListener(this._onContactsChanged);
    void contacts.refreshAll();
  }

  /**
   * Listed users outrank both loading and an error, so a refresh that runs or fails never hides
   * rows already there. With nobody listed, loading outranks an old error.
   */
  get body(): BlacklistBody {
    const empty = this.contacts.blacklist.length === 0;
    if (empty && this.contacts.loading) return 'loading';
    if (empty && this.contacts.error !== '') return 'failed';
    return empty ? 'empty' : 'list';
  }

  get subtitle(): string | undefined {
    const count = this.contacts.blacklist.length;
    return count > 0 ? `${count} 人` : undefined;
  }

  async _unblock(userID: string): Promise<void> {
    this._removing = userID;
    this._rebuild();
    const error = await this.contacts.unblockUser(userID);
    // The page may have closed while the store was working, in which case no toast is shown.
    if (this.disposed) return;
    this._removing = '';
    this._rebuild();
    this._toastResult(error, UNBLOCKED_TEXT);
  }

  override dispose(): void {
    this.contacts.removeListener(this._onContactsChanged);
    super.dispose();
  }

  private _rebuild(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
