/*
 * Drives the friendship methods through connected test clients and checks both the answers and the
 * events pushed to each side. Every test starts from a new stack with two users, alice and bob,
 * who are strangers until a test sends and accepts an application. State is read back through the
 * same protocol calls a client would use, not from the database. Pushed events are read after
 * awaiting `sync()` on the client concerned, and counted per event name because setup steps push
 * events too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestImClient, TestImStack } from './im_group_test_stack';
import { FRIEND_EVENTS } from './im_group_events';
import { IM_RELATIONSHIP_ALREADY } from './im_group_errors';

interface Friend {
  userID: string;
  nickname: string;
  remark: string;
}
interface Application {
  fromUserID: string;
  fromNickname: string;
  toUserID: string;
  reqMsg: string;
  createTime: number;
  handleResult: number;
}

let stack: TestImStack;
let alice: TestImClient;
let bob: TestImClient;

// The clients are made anew for each test, so exact push counts such as `toHaveLength(1)` do not
// include events of an earlier test.
beforeEach(async () => {
  stack = await TestImStack.start();
  alice = await stack.user('alice', '爱丽丝');
  bob = await stack.user('bob', '鲍勃');
});

afterEach(async () => {
  await stack.stop();
});

/**
 * Blocked friends are included unless a test passes `filterBlack` as true. The cast is not checked
 * at run time.
 */
async function friendsOf(client: TestImClient, filterBlack = false): Promise<Friend[]> {
  return (await client.call('getFriendList', { filterBlack })) as Friend[];
}

/**
 * Lists what the client's user received, not what they sent. Answered applications stay in the
 * list, which lets tests read `handleResult` after an accept or refusal.
 */
async function applicationsOf(client: TestImClient): Promise<Application[]> {
  return (await client.call('getFriendApplicationListAsRecipient')) as Application[];
}

/**
 * The order matters: accepting needs a pending row from `a` to `b`. In the second call `toUserID`
 * names the applicant, although `b` is the one answering.
 */
async function befriend(a: TestImClient, b: TestImClient): Promise<void> {
  await a.call('addFriend', { toUserID: b.userID, reqMsg: '' });
  await b.call('acceptFriendApplication', { toUserID: a.userID });
}

describe('friend applications', () => {
  it('an accepted application makes both friends and tells every client of both', async () => {
    // A second connection for bob, so that the test can tell a push to the user from an answer to
    // the connection that made the call.
    const bobPhone = await TestImClient.connect(stack.port, 'bob', stack.account('bob', '鲍勃'));
    try {
      await alice.call('addFriend', { toUserID: 'bob', reqMsg: '我是爱丽丝' });
      const [pending] = await applicationsOf(bob);
      expect(pending).toMatchObject({ fromUserID: 'alice', fromNickname: '爱丽丝', toUserID: 'bob', reqMsg: '我是爱丽丝', handleResult: 0 });
      expect(pending?.createTime).toBeGreaterThan(0);
      await bobPhone.sync();
      expect(bobPhone.pushed(FRIEND_EVENTS.applicationAdded)).toHaveLength(1);

      await bob.call('acceptFriendApplication', { toUserID: 'alice' });
      expect((await applicationsOf(bob))[0]?.handleResult).toBe(1);
      expect((await friendsOf(alice)).map((f) => f.userID)).toEqual(['bob']);
      expect((await friendsOf(bob)).map((f) => [f.userID, f.nickname])).toEqual([['alice', '爱丽丝']]);

      // Alice is the applicant and the phone belongs to the recipient. Each sees one accepted
      // event for the shared application and one friend-added event for the row in its own user's
      // list.
      for (const client of [alice, bobPhone]) {
        await client.sync();
        expect(client.pushed(FRIEND_EVENTS.applicationAccepted)).toHaveLength(1);
        expect(client.pushed(FRIEND_EVENTS.friendAdded)).toHaveLength(1);
      }
    } finally {
      bobPhone.close();
    }
  });

  it('a refused application leaves both strangers and is answered -1', async () => {
    await alice.call('addFriend', { toUserID: 'bob', reqMsg: '' });
    await bob.call('refuseFriendApplication', { toUserID: 'alice' });
    // The refused row is kept and marked, not deleted, so it can still be read here.
    expect((await applicationsOf(bob))[0]?.handleResult).toBe(-1);
    expect(await friendsOf(alice)).toEqual([]);
    await alice.sync();
    expect(alice.pushed(FRIEND_EVENTS.applicationRejected)).toHaveLength(1);
  });

  it('adding someone who is a friend already is refused with 1304', async () => {
    await befriend(alice, bob);
    const refusal = await alice.refusal('addFriend', { toUserID: 'bob', reqMsg: '' });
    expect(refusal.code).toBe(IM_RELATIONSHIP_ALREADY);
    expect(refusal.message).toContain('RelationshipAlreadyError');
  });

  it('a handled application cannot be answered again, and a new application reopens it', async () => {
    await alice.call('addFriend', { toUserID: 'bob', reqMsg: '一' });
    await bob.call('refuseFriendApplication', { toUserID: 'alice' });
    // The result is already -1, so the accept stops before any friendship row is written.
    await bob.refusal('acceptFriendApplication', { toUserID: 'alice' });
    expect(await friendsOf(bob)).toEqual([]);

    await alice.call('addFriend', { toUserID: 'bob', reqMsg: '二' });
    const applications = await applicationsOf(bob);
    // The pair (alice, bob) is the key of an application, so the second one overwrites the first:
    // one row, the new message, and the result back from -1 to 0.
    expect(applications).toHaveLength(1);
    expect(applications[0]).toMatchObject({ reqMsg: '二', handleResult: 0 });
  });

  it.each([
    ['oneself', { toUserID: 'alice', reqMsg: '' }],
    ['an unknown user', { toUserID: 'nobody', reqMsg: '' }],
  ])('an application to %s is refused and records nothing', async (_name, params) => {
    // The refusal must come before the insert. Both lists are read because an application to
    // oneself would show up in alice's own.
    await alice.refusal('addFriend', params);
    expect(await applicationsOf(alice)).toEqual([]);
    expect(await applicationsOf(bob)).toEqual([]);
  });

  it('only the recipient can accept an application', async () => {
    await alice.call('addFriend', { toUserID: 'bob', reqMsg: '' });
    // Alice's call looks for an application from bob to alice. None exists, and her own one to bob
    // stays pending.
    await alice.refusal('acceptFriendApplication', { toUserID: 'bob' });
    expect((await applicationsOf(bob))[0]?.handleResult).toBe(0);
    expect(await friendsOf(alice)).toEqual([]);
  });
});

describe('friend list', () => {
  it('a remark is set and cleared by the owner only', async () => {
    await befriend(alice, bob);
    await alice.call('updateFriends', { friendUserIDs: ['bob'], remark: '同事' });
    expect((await friendsOf(alice))[0]?.remark).toBe('同事');
    expect((await friendsOf(bob))[0]?.remark).toBe('');
    // An empty remark is still a given remark, so it clears the old one; leaving the field out
    // would change nothing.
    await alice.call('updateFriends', { friendUserIDs: ['bob'], remark: '' });
    expect((await friendsOf(alice))[0]?.remark).toBe('');
    await alice.sync();
    // One event for setting the remark and one for clearing it.
    expect(alice.pushed(FRIEND_EVENTS.friendInfoChanged)).toHaveLength(2);
  });

  it('a remark for someone who is no friend is refused', async () => {
    await alice.refusal('updateFriends', { friendUserIDs: ['bob'], remark: '同事' });
    expect(await friendsOf(alice)).toEqual([]);
  });

  it('deleting a friend removes only the deleter’s side', async () => {
    await befriend(alice, bob);
    await alice.call('deleteFriend', { userID: 'bob' });
    expect(await friendsOf(alice)).toEqual([]);
    // Friendship is stored per direction, so bob's row for alice survives her deletion.
    expect((await friendsOf(bob)).map((f) => f.userID)).toEqual(['alice']);
    await alice.sync();
    expect(alice.pushed(FRIEND_EVENTS.friendDeleted)).toHaveLength(1);
    // One side missing is no friendship: a new application may be sent.
    await alice.call('addFriend', { toUserID: 'bob', reqMsg: '' });
  });
});

describe('blacklist', () => {
  it('a blocked friend stays a friend but is filtered on request, and unblocking restores it', async () => {
    await befriend(alice, bob);
    await alice.call('addBlacklist', { userID: 'bob' });
    expect(((await alice.call('getBlacklist')) as Friend[]).map((b) => [b.userID, b.nickname])).toEqual([['bob', '鲍勃']]);
    // Blocking leaves the friend row alone; the filter is applied while listing, which is why
    // unblocking brings bob back without a new application.
    expect((await friendsOf(alice, false)).map((f) => f.userID)).toEqual(['bob']);
    expect(await friendsOf(alice, true)).toEqual([]);

    await alice.call('removeBlacklist', { userID: 'bob' });
    expect(await alice.call('getBlacklist')).toEqual([]);
    expect((await friendsOf(alice, true)).map((f) => f.userID)).toEqual(['bob']);
    await alice.sync();
    expect(alice.pushed(FRIEND_EVENTS.blackAdded)).toHaveLength(1);
    expect(alice.pushed(FRIEND_EVENTS.blackDeleted)).toHaveLength(1);
  });

  it('someone who blocked the applicant receives no application from them', async () => {
    await bob.call('addBlacklist', { userID: 'alice' });
    // The block is bob's, the application alice's: the check looks at the recipient's blacklist.
    await alice.refusal('addFriend', { toUserID: 'bob', reqMsg: '' });
    expect(await applicationsOf(bob)).toEqual([]);
  });

  it('a blacklist is the owner’s own', async () => {
    await alice.call('addBlacklist', { userID: 'bob' });
    expect(await bob.call('getBlacklist')).toEqual([]);
    // Bob has no entry for alice, so there is nothing for him to remove, even though alice has one
    // for him.
    await bob.refusal('removeBlacklist', { userID: 'alice' });
  });
});

describe('malformed requests are refused and change nothing', () => {
  it.each([
    ['addFriend', {}],
    ['addFriend', { toUserID: 42, reqMsg: '' }],
    ['addFriend', { toUserID: 'bob' }],
    ['addFriend', { toUserID: '', reqMsg: '' }],
    ['addFriend', ['bob']],
    ['acceptFriendApplication', { toUserID: null }],
    ['updateFriends', { friendUserIDs: 'bob', remark: 'x' }],
    ['updateFriends', { friendUserIDs: ['bob', 7], remark: 'x' }],
    ['deleteFriend', { userID: ['bob'] }],
    ['addBlacklist', {}],
    ['getFriendList', { filterBlack: 'yes' }],
  ])('%s %j', async (method, params) => {
    // A valid application goes in first, so the later comparison has a real row to watch. A
    // malformed `addFriend` that slipped through to bob would change that row's message or time.
    await alice.call('addFriend', { toUserID: 'bob', reqMsg: '' });
    const before = await applicationsOf(bob);
    const refusal = await alice.refusal(method, params);
    // All of these cases must fail with the same parameter error code, whichever method is called
    // and whichever field is wrong.
    expect(refusal.code).toBe(1001);
    expect(await applicationsOf(bob)).toEqual(before);
    expect(await friendsOf(alice)).toEqual([]);
    expect(await alice.call('getBlacklist')).toEqual([]);
  });
});

describe('profile changes', () => {
  it('a new nickname reaches the friend list and the conversation row of each peer', async () => {
    await befriend(alice, bob);
    // The chat gives bob a conversation with alice, whose displayed name should follow her
    // nickname.
    await alice.call('sendMessage', {
      message: await alice.call('createTextMessage', { text: '你好' }),
      userID: 'bob',
      groupID: '',
      isOnlineOnly: false,
      offlinePushInfo: { title: '', desc: '', iOSPushSound: 'default', iOSBadgeCount: true },
    });
    // Waiting before clearing keeps late events from the setup out of the exact comparisons below.
    await bob.sync();
    bob.clear();
    await alice.call('setSelfInfo', { nickname: '小爱' });
    await bob.sync();
    expect(bob.pushed(FRIEND_EVENTS.friendInfoChanged)).toEqual([expect.objectContaining({ userID: 'alice', nickname: '小爱' })]);
    // The outer array is the list of pushes and the inner one the payload: one event carrying one
    // conversation.
    expect(bob.pushed('OnConversationChanged')).toEqual([[expect.objectContaining({ showName: '小爱' })]]);
    bob.clear();
    // A setting that is not part of the visible profile must not disturb peers, so bob's event
    // list stays empty.
    await alice.call('setSelfInfo', { globalRecvMsgOpt: 2 });
    await bob.sync();
    expect(bob.events).toEqual([]);
  });
});
