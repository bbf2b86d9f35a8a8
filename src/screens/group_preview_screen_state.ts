/*
 * Holds what the group preview shows and runs its two actions, applying to join and opening the
 * chat. Loading starts in the constructor, and changes in the contacts store cause a redraw too.
 * Membership is read live from that store, while _applied and _busy live here. Both actions need a
 * loaded group and do nothing while _busy is set, and results arriving after disposal are dropped.
 */
import type { Conversation } from '../models/conversation';
import { groupConversation } from '../models/group_conversation';
import type { GroupSummary } from '../models/contact';
import type { Clock } from '../platform/clock';
import { errorText } from '../services/error_text';
import { ChangeNotifier } from '../ui/change_notifier';
import { isolatedPeerText } from '../services/outside_text';

export const GROUP_NOT_FOUND_TEXT = '这个群不存在，或者二维码已经失效';
export const PREVIEW_LOAD_FAILED_TEXT = '群信息加载失败，请重试';
export const NOT_A_MEMBER_TEXT = '你尚未加入该群，请先申请加入';
export const MEMBERSHIP_CHECK_FAILED_TEXT = '群成员身份确认失败，请重试';
export const JOIN_SENT_TEXT = '入群申请已发送，等待管理员审核';
export const DEFAULT_JOIN_REASON = '我想加入这个群';

/** What the preview page asks of the contacts store. */
export interface GroupPreviewContacts {
  /**
   * Synchronous, so it can be read while rendering; checkGroupMembership is the awaited check made
   * before the chat opens.
   */
  isInGroup(groupID: string): boolean;
  refreshGroups(): Promise<void>;
  fetchGroupInfo(groupID: string): Promise<GroupSummary | undefined>;
  checkGroupMembership(groupID: string): Promise<boolean>;
  /**
   * Resolves to an error text, or to undefined when the application went out.
   */
  applyJoinGroup(groupID: string, reason: string): Promise<string | undefined>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface GroupPreviewUi {
  toastInfo(text: string): void;
  toastError(text: string): void;
  toastResult(error: string | undefined, success: string): void;
  /** The reason dialog, pre-filled; the trimmed text, or undefined when cancelled. */
  askReason(title: string, initial: string): Promise<string | undefined>;
  /** Replaces the preview page by the group's chat. */
  replaceWithChat(conversation: Conversation): void;
}

/** A group reached by a QR code or a link: into its chat for a member, a join application for anyone else. */
export class GroupPreviewScreenState extends ChangeNotifier {
  _group: GroupSummary | undefined = undefined;
  _loading = true;
  _busy = false;
  _error = '';
  _applied = false;
  /**
   * Membership at the last contacts change, kept so that losing it can be told from never having
   * had it.
   */
  private _wasMember: boolean;
  /**
   * One stored function, because removeListener must get the same reference that addListener got.
   */
  private readonly _onContactsChangedListener = (): void => this._onContactsChanged();

  constructor(
    readonly groupID: string,
    private readonly _contacts: GroupPreviewContacts,
    private readonly _ui: GroupPreviewUi,
    private readonly _clock: Clock,
  ) {
    super();
    this._wasMember = _contacts.isInGroup(groupID);
    _contacts.addListener(this._onContactsChangedListener);
    void this._load();
  }

  get _alreadyIn(): boolean {
    return this._contacts.isInGroup(this.groupID);
  }

  /** The line under the name: the member count when known, and the ID. */
  get detailLine(): string {
    // A missing group and a count of 0 both leave the ID alone; 12 members in g1 give "12 名成员 ·
    // ID: g1".
    const count = this._group?.memberCount ?? 0;
    return count > 0 ? `${count} 名成员 · ID: ${this.groupID}` : `ID: ${this.groupID}`;
  }

  async _load(): Promise<void> {
    this._loading = true;
    this._error = '';
    this._rebuild();
    try {
      // Awaited first, so the store has refreshed its groups before the button is chosen. A
      // rejection here skips fetchGroupInfo and goes to the catch.
      await this._contacts.refreshGroups();
      const group = await this._contacts.fetchGroupInfo(this.groupID);
      if (this.disposed) return;
      this._group = group;
      // An undefined group is a regular answer, not an exception, and gets its own text.
      if (group === undefined) this._error = GROUP_NOT_FOUND_TEXT;
    } catch (error) {
      if (this.disposed) return;
      this._error = errorText(error, PREVIEW_LOAD_FAILED_TEXT);
    }
    this._loading = false;
    this._rebuild();
  }

  async _apply(): Promise<void> {
    const group = this._group;
    if (group === undefined || this._busy) return;
    // Asked before _busy is set, so a cancelled dialog leaves nothing to undo. An empty reason is
    // not a cancel and is sent.
    const reason = await this._ui.askReason(`申请加入「${isolatedPeerText(group.name)}」`, DEFAULT_JOIN_REASON);
    if (reason === undefined || this.disposed) return;
    this._busy = true;
    this._rebuild();
    const error = await this._contacts.applyJoinGroup(group.groupID, reason);
    if (this.disposed) return;
    this._busy = false;
    this._applied = error === undefined;
    this._rebuild();
    this._ui.toastResult(error, JOIN_SENT_TEXT);
  }

  async _openChat(): Promise<void> {
    const group = this._group;
    if (group === undefined || this._busy) return;
    this._busy = true;
    this._rebuild();
    let member: boolean;
    try {
      // Asks again instead of relying on _alreadyIn, which reflects just the store's present list;
      // a negative answer ends in a notice and the preview stays.
      member = await this._contacts.checkGroupMembership(group.groupID);
    } catch (error) {
      if (this.disposed) return;
      this._ui.toastError(errorText(error, MEMBERSHIP_CHECK_FAILED_TEXT));
      this._busy = false;
      this._rebuild();
      return;
    }
    if (this.disposed) return;
    this._busy = false;
    this._rebuild();
    if (!member) {
      this._ui.toastInfo(NOT_A_MEMBER_TEXT);
      return;
    }
    this._ui.replaceWithChat(groupConversation(group.groupID, group.name, group.faceURL, this._clock.now()));
  }

  private _onContactsChanged(): void {
    if (this.disposed) return;
    const member = this._alreadyIn;
    // Losing membership makes the apply button usable again. Other contacts changes, such as false
    // to false while an application is pending, keep "已发送申请".
    if (this._wasMember && !member) this._applied = false;
    this._wasMember = member;
    this._rebuild();
  }

  override dispose(): void {
    this._contacts.removeListener(this._onContactsChangedListener);
    super.dispose();
  }

  private _rebuild(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
