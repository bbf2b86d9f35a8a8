/*
 * Keeps one account's contact lists in memory, turning raw SDK records into model objects and
 * telling listeners when the published lists change. A load takes a counter value, awaits the SDK,
 * and writes its list only if the counters still match. Changes such as blocking go to the SDK
 * first and then reload the lists. Answers to applications also pass through a map of running
 * answers and a map of recorded results, which later loads merge in. Action methods resolve to
 * undefined on success and to a text for the user otherwise, while look-ups can reject.
 */
import { Contact, FriendRequest, GroupRequest, GroupSummary, timestampToDateTime, type HandleResult } from '../models/contact';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type {
  BlackUserItem,
  FriendApplicationItem,
  FriendUserItem,
  GroupApplicationItem,
  GroupItem,
  ImSdk,
  PublicUserItem,
} from '../platform/im/im_sdk';
import { ChangeNotifier } from '../ui/change_notifier';
import { ApiException, type ApiClient, type JsonObject } from './api_client';
import { isJsonObject } from './api_envelope';
import { errorText } from './error_text';
import { PlatformError } from './errors';
import { groupAccessAllowed } from './group_access_policy';
import { comparePinyin } from './pinyin_index';

export const CONTACTS_LOAD_FAILED_TEXT = '通讯录加载失败，请重试';
export const ALREADY_FRIENDS_TEXT = '你们已经是好友，无需重复添加';
export const SESSION_INVALID_TEXT = '登录状态已失效，请重新登录';
export const SESSION_CHANGED_TEXT = '登录状态已变化，请重试';
export const REALNAME_REQUIRED_TEXT = '请先完成实名认证，再申请加入群聊';
export const GROUP_INFO_MALFORMED_TEXT = '群资料返回异常，请重试';
/**
 * Returned when the opposite answer to the same application is still running.
 */
export const REQUEST_IN_PROGRESS_TEXT = '申请正在处理中，请稍候';
export const REQUEST_HANDLED_OTHERWISE_TEXT = '该申请已处理，请刷新查看';
/**
 * Written to `error` and not returned, because the answer itself succeeded and only the reload
 * after it failed.
 */
export const HANDLED_REFRESH_FAILED_TEXT = '申请已处理，列表刷新失败，请稍后刷新';
/** Joined groups are read in pages of this many. */
export const JOINED_GROUP_PAGE_SIZE = 200;
/** The public user search asks for one page of this many. */
export const PUBLIC_SEARCH_PAGE_SIZE = 20;
/** The join source the messaging server records for an application by search or QR code. */
export const JOIN_SOURCE_SEARCH = 4;
/**
 * Two signs of the same refusal, either of which is enough: the exact error code, compared as a
 * string, or this mark anywhere in the message.
 */
const RELATIONSHIP_ALREADY_CODE = '1304';
const RELATIONSHIP_ALREADY_MARK = 'RelationshipAlreadyError';
/** A mainland mobile number: the public search is only asked for these. */
const MAINLAND_MOBILE = /^1[3-9][0-9]{9}$/;

export const PUBLIC_SEARCH_PATH = '/api/chat/user/search/public';
export const GROUPS_INFO_PATH = '/api/openim-api/group/get_groups_info';
export const REALNAME_STATUS_PATH = '/api/chat/realname/status';

/**
 * Passed to `errorText` along with the caught error, one text per action.
 */
const FALLBACK = {
  apply: '发送申请失败',
  deleteFriend: '删除好友失败',
  block: '加入黑名单失败',
  unblock: '移出黑名单失败',
  remark: '设置备注失败',
  join: '申请加群失败',
  accept: '同意失败，请刷新后重试',
  refuse: '拒绝失败，请刷新后重试',
} as const;

/** The messaging SDK methods the contacts store calls. */
export const CONTACTS_SDK_METHODS = [
  'getFriendList',
  'getBlacklist',
  'getFriendApplicationListAsRecipient',
  'getGroupApplicationListAsRecipient',
  'getGroupApplicationListAsApplicant',
  'getJoinedGroupListPage',
  'getUsersInfo',
  'isJoinGroup',
  'addFriend',
  'deleteFriend',
  'addBlacklist',
  'removeBlacklist',
  'updateFriends',
  'joinGroup',
  'acceptFriendApplication',
  'refuseFriendApplication',
  'acceptGroupApplication',
  'refuseGroupApplication',
] as const satisfies readonly (keyof ImSdk)[];

/** What the contacts store asks of the messaging SDK. */
export type ContactsSdk = Pick<ImSdk, (typeof CONTACTS_SDK_METHODS)[number]>;

/**
 * Follows the `Array.prototype.sort` contract: a negative result puts `a` first, zero keeps the
 * existing order.
 */
export type NameComparator = (a: string, b: string) => number;

export interface ContactsServiceOptions {
  clock?: Clock;
  /** Orders friends by display name; address-book pinyin order by default. */
  compareNames?: NameComparator;
}

/** The key of a running answer: the group (none for a friend application) and the applicant. */
function inFlightKey(groupID: string | undefined, userID: string): string {
  // Encoding an array keeps the parts apart whatever characters the IDs contain. A friend
  // application from u1 gives [null,"u1"], which cannot equal a group key such as ["g1","u1"].
  return JSON.stringify([groupID ?? null, userID]);
}

/**
 * Adds the application's time to the key, so a result recorded for one application does not mark a
 * later one from the same user as handled. With time 1000, a friend application from u1 gives
 * [null,"u1",1000].
 */
function handledKey(groupID: string | undefined, userID: string, time: Date): string {
  return JSON.stringify([groupID ?? null, userID, time.getTime()]);
}

interface InFlight {
  /**
   * The direction of the running answer, compared on a second tap to choose between sharing
   * `result` and turning the tap away.
   */
  accept: boolean;
  result: Promise<string | undefined>;
}

/** The local state of one application the user is answering. */
interface LocalApplication {
  /**
   * Tells this application from others by the same user, both in the recorded results and when the
   * server's list is checked.
   */
  time: Date;
  handleResult: HandleResult;
}

/**
 * Makes text of a loosely typed JSON value: null and undefined become '', and the number 42
 * becomes '42'.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function isAlreadyFriends(error: unknown): boolean {
  if (!(error instanceof PlatformError)) return false;
  return error.code === RELATIONSHIP_ALREADY_CODE || error.message.includes(RELATIONSHIP_ALREADY_MARK);
}

/**
 * An empty name falls back to the ID too, which `??` alone would not do.
 */
function orID(text: string | undefined, id: string): string {
  return text !== undefined && text !== '' ? text : id;
}

/**
 * Sorts the given array in place and returns it, so callers must pass a fresh array and not a
 * published list. Times 100, 300, 200 come out as 300, 200, 100; equal times keep their order.
 */
function newestFirst<T extends { time: Date }>(items: T[]): T[] {
  return items.sort((a, b) => b.time.getTime() - a.time.getTime());
}

/**
 * The signed-in user's friends, joined groups, applications and blacklist,
 * read through the messaging SDK. Lists are replaced, never changed in place.
 * Refreshes may overlap; each list keeps a request counter so only its newest
 * load writes, and `clear` raises the sign-in generation so nothing of a
 * previous account comes back.
 */
export class ContactsService extends ChangeNotifier {
  friends: readonly Contact[] = [];
  groups: readonly GroupSummary[] = [];
  requests: readonly FriendRequest[] = [];
  groupRequests: readonly GroupRequest[] = [];
  blacklist: readonly Contact[] = [];
  loading = false;
  error = '';

  /**
   * Raised by `clear`. Code that awaits compares the value from before the wait with the current
   * one to learn whether the account state was dropped meanwhile.
   */
  private _loginGeneration = 0;
  /**
   * Raised by each group load, by `removeGroup` and by `clear`; a group load whose number is no
   * longer current stops without writing.
   */
  private _groupsGeneration = 0;
  /**
   * Counts the removals per group, a missing entry meaning 0, so that removing one group does not
   * invalidate a membership check running for another.
   */
  private readonly _groupEpochs = new Map<string, number>();
  /**
   * Answers now running, keyed by `inFlightKey`. An entry stays until the list refresh after the
   * answer has ended, or until `clear`.
   */
  private readonly _inFlight = new Map<string, InFlight>();
  /**
   * Answers that succeeded here, keyed by `handledKey`. They cover a reload in which the server's
   * list still shows the application as unanswered.
   */
  private readonly _handledResults = new Map<string, HandleResult>();
  /**
   * One counter per list, so overlapping loads of different lists do not cancel each other.
   */
  private _friendsRequest = 0;
  private _blacklistRequest = 0;
  private _requestsRequest = 0;
  private _groupRequestsRequest = 0;

  private readonly _clock: Clock;
  private readonly _compareNames: NameComparator;

  constructor(
    readonly api: ApiClient,
    private readonly sdk: ContactsSdk,
    options: ContactsServiceOptions = {},
  ) {
    super();
    this._clock = options.clock ?? systemClock;
    this._compareNames = options.compareNames ?? comparePinyin;
  }

  get loginGeneration(): number {
    return this._loginGeneration;
  }

  get groupsGeneration(): number {
    return this._groupsGeneration;
  }

  /**
   * A result of 0 means unanswered; answers are stored as 1 for accepted and -1 for refused.
   */
  get pendingRequestCount(): number {
    return this.requests.filter((request) => request.handleResult === 0).length;
  }

  get pendingGroupRequestCount(): number {
    return this.groupRequests.filter((request) => request.isActionable).length;
  }

  /** The contacts tab's badge. */
  get pendingContactBadge(): number {
    return this.pendingRequestCount + this.pendingGroupRequestCount;
  }

  /** Reloads all five lists together; never fails (the text of the first failure goes to `error`). */
  async refreshAll(): Promise<void> {
    await this._refreshAll();
  }

  /** Answers whether a load failed while the account stayed the same. */
  private async _refreshAll(): Promise<boolean> {
    // Read before the first wait, so the comparison after the loads can detect a `clear` in
    // between.
    const login = this._loginGeneration;
    this.loading = true;
    this.error = '';
    this.notifyListeners();
    // `allSettled` lets the other lists load when one fails; `Promise.all` would reject at the
    // first failure and leave `loading` set.
    const results = await Promise.allSettled([
      this._loadFriends(),
      this._loadGroups(),
      this._loadRequests(),
      this._loadGroupRequests(),
      this._loadBlacklist(),
    ]);
    // After `clear` the state belongs to the next account: leave its loading flag and text alone.
    if (login !== this._loginGeneration) return false;
    // Results keep the order of the calls, not of completion. If the blacklist fails first and the
    // friends later, the text still comes from the friends' failure.
    const failure = results.find((result) => result.status === 'rejected');
    if (failure !== undefined) this.error = errorText(failure.reason, CONTACTS_LOAD_FAILED_TEXT);
    this.loading = false;
    this.notifyListeners();
    return failure !== undefined;
  }

  /** Reloads the joined groups only; a failure passes to the caller. */
  async refreshGroups(): Promise<void> {
    // A rejection skips the notification and leaves `groups` as it was.
    await this._loadGroups();
    this.notifyListeners();
  }

  /** Drops all per-account state; loads under way drop their results. */
  clear(): void {
    // Makes a group load under way stop at its next page, since that load checks this counter and
    // not the sign-in generation.
    this._groupsGeneration += 1;
    // Checks begun before this point may again see epoch 0, but the raised sign-in generation
    // still rejects them.
    this._groupEpochs.clear();
    this._loginGeneration += 1;
    this._inFlight.clear();
    this._handledResults.clear();
    this.friends = [];
    this.groups = [];
    this.requests = [];
    this.groupRequests = [];
    this.blacklist = [];
    this.loading = false;
    this.error = '';
    this.notifyListeners();
  }

  /**
   * Looks only at the last loaded list, so it answers false before the first load and after
   * `clear`.
   */
  isFriend(userID: string): boolean {
    return this.friends.some((friend) => friend.userID === userID);
  }

  isBlocked(userID: string): boolean {
    return this.blacklist.some((entry) => entry.userID === userID);
  }

  isInGroup(groupID: string): boolean {
    return this.groups.some((group) => group.groupID === groupID);
  }

  /** Asks the SDK; a group the user has left is dropped from `groups`. SDK failures pass to the caller. */
  async checkGroupMembership(groupID: string): Promise<boolean> {
    const login = this._loginGeneration;
    // Taken before the SDK call. If `removeGroup` runs during the wait, the epoch goes from 0 to
    // 1, and a late "joined" answer is turned into false.
    const epoch = this._groupEpochs.get(groupID) ?? 0;
    const joined = await this.sdk.isJoinGroup(groupID);
    if (login !== this._loginGeneration || epoch !== (this._groupEpochs.get(groupID) ?? 0)) return false;
    // Only a real change replaces the list and notifies; an unlisted group leaves both alone.
    if (!joined && this.isInGroup(groupID)) {
      this.groups = this.groups.filter((group) => group.groupID !== groupID);
      this.notifyListeners();
    }
    return joined;
  }

  /** After a quit or dismiss: no running load or membership check brings the group back. */
  removeGroup(groupID: string): void {
    // Stops a running load that may already have read a page containing this group.
    this._groupsGeneration += 1;
    // Invalidates the membership checks running for this group, which do not look at the groups
    // generation.
    this._groupEpochs.set(groupID, (this._groupEpochs.get(groupID) ?? 0) + 1);
    this.groups = this.groups.filter((group) => group.groupID !== groupID);
    this.notifyListeners();
  }

  /** Exact look-up of one user ID; SDK failures pass to the caller. */
  async searchUser(text: string): Promise<Contact[]> {
    const userID = text.trim();
    // Blank input gives an empty result without an SDK call.
    if (userID === '') return [];
    const users = await this.sdk.getUsersInfo([userID]);
    return users.map((user) => this._contactOf(user, '')).filter((contact) => contact.userID !== '');
  }

  /** The add-friend search: an exact user ID, else a mainland mobile number through the public search. */
  async searchUsers(text: string): Promise<Contact[]> {
    const query = text.trim();
    if (query === '') return [];
    try {
      const exact = await this.searchUser(query);
      // An exact ID match ends the search, even when the text also looks like a mobile number.
      if (exact.length > 0) return exact;
    } catch {
      // A failed exact look-up counts as no such user ID; the number search may still find one.
    }
    // The pattern wants exactly eleven digits, so a number with a country prefix or inner spaces
    // gives an empty result and no request.
    if (!MAINLAND_MOBILE.test(query)) return [];
    // Unlike the exact look-up above, a failure here passes to the caller.
    const data = await this.api.post(PUBLIC_SEARCH_PATH, {
      keyword: query,
      pagination: { pageNumber: 1, showNumber: PUBLIC_SEARCH_PAGE_SIZE },
    });
    const users = data.users;
    if (!Array.isArray(users)) return [];
    return users
      .filter((entry): entry is JsonObject => isJsonObject(entry))
      .map((entry) => {
        const userID = textOf(entry.userID);
        // Trimmed before the test below, so a nickname of blanks gives way to the user ID.
        const nickname = textOf(entry.nickname).trim();
        return new Contact(userID, nickname !== '' ? nickname : userID, textOf(entry.faceURL), '');
      })
      .filter((contact) => contact.userID !== '');
  }

  /** Details of a group the user need not have joined; none when the server does not list it. */
  async fetchGroupInfo(groupID: string): Promise<GroupSummary | undefined> {
    const id = groupID.trim();
    if (id === '') return undefined;
    // Checked before the request, and thrown rather than returned, because undefined already means
    // that the group is not listed.
    if (!this.api.hasCompleteSession) throw new ApiException(SESSION_INVALID_TEXT);
    const data = await this.api.post(GROUPS_INFO_PATH, { groupIDs: [id] }, { token: this.api.imToken ?? '' });
    const infos = data.groupInfos;
    // A reply without the array counts as malformed, whereas an array without this group is a
    // normal "not found".
    if (!Array.isArray(infos)) throw new ApiException(GROUP_INFO_MALFORMED_TEXT);
    const match = infos.find((entry): entry is JsonObject => isJsonObject(entry) && entry.groupID === id);
    if (match === undefined) return undefined;
    const faceURL = match.faceURL;
    const memberCount = match.memberCount;
    const name = textOf(match.groupName);
    return new GroupSummary(
      id,
      orID(name, id),
      typeof faceURL === 'string' ? faceURL : '',
      typeof memberCount === 'number' && Number.isFinite(memberCount) ? memberCount : 0,
      '',
      '',
      0,
      0,
    );
  }

  /** Reads the real-name status, applies the group access rule, then sends the join application. */
  async applyJoinGroup(groupID: string, reason: string): Promise<string | undefined> {
    try {
      if (!this.api.hasCompleteSession) return SESSION_INVALID_TEXT;
      // The status read below belongs to this session. If the token differs after the wait,
      // joining would apply one account's status to another, so the method stops there.
      const chatToken = this.api.chatToken;
      const status = await this.api.post(REALNAME_STATUS_PATH, {});
      if (this.api.chatToken !== chatToken) return SESSION_CHANGED_TEXT;
      if (!groupAccessAllowed(status)) return REALNAME_REQUIRED_TEXT;
      await this.sdk.joinGroup({ groupID, reason, joinSource: JOIN_SOURCE_SEARCH });
      return undefined;
    } catch (error) {
      return errorText(error, FALLBACK.join);
    }
  }

  /** Sends a friend application; the lists are not reloaded here. */
  async addFriend(userID: string, greeting: string): Promise<string | undefined> {
    // Spares a request when the loaded list already has the friend. That list can be out of date,
    // so the same refusal from the server is mapped to the same text below.
    if (this.isFriend(userID)) return ALREADY_FRIENDS_TEXT;
    try {
      await this.sdk.addFriend({ toUserID: userID, reqMsg: greeting });
      return undefined;
    } catch (error) {
      if (isAlreadyFriends(error)) return ALREADY_FRIENDS_TEXT;
      return errorText(error, FALLBACK.apply);
    }
  }

  /**
   * Resolves to undefined once the SDK call succeeded and the lists were reloaded, or to an error
   * text if the call failed.
   */
  deleteFriend(userID: string): Promise<string | undefined> {
    return this._changeThenRefresh(() => this.sdk.deleteFriend(userID), FALLBACK.deleteFriend);
  }

  blockUser(userID: string): Promise<string | undefined> {
    return this._changeThenRefresh(() => this.sdk.addBlacklist(userID), FALLBACK.block);
  }

  unblockUser(userID: string): Promise<string | undefined> {
    return this._changeThenRefresh(() => this.sdk.removeBlacklist(userID), FALLBACK.unblock);
  }

  /** Sets the remark, trimmed; blanks clear it. */
  setRemark(userID: string, remark: string): Promise<string | undefined> {
    return this._changeThenRefresh(() => this.sdk.updateFriends({ friendUserIDs: [userID], remark: remark.trim() }), FALLBACK.remark);
  }

  /**
   * An undefined group ID marks a friend application all the way through the answering methods.
   */
  acceptRequest(userID: string): Promise<string | undefined> {
    return this._startOrShare(undefined, userID, true);
  }

  refuseRequest(userID: string): Promise<string | undefined> {
    return this._startOrShare(undefined, userID, false);
  }

  acceptGroupRequest(groupID: string, userID: string): Promise<string | undefined> {
    return this._startOrShare(groupID, userID, true);
  }

  refuseGroupRequest(groupID: string, userID: string): Promise<string | undefined> {
    return this._startOrShare(groupID, userID, false);
  }

  /** True while an accept or refuse of that application runs, its list refresh included. */
  handlingRequest(userID: string, groupID?: string): boolean {
    return this._inFlight.has(inFlightKey(groupID, userID));
  }

  /**
   * A failed change returns its text and skips the reload. A failed reload still gives undefined,
   * as the change went through, and shows in `error` instead.
   */
  private async _changeThenRefresh(change: () => Promise<void>, fallback: string): Promise<string | undefined> {
    try {
      await change();
    } catch (error) {
      return errorText(error, fallback);
    }
    await this.refreshAll();
    return undefined;
  }

  /** A second tap shares the running answer; the opposite answer meanwhile is refused at once. */
  private _startOrShare(groupID: string | undefined, userID: string, accept: boolean): Promise<string | undefined> {
    const key = inFlightKey(groupID, userID);
    const running = this._inFlight.get(key);
    // While an accept runs, a second accept gets the same promise and a refuse gets the
    // in-progress text, so one application does not have two answers on the way.
    if (running !== undefined) return running.accept === accept ? running.result : Promise.resolve(REQUEST_IN_PROGRESS_TEXT);
    const login = this._loginGeneration;
    // The `finally` callback runs in a later microtask, so the entry set below exists before its
    // deletion, even when `_submit` ends at once for an application already handled.
    const result = this._submit(groupID, userID, accept, login).finally(() => {
      // `clear` has emptied the map already when the account changed.
      if (login !== this._loginGeneration) return;
      this._inFlight.delete(key);
      // Tells listeners that `handlingRequest` is false again; the notification below announced it
      // as true.
      this.notifyListeners();
    });
    this._inFlight.set(key, { accept, result });
    this.notifyListeners();
    return result;
  }

  /**
   * Copies time and result, since the lists may be replaced while the answer is on its way. Both
   * lists are sorted newest first, so `find` yields the user's latest application; the user's own
   * group applications are passed over.
   */
  private _localApplication(groupID: string | undefined, userID: string): LocalApplication | undefined {
    const entry =
      groupID === undefined
        ? this.requests.find((request) => request.fromUserID === userID)
        : this.groupRequests.find((request) => request.groupID === groupID && request.userID === userID && !request.isMine);
    return entry === undefined ? undefined : { time: entry.time, handleResult: entry.handleResult };
  }

  private async _submit(groupID: string | undefined, userID: string, accept: boolean, login: number): Promise<string | undefined> {
    const wanted: HandleResult = accept ? 1 : -1;
    const local = this._localApplication(groupID, userID);
    // An application already answered locally sends nothing. With a stored result of 1, accepting
    // again succeeds silently, while refusing returns the handled-otherwise text.
    if (local !== undefined && local.handleResult !== 0) return local.handleResult === wanted ? undefined : REQUEST_HANDLED_OTHERWISE_TEXT;
    try {
      await this._sendAnswer(groupID, userID, accept);
    } catch (error) {
      // After an account change the outcome concerns nobody signed in now, so no text is given and
      // no list is touched.
      if (login !== this._loginGeneration) return undefined;
      // A rejected call may still have reached the server, or the application may have been
      // answered elsewhere. If the server's list shows the wanted result, the flow goes on as a
      // success; otherwise the original error is reported.
      if (!(await this._confirmedOnServer(groupID, userID, wanted, local))) {
        return errorText(error, accept ? FALLBACK.accept : FALLBACK.refuse);
      }
    }
    if (login !== this._loginGeneration) return undefined;
    if (local !== undefined) {
      // Recorded before the reload, so a server list that still says 0 is merged to the known
      // answer. The remapping below shows the answer at once, without waiting for that reload.
      this._handledResults.set(handledKey(groupID, userID, local.time), wanted);
      this.requests = this.requests.map((request) => this._mergeFriendRequest(request));
      this.groupRequests = this.groupRequests.map((request) => this._mergeGroupRequest(request));
      this.notifyListeners();
    }
    const refreshFailed = await this._refreshAll();
    // Replaces the general load text with one saying that the answer went through. The generation
    // is compared again because `clear` may have run during the wait.
    if (refreshFailed && login === this._loginGeneration) {
      this.error = HANDLED_REFRESH_FAILED_TEXT;
      this.notifyListeners();
    }
    return undefined;
  }

  private _sendAnswer(groupID: string | undefined, userID: string, accept: boolean): Promise<void> {
    if (groupID === undefined) {
      return accept ? this.sdk.acceptFriendApplication({ toUserID: userID }) : this.sdk.refuseFriendApplication({ toUserID: userID });
    }
    return accept ? this.sdk.acceptGroupApplication({ groupID, userID }) : this.sdk.refuseGroupApplication({ groupID, userID });
  }

  /** Whether the server's list already shows the wanted answer for this very application. */
  private async _confirmedOnServer(
    groupID: string | undefined,
    userID: string,
    wanted: HandleResult,
    local: LocalApplication | undefined,
  ): Promise<boolean> {
    // Read once, so the conversions in this check share the same reference time.
    const now = this._clock.now();
    // Requires the same creation time, so an older accepted application from the user does not
    // confirm the current one. Without a local entry there is no time to compare, and user, group
    // and result decide.
    const sameTime = (createTime: number | undefined): boolean =>
      local === undefined || timestampToDateTime(createTime, now).getTime() === local.time.getTime();
    try {
      if (groupID === undefined) {
        const items = await this.sdk.getFriendApplicationListAsRecipient();
        return items.some((item) => item.fromUserID === userID && item.handleResult === wanted && sameTime(item.createTime));
      }
      const items = await this.sdk.getGroupApplicationListAsRecipient();
      return items.some(
        (item) => item.groupID === groupID && item.userID === userID && item.handleResult === wanted && sameTime(item.createTime),
      );
    } catch {
      // A failed check confirms nothing, so the caller reports the error of the answer itself.
      return false;
    }
  }

  private _mergeFriendRequest(request: FriendRequest): FriendRequest {
    // Only an unanswered application takes a recorded result; an answer the server already shows
    // is kept.
    if (request.handleResult !== 0) return request;
    const recorded = this._handledResults.get(handledKey(undefined, request.fromUserID, request.time));
    return recorded === undefined ? request : request.withResult(recorded);
  }

  private _mergeGroupRequest(request: GroupRequest): GroupRequest {
    // An entry that is not actionable passes through unchanged, without a look at the recorded
    // results.
    if (!request.isActionable) return request;
    const recorded = this._handledResults.get(handledKey(request.groupID, request.userID, request.time));
    return recorded === undefined ? request : request.withResult(recorded);
  }

  private async _loadFriends(): Promise<void> {
    const login = this._loginGeneration;
    // Two overlapping loads take numbers 1 and 2. If the reply to load 1 arrives last, 1 no longer
    // equals 2 and it is dropped, leaving the newer list in place.
    const request = ++this._friendsRequest;
    const items = await this.sdk.getFriendList(false);
    if (login !== this._loginGeneration || request !== this._friendsRequest) return;
    // A missing user ID has become '' in `_contactOf`, and such entries are left out here.
    const friends = items.map((item) => this._contactOf(item, item.remark ?? '')).filter((contact) => contact.userID !== '');
    // Sorts the fresh array from `filter`, so the published list is not reordered.
    this.friends = friends.sort((a, b) => this._compareNames(a.displayName, b.displayName));
  }

  private async _loadBlacklist(): Promise<void> {
    const login = this._loginGeneration;
    const request = ++this._blacklistRequest;
    const items = await this.sdk.getBlacklist();
    if (login !== this._loginGeneration || request !== this._blacklistRequest) return;
    this.blacklist = items.map((item) => this._contactOf(item, '')).filter((contact) => contact.userID !== '');
  }

  private async _loadRequests(): Promise<void> {
    const login = this._loginGeneration;
    const request = ++this._requestsRequest;
    const items = await this.sdk.getFriendApplicationListAsRecipient();
    if (login !== this._loginGeneration || request !== this._requestsRequest) return;
    // Merging comes before publishing, so listeners do not see an application just answered return
    // to pending.
    const requests = items
      .map((item) => this._friendRequestOf(item))
      .filter((entry) => entry.fromUserID !== '')
      .map((entry) => this._mergeFriendRequest(entry));
    this.requests = newestFirst(requests);
  }

  private async _loadGroupRequests(): Promise<void> {
    const login = this._loginGeneration;
    const request = ++this._groupRequestsRequest;
    // Both lists are needed for one result: if either call fails, the load rejects and the
    // previous list stays.
    const [incoming, mine] = await Promise.all([
      this.sdk.getGroupApplicationListAsRecipient(),
      this.sdk.getGroupApplicationListAsApplicant(),
    ]);
    if (login !== this._loginGeneration || request !== this._groupRequestsRequest) return;
    // The flag records which list an entry came from, since the user's own applications share the
    // array with those awaiting an answer.
    const requests = [
      ...incoming.map((item) => this._groupRequestOf(item, false)),
      ...mine.map((item) => this._groupRequestOf(item, true)),
    ]
      .filter((entry) => entry.groupID !== '')
      .map((entry) => this._mergeGroupRequest(entry));
    this.groupRequests = newestFirst(requests);
  }

  /** The joined groups page by page; only the newest of overlapping loads writes. */
  private async _loadGroups(): Promise<void> {
    // Takes a new number and thereby retires any group load still running.
    const generation = ++this._groupsGeneration;
    const byID = new Map<string, GroupItem>();
    let offset = 0;
    for (;;) {
      const page = await this.sdk.getJoinedGroupListPage({ offset, count: JOINED_GROUP_PAGE_SIZE });
      // Checked after every page, so an outdated load also stops asking for further pages.
      if (generation !== this._groupsGeneration) return;
      // A group listed twice keeps its first position and takes the later record.
      for (const item of page) byID.set(item.groupID ?? '', item);
      // A short page ends the loop: 450 groups come as 200, 200 and 50 in three calls. With
      // exactly 400, the third page is empty and ends it.
      if (page.length < JOINED_GROUP_PAGE_SIZE) break;
      offset += JOINED_GROUP_PAGE_SIZE;
    }
    // Assigned only after the last page, so a failure halfway leaves the previous groups and not a
    // partial list.
    this.groups = [...byID.values()].map((item) => {
      const groupID = item.groupID ?? '';
      return new GroupSummary(groupID, orID(item.groupName, groupID), item.faceURL ?? '', item.memberCount ?? 0, '', '', 0, 0);
    });
  }

  /**
   * The remark is a parameter because only the friend list supplies one; the blacklist and the
   * user look-up pass ''.
   */
  private _contactOf(item: FriendUserItem | BlackUserItem | PublicUserItem, remark: string): Contact {
    const userID = item.userID ?? '';
    return new Contact(userID, orID(item.nickname, userID), item.faceURL ?? '', remark);
  }

  /**
   * Missing fields get defaults: no name shows the ID, and no result counts as 0, that is,
   * unanswered.
   */
  private _friendRequestOf(item: FriendApplicationItem): FriendRequest {
    const fromUserID = item.fromUserID ?? '';
    return new FriendRequest(
      fromUserID,
      orID(item.fromNickname, fromUserID),
      item.reqMsg ?? '',
      timestampToDateTime(item.createTime, this._clock.now()),
      item.fromFaceURL ?? '',
      item.handleResult ?? 0,
    );
  }

  /**
   * Group and applicant each fall back to their own ID when the name is missing or empty.
   */
  private _groupRequestOf(item: GroupApplicationItem, isMine: boolean): GroupRequest {
    const groupID = item.groupID ?? '';
    const userID = item.userID ?? '';
    return new GroupRequest(
      groupID,
      orID(item.groupName, groupID),
      userID,
      orID(item.nickname, userID),
      item.reqMsg ?? '',
      timestampToDateTime(item.createTime, this._clock.now()),
      item.groupFaceURL ?? '',
      item.userFaceURL ?? '',
      item.handleResult ?? 0,
      isMine,
    );
  }
}
