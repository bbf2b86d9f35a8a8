import { Contact, FriendRequest, GroupRequest, GroupSummary, timestampToDateTime } from '../models/contact';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type {
  BlackUserItem,
  FriendApplicationItem,
  FriendUserItem,
  GroupApplicationItem,
  GroupItem,
  ImSdk,
} from '../platform/im/im_sdk';
import { ChangeNotifier } from '../ui/change_notifier';
import type { ApiClient } from './api_client';
import { errorText } from './error_text';

export const CONTACTS_LOAD_FAILED_TEXT = '通讯录加载失败，请重试';
/** Joined groups are read in pages of this many. */
export const JOINED_GROUP_PAGE_SIZE = 200;

/** What the contacts store asks of the messaging SDK. */
export type ContactsSdk = Pick<
  ImSdk,
  | 'getFriendList'
  | 'getBlacklist'
  | 'getFriendApplicationListAsRecipient'
  | 'getGroupApplicationListAsRecipient'
  | 'getGroupApplicationListAsApplicant'
  | 'getJoinedGroupListPage'
>;

export type NameComparator = (a: string, b: string) => number;

const chineseCollator = new Intl.Collator('zh-CN');

/** Chinese names by their reading, a total order (equal readings fall back to the texts' code units). */
export function compareDisplayNames(a: string, b: string): number {
  const byReading = chineseCollator.compare(a, b);
  if (byReading !== 0) return byReading;
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface ContactsServiceOptions {
  clock?: Clock;
  /** Orders friends by display name. */
  compareNames?: NameComparator;
}

function orID(text: string | undefined, id: string): string {
  return text !== undefined && text !== '' ? text : id;
}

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

  private _loginGeneration = 0;
  private _groupsGeneration = 0;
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
    this._compareNames = options.compareNames ?? compareDisplayNames;
  }

  get loginGeneration(): number {
    return this._loginGeneration;
  }

  get groupsGeneration(): number {
    return this._groupsGeneration;
  }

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
    const login = this._loginGeneration;
    this.loading = true;
    this.error = '';
    this.notifyListeners();
    const results = await Promise.allSettled([
      this._loadFriends(),
      this._loadGroups(),
      this._loadRequests(),
      this._loadGroupRequests(),
      this._loadBlacklist(),
    ]);
    // After `clear` the state belongs to the next account: leave its loading flag and text alone.
    if (login !== this._loginGeneration) return;
    const failure = results.find((result) => result.status === 'rejected');
    if (failure !== undefined) this.error = errorText(failure.reason, CONTACTS_LOAD_FAILED_TEXT);
    this.loading = false;
    this.notifyListeners();
  }

  /** Reloads the joined groups only; a failure passes to the caller. */
  async refreshGroups(): Promise<void> {
    await this._loadGroups();
    this.notifyListeners();
  }

  /** Drops all per-account state; loads under way drop their results. */
  clear(): void {
    this._groupsGeneration += 1;
    this._loginGeneration += 1;
    this.friends = [];
    this.groups = [];
    this.requests = [];
    this.groupRequests = [];
    this.blacklist = [];
    this.loading = false;
    this.error = '';
    this.notifyListeners();
  }

  private async _loadFriends(): Promise<void> {
    const login = this._loginGeneration;
    const request = ++this._friendsRequest;
    const items = await this.sdk.getFriendList(false);
    if (login !== this._loginGeneration || request !== this._friendsRequest) return;
    const friends = items.map((item) => this._contactOf(item, item.remark ?? '')).filter((contact) => contact.userID !== '');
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
    const requests = items.map((item) => this._friendRequestOf(item)).filter((entry) => entry.fromUserID !== '');
    this.requests = newestFirst(requests);
  }

  private async _loadGroupRequests(): Promise<void> {
    const login = this._loginGeneration;
    const request = ++this._groupRequestsRequest;
    const [incoming, mine] = await Promise.all([
      this.sdk.getGroupApplicationListAsRecipient(),
      this.sdk.getGroupApplicationListAsApplicant(),
    ]);
    if (login !== this._loginGeneration || request !== this._groupRequestsRequest) return;
    const requests = [
      ...incoming.map((item) => this._groupRequestOf(item, false)),
      ...mine.map((item) => this._groupRequestOf(item, true)),
    ].filter((entry) => entry.groupID !== '');
    this.groupRequests = newestFirst(requests);
  }

  /** The joined groups page by page; only the newest of overlapping loads writes. */
  private async _loadGroups(): Promise<void> {
    const generation = ++this._groupsGeneration;
    const byID = new Map<string, GroupItem>();
    let offset = 0;
    for (;;) {
      const page = await this.sdk.getJoinedGroupListPage({ offset, count: JOINED_GROUP_PAGE_SIZE });
      if (generation !== this._groupsGeneration) return;
      // A group listed twice keeps its first position and takes the later record.
      for (const item of page) byID.set(item.groupID ?? '', item);
      if (page.length < JOINED_GROUP_PAGE_SIZE) break;
      offset += JOINED_GROUP_PAGE_SIZE;
    }
    this.groups = [...byID.values()].map((item) => {
      const groupID = item.groupID ?? '';
      return new GroupSummary(groupID, orID(item.groupName, groupID), item.faceURL ?? '', item.memberCount ?? 0, '', '', 0, 0);
    });
  }

  private _contactOf(item: FriendUserItem | BlackUserItem, remark: string): Contact {
    const userID = item.userID ?? '';
    return new Contact(userID, orID(item.nickname, userID), item.faceURL ?? '', remark);
  }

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
