/*
 * Holds the state behind a group's profile page and runs the page's actions against a
 * `GroupService`. Constructing it subscribes to the store and to group-change events and starts
 * the first load; store changes then reach the page through `_rebuild`. Actions ask the user
 * through `GroupProfileUi`, call the store and report the outcome, in most cases through
 * `_busyRun`. The page can close during a wait, so code that resumes after one tests `_shown`
 * before it touches state or UI. `dispose` stops the timers, ends both subscriptions and disposes
 * the store too.
 */
import type { Contact } from '../models/contact';
import { type GroupMember, PERMANENT_MUTE_SECONDS, isAdminRole, isManagerRole, isOwnerRole } from '../models/group_member';
import type { Clock, TimerHandle } from '../platform/clock';
import type { LocalFile } from '../platform/media_files';
import { errorText } from '../services/error_text';
import { GROUP_STATUS_ALL_MUTED, type GroupService } from '../services/group_service';
import type { UploadedFile } from '../models/media_preview';
import { ChangeNotifier } from '../ui/change_notifier';
import type { Unsubscribe } from '../ui/emitter';
import { isolatedPeerText } from '../services/outside_text';

/** Group-change events for this group are followed by one reload this long after the last. */
export const GROUP_REFRESH_DEBOUNCE_MS = 100;
/** The member search runs this long after the last keystroke. */
export const MEMBER_SEARCH_DEBOUNCE_MS = 180;
/** From this many members on, the page offers a member search. */
export const MEMBER_SEARCH_MIN_COUNT = 15;
/**
 * Passed as both `maxWidth` and `maxHeight`, so it bounds the picked picture on either side.
 */
export const AVATAR_PICK_MAX_SIDE_PX = 720;
export const AVATAR_PICK_QUALITY = 85;

/** The text edit sheet's request: hint, initial text, limit, title, explanation, lines. */
export interface TextEditRequest {
  hint: string;
  initial: string;
  maxLength: number;
  title: string;
  explanation?: string;
  multiline: boolean;
}

export interface MemberPickRequest {
  title: string;
  /**
   * User IDs the picker must not offer; inviting passes the loaded members, transferring ownership
   * passes an empty set.
   */
  excluded: ReadonlySet<string>;
  confirmLabel: string;
  /**
   * Set when the choice is limited to given people, as for an ownership transfer; inviting leaves
   * it out.
   */
  candidates?: readonly Contact[];
  /**
   * Even with a single choice the picker answers with an array, of which the caller takes the
   * first entry.
   */
  single: boolean;
}

export interface ProfileConfirmRequest {
  title: string;
  text: string;
  confirm: string;
  /** The confirming button in red; `filled` fills it. */
  danger: boolean;
  filled: boolean;
}

export type MemberSheetAction = 'admin' | 'mute' | 'kick';

export interface MemberSheetEntry {
  value: MemberSheetAction;
  text: string;
  danger?: boolean;
}

/** What the page's view does for its state. */
export interface GroupProfileUi {
  toastError(text: string): void;
  toastInfo(text: string): void;
  /**
   * An undefined `error` stands for success, matching what the store operations return.
   */
  toastResult(error: string | undefined, success: string): void;
  /** The gallery; undefined when nothing was picked. May fail. */
  pickImage(options: { maxWidth: number; maxHeight: number; quality: number }): Promise<LocalFile | undefined>;
  /** The text edit sheet; the trimmed text, or undefined when closed without saving. */
  editText(request: TextEditRequest): Promise<string | undefined>;
  /** The rename dialog: one field filled with `initial`; the trimmed text on "保存". */
  askName(title: string, initial: string): Promise<string | undefined>;
  /** A read-only text in a dialog with "知道了". */
  showText(title: string, text: string): void;
  /**
   * Resolves to user IDs; callers treat undefined and an empty array alike, as nothing chosen.
   */
  pickMembers(request: MemberPickRequest): Promise<string[] | undefined>;
  confirm(request: ProfileConfirmRequest): Promise<boolean>;
  showMemberSheet(member: GroupMember, entries: readonly MemberSheetEntry[]): Promise<MemberSheetAction | undefined>;
  openMember(member: GroupMember): void;
  /** Pops every page above the home shell. */
  leaveToHome(): void;
}

export interface GroupProfileIm {
  /** The signed-in user now; "" when signed out. */
  readonly userID: string;
  /**
   * The listener is handed the ID of the group that changed, which need not be this page's group,
   * so it has to filter.
   */
  readonly groupUpdates: { listen(listener: (groupID: string) => void): Unsubscribe };
  readonly upload: { upload(file: LocalFile): Promise<UploadedFile> };
}

export interface GroupProfileContacts {
  readonly friends: readonly Contact[];
  removeGroup(groupID: string): void;
}

export interface GroupProfileDeps {
  im: GroupProfileIm;
  contacts: GroupProfileContacts;
  group: GroupService;
  ui: GroupProfileUi;
  clock: Clock;
  makeContact: (member: GroupMember) => Contact;
}

/**
 * The group profile page's state: follows the store and the group-change
 * events, runs the member search, and carries out the actions of the
 * page's rows, switches, member sheet and leave button.
 */
export class GroupProfileScreenState extends ChangeNotifier {
  /**
   * Disposed together with this state, so the instance passed in must not be needed by anything
   * that outlives the page.
   */
  readonly _group: GroupService;
  /**
   * Kept trimmed. A non-empty value means the page is in search mode and `visibleMembers` reads
   * `_searchResults` instead of the store's members.
   */
  _query = '';
  _searchResults: readonly GroupMember[] = [];
  _busy = false;
  /**
   * Separate from `_busy`, so a running avatar upload does not block the page's switches.
   */
  _avatarUploading = false;

  private readonly _im: GroupProfileIm;
  private readonly _contacts: GroupProfileContacts;
  private readonly _ui: GroupProfileUi;
  private readonly _clock: Clock;
  private readonly _makeContact: (member: GroupMember) => Contact;
  private _searchTimer: TimerHandle | undefined;
  private _refreshTimer: TimerHandle | undefined;
  private readonly _groupUpdates: Unsubscribe;
  /**
   * Numbers the searches, whether started by typing or by a reload. A reply counts only while its
   * number is still the newest: if search 4 is slow and search 5 has begun, the reply to 4 is
   * dropped.
   */
  private _searchSeq = 0;
  /**
   * Held as a field because `dispose` must hand `removeListener` the same function that was added.
   */
  private readonly _onChanged = (): void => this._rebuild();

  constructor(deps: GroupProfileDeps) {
    super();
    this._im = deps.im;
    this._contacts = deps.contacts;
    this._group = deps.group;
    this._ui = deps.ui;
    this._clock = deps.clock;
    this._makeContact = deps.makeContact;
    // Listening starts before `load()`, so changes announced by the first load already reach the
    // page.
    this._group.addListener(this._onChanged);
    this._groupUpdates = this._im.groupUpdates.listen((groupID) => this._onGroupUpdate(groupID));
    void this._group.load();
  }

  get groupID(): string {
    return this._group.groupID;
  }

  private get _shown(): boolean {
    return !this.disposed;
  }

  /**
   * The store was made for one account. After a sign-out `_im.userID` is "", and after an account
   * switch it is another ID, so refreshes for the old account stop.
   */
  private get _sameUser(): boolean {
    return this._im.userID === this._group.myUserID;
  }

  // --- what the page shows -------------------------------------------------------

  get visibleMembers(): readonly GroupMember[] {
    return this._query !== '' ? this._searchResults : this._group.members;
  }

  /** The larger of the server's count and the loaded count. */
  get memberCount(): number {
    // Until a summary arrives its count is taken as 0, so the loaded members decide: no summary
    // and 3 loaded members give 3.
    return Math.max(this._group.summary?.memberCount ?? 0, this._group.members.length);
  }

  get countLine(): string {
    return this._group.canViewMemberList ? `${this.memberCount} 名成员` : '群成员列表已隐藏';
  }

  /**
   * While searching, the count is that of the hits. Otherwise the loaded part is named only if it
   * falls short: 200 members with 100 loaded reads "群成员 200 · 已加载 100", and with all 200 loaded
   * just "群成员 200".
   */
  get memberHeader(): string {
    if (this._query !== '') return `搜索结果 ${this.visibleMembers.length}`;
    const loaded = this._group.members.length;
    return loaded < this.memberCount ? `群成员 ${this.memberCount} · 已加载 ${loaded}` : `群成员 ${this.memberCount}`;
  }

  get showsSearch(): boolean {
    return this.memberCount >= MEMBER_SEARCH_MIN_COUNT;
  }

  get allMuted(): boolean {
    return this._group.summary?.status === GROUP_STATUS_ALL_MUTED;
  }

  get memberListHidden(): boolean {
    // Any non-zero value counts as hidden; a summary that has not arrived counts as visible.
    return (this._group.summary?.lookMemberInfo ?? 0) !== 0;
  }

  /** Managers act on plain members, the owner also on admins; never on oneself or the owner. */
  isManageable(member: GroupMember): boolean {
    if (!this._group.canManage || member.userID === this._im.userID) return false;
    if (isOwnerRole(member.roleLevel)) return false;
    return !isAdminRole(member.roleLevel) || this._group.isOwner;
  }

  // --- following the group -----------------------------------------------------------

  private _onGroupUpdate(groupID: string): void {
    if (this.disposed || groupID !== this.groupID || !this._sameUser) return;
    // Restarting the timer merges a burst of events: events at 0, 60 and 90 ms lead to a single
    // reload at 190 ms.
    this._clock.clearTimeout(this._refreshTimer);
    this._refreshTimer = this._clock.setTimeout(() => {
      this._refreshTimer = undefined;
      if (this._shown) void this._refreshMembers();
    }, GROUP_REFRESH_DEBOUNCE_MS);
  }

  /**
   * Reloads the store and, during a search, repeats the search as well. In search mode the page
   * shows `_searchResults`, which a plain `load()` does not update, so a removed member would
   * otherwise stay listed.
   */
  async _refreshMembers(): Promise<void> {
    if (!this._shown || !this._sameUser) return;
    await this._group.load();
    if (!this._shown || !this._sameUser || this._query === '') return;
    // The search below already uses the current query, so a search still waiting for its debounce
    // would only repeat it.
    this._clock.clearTimeout(this._searchTimer);
    this._searchTimer = undefined;
    const query = this._query;
    const seq = ++this._searchSeq;
    const results = await this._group.searchMembers(query);
    // The query is compared besides the number because a keystroke changes `_query` at once, while
    // `_searchSeq` rises only when the debounce has run out.
    if (!this._shown || seq !== this._searchSeq || query !== this._query) return;
    this._searchResults = results;
    this._rebuild();
  }

  _onMemberSearchChanged(text: string): void {
    // Trimming makes a text of nothing but blanks count as no search.
    this._query = text.trim();
    this._rebuild();
    this._clock.clearTimeout(this._searchTimer);
    this._searchTimer = undefined;
    if (this._query === '') {
      this._searchResults = [];
      this._rebuild();
      return;
    }
    // Each keystroke cancels the waiting timer, so only text left alone for the whole delay is
    // searched: keystrokes at 0, 100 and 200 ms give one search at 380 ms, for the last text.
    const query = this._query;
    this._searchTimer = this._clock.setTimeout(() => {
      this._searchTimer = undefined;
      void this._runSearch(query);
    }, MEMBER_SEARCH_DEBOUNCE_MS);
  }

  private async _runSearch(query: string): Promise<void> {
    const seq = ++this._searchSeq;
    const results = await this._group.searchMembers(query);
    if (!this._shown || seq !== this._searchSeq) return;
    this._searchResults = results;
    this._rebuild();
  }

  openMember(member: GroupMember): void {
    this._ui.openMember(member);
  }

  retry(): void {
    void this._group.load();
  }

  // --- actions -----------------------------------------------------------------------

  /** Sets `_busy` around one store operation, then reports it. */
  private async _busyRun(run: () => Promise<string | undefined>, success: string): Promise<void> {
    // Set before the first await, so a switch tapped meanwhile finds `_busy` true and returns
    // without starting a second operation.
    this._busy = true;
    this._rebuild();
    // Store operations report a failure by returning its text; undefined means success.
    const error = await run();
    if (!this._shown) return;
    this._busy = false;
    this._rebuild();
    this._ui.toastResult(error, success);
  }

  async _pickGroupAvatar(): Promise<void> {
    if (this._avatarUploading || !this._group.canManage) return;
    let file: LocalFile | undefined;
    try {
      file = await this._ui.pickImage({ maxWidth: AVATAR_PICK_MAX_SIDE_PX, maxHeight: AVATAR_PICK_MAX_SIDE_PX, quality: AVATAR_PICK_QUALITY });
    } catch {
      // A failed pick ends like a cancelled one, without a toast.
      return;
    }
    if (file === undefined || !this._shown) return;
    this._avatarUploading = true;
    this._rebuild();
    let error: string | undefined;
    try {
      // Two steps share one error path: an exception from either becomes text in the catch, while
      // a refusal by `setAvatar` arrives as its return value.
      const uploaded = await this._im.upload.upload(file);
      error = await this._group.setAvatar(uploaded.url);
    } catch (failure) {
      error = errorText(failure, '群头像上传失败');
    }
    if (!this._shown) return;
    this._avatarUploading = false;
    this._rebuild();
    this._ui.toastResult(error, '群头像已更新');
  }

  async _rename(): Promise<void> {
    const answer = await this._ui.askName('修改群名称', this._group.summary?.name ?? '');
    // An empty name is treated like a cancelled dialog, unlike the notice and nickname sheets,
    // where empty text clears the value.
    if (!this._shown || answer === undefined || answer === '') return;
    const error = await this._group.rename(answer);
    // Only a failure is announced; a successful rename shows no toast.
    if (this._shown && error !== undefined) this._ui.toastError(error);
  }

  async _onNotificationTap(): Promise<void> {
    const current = this._group.summary?.notification ?? '';
    // Members who cannot manage the group get the notice read-only, or a hint if it is blank.
    if (!this._group.canManage) {
      if (current.trim() === '') this._ui.toastInfo('本群还没有公告');
      else this._ui.showText('群公告', current);
      return;
    }
    const answer = await this._ui.editText({
      title: '群公告',
      hint: '公告会通知全体成员',
      initial: current,
      maxLength: 300,
      multiline: true,
      explanation: '留空即清除公告。',
    });
    // The sheet returns trimmed text, so the old notice is trimmed for the comparison too;
    // otherwise saving an untouched notice with a trailing blank would publish it again. An empty
    // answer differs from an existing notice and goes on to clear it.
    if (!this._shown || answer === undefined || answer === current.trim()) return;
    await this._busyRun(() => this._group.setNotification(answer), answer !== '' ? '公告已发布' : '已清除群公告');
  }

  async _onIntroductionTap(): Promise<void> {
    const current = this._group.summary?.introduction ?? '';
    if (!this._group.canManage) {
      if (current.trim() === '') this._ui.toastInfo('本群还没有填写介绍');
      else this._ui.showText('群介绍', current);
      return;
    }
    const answer = await this._ui.editText({
      title: '群介绍',
      hint: '介绍一下这个群是做什么的',
      initial: current,
      maxLength: 200,
      multiline: true,
      explanation: '留空即清除介绍。修改群介绍不会给全群发通知。',
    });
    // Same rule as for the notice: unchanged text is not sent, and empty text clears an existing
    // introduction.
    if (!this._shown || answer === undefined || answer === current.trim()) return;
    await this._busyRun(() => this._group.setIntroduction(answer), answer !== '' ? '群介绍已更新' : '已清除群介绍');
  }

  async _editMyGroupNickname(): Promise<void> {
    const answer = await this._ui.editText({
      title: '我在本群的昵称',
      hint: '仅在本群显示',
      initial: this._group.me?.nickname ?? '',
      maxLength: 20,
      multiline: false,
      explanation: '留空即恢复显示你的昵称。',
    });
    // Only closing the sheet stops here; an empty answer is passed on, as it removes the group
    // nickname.
    if (!this._shown || answer === undefined) return;
    await this._busyRun(() => this._group.setMyGroupNickname(answer), '群昵称已更新');
  }

  async _setAllMuted(on: boolean): Promise<void> {
    if (this._busy) return;
    await this._busyRun(() => this._group.setAllMuted(on), on ? '已开启全员禁言' : '已关闭全员禁言');
  }

  async _setMemberListHidden(on: boolean): Promise<void> {
    if (this._busy) return;
    await this._busyRun(() => this._group.setMemberListHidden(on), on ? '已禁止普通成员查看群成员' : '已允许成员查看群成员');
  }

  async _setAllowNewMemberHistory(on: boolean): Promise<void> {
    if (this._busy) return;
    await this._busyRun(() => this._group.setAllowNewMemberHistory(on), on ? '新成员可查看历史消息' : '新成员将从入群后开始查看');
  }

  async _transferOwner(): Promise<void> {
    if (this._busy) return;
    // Taken once and used for both the picker and the later name lookup, so a reload while the
    // picker is open cannot lose the chosen member's name.
    const others = this._group.othersInGroup;
    if (others.length === 0) {
      this._ui.toastInfo('群里还没有其他成员');
      return;
    }
    const chosen = await this._ui.pickMembers({
      title: '选择新群主',
      excluded: new Set(),
      confirmLabel: '转让',
      candidates: others.map((member) => this._makeContact(member)),
      single: true,
    });
    const newOwnerID = chosen?.[0];
    if (!this._shown || newOwnerID === undefined) return;
    // Falls back to the user ID so the confirmation can still name someone.
    const nickname = others.find((member) => member.userID === newOwnerID)?.nickname ?? newOwnerID;
    const confirmed = await this._ui.confirm({
      title: '转让群主',
      text: `把群主转让给 ${isolatedPeerText(nickname)}？转让后你将变成普通成员，此操作不可撤销。`,
      confirm: '确认转让',
      danger: true,
      filled: false,
    });
    if (!this._shown || !confirmed) return;
    await this._busyRun(() => this._group.transferOwner(newOwnerID), `群主已转让给 ${isolatedPeerText(nickname)}`);
  }

  async _invite(): Promise<void> {
    const chosen = await this._ui.pickMembers({
      title: '添加成员',
      excluded: new Set(this._group.members.map((member) => member.userID)),
      confirmLabel: '添加',
      single: false,
    });
    if (!this._shown || chosen === undefined || chosen.length === 0) return;
    // `invite` returns its own success text along with the error, so the result is shown directly
    // and not through `_busyRun`.
    const result = await this._group.invite(chosen);
    if (this._shown) this._ui.toastResult(result.error, result.successText);
  }

  async _memberActions(member: GroupMember): Promise<void> {
    if (member.userID === this._im.userID || !this._group.canManage) return;
    // Role and mute state are read before the sheet opens, so the action matches the label the
    // user tapped. If the member is unmuted elsewhere while "解除禁言" is on screen, tapping it still
    // unmutes.
    const wasAdmin = isAdminRole(member.roleLevel);
    const wasMuted = member.isMuted;
    const entries: MemberSheetEntry[] = [];
    if (this._group.isOwner && !isOwnerRole(member.roleLevel)) entries.push({ value: 'admin', text: wasAdmin ? '取消管理员' : '设为管理员' });
    // Members whose role passes `isManagerRole` get neither mute nor kick, even from the owner,
    // whose sheet for them then holds at most the admin entry.
    if (!isManagerRole(member.roleLevel)) {
      entries.push({ value: 'mute', text: wasMuted ? '解除禁言' : '永久禁言' });
      entries.push({ value: 'kick', text: '移出群聊', danger: true });
    }
    const choice = await this._ui.showMemberSheet(member, entries);
    if (!this._shown || choice === undefined) return;
    switch (choice) {
      case 'admin':
        await this._busyRun(() => this._group.setAdmin(member.userID, !wasAdmin), wasAdmin ? '已取消管理员' : '已设为管理员');
        return;
      case 'mute':
        await this._busyRun(async () => {
          // A duration of 0 lifts the mute.
          const error = await this._group.setMemberMuted(member.userID, wasMuted ? 0 : PERMANENT_MUTE_SECONDS);
          // The reload runs after a failure as well, and `_busy` stays set until it ends; the
          // mute's own error is what gets reported.
          await this._group.load();
          return error;
        }, wasMuted ? '已解除禁言' : '已永久禁言');
        return;
      case 'kick':
        await this._busyRun(() => this._group.kick(member.userID), '已移出群聊');
        return;
    }
  }

  async _confirmLeave(): Promise<void> {
    // Read once, so the dialog's wording and the call after it agree even if ownership changes
    // while the dialog is open.
    const owner = this._group.isOwner;
    const confirmed = await this._ui.confirm(
      owner
        ? { title: '解散群聊', text: '解散后所有成员将被移出，聊天记录不再同步。此操作不可撤销。', confirm: '解散', danger: true, filled: true }
        : { title: '退出群聊', text: '退出后将不再接收该群消息。', confirm: '退出', danger: true, filled: true },
    );
    if (!this._shown || !confirmed) return;
    const error = owner ? await this._group.dismiss() : await this._group.quit();
    if (!this._shown) return;
    if (error !== undefined) {
      this._ui.toastError(error);
      return;
    }
    // Reached only on success. The group leaves the contacts store before the pages are popped,
    // and after a failure it stays listed and the page stays open.
    this._contacts.removeGroup(this.groupID);
    this._ui.leaveToHome();
  }

  /**
   * A second call does nothing. The listener comes off before the store is disposed, and
   * `super.dispose()` runs last, once nothing can call back into this state.
   */
  override dispose(): void {
    if (this.disposed) return;
    this._clock.clearTimeout(this._searchTimer);
    this._clock.clearTimeout(this._refreshTimer);
    this._groupUpdates();
    this._group.removeListener(this._onChanged);
    this._group.dispose();
    super.dispose();
  }

  private _rebuild(): void {
    // Late callbacks may arrive after disposal, so the check sits here once for all callers.
    if (!this.disposed) this.notifyListeners();
  }
}
