/*
 * Exercises the look-ups and user operations of ContactsService against a fake IM world and a fake
 * REST server. The fixture signs in one user on both sides, and peers in the same world send
 * applications or own groups, so the effect of an SDK call can be read back. Tests register REST
 * answers by path or arm a single SDK failure, then call the service and look at its answer, the
 * requests sent or the lists it holds. The store starts empty, so a test that relies on a loaded
 * list has to refresh first.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../platform/fake_http_client';
import type { WireRequest } from '../platform/http_client';
import { FakeImSdk, FakeImWorld, signedInFakeClient } from '../platform/im/fake_sdk';
import { ApiClient, type JsonObject } from './api_client';
import {
  ALREADY_FRIENDS_TEXT,
  ContactsService,
  GROUP_INFO_MALFORMED_TEXT,
  GROUPS_INFO_PATH,
  PUBLIC_SEARCH_PATH,
  REALNAME_REQUIRED_TEXT,
  REALNAME_STATUS_PATH,
  SESSION_CHANGED_TEXT,
  SESSION_INVALID_TEXT,
} from './contacts_service';
import { deferred } from '../test_support/deferred';

interface SeenRequest {
  path: string;
  body: JsonObject;
  headers: Record<string, string>;
}

type RestAnswer = (body: JsonObject) => JsonObject | Promise<JsonObject>;

/** A REST server answering per path with an envelope; unknown paths fail as a 404 would. */
class FakeRest {
  readonly seen: SeenRequest[] = [];
  readonly answers = new Map<string, RestAnswer>();

  /**
   * An arrow-function field, because setup passes rest.handle on by itself and a plain method
   * would lose its `this`.
   */
  handle = async (request: WireRequest): Promise<{ status: number; body: string }> => {
    const path = new URL(request.url).pathname;
    const body = typeof request.body === 'string' ? (JSON.parse(request.body) as JsonObject) : {};
    // Recorded before the answer is looked up, so a request to a path without an answer still
    // appears in `seen`, and an empty paths() really means that nothing was sent.
    this.seen.push({ path, body, headers: { ...request.headers } as Record<string, string> });
    const answer = this.answers.get(path);
    if (answer === undefined) return { status: 404, body: '' };
    return { status: 200, body: JSON.stringify({ errCode: 0, errMsg: '', data: await answer(body) }) };
  };

  paths(): string[] {
    return this.seen.map((request) => request.path);
  }
}

interface Fixture {
  world: FakeImWorld;
  sdk: FakeImSdk;
  me: string;
  api: ApiClient;
  rest: FakeRest;
  contacts: ContactsService;
  /** Another user of the world with their own client. */
  other(nickname: string, userID?: string): Promise<{ sdk: FakeImSdk; userID: string }>;
}

async function setup(): Promise<Fixture> {
  const world = new FakeImWorld();
  const { sdk, userID: me } = await signedInFakeClient(world, '林晓雨', { userID: 'me' });
  const rest = new FakeRest();
  const api = new ApiClient({ createTransport: (options) => new FakeHttpClient(options, rest.handle) });
  // The two tokens differ so that a test can tell which one a request carried. The user ID matches
  // the one signed in to the SDK.
  api.setSession('chat-token', 'im-token', '', 0, me);
  const contacts = new ContactsService(api, sdk);
  return {
    world,
    sdk,
    me,
    api,
    rest,
    contacts,
    other: async (nickname, userID) => signedInFakeClient(world, nickname, userID === undefined ? {} : { userID }),
  };
}

/**
 * Makes a friendship through the two SDK clients, not through the service under test. The peer has
 * to apply before the user can accept, and refreshAll comes last because it is what brings the new
 * friend into the store.
 */
async function befriend(f: Fixture, nickname: string, userID?: string): Promise<string> {
  const peer = await f.other(nickname, userID);
  await peer.sdk.addFriend({ toUserID: f.me, reqMsg: '' });
  await f.sdk.acceptFriendApplication({ toUserID: peer.userID });
  await f.contacts.refreshAll();
  return peer.userID;
}

describe('ContactsService look-ups', () => {
  it('files friends in pinyin order and answers isFriend, isBlocked and isInGroup by exact ID', async () => {
    const f = await setup();
    const zhang = await befriend(f, '张三', 'u-zhang');
    await befriend(f, '陈一舟', 'u-chen');
    await befriend(f, 'amy', 'u-amy');
    await f.sdk.addBlacklist(zhang);
    await f.contacts.refreshAll();
    expect(f.contacts.friends.map((c) => c.displayName)).toEqual(['amy', '陈一舟', '张三']);
    // A different letter case and a mere prefix of u-chen must both miss.
    expect([f.contacts.isFriend('u-chen'), f.contacts.isFriend('U-CHEN'), f.contacts.isFriend('u-che')]).toEqual([true, false, false]);
    expect([f.contacts.isBlocked(zhang), f.contacts.isBlocked('u-chen')]).toEqual([true, false]);
    expect(f.contacts.isInGroup('nothing')).toBe(false);
  });
});

describe('ContactsService.searchUsers', () => {
  it('answers an existing user ID without asking the REST server', async () => {
    const f = await setup();
    // This ID also has the form of a mobile number, so the empty path list below shows that an
    // exact ID match is tried first and ends the search.
    await f.other('陈一舟', '13912345678');
    const found = await f.contacts.searchUsers('  13912345678 ');
    expect(found.map((c) => [c.userID, c.nickname, c.remark])).toEqual([['13912345678', '陈一舟', '']]);
    expect(f.rest.paths()).toEqual([]);
  });

  it('asks the public search for a mainland mobile number that is no user ID, and keeps only usable entries', async () => {
    const f = await setup();
    f.rest.answers.set(PUBLIC_SEARCH_PATH, () => ({
      users: [{ userID: 'u2', nickname: '  陈一舟 ', faceURL: 'https://oss.example/c.png' }, { userID: 7, nickname: ' ' }, 'junk', { nickname: 'no id' }],
    }));
    const found = await f.contacts.searchUsers('13800000002');
    // Of the four entries two survive: the bare string and the one without a userID are dropped.
    // The numeric ID 7 becomes the string '7', and its blank nickname is replaced by that ID.
    expect(found.map((c) => [c.userID, c.nickname, c.faceURL])).toEqual([
      ['u2', '陈一舟', 'https://oss.example/c.png'],
      ['7', '7', ''],
    ]);
    expect(f.rest.seen[0]?.body).toEqual({ keyword: '13800000002', pagination: { pageNumber: 1, showNumber: 20 } });
  });

  // None of these is an existing user ID or a number the public search is asked for; 12800000002
  // has the right length but fails on its second digit.
  it.each([
    ['an 11-digit number whose second digit is 2', '12800000002'],
    ['a nickname', '陈一舟'],
    ['a partial number', '1380000'],
    ['blanks', '   '],
  ])('finds nobody for %s', async (_case, query) => {
    const f = await setup();
    f.rest.answers.set(PUBLIC_SEARCH_PATH, () => ({ users: [{ userID: 'u2' }] }));
    expect(await f.contacts.searchUsers(query)).toEqual([]);
    expect(f.rest.paths()).toEqual([]);
  });

  it('treats a failed exact look-up as no match and answers an empty list for a reply without a user list', async () => {
    const f = await setup();
    // The failed look-up is not reported to the caller. The search goes on to the REST server,
    // which the single recorded path below confirms.
    f.sdk.failNext('getUsersInfo', '10002', 'network');
    f.rest.answers.set(PUBLIC_SEARCH_PATH, () => ({ users: 'none' }));
    expect(await f.contacts.searchUsers('13800000002')).toEqual([]);
    expect(f.rest.paths()).toEqual([PUBLIC_SEARCH_PATH]);
  });
});

describe('ContactsService.fetchGroupInfo', () => {
  it('sends the IM token in place of the chat token and reads the matching group', async () => {
    const f = await setup();
    f.rest.answers.set(GROUPS_INFO_PATH, () => ({
      groupInfos: [{ groupID: 'other' }, { groupID: 'g1', groupName: '', faceURL: 'https://oss.example/g.png', memberCount: 12 }],
    }));
    const group = await f.contacts.fetchGroupInfo(' g1 ');
    expect(group).toMatchObject({ groupID: 'g1', name: 'g1', faceURL: 'https://oss.example/g.png', memberCount: 12, status: 0 });
    expect(f.rest.seen[0]?.headers.token).toBe('im-token');
    expect(f.rest.seen[0]?.body).toEqual({ groupIDs: ['g1'] });
  });

  it('answers none when only other groups are listed, and fails on a reply without a list', async () => {
    const f = await setup();
    f.rest.answers.set(GROUPS_INFO_PATH, () => ({ groupInfos: [{ groupID: 'other' }] }));
    expect(await f.contacts.fetchGroupInfo('g1')).toBeUndefined();
    // A well-formed list without the group is a valid answer of none. A reply with no list says
    // nothing about the group, so it is raised as an error instead.
    f.rest.answers.set(GROUPS_INFO_PATH, () => ({}));
    await expect(f.contacts.fetchGroupInfo('g1')).rejects.toThrow(GROUP_INFO_MALFORMED_TEXT);
  });

  it('refuses without a complete sign-in', async () => {
    const f = await setup();
    f.api.clearSession();
    await expect(f.contacts.fetchGroupInfo('g1')).rejects.toThrow(SESSION_INVALID_TEXT);
    expect(f.rest.paths()).toEqual([]);
  });
});

describe('ContactsService.applyJoinGroup', () => {
  // The group belongs to another user, so the signed-in user is not yet a member and has to apply.
  async function withGroup(): Promise<Fixture & { groupID: string }> {
    const f = await setup();
    const owner = await f.other('群主');
    const group = await owner.sdk.createGroup({ memberUserIDs: [], groupInfo: { groupName: '读书会', groupType: 2 } });
    return { ...f, groupID: group.groupID ?? '' };
  }

  it('sends the application with the reason unchanged and join source 4 once the rule allows', async () => {
    const f = await withGroup();
    f.rest.answers.set(REALNAME_STATUS_PATH, () => ({ status: 'verified', verifiedAt: 1 }));
    expect(await f.contacts.applyJoinGroup(f.groupID, ' 你好 ')).toBeUndefined();
    // The blanks around the reason must survive, unlike those around a remark, which setRemark
    // trims.
    expect(f.sdk.callsOf('joinGroup')).toEqual([[{ groupID: f.groupID, reason: ' 你好 ', joinSource: 4 }]]);
  });

  it('refuses an unverified user without sending anything', async () => {
    const f = await withGroup();
    f.rest.answers.set(REALNAME_STATUS_PATH, () => ({ status: 'unverified' }));
    expect(await f.contacts.applyJoinGroup(f.groupID, '')).toBe(REALNAME_REQUIRED_TEXT);
    expect(f.sdk.callsOf('joinGroup')).toEqual([]);
  });

  it('answers that the sign-in changed when the account changes during the status read', async () => {
    const f = await withGroup();
    const held = deferred<JsonObject>();
    f.rest.answers.set(REALNAME_STATUS_PATH, () => held.promise);
    const answer = f.contacts.applyJoinGroup(f.groupID, '');
    // Lets the status request reach its held answer under the first sign-in; only then is the
    // account swapped.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The verified status that arrives next was requested for the previous account, so it must not
    // let a join go out in the name of the new one.
    f.api.setSession('other-chat-token', 'other-im-token', '', 0, 'someone-else');
    held.resolve({ status: 'verified', verifiedAt: 1 });
    expect(await answer).toBe(SESSION_CHANGED_TEXT);
    expect(f.sdk.callsOf('joinGroup')).toEqual([]);
  });

  it('answers the sign-in text without a session and the fallback for an unreadable failure', async () => {
    const f = await withGroup();
    // A reply with groupAccessAllowed and no status also passes the rule: the answer below is the
    // failure of joinGroup, which is reached only after the check.
    f.rest.answers.set(REALNAME_STATUS_PATH, () => ({ groupAccessAllowed: true }));
    f.sdk.failNext('joinGroup', '10002', '');
    expect(await f.contacts.applyJoinGroup(f.groupID, '')).toBe('申请加群失败');
    f.api.clearSession();
    expect(await f.contacts.applyJoinGroup(f.groupID, '')).toBe(SESSION_INVALID_TEXT);
  });
});

describe('ContactsService friend operations', () => {
  it('refuses to apply to a friend without calling the SDK, and reads the server\'s already-friends answer', async () => {
    const f = await setup();
    const friend = await befriend(f, '陈一舟');
    expect(await f.contacts.addFriend(friend, 'hi')).toBe(ALREADY_FRIENDS_TEXT);
    // In befriend it is the peer who applies, so this client has made no addFriend call before,
    // and the empty list shows that the local friend list was enough to refuse.
    expect(f.sdk.callsOf('addFriend')).toEqual([]);

    const stranger = await f.other('路人');
    // The stranger is not in the friend list, so the answer has to come from the failure itself.
    // Either sign is enough: code 1304 with an unrelated text, or another code with
    // RelationshipAlreadyError in the text.
    f.sdk.failNext('addFriend', '1304', 'some text');
    expect(await f.contacts.addFriend(stranger.userID, 'hi')).toBe(ALREADY_FRIENDS_TEXT);
    f.sdk.failNext('addFriend', '500', 'RelationshipAlreadyError: x');
    expect(await f.contacts.addFriend(stranger.userID, 'hi')).toBe(ALREADY_FRIENDS_TEXT);
  });

  it('sends the greeting as given and maps other failures with its fallback', async () => {
    const f = await setup();
    const stranger = await f.other('路人');
    expect(await f.contacts.addFriend(stranger.userID, '')).toBeUndefined();
    expect(f.sdk.callsOf('addFriend')).toEqual([[{ toUserID: stranger.userID, reqMsg: '' }]]);
    f.sdk.failNext('addFriend', '10002', '');
    expect(await f.contacts.addFriend(stranger.userID, 'x')).toBe('发送申请失败');
  });

  it('trims the remark, clears it for blanks, and refreshes before answering', async () => {
    const f = await setup();
    const friend = await befriend(f, '陈一舟');
    expect(await f.contacts.setRemark(friend, '  老陈 ')).toBeUndefined();
    // Read straight after the await with no refreshAll in between, so the operation must have
    // refreshed the list before it answered.
    expect(f.contacts.friends[0]?.displayName).toBe('老陈');
    expect(await f.contacts.setRemark(friend, '   ')).toBeUndefined();
    expect(f.sdk.callsOf('updateFriends').map(([params]) => params.remark)).toEqual(['老陈', '']);
    expect(f.contacts.friends[0]?.displayName).toBe('陈一舟');
  });

  it('blocks, unblocks and deletes with the lists refreshed before the answer', async () => {
    const f = await setup();
    const friend = await befriend(f, '陈一舟');
    expect(await f.contacts.blockUser(friend)).toBeUndefined();
    expect(f.contacts.isBlocked(friend)).toBe(true);
    expect(await f.contacts.unblockUser(friend)).toBeUndefined();
    expect(f.contacts.isBlocked(friend)).toBe(false);
    expect(await f.contacts.deleteFriend(friend)).toBeUndefined();
    expect(f.contacts.isFriend(friend)).toBe(false);
  });

  // Each row gives the service operation, the SDK method made to fail and the expected text. `as
  // const` keeps the operation names as literal types, which f.contacts[operation] needs in order
  // to type-check.
  it.each([
    ['deleteFriend', 'deleteFriend', '删除好友失败'],
    ['blockUser', 'addBlacklist', '加入黑名单失败'],
    ['unblockUser', 'removeBlacklist', '移出黑名单失败'],
    ['setRemark', 'updateFriends', '设置备注失败'],
  ] as const)('%s answers its fallback when the SDK call fails, without a refresh', async (operation, method, fallback) => {
    const f = await setup();
    f.sdk.failNext(method, '10002', '');
    const before = f.sdk.callsOf('getFriendList').length;
    const answer = operation === 'setRemark' ? await f.contacts.setRemark('u', 'x') : await f.contacts[operation]('u');
    expect(answer).toBe(fallback);
    expect(f.sdk.callsOf('getFriendList')).toHaveLength(before);
  });
});

describe('ContactsService groups', () => {
  // The signed-in user creates the groups and is thereby a member of each. This happens through
  // the SDK, so the final refreshAll is what brings them into the store.
  async function memberOf(count: number): Promise<Fixture & { groupIDs: string[] }> {
    const f = await setup();
    const groupIDs: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const group = await f.sdk.createGroup({ memberUserIDs: [], groupInfo: { groupName: `群${i}`, groupType: 2 } });
      groupIDs.push(group.groupID ?? '');
    }
    await f.contacts.refreshAll();
    return { ...f, groupIDs };
  }

  it('drops a group the SDK says the user has left', async () => {
    const f = await memberOf(2);
    const [left, kept] = f.groupIDs;
    // The group ends on the SDK side only; the store still lists it until checkGroupMembership
    // asks and drops it.
    await f.sdk.dismissGroup(left ?? '');
    expect(await f.contacts.checkGroupMembership(left ?? '')).toBe(false);
    expect(f.contacts.groups.map((g) => g.groupID)).toEqual([kept]);
    expect(await f.contacts.checkGroupMembership(kept ?? '')).toBe(true);
  });

  it('removeGroup while a membership check of it runs: the check answers false and leaves the list alone', async () => {
    const f = await memberOf(2);
    const [removed, kept] = f.groupIDs;
    const release = deferred<void>();
    // The check is held, removeGroup runs, and only then does the SDK answer. The removal has to
    // win over whatever that late answer says.
    f.sdk.interceptNext('isJoinGroup', async (proceed) => {
      await release.promise;
      return proceed();
    });
    const check = f.contacts.checkGroupMembership(removed ?? '');
    await Promise.resolve();
    f.contacts.removeGroup(removed ?? '');
    release.resolve();
    expect(await check).toBe(false);
    expect(f.contacts.groups.map((g) => g.groupID)).toEqual([kept]);
  });

  it('removeGroup keeps a joined-group load under way from bringing the group back', async () => {
    const f = await memberOf(1);
    const [groupID] = f.groupIDs;
    const release = deferred<void>();
    f.sdk.interceptNext('getJoinedGroupListPage', async (proceed) => {
      await release.promise;
      return proceed();
    });
    const loading = f.contacts.refreshGroups();
    // The load began before the removal, so its page can still contain the group. That result has
    // to be discarded, or the group would reappear in the list.
    f.contacts.removeGroup(groupID ?? '');
    release.resolve();
    await loading;
    expect(f.contacts.groups).toEqual([]);
  });
});
