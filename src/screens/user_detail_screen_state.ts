/*
 * Holds the state and actions behind one user's profile page, free of any rendering. The view
 * calls load once, reads the getters, and redraws when notifyListeners fires. Actions follow one
 * path: ask through PeopleUi where needed, call the contacts store, then report the outcome as a
 * toast. Store operations signal failure by resolving to an error text, so undefined means success
 * throughout. Flags for sending, sent and busy tell the view which controls to disable.
 */
import type { Contact } from '../models/contact';
import { ChangeNotifier } from '../ui/change_notifier';
import { APPLY_GREETING, applyTitle, type PeopleUi } from './people_ui';
import { isolatedPeerText } from '../services/outside_text';

export const USER_DETAIL_TITLE = '用户资料';
export const USER_NOT_FOUND_TEXT = '找不到该用户';
export const USER_LOAD_FAILED_TEXT = '加载用户资料失败，请重试';
export const APPLICATION_SENT_TEXT = '好友申请已发送';

/** What the user detail page calls of the contacts store. */
export interface UserDetailContacts {
  readonly friends: readonly Contact[];
  /**
   * May return users other than the one asked for, so load picks the exact ID from the answer.
   */
  searchUser(text: string): Promise<Contact[]>;
  isFriend(userID: string): boolean;
  isBlocked(userID: string): boolean;
  addFriend(userID: string, greeting: string): Promise<string | undefined>;
  deleteFriend(userID: string): Promise<string | undefined>;
  blockUser(userID: string): Promise<string | undefined>;
  unblockUser(userID: string): Promise<string | undefined>;
  setRemark(userID: string, remark: string): Promise<string | undefined>;
}

export type PrimaryAction = 'myQr' | 'message' | 'apply';

export interface UserDetailDeps {
  contacts: UserDetailContacts;
  myUserID: string;
  userID: string;
  ui: PeopleUi;
  /** Leaves the page (after a delete). */
  close: () => void;
}

/**
 * One user's page. The relation (self, friend, blocked) is read from the
 * store at every rebuild; the shown name, remark and avatar come from the
 * last load. Every awaited answer is applied only while the page is shown.
 */
export class UserDetailScreenState extends ChangeNotifier {
  private _contact: Contact | undefined;
  /**
   * Starts true so that a render before the first load shows the loading hint instead of an error
   * about a missing contact.
   */
  private _loading = true;
  private _error = '';
  private _sending = false;
  /**
   * Set after a successful application; apply returns early while it is true.
   */
  private _sent = false;
  private _busy = false;
  /**
   * Cleared by dispose and checked after awaited calls, since the page may be left while a dialog
   * or request is open.
   */
  private _mounted = true;

  constructor(private readonly _deps: UserDetailDeps) {
    super();
  }

  get userID(): string {
    return this._deps.userID;
  }

  get contact(): Contact | undefined {
    return this._contact;
  }

  get loading(): boolean {
    return this._loading;
  }

  get error(): string {
    return this._error;
  }

  get sending(): boolean {
    return this._sending;
  }

  get sent(): boolean {
    return this._sent;
  }

  get busy(): boolean {
    return this._busy;
  }

  get isSelf(): boolean {
    return this._deps.userID === this._deps.myUserID;
  }

  get isFriend(): boolean {
    return this._deps.contacts.isFriend(this._deps.userID);
  }

  get isBlocked(): boolean {
    return this._deps.contacts.isBlocked(this._deps.userID);
  }

  get displayName(): string {
    // Falls back to the raw ID when no contact is loaded, so dialog texts have something to name.
    return this._contact?.displayName ?? this._deps.userID;
  }

  /**
   * Self is tested before friend, so one's own page offers the QR card whatever the store says
   * about that ID.
   */
  get primaryAction(): PrimaryAction {
    if (this.isSelf) return 'myQr';
    if (this.isFriend) return 'message';
    return 'apply';
  }

  get showRemarkRow(): boolean {
    return this.isFriend;
  }

  /**
   * The note explains that the other side must accept, so it shows only beside the apply button,
   * and not for a blocked user.
   */
  get showNote(): boolean {
    return !this.isSelf && !this.isFriend && !this.isBlocked;
  }

  get showBlacklistRow(): boolean {
    return !this.isSelf;
  }

  get showDeleteRow(): boolean {
    return !this.isSelf && this.isFriend;
  }

  /**
   * Looks in the friend list first, which needs no request, and searches only when the user is not
   * there. A search without an exact match clears the contact and reports not found; a thrown
   * error keeps the contact from the previous load.
   */
  async load(): Promise<void> {
    this._loading = true;
    this._error = '';
    this.notifyListeners();
    try {
      const userID = this._deps.userID;
      let found = this._deps.contacts.friends.find((friend) => friend.userID === userID);
      if (found === undefined) found = (await this._deps.contacts.searchUser(userID)).find((user) => user.userID === userID);
      if (!this._mounted) return;
      this._contact = found;
      if (found === undefined) this._error = USER_NOT_FOUND_TEXT;
    } catch {
      if (!this._mounted) return;
      this._error = USER_LOAD_FAILED_TEXT;
    }
    // Not placed in a finally block, because the early returns after dispose must leave the flag
    // alone and notify no one.
    this._loading = false;
    this.notifyListeners();
  }

  async apply(): Promise<void> {
    // Checked before the dialog opens, so a running or completed application does not even ask for
    // a greeting.
    if (this._sending || this._sent) return;
    const text = await this._deps.ui.askReason(applyTitle(this.displayName), APPLY_GREETING);
    if (text === undefined || !this._mounted) return;
    this._sending = true;
    this.notifyListeners();
    const error = await this._deps.contacts.addFriend(this._deps.userID, text.trim());
    if (!this._mounted) return;
    this._sending = false;
    // A failure leaves this false, which enables the button for another try.
    this._sent = error === undefined;
    this.notifyListeners();
    this._deps.ui.result(error, APPLICATION_SENT_TEXT);
  }

  async editRemark(): Promise<void> {
    // Taken before the dialog opens, so the hint and the initial text come from the same loaded
    // contact.
    const contact = this._contact;
    const text = await this._deps.ui.editText({
      title: '设置备注',
      hint: `给 ${isolatedPeerText(contact?.nickname ?? this._deps.userID)} 起个备注名`,
      initial: contact?.remark ?? '',
      maxLength: 20,
      emptyHelper: '留空即清除备注，恢复显示对方昵称。',
    });
    if (text === undefined || !this._mounted) return;
    const error = await this._deps.contacts.setRemark(this._deps.userID, text);
    if (!this._mounted) return;
    this._deps.ui.result(error, text !== '' ? '备注已更新' : '已清除备注');
    // The shown name and remark live in the loaded contact, not in live store reads, so they would
    // stay old without this reload.
    if (error === undefined) await this.load();
  }

  async confirmDelete(): Promise<void> {
    const yes = await this._deps.ui.confirm({
      title: '删除好友',
      message: `将 ${isolatedPeerText(this.displayName)} 从通讯录删除？聊天记录会保留。`,
      confirmLabel: '删除',
      danger: true,
    });
    if (!yes || !this._mounted) return;
    await this._whileBusy(async () => {
      const error = await this._deps.contacts.deleteFriend(this._deps.userID);
      if (!this._mounted) return;
      // Success is announced before the page closes. If closing disposes this object, _whileBusy
      // sees that and skips its final notification.
      if (error === undefined) {
        this._deps.ui.success('已删除好友');
        this._deps.close();
      } else {
        this._deps.ui.error(error);
      }
    });
  }

  async toggleBlock(): Promise<void> {
    // Read once before the dialog, so the question, the operation and the toast agree even if the
    // store changes while the dialog is open.
    const wasBlocked = this.isBlocked;
    if (!wasBlocked) {
      const yes = await this._deps.ui.confirm({
        title: '加入黑名单',
        message: `加入后你将不再收到 ${isolatedPeerText(this.displayName)} 的消息。可以随时在设置里移出。`,
        confirmLabel: '加入',
      });
      if (!yes || !this._mounted) return;
    }
    await this._whileBusy(async () => {
      const userID = this._deps.userID;
      const error = wasBlocked ? await this._deps.contacts.unblockUser(userID) : await this._deps.contacts.blockUser(userID);
      if (!this._mounted) return;
      this._deps.ui.result(error, wasBlocked ? '已移出黑名单' : '已加入黑名单');
    });
  }

  override dispose(): void {
    // Cleared before the base class is disposed, so answers that arrive later stop at their
    // mounted check.
    this._mounted = false;
    super.dispose();
  }

  /**
   * Brackets a delete or a block change with the busy flag and notifies on both edges. The finally
   * block releases the rows even when the operation throws, unless the page has gone by then.
   */
  private async _whileBusy(run: () => Promise<void>): Promise<void> {
    this._busy = true;
    this.notifyListeners();
    try {
      await run();
    } finally {
      if (this._mounted) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }
}
