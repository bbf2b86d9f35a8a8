/*
 * Checks how ContactsService loads its lists and keeps the newest state when refreshes overlap,
 * fail or are cut off by clear. The SDK behind it is scripted: its load methods run functions that
 * a test can replace, and other SDK calls are rejected. To fix an order of arrival, a test hands
 * out held answers, starts two loads and resolves them out of turn before reading the store. Held
 * answers are numbered by call, so index 0 is the request made first.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import { FakeHttpClient } from '../platform/fake_http_client';
import type {
  BlackUserItem,
  FriendApplicationItem,
  FriendUserItem,
  GroupApplicationItem,
  GroupItem,
} from '../platform/im/im_sdk';
import { ApiClient } from './api_client';
import { CONTACTS_LOAD_FAILED_TEXT, CONTACTS_SDK_METHODS, ContactsService, JOINED_GROUP_PAGE_SIZE, type ContactsSdk } from './contacts_service';
import { PlatformError } from './errors';
import { deferred } from '../test_support/deferred';

const NOW = Date.UTC(2025, 5, 1);
/**
 * Time stands still at 1 June 2025 (Date.UTC counts months from 0), so no result depends on when
 * the tests run.
 */
const fixedClock: Clock = { ...systemClock, now: () => NOW };

type Answer<T> = () => Promise<T>;

type LoadMethods =
  | 'getFriendList'
  | 'getBlacklist'
  | 'getFriendApplicationListAsRecipient'
  | 'getGroupApplicationListAsRecipient'
  | 'getGroupApplicationListAsApplicant'
  | 'getJoinedGroupListPage';

/** The load methods answer through replaceable functions, so a test can hold an answer back. */
class ScriptedSdk implements Pick<ContactsSdk, LoadMethods> {
  /**
   * These functions are looked up at call time, so a test may swap an answer after the service is
   * built or between two refreshes. By default a load succeeds with an empty list.
   */
  friends: Answer<FriendUserItem[]> = async () => [];
  blacklist: Answer<BlackUserItem[]> = async () => [];
  friendApplications: Answer<FriendApplicationItem[]> = async () => [];
  groupApplicationsIn: Answer<GroupApplicationItem[]> = async () => [];
  groupApplicationsMine: Answer<GroupApplicationItem[]> = async () => [];
  groupPages: (offset: number) => Promise<GroupItem[]> = async () => [];
  readonly pageOffsets: number[] = [];

  /**
   * The store has to ask with filterBlack false; a true fails the load instead of quietly
   * answering with the scripted list.
   */
  getFriendList(filterBlack: boolean): Promise<FriendUserItem[]> {
    if (filterBlack) throw new Error('the store reads friends with filterBlack false');
    return this.friends();
  }
  getBlacklist(): Promise<BlackUserItem[]> {
    return this.blacklist();
  }
  getFriendApplicationListAsRecipient(): Promise<FriendApplicationItem[]> {
    return this.friendApplications();
  }
  getGroupApplicationListAsRecipient(): Promise<GroupApplicationItem[]> {
    return this.groupApplicationsIn();
  }
  getGroupApplicationListAsApplicant(): Promise<GroupApplicationItem[]> {
    return this.groupApplicationsMine();
  }
  getJoinedGroupListPage(params: { offset: number; count: number }): Promise<GroupItem[]> {
    if (params.count !== JOINED_GROUP_PAGE_SIZE) throw new Error('unexpected page size');
    this.pageOffsets.push(params.offset);
    return this.groupPages(params.offset);
  }
}

/** Hands out a new held-back answer for every call, in call order. */
function held<T>(): { answer: Answer<T>; calls: ReturnType<typeof deferred<T>>[] } {
  const calls: ReturnType<typeof deferred<T>>[] = [];
  return {
    calls,
    // With two refreshes running, calls[0] answers the first and calls[1] the second, so a test
    // can resolve them in either order.
    answer: () => {
      const next = deferred<T>();
      calls.push(next);
      return next.promise;
    },
  };
}

/** The scripted loads; any other SDK call fails the test that makes it. */
function loadsOnly(sdk: ScriptedSdk): ContactsSdk {
  const whole: Record<string, unknown> = {};
  for (const name of CONTACTS_SDK_METHODS) {
    const own = (sdk as unknown as Record<string, unknown>)[name];
    // bind is needed because the method is copied off its object and reads the scripted answers
    // through `this`. A method that ScriptedSdk lacks becomes a function returning a rejected
    // promise that names it.
    whole[name] =
      typeof own === 'function' ? own.bind(sdk) : () => Promise.reject(new Error(`a load test called ${name}`));
  }
  return whole as unknown as ContactsSdk;
}

function setup(): { contacts: ContactsService; sdk: ScriptedSdk } {
  const api = new ApiClient({ createTransport: (options) => new FakeHttpClient(options, () => ({ status: 500 })) });
  const sdk = new ScriptedSdk();
  return { contacts: new ContactsService(api, loadsOnly(sdk), { clock: fixedClock }), sdk };
}

/** Lets every pending promise callback run. */
function settled(): Promise<void> {
  // setImmediate fires only after the microtask queue has drained, including callbacks queued by
  // other callbacks, so a load has moved on to its next unanswered request.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * groupItems(500, 2) gives g500 and g501. Separate ranges let a test tell which page or load a
 * stored group came from.
 */
function groupItems(from: number, count: number): GroupItem[] {
  return Array.from({ length: count }, (_, i) => ({ groupID: `g${from + i}`, groupName: `群${from + i}`, memberCount: 3 }));
}

describe('ContactsService.refreshAll', () => {
  it('loads the five lists and maps them', async () => {
    const { contacts, sdk } = setup();
    // Friends are ordered by display name, and a remark takes precedence there: u3 shows as Amy
    // and so comes ahead of Bob. The ghost record has no usable ID and is dropped.
    sdk.friends = async () => [
      { userID: 'u2', nickname: 'Bob', faceURL: 'https://oss.example/b.png', remark: '' },
      { userID: 'u3', nickname: '', remark: 'Amy' },
      { userID: '', nickname: 'ghost' },
      { userID: 'u4', nickname: 'Carl' },
    ];
    sdk.blacklist = async () => [{ userID: 'u9', nickname: '' }, { nickname: 'no id' }];
    // Creation times may arrive in seconds or in milliseconds. 1_700_000_000 is read as seconds
    // and stored as 1_700_000_000_000, while 1_700_000_100_000 is kept as it is; u6 is thus 100
    // seconds newer than u5 and comes first.
    sdk.friendApplications = async () => [
      { fromUserID: 'u5', fromNickname: '', createTime: 1_700_000_000, reqMsg: 'hi' },
      { fromUserID: 'u6', fromNickname: 'Six', createTime: 1_700_000_100_000, handleResult: 1 },
      { fromUserID: '', createTime: 1 },
    ];
    sdk.groupApplicationsIn = async () => [{ groupID: 'g1', groupName: '', userID: 'u7', nickname: '', createTime: 1_600_000_000 }];
    // Both group application lists end up in one, newest first: g2 at 1_650_000_000 precedes g1 at
    // 1_600_000_000. isMine marks the entry from the applicant's list, and the record without a
    // groupID is dropped.
    sdk.groupApplicationsMine = async () => [{ groupID: 'g2', groupName: 'Mine', userID: 'me', createTime: 1_650_000_000 }, { userID: 'x' }];
    // The stored group takes picture and member count from this record but not its notification or
    // status, which is why status 3 turns into 0 below.
    sdk.groupPages = async () => [{ groupID: 'g1', groupName: '', faceURL: 'https://oss.example/g.png', notification: 'n', status: 3, memberCount: 8 }];
    const states: [boolean, string][] = [];
    contacts.addListener(() => states.push([contacts.loading, contacts.error]));

    await contacts.refreshAll();

    // Exactly two notifications for the whole refresh: one when loading starts and one when it has
    // ended, with none per list.
    expect(states).toEqual([
      [true, ''],
      [false, ''],
    ]);
    expect(contacts.friends.map((f) => [f.userID, f.displayName])).toEqual([
      ['u3', 'Amy'],
      ['u2', 'Bob'],
      ['u4', 'Carl'],
    ]);
    expect(contacts.friends[0]).toMatchObject({ nickname: 'u3', remark: 'Amy' });
    expect(contacts.blacklist).toEqual([expect.objectContaining({ userID: 'u9', nickname: 'u9', remark: '' })]);
    expect(contacts.requests.map((r) => [r.fromUserID, r.name, r.time.getTime(), r.handleResult])).toEqual([
      ['u6', 'Six', 1_700_000_100_000, 1],
      ['u5', 'u5', 1_700_000_000_000, 0],
    ]);
    expect(contacts.groupRequests.map((r) => [r.groupID, r.groupName, r.nickname, r.isMine])).toEqual([
      ['g2', 'Mine', 'me', true],
      ['g1', 'g1', 'u7', false],
    ]);
    expect(contacts.groups).toEqual([
      expect.objectContaining({ groupID: 'g1', name: 'g1', faceURL: 'https://oss.example/g.png', memberCount: 8, notification: '', status: 0 }),
    ]);
  });

  it('counts pending friend applications and pending incoming group applications in the badge', async () => {
    const { contacts, sdk } = setup();
    // Entry b has no handleResult and counts as pending like a, while 1 and -1 count as handled,
    // which makes 2. One incoming group application is pending too, and the user's own application
    // to g3 is left out, so the badge is 3.
    sdk.friendApplications = async () => [
      { fromUserID: 'a', handleResult: 0 },
      { fromUserID: 'b' },
      { fromUserID: 'c', handleResult: 1 },
      { fromUserID: 'd', handleResult: -1 },
    ];
    sdk.groupApplicationsIn = async () => [
      { groupID: 'g1', userID: 'e' },
      { groupID: 'g1', userID: 'f', handleResult: 1 },
    ];
    sdk.groupApplicationsMine = async () => [{ groupID: 'g3', userID: 'me', handleResult: 0 }];
    await contacts.refreshAll();
    expect([contacts.pendingRequestCount, contacts.pendingGroupRequestCount, contacts.pendingContactBadge]).toEqual([2, 1, 3]);
  });

  it('keeps a failed list as it was, writes the others, and shows the first failure in load order', async () => {
    const { contacts, sdk } = setup();
    sdk.blacklist = async () => [{ userID: 'b1', nickname: 'old' }];
    await contacts.refreshAll();
    sdk.friends = async () => {
      throw new PlatformError('10002', '好友列表读取失败');
    };
    sdk.blacklist = async () => {
      throw new PlatformError('10003', '黑名单读取失败');
    };
    sdk.friendApplications = async () => [{ fromUserID: 'a' }];
    sdk.groupPages = async () => groupItems(0, 1);
    await contacts.refreshAll();
    expect(contacts.error).toBe('好友列表读取失败');
    expect(contacts.blacklist.map((b) => b.userID)).toEqual(['b1']);
    expect(contacts.requests).toHaveLength(1);
    expect(contacts.groups).toHaveLength(1);
    expect(contacts.loading).toBe(false);
  });

  it('falls back to its own text for a failure without a usable text', async () => {
    const { contacts, sdk } = setup();
    sdk.blacklist = async () => {
      throw new PlatformError('10005', '');
    };
    await contacts.refreshAll();
    expect(contacts.error).toBe(CONTACTS_LOAD_FAILED_TEXT);
  });

  it('lets nothing of the previous account back after clear', async () => {
    const { contacts, sdk } = setup();
    const friends = held<FriendUserItem[]>();
    const blacklist = held<BlackUserItem[]>();
    const groups = deferred<GroupItem[]>();
    sdk.friends = friends.answer;
    sdk.blacklist = blacklist.answer;
    sdk.groupPages = () => groups.promise;
    sdk.friendApplications = async () => [{ fromUserID: 'old-applicant' }];
    const running = contacts.refreshAll();
    // The loads are still open when the store is emptied. A late success, a late rejection and a
    // late group page follow; none of them may write a list, and the rejection must not set the
    // error either.
    contacts.clear();
    friends.calls[0]?.resolve([{ userID: 'old-friend' }]);
    blacklist.calls[0]?.reject(new PlatformError('1', '黑名单读取失败'));
    groups.resolve(groupItems(0, 2));
    await running;
    expect([contacts.friends, contacts.blacklist, contacts.requests, contacts.groupRequests, contacts.groups]).toEqual([[], [], [], [], []]);
    expect(contacts.loading).toBe(false);
    expect(contacts.error).toBe('');
  });

  it('does not clear the loading flag of a refresh that started after clear', async () => {
    const { contacts, sdk } = setup();
    const friends = held<FriendUserItem[]>();
    sdk.friends = friends.answer;
    const old = contacts.refreshAll();
    contacts.clear();
    const current = contacts.refreshAll();
    // Ends the refresh from before clear while calls[1] is still open. Its completion must leave
    // loading true, because the flag now belongs to the newer refresh.
    friends.calls[0]?.resolve([]);
    await old;
    expect(contacts.loading).toBe(true);
    friends.calls[1]?.resolve([{ userID: 'new-friend' }]);
    await current;
    expect(contacts.loading).toBe(false);
    expect(contacts.friends.map((f) => f.userID)).toEqual(['new-friend']);
  });
});

describe('ContactsService overlapping refreshes', () => {
  it('never lets an older friend list bring back a deleted friend', async () => {
    const { contacts, sdk } = setup();
    const friends = held<FriendUserItem[]>();
    sdk.friends = friends.answer;
    const before = contacts.refreshAll();
    const after = contacts.refreshAll();
    // The second refresh is answered first, and the older answer that still lists the deleted
    // friend comes last. Arrival order would pick the wrong list, so the service has to go by
    // start order.
    friends.calls[1]?.resolve([{ userID: 'kept' }]);
    await after;
    friends.calls[0]?.resolve([{ userID: 'kept' }, { userID: 'deleted' }]);
    await before;
    expect(contacts.friends.map((f) => f.userID)).toEqual(['kept']);
  });

  // Each row tells how to plug in the answer, what an older and a newer reply look like, and how
  // to read the store. The two replies read differently, such as x:0 against x:1, so an overwrite
  // cannot go unnoticed.
  it.each([
    [
      'blacklist',
      (sdk: ScriptedSdk, answer: Answer<BlackUserItem[]>) => (sdk.blacklist = answer),
      [{ userID: 'x' }, { userID: 'unblocked' }],
      [{ userID: 'x' }],
      (c: ContactsService) => c.blacklist.map((b) => b.userID),
    ],
    [
      'friend applications',
      (sdk: ScriptedSdk, answer: Answer<FriendApplicationItem[]>) => (sdk.friendApplications = answer),
      [{ fromUserID: 'x', handleResult: 0 }],
      [{ fromUserID: 'x', handleResult: 1 }],
      (c: ContactsService) => c.requests.map((r) => `${r.fromUserID}:${r.handleResult}`),
    ],
    [
      'incoming group applications',
      (sdk: ScriptedSdk, answer: Answer<GroupApplicationItem[]>) => (sdk.groupApplicationsIn = answer),
      [{ groupID: 'g', userID: 'x', handleResult: 0 }],
      [{ groupID: 'g', userID: 'x', handleResult: -1 }],
      (c: ContactsService) => c.groupRequests.map((r) => `${r.userID}:${r.handleResult}`),
    ],
  ] as const)('keeps the newest %s when an older answer arrives last', async (_case, wire, older, newer, read) => {
    const { contacts, sdk } = setup();
    const calls = held<never[]>();
    (wire as (sdk: ScriptedSdk, answer: Answer<unknown[]>) => void)(sdk, calls.answer as Answer<unknown[]>);
    const first = contacts.refreshAll();
    const second = contacts.refreshAll();
    calls.calls[1]?.resolve(newer as never);
    await second;
    const expected = read(contacts);
    calls.calls[0]?.resolve(older as never);
    await first;
    expect(read(contacts)).toEqual(expected);
    // Guards the comparison above: without it, a list that stayed empty throughout would pass as
    // unchanged.
    expect(expected).toHaveLength(1);
  });
});

describe('ContactsService joined groups', () => {
  it('asks for one more page after a full one, and an empty page ends the load', async () => {
    const { contacts, sdk } = setup();
    // The first page is exactly full with 200 groups, so its length cannot tell whether more
    // follow. The load asks again at offset 200, and the empty page ends it.
    sdk.groupPages = async (offset) => (offset === 0 ? groupItems(0, JOINED_GROUP_PAGE_SIZE) : []);
    await contacts.refreshGroups();
    expect(sdk.pageOffsets).toEqual([0, 200]);
    expect(contacts.groups).toHaveLength(200);
  });

  it('stores a group listed on two pages once, at its first place, with the later record', async () => {
    const { contacts, sdk } = setup();
    const first = groupItems(0, JOINED_GROUP_PAGE_SIZE);
    sdk.groupPages = async (offset) =>
      offset === 0 ? first : [{ groupID: 'g1', groupName: '改名', faceURL: 'https://oss.example/n.png', memberCount: 9 }, ...groupItems(500, 2)];
    await contacts.refreshGroups();
    // 200 records plus 3, minus the repeated g1, make 202. The repeat replaces the record at index
    // 1 and is not appended, so the order of the first page stays.
    expect(contacts.groups).toHaveLength(202);
    expect(contacts.groups[1]).toMatchObject({ groupID: 'g1', name: '改名', faceURL: 'https://oss.example/n.png', memberCount: 9 });
    expect(contacts.groups.at(-1)?.groupID).toBe('g501');
  });

  it('passes a failure to the caller and keeps the groups', async () => {
    const { contacts, sdk } = setup();
    sdk.groupPages = async () => groupItems(0, 2);
    await contacts.refreshGroups();
    sdk.groupPages = async () => {
      throw new PlatformError('10002', 'network');
    };
    // refreshGroups rejects, whereas refreshAll puts a failure into `error` and resolves, so a
    // caller of refreshGroups has to handle the rejection itself.
    await expect(contacts.refreshGroups()).rejects.toThrow('network');
    expect(contacts.groups).toHaveLength(2);
  });

  it('drops a load overtaken by a newer one, also between its pages', async () => {
    const { contacts, sdk } = setup();
    const pages = held<GroupItem[]>();
    sdk.groupPages = pages.answer;
    const older = contacts.refreshGroups();
    pages.calls[0]?.resolve(groupItems(0, JOINED_GROUP_PAGE_SIZE));
    await settled();
    expect(sdk.pageOffsets).toEqual([0, 200]);
    const newer = contacts.refreshGroups();
    // calls[0] and calls[1] are the older load's pages at offsets 0 and 200, so the newer load's
    // first page is calls[2]. When the older load then gets its closing empty page, the 200 groups
    // it collected must be thrown away.
    pages.calls[2]?.resolve(groupItems(900, 1));
    await newer;
    pages.calls[1]?.resolve([]);
    await older;
    expect(contacts.groups.map((g) => g.groupID)).toEqual(['g900']);
  });
});

describe('ContactsService.clear', () => {
  it('empties everything, raises both generations and notifies', async () => {
    const { contacts, sdk } = setup();
    sdk.friends = async () => [{ userID: 'u1' }];
    sdk.friendApplications = async () => [{ fromUserID: 'a' }];
    sdk.blacklist = async () => {
      throw new PlatformError('1', '黑名单读取失败');
    };
    await contacts.refreshAll();
    const generations = [contacts.loginGeneration, contacts.groupsGeneration];
    let notified = 0;
    // Added after the refresh, so the count holds only the notifications of clear itself.
    contacts.addListener(() => notified++);
    contacts.clear();
    expect(notified).toBe(1);
    expect([contacts.friends, contacts.requests, contacts.error, contacts.pendingContactBadge]).toEqual([[], [], '', 0]);
    expect(contacts.loginGeneration).toBe((generations[0] ?? 0) + 1);
    expect(contacts.groupsGeneration).toBe((generations[1] ?? 0) + 1);
  });
});
