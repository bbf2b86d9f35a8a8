/*
 * Keeps one group's state for the signed-in user and sends changes to it through the group SDK.
 * refreshChatInfo() reads the membership, summary and managers; load() runs it first and then
 * fetches the member list, because the right to see that list depends on what was just read. Both
 * merge overlapping calls and notify listeners, who then ask the getters again. Operations such as
 * rename() call the SDK, reload, and resolve to undefined on success or to a text for display. A
 * generation counter, raised on leaving and on disposal, lets reads that started earlier recognise
 * that their answers no longer count.
 */
import { GroupSummary } from '../models/contact';
import { DEFAULT_MEMBER_NICKNAME, GroupMember, ROLE_ADMIN, ROLE_MEMBER, ROLE_UNKNOWN, isManagerRole, isOwnerRole } from '../models/group_member';
import type { Clock } from '../platform/clock';
import { delay, systemClock } from '../platform/clock';
import type { GroupInfoUpdate, GroupItem, GroupMemberInfoUpdate, GroupMemberItem, ImSdk } from '../platform/im/im_sdk';
import { ChangeNotifier } from '../ui/change_notifier';
import { errorText } from './error_text';
import { historyAllowedFromEx, mergeHistoryPolicy } from './group_history_policy';
import { GroupInviteResult } from './group_invite_result';

export { GroupInviteResult } from './group_invite_result';

/** The SDK's group interface, as far as the group store calls it. */
export type GroupSdk = Pick<
  ImSdk,
  | 'isJoinGroup'
  | 'getGroupsInfo'
  | 'getGroupMembersInfo'
  | 'getGroupMemberOwnerAndAdmin'
  | 'getGroupMemberList'
  | 'searchGroupMembers'
  | 'changeGroupMemberMute'
  | 'setGroupMemberInfo'
  | 'kickGroupMember'
  | 'transferGroupOwner'
  | 'quitGroup'
  | 'dismissGroup'
  | 'setGroupInfo'
  | 'changeGroupMute'
  | 'inviteUserToGroup'
  | 'createGroup'
>;

/** Only this many members are ever loaded or searched. */
export const MEMBER_PAGE_SIZE = 200;
/** `summary.status` of a group in which everybody is muted. */
export const GROUP_STATUS_ALL_MUTED = 3;
/** The second membership check after a failed invitation waits this long. */
export const INVITE_RECHECK_DELAY_MS = 350;
/** `groupType` of the groups this app creates. */
export const WORKING_GROUP_TYPE = 2;

export const GROUP_LOAD_FAILED_TEXT = '加载群资料失败';
export const NOT_IN_GROUP_TEXT = '你尚未加入该群，不能发送消息';
/**
 * Used while the user's own record is unknown and a read has failed; with no failure recorded, the
 * pending text below is used instead.
 */
export const MEMBERSHIP_FAILED_TEXT = '群成员身份确认失败，请稍后重试';
export const MEMBERSHIP_PENDING_TEXT = '正在确认群成员身份…';
export const PERMANENTLY_MUTED_TEXT = '你已被永久禁言，请联系群主或群管理';
export const ALL_MUTED_TEXT = '当前群聊已开启全员禁言';
export const MANAGERS_ONLY_TEXT = '只有群主或管理员可以操作';

const MS_PER_SECOND = 1_000;

export interface GroupServiceOptions {
  clock?: Clock;
}

export interface CreateGroupResult {
  readonly error: string | undefined;
  readonly groupID: string | undefined;
}

/**
 * Pads to two digits, so 5 becomes "05" and 12 stays "12".
 */
function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "3月7日 09:05" in local time. */
function muteEndText(endSeconds: number): string {
  // Mute end times are in seconds, while Date takes milliseconds.
  const end = new Date(endSeconds * MS_PER_SECOND);
  // getMonth() counts from 0, so March is 2 and needs the added 1.
  return `${end.getMonth() + 1}月${end.getDate()}日 ${two(end.getHours())}:${two(end.getMinutes())}`;
}

/**
 * Sorts the given array in place and returns that same array, so pass one nobody else holds. Ranks
 * 1, 3, 2 come out as 3, 2, 1; members of equal rank keep their order because the sort is stable.
 */
function byRankDescending(members: GroupMember[]): GroupMember[] {
  return members.sort((a, b) => b.roleRank - a.roleRank);
}

/**
 * One group as the signed-in user sees it: summary, extension text, the
 * user's own record, a cache of known members, the first members by role,
 * the role rules the pages ask, and the operations that change the group.
 * One per group chat page and per group profile page; instances share nothing.
 */
export class GroupService extends ChangeNotifier {
  /**
   * Set by _readChatInfo() once the SDK returns the group. It is kept when the user leaves, so the
   * last known name and picture remain available.
   */
  summary: GroupSummary | undefined = undefined;
  /**
   * The group's extension text in raw form; the history policy is read from it and merged back
   * into it.
   */
  ex = '';
  /**
   * Replaced as a whole by each load and sorted by role, highest first. It holds one page at most,
   * so a user missing here may still be in the group.
   */
  members: readonly GroupMember[] = [];
  loading = false;
  /**
   * Text of the last failed read, or "". Failed operations return their text to the caller and do
   * not store it here.
   */
  error = '';
  /**
   * True once a read has settled whether the user is a member. From then on an undefined `_me`
   * means "not in the group" rather than "not known yet".
   */
  chatInfoLoaded = false;

  private _me: GroupMember | undefined = undefined;
  /**
   * Members by user ID: the user, the owner and admins, and those fetched singly. A successful
   * refresh empties and refills it, which drops outdated records.
   */
  private readonly _memberCache = new Map<string, GroupMember>();
  private _chatInfoRunning = false;
  /**
   * Set by a refresh requested during a running one; it asks for one more pass, however many
   * requests came in.
   */
  private _chatInfoRerun = false;
  /**
   * The load in progress, shared by callers that arrive meanwhile; undefined when idle.
   */
  private _loadFuture: Promise<void> | undefined = undefined;
  private _reloadRequested = false;
  /**
   * Raised when the user leaves or the store is disposed. A read remembers the value it started
   * with and discards its answer if the number has moved on.
   */
  private _generation = 0;
  private readonly _clock: Clock;

  constructor(
    private readonly _sdk: GroupSdk,
    readonly groupID: string,
    readonly myUserID: string,
    options: GroupServiceOptions = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
  }

  /** A group summary from the SDK's record; the name falls back to the ID. */
  static toSummary(item: GroupItem): GroupSummary {
    const groupID = item.groupID ?? '';
    // An empty name counts as missing too, so a group "g1" with name "" is shown as "g1".
    const name = item.groupName !== undefined && item.groupName !== '' ? item.groupName : groupID;
    return new GroupSummary(
      groupID,
      name,
      item.faceURL ?? '',
      item.memberCount ?? 0,
      item.notification ?? '',
      item.introduction ?? '',
      item.status ?? 0,
      item.lookMemberInfo ?? 0,
    );
  }

  /** Creates a group with the user as owner; exactly one of the answer's fields is set. */
  static async createGroup(sdk: Pick<GroupSdk, 'createGroup'>, memberUserIDs: readonly string[], name: string): Promise<CreateGroupResult> {
    try {
      const group = await sdk.createGroup({
        groupInfo: { groupID: '', groupName: name.trim(), groupType: WORKING_GROUP_TYPE },
        memberUserIDs: [...memberUserIDs],
        adminUserIDs: [],
      });
      const groupID = group.groupID ?? '';
      // An answer without an ID is treated as a failure, since the caller could not open the
      // group.
      if (groupID === '') return { error: '建群失败', groupID: undefined };
      return { error: undefined, groupID };
    } catch (error) {
      return { error: errorText(error, '建群失败'), groupID: undefined };
    }
  }

  // --- queries ----------------------------------------------------------------------

  get me(): GroupMember | undefined {
    // Once the chat info is known, only `_me` counts: searching `members` could still find the
    // user in a list loaded before they were removed.
    if (this.chatInfoLoaded) return this._me;
    return this.members.find((member) => member.userID === this.myUserID);
  }

  /**
   * False while the user's own record is unknown, so management stays closed until a read has
   * confirmed the role.
   */
  get canManage(): boolean {
    const me = this.me;
    return me !== undefined && isManagerRole(me.roleLevel);
  }

  get isOwner(): boolean {
    const me = this.me;
    return me !== undefined && isOwnerRole(me.roleLevel);
  }

  /**
   * Managers see the list regardless of the setting. For others, 0 means visible and any other
   * value hidden; without a summary the list counts as visible. A plain member with
   * `lookMemberInfo` 1 therefore gets false.
   */
  get canViewMemberList(): boolean {
    return this.canManage || this.summary === undefined || this.summary.lookMemberInfo === 0;
  }

  get allowNewMemberHistory(): boolean {
    return historyAllowedFromEx(this.ex);
  }

  /**
   * The cache goes first because refreshes and single fetches update it without touching
   * `members`.
   */
  member(userID: string): GroupMember | undefined {
    return this._memberCache.get(userID) ?? this.members.find((member) => member.userID === userID);
  }

  /** The role chip of a sender: "群主", "管理员" or "". */
  roleLabelOf(userID: string): string {
    return this.member(userID)?.roleLabel ?? '';
  }

  get othersInGroup(): GroupMember[] {
    return this.members.filter((member) => member.userID !== this.myUserID);
  }

  /** Why the user may not write now; "" when they may. */
  get speakingRestriction(): string {
    const me = this.me;
    if (me === undefined) {
      if (this.chatInfoLoaded) return NOT_IN_GROUP_TEXT;
      return this.error !== '' ? MEMBERSHIP_FAILED_TEXT : MEMBERSHIP_PENDING_TEXT;
    }
    // The user's own mute is tested before the group-wide one, so it applies to managers as well
    // and its text wins when both are in force.
    if (me.isMuted) return me.isPermanentlyMuted ? PERMANENTLY_MUTED_TEXT : `你已被禁言至 ${muteEndText(me.muteEndTime)}`;
    // Managers may keep writing while everybody else is muted.
    if (this.summary?.status === GROUP_STATUS_ALL_MUTED && !this.canManage) return ALL_MUTED_TEXT;
    return '';
  }

  // --- reads ------------------------------------------------------------------------

  /** Membership, summary, own record and the owner and admins; coalesced, never fails. */
  async refreshChatInfo(): Promise<void> {
    for (;;) {
      if (this.disposed) return;
      // A caller arriving during a read only requests another pass and returns at once; its
      // promise can settle before that pass has finished.
      if (this._chatInfoRunning) {
        this._chatInfoRerun = true;
        return;
      }
      this._chatInfoRunning = true;
      await this._readChatInfo();
      this._chatInfoRunning = false;
      if (this.disposed) return;
      // Listeners are told after each pass, even when another follows, so the first answer shows
      // without waiting for the second.
      this.notifyListeners();
      if (!this._chatInfoRerun) return;
      this._chatInfoRerun = false;
    }
  }

  private _stale(generation: number): boolean {
    return this.disposed || generation !== this._generation;
  }

  /**
   * Reads in dependent steps and checks after awaits whether the answer still counts. Errors end
   * up in `error`, and whatever earlier steps stored remains.
   */
  private async _readChatInfo(): Promise<void> {
    const generation = this._generation;
    try {
      const joined = await this._sdk.isJoinGroup(this.groupID);
      if (this._stale(generation)) return;
      // Not being a member is a valid answer, not an error, so `error` is cleared and `_me`
      // emptied, while the summary stays.
      if (!joined) {
        this.chatInfoLoaded = true;
        this._me = undefined;
        this._memberCache.delete(this.myUserID);
        this.error = '';
        return;
      }
      const groups = await this._sdk.getGroupsInfo([this.groupID]);
      const mine = await this._sdk.getGroupMembersInfo({ groupID: this.groupID, userIDList: [this.myUserID] });
      if (this._stale(generation)) return;
      this.chatInfoLoaded = true;
      const first = mine[0];
      this._me = first !== undefined ? this._toMember(first) : undefined;
      this._memberCache.delete(this.myUserID);
      // The SDK reported the group as joined but gave no record for the user. Without a role no
      // rule can be answered, so this is handled like not being a member.
      if (this._me === undefined) {
        this.error = '';
        return;
      }
      const group = groups[0];
      if (group !== undefined) {
        this.summary = GroupService.toSummary(group);
        this.ex = group.ex ?? '';
      }
      // Cleared only after the user's own record has arrived; a read that fails before this point
      // leaves the other cached members usable.
      this._memberCache.clear();
      this._memberCache.set(this.myUserID, this._me);
      // Must come after `_me` and `summary` are set, because canViewMemberList is computed from
      // both.
      if (this.canViewMemberList) {
        const managers = await this._sdk.getGroupMemberOwnerAndAdmin(this.groupID);
        if (this._stale(generation)) return;
        for (const record of managers) {
          const member = this._toMember(record);
          this._memberCache.set(member.userID, member);
        }
      }
      this.error = '';
    } catch (error) {
      if (!this._stale(generation)) this.error = errorText(error, GROUP_LOAD_FAILED_TEXT);
    }
  }

  /** The chat info and the first members; coalesced, never fails. */
  load(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this._loadFuture !== undefined) {
      this._reloadRequested = true;
      return this._loadFuture;
    }
    const future = this._drain();
    this._loadFuture = future;
    return future;
  }

  private async _drain(): Promise<void> {
    do {
      // Reset before the pass rather than after it; otherwise a request made while the pass runs
      // would be lost.
      this._reloadRequested = false;
      await this._loadSnapshot();
    } while (this._reloadRequested && !this.disposed);
    // Runs after load() has stored the promise, because at least one await comes before it. From
    // here the next load() starts afresh.
    this._loadFuture = undefined;
  }

  private async _loadSnapshot(): Promise<void> {
    const generation = this._generation;
    this.loading = true;
    // Cleared before refreshChatInfo(), which may record a failure of its own. That failure
    // survives this pass, even if the member list then loads.
    this.error = '';
    this.notifyListeners();
    try {
      await this.refreshChatInfo();
      if (!this._stale(generation)) {
        if (!this.canViewMemberList) {
          // Empties a list loaded earlier, when the user was still allowed to see it.
          this.members = [];
        } else {
          const records = await this._sdk.getGroupMemberList({ groupID: this.groupID, filter: 0, offset: 0, count: MEMBER_PAGE_SIZE });
          if (!this._stale(generation)) this.members = this._memberListOf(records);
        }
      }
    } catch (error) {
      if (!this._stale(generation)) this.error = errorText(error, GROUP_LOAD_FAILED_TEXT);
    }
    // Reset for stale passes too, so the loading state also ends when the user leaves the group
    // midway.
    this.loading = false;
    if (!this.disposed) this.notifyListeners();
  }

  /** One member read from the SDK and cached; none when the list is hidden from the user. */
  async fetchMember(userID: string): Promise<GroupMember | undefined> {
    if (!this.canViewMemberList && userID !== this.myUserID) return undefined;
    const records = await this._sdk.getGroupMembersInfo({ groupID: this.groupID, userIDList: [userID] });
    const first = records[0];
    if (first === undefined) return undefined;
    const member = this._toMember(first);
    if (!this.disposed) this._memberCache.set(member.userID, member);
    return member;
  }

  /** Members whose ID or name in the group matches; the loaded list filtered when the SDK fails. */
  async searchMembers(query: string): Promise<GroupMember[]> {
    if (!this.canViewMemberList) return [];
    const keyword = query.trim();
    // A blank query gives a copy of the loaded list, which the caller may reorder without
    // affecting `members`.
    if (keyword === '') return [...this.members];
    try {
      const records = await this._sdk.searchGroupMembers({
        groupID: this.groupID,
        keywordList: [keyword],
        isSearchUserID: true,
        isSearchMemberNickname: true,
        offset: 0,
        count: MEMBER_PAGE_SIZE,
      });
      return this._memberListOf(records);
    } catch {
      return this.members.filter((member) => member.matches(keyword));
    }
  }

  /** Owners revoke anybody else's message, admins only plain members'; false on any failure. */
  async canRevokeMemberMessage(senderID: string): Promise<boolean> {
    if (!this.canManage || senderID === '' || senderID === this.myUserID) return false;
    // An owner needs no lookup, as nobody else in the group outranks them.
    if (this.isOwner) return true;
    try {
      // The sender may be outside the loaded page, so an unknown one is fetched; a sender who is
      // no longer found gives false.
      const sender = this.member(senderID) ?? (await this.fetchMember(senderID));
      return sender !== undefined && !isManagerRole(sender.roleLevel);
    } catch {
      return false;
    }
  }

  override dispose(): void {
    // Raised so that reads still waiting for the SDK drop their answers when they resume.
    this._generation += 1;
    this._reloadRequested = false;
    super.dispose();
  }

  // --- administration ----------------------------------------------------------------

  /** Mutes a plain member for `seconds` (0 lifts the mute). */
  async setMemberMuted(userID: string, seconds: number): Promise<string | undefined> {
    if (!this.canManage) return MANAGERS_ONLY_TEXT;
    if (userID === this.myUserID) return '不能禁言自己';
    const known = this.member(userID);
    if (known !== undefined && isManagerRole(known.roleLevel)) return '不能禁言群主或管理员';
    // The first checks use stored roles and refuse obvious cases without a network call. Roles may
    // have changed since, so they are refreshed and tested again before the mute is sent.
    await this.refreshChatInfo();
    if (!this.canManage) return MANAGERS_ONLY_TEXT;
    try {
      const target = this.member(userID) ?? (await this.fetchMember(userID));
      if (target === undefined) return '该成员已不在群内';
      if (isManagerRole(target.roleLevel)) return '不能禁言群主或管理员';
      await this._sdk.changeGroupMemberMute({ groupID: this.groupID, userID, seconds });
      await this.refreshChatInfo();
      return undefined;
    } catch (error) {
      // The fallback text follows the request: 0 seconds gives the unmute text, 600 the mute text.
      return errorText(error, seconds < 1 ? '解除禁言失败' : '禁言失败');
    }
  }

  async setAdmin(userID: string, admin: boolean): Promise<string | undefined> {
    if (!this.isOwner) return '只有群主可以设置管理员';
    if (userID === this.myUserID) return '不能修改自己的角色';
    return this._run(
      () => this._sdk.setGroupMemberInfo({ groupID: this.groupID, userID, roleLevel: admin ? ROLE_ADMIN : ROLE_MEMBER }),
      admin ? '设置管理员失败' : '取消管理员失败',
    );
  }

  kick(userID: string): Promise<string | undefined> {
    return this._run(() => this._sdk.kickGroupMember({ groupID: this.groupID, userIDList: [userID] }), '移出失败');
  }

  async transferOwner(userID: string): Promise<string | undefined> {
    if (!this.isOwner) return '只有群主可以转让';
    if (userID === this.myUserID) return '不能转让给自己';
    return this._run(() => this._sdk.transferGroupOwner({ groupID: this.groupID, userID }), '转让群主失败');
  }

  quit(): Promise<string | undefined> {
    return this._leave(() => this._sdk.quitGroup(this.groupID), '退群失败');
  }

  dismiss(): Promise<string | undefined> {
    return this._leave(() => this._sdk.dismissGroup(this.groupID), '解散失败');
  }

  async setAvatar(url: string): Promise<string | undefined> {
    if (!this.canManage) return '只有群主或管理员可以修改群头像';
    const faceURL = url.trim();
    if (faceURL === '') return '头像地址为空';
    return this._setInfo({ faceURL }, '修改群头像失败');
  }

  async rename(name: string): Promise<string | undefined> {
    if (!this.canManage) return '只有群主或管理员可以修改群名称';
    const groupName = name.trim();
    if (groupName === '') return '群名称不能为空';
    return this._setInfo({ groupName }, '修改失败');
  }

  /**
   * Unlike a group name, an empty text is accepted and sent as it is.
   */
  async setNotification(text: string): Promise<string | undefined> {
    if (!this.canManage) return '只有群主或管理员可以发布公告';
    return this._setInfo({ notification: text.trim() }, '发布公告失败');
  }

  async setIntroduction(text: string): Promise<string | undefined> {
    if (!this.canManage) return '只有群主或管理员可以修改群介绍';
    return this._setInfo({ introduction: text.trim() }, '修改群介绍失败');
  }

  setMyGroupNickname(nickname: string): Promise<string | undefined> {
    const info: GroupMemberInfoUpdate = { groupID: this.groupID, userID: this.myUserID, nickname: nickname.trim() };
    return this._run(() => this._sdk.setGroupMemberInfo(info), '修改群昵称失败');
  }

  async setAllMuted(muted: boolean): Promise<string | undefined> {
    if (!this.canManage) return MANAGERS_ONLY_TEXT;
    return this._run(() => this._sdk.changeGroupMute({ groupID: this.groupID, mute: muted }), '设置全员禁言失败');
  }

  /**
   * Sends 1 to hide the list and 0 to show it, the values canViewMemberList tests.
   */
  async setMemberListHidden(hidden: boolean): Promise<string | undefined> {
    if (!this.canManage) return MANAGERS_ONLY_TEXT;
    return this._setInfo({ lookMemberInfo: hidden ? 1 : 0 }, '设置群成员查看权限失败');
  }

  async setAllowNewMemberHistory(allow: boolean): Promise<string | undefined> {
    if (!this.canManage) return MANAGERS_ONLY_TEXT;
    const merged = mergeHistoryPolicy(this.ex, allow);
    // The current extension text could not be merged, so nothing is sent and its content stays
    // untouched.
    if (merged === undefined) return '群扩展配置格式异常，未修改';
    try {
      await this._sdk.setGroupInfo({ groupID: this.groupID, ex: merged });
    } catch (error) {
      return errorText(error, '设置历史消息权限失败');
    }
    // Stored before the refresh, so allowNewMemberHistory reflects the change even if that read
    // fails.
    this.ex = merged;
    await this.refreshChatInfo();
    return undefined;
  }

  /** Invites the users not yet in the group; never fails, partial success is counted. */
  async invite(userIDs: readonly string[]): Promise<GroupInviteResult> {
    // Trims IDs and drops blanks, duplicates and the user, keeping the order: " a ", "a", "", "b"
    // leaves "a" and "b".
    const chosen: string[] = [];
    for (const raw of userIDs) {
      const userID = raw.trim();
      if (userID !== '' && userID !== this.myUserID && !chosen.includes(userID)) chosen.push(userID);
    }
    if (chosen.length === 0) return new GroupInviteResult('请先选择成员', 0, 0);
    // A failed lookup counts as "nobody is in yet": all chosen users are then invited and the
    // existing count is 0.
    const already = await this._membersAmong(chosen).catch(() => new Set<string>());
    const toAdd = chosen.filter((userID) => !already.has(userID));
    if (toAdd.length === 0) return new GroupInviteResult(undefined, 0, already.size);
    try {
      await this._sdk.inviteUserToGroup({ groupID: this.groupID, userIDList: toAdd });
      return new GroupInviteResult(undefined, toAdd.length, already.size);
    } catch (error) {
      // An error does not prove that nobody was added, so the member records decide. If all are
      // found, the result is a success; with 3 invited and 1 found, the message reports 1 added
      // and 2 not.
      const confirmed = await this._confirmedMembersAfterFailure(toAdd);
      const added = toAdd.filter((userID) => confirmed.has(userID)).length;
      if (added === toAdd.length) return new GroupInviteResult(undefined, added, already.size);
      const text = errorText(error, '邀请失败');
      const message = added > 0 ? `已添加 ${added} 人，另有 ${toAdd.length - added} 人未加入：${text}` : text;
      return new GroupInviteResult(message, added, already.size);
    }
  }

  /**
   * Asks for just these users and returns the IDs that came back; a user without a record is
   * absent from the set.
   */
  private async _membersAmong(userIDs: readonly string[]): Promise<Set<string>> {
    const records = await this._sdk.getGroupMembersInfo({ groupID: this.groupID, userIDList: [...userIDs] });
    return new Set(records.map((record) => record.userID ?? '').filter((userID) => userID !== ''));
  }

  /** A failed invitation may still have gone through: look twice, the second time a little later. */
  private async _confirmedMembersAfterFailure(toAdd: readonly string[]): Promise<Set<string>> {
    let found = new Set<string>();
    for (let attempt = 0; attempt < 2; attempt++) {
      if (attempt > 0) await delay(this._clock, INVITE_RECHECK_DELAY_MS);
      if (this.disposed) return found;
      try {
        found = await this._membersAmong(toAdd);
      } catch {
        // Keeps what an earlier attempt found. After the first attempt this leads to the delayed
        // one, after the second it ends the loop.
        continue;
      }
      if (this.disposed || toAdd.every((userID) => found.has(userID))) return found;
    }
    return found;
  }

  // --- helpers ------------------------------------------------------------------------

  private _setInfo(patch: Omit<GroupInfoUpdate, 'groupID'>, fallback: string): Promise<string | undefined> {
    return this._run(() => this._sdk.setGroupInfo({ groupID: this.groupID, ...patch }), fallback);
  }

  /** One SDK call, then a full load; a failed call leaves the store as it was. */
  private async _run(call: () => Promise<void>, fallback: string): Promise<string | undefined> {
    try {
      await call();
    } catch (error) {
      return errorText(error, fallback);
    }
    await this.load();
    return undefined;
  }

  /**
   * Used for leaving and dismissing. It clears the membership locally instead of reloading, since
   * the user no longer belongs to the group.
   */
  private async _leave(call: () => Promise<void>, fallback: string): Promise<string | undefined> {
    try {
      await call();
    } catch (error) {
      return errorText(error, fallback);
    }
    this._clearMembership();
    return undefined;
  }

  private _clearMembership(): void {
    // Without this, a read begun before leaving could finish later and restore the old membership.
    this._generation += 1;
    this._reloadRequested = false;
    this._chatInfoRerun = false;
    // Marks the membership as known, so speakingRestriction reports "not in the group" instead of
    // "pending".
    this.chatInfoLoaded = true;
    this._me = undefined;
    this._memberCache.clear();
    this.members = [];
    this.error = '';
    this.notifyListeners();
  }

  private _toMember(record: GroupMemberItem): GroupMember {
    const nickname = record.nickname !== undefined && record.nickname !== '' ? record.nickname : DEFAULT_MEMBER_NICKNAME;
    return new GroupMember(
      record.userID ?? '',
      nickname,
      record.faceURL ?? '',
      record.roleLevel ?? ROLE_UNKNOWN,
      record.muteEndTime ?? 0,
      () => this._clock.now(),
    );
  }

  private _memberListOf(records: readonly GroupMemberItem[]): GroupMember[] {
    // Records without a user ID are dropped, as they could not be looked up. The filter yields a
    // new array, so sorting in place touches nothing shared.
    return byRankDescending(records.map((record) => this._toMember(record)).filter((member) => member.userID !== ''));
  }
}
