/*
 * Holds what the add-friend page shows and does: a search replaces the results and the message,
 * and applying for a user asks for a greeting, sends it through the contacts store and reports the
 * outcome through the UI. Button labels are not stored but computed on demand from the store's
 * friendship check and three sets of user IDs, so changing a set and notifying listeners is enough
 * to redraw a row. Both async paths check a mounted flag after waiting, so a disposed page is
 * neither changed nor notified.
 */
import type { Contact } from '../models/contact';
import { TextEditingController } from '../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
import { ALREADY_FRIENDS_TEXT } from '../services/contacts_service';
import { errorText } from '../services/error_text';
import { ChangeNotifier } from '../ui/change_notifier';
import { APPLY_GREETING, applyTitle, type PeopleUi } from './people_ui';

export const ADD_FRIEND_TITLE = '加好友';
export const ADD_FRIEND_HINT = '完整手机号或用户 ID';
export const ADD_FRIEND_NOTE = '不支持昵称搜索，可使用完整手机号、用户 ID 或扫一扫添加好友';
export const ADD_FRIEND_NOT_FOUND_TEXT = '没有找到该用户，请输入完整手机号或用户 ID，不支持昵称搜索';
export const ADD_FRIEND_SEARCH_FAILED_TEXT = '查找失败，请重试';
export const ADD_FRIEND_APPLY_FAILED_TEXT = '发送申请失败，请重试';

/** What the add-friend page calls of the contacts store. */
export interface AddFriendContacts {
  searchUsers(text: string): Promise<Contact[]>;
  isFriend(userID: string): boolean;
  /**
   * Resolves to undefined when the application was sent, otherwise to the text to show the user.
   */
  addFriend(userID: string, greeting: string): Promise<string | undefined>;
  refreshAll(): Promise<void>;
}

export interface AddFriendButton {
  label: '这是你自己' | '已添加' | '处理中' | '已申请' | '添加';
  enabled: boolean;
}

/**
 * The add-friend search and the applications sent from it. Per-user states
 * only grow while the page lives, so a new search keeps what each row
 * showed before.
 */
export class AddFriendScreenState extends ChangeNotifier {
  readonly input = new TextEditingController();
  private _results: readonly Contact[] = [];
  private _searching = false;
  private _message = '';
  private readonly _pending = new Set<string>();
  private readonly _applied = new Set<string>();
  /**
   * Users reported as friends in answer to an application while the store's list still lacks them.
   * Without this set their button would go back to "添加" until a refresh arrives.
   */
  private readonly _knownFriends = new Set<string>();
  private _mounted = true;

  constructor(
    private readonly _contacts: AddFriendContacts,
    private readonly _myUserID: () => string,
    private readonly _ui: PeopleUi,
  ) {
    super();
  }

  get results(): readonly Contact[] {
    return this._results;
  }

  get searching(): boolean {
    return this._searching;
  }

  get message(): string {
    return this._message;
  }

  /**
   * The first match wins, so the order is part of the rule. Someone who was sent an application
   * and has since become a friend is in both groups and shows "已添加", not "已申请".
   */
  buttonOf(userID: string): AddFriendButton {
    if (userID === this._myUserID()) return { label: '这是你自己', enabled: false };
    if (this._isFriend(userID)) return { label: '已添加', enabled: false };
    if (this._pending.has(userID)) return { label: '处理中', enabled: false };
    if (this._applied.has(userID)) return { label: '已申请', enabled: false };
    return { label: '添加', enabled: true };
  }

  async search(): Promise<void> {
    // A call during a running search is dropped, not queued, so two answers can never arrive out
    // of order.
    if (this._searching) return;
    const text = this.input.text.trim();
    if (text === '') return;
    this._searching = true;
    this._message = '';
    this._results = [];
    this.notifyListeners();
    try {
      const found = await this._contacts.searchUsers(text);
      if (!this._mounted) return;
      this._results = found;
      if (found.length === 0) this._message = ADD_FRIEND_NOT_FOUND_TEXT;
    } catch (error) {
      if (!this._mounted) return;
      this._message = errorText(error, ADD_FRIEND_SEARCH_FAILED_TEXT);
    }
    this._searching = false;
    this.notifyListeners();
  }

  async apply(user: Contact): Promise<void> {
    const userID = user.userID;
    // Applies the same rule as the button. The ID is marked pending with no wait in between, so a
    // second tap stops here and cannot open another dialog.
    if (!this.buttonOf(userID).enabled) return;
    this._pending.add(userID);
    this.notifyListeners();
    try {
      const text = await this._ui.askReason(applyTitle(user.displayName), APPLY_GREETING);
      // Only undefined counts as cancelling; an empty greeting is still sent. The early return
      // passes through the finally block, which frees the button.
      if (text === undefined || !this._mounted) return;
      const error = await this._contacts.addFriend(userID, text.trim());
      if (!this._mounted) return;
      if (error === ALREADY_FRIENDS_TEXT) {
        this._knownFriends.add(userID);
        this._ui.info(error);
        // Not awaited, because the set above already gives the right label and the row need not
        // stay pending for the refresh.
        void this._contacts.refreshAll();
        return;
      }
      if (error === undefined) this._applied.add(userID);
      this._ui.result(error, '好友申请已发送');
    } catch (error) {
      if (this._mounted) this._ui.error(errorText(error, ADD_FRIEND_APPLY_FAILED_TEXT));
    } finally {
      if (this._mounted) {
        this._pending.delete(userID);
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this._mounted = false;
    this.input.dispose();
    super.dispose();
  }

  private _isFriend(userID: string): boolean {
    return this._contacts.isFriend(userID) || this._knownFriends.has(userID);
  }
}
