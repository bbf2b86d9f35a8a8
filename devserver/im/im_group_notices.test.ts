/*
 * Drives a running messaging server through socket clients and checks which notice a group change
 * leaves in the group's conversation. Before each test a fresh stack, four signed-in users and a
 * group of three are put into shared variables; the fourth user stays outside unless a test brings
 * them in. A test then makes its change over the socket and reads the outcome back through
 * `history` or `lastNotice`, so request handling, notice building and storage are exercised
 * together. The last test looks at pushed events instead of history.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestImClient, TestImStack } from './im_group_test_stack';
import { GROUP_NOTICE_TYPES } from './im_group_notices';
import { EVENT_NEW_MESSAGE } from './im_messages';

/**
 * Only the fields these tests look at. Both stored messages and pushed event data are cast to it
 * without a runtime check, so the optional parts must be read with `?.`.
 */
interface Message {
  contentType: number;
  sessionType: number;
  groupID: string;
  sendID: string;
  msgFrom: number;
  notificationElem?: { detail?: string; defaultTips?: string };
}

/**
 * Reassigned before each test, so nothing may capture their values while the test tables are being
 * built; only functions run inside a test may read them.
 */
let stack: TestImStack;
let owner: TestImClient;
let admin: TestImClient;
let member: TestImClient;
let outsider: TestImClient;
let groupID: string;

beforeEach(async () => {
  stack = await TestImStack.start();
  owner = await stack.user('owner', '群主');
  admin = await stack.user('admin', '管理员甲');
  member = await stack.user('member', '成员乙');
  outsider = await stack.user('outsider', '路人丙');
  const group = (await owner.call('createGroup', {
    groupInfo: { groupID: '', groupName: '测试群', groupType: 2 },
    memberUserIDs: ['admin', 'member'],
    adminUserIDs: [],
  })) as { groupID: string };
  groupID = group.groupID;
  // Both invitees join through `memberUserIDs`, so the admin is raised to 60 (`ROLE_ADMIN`) in a
  // second step. That step writes a notice of its own, which means a test starts with more than
  // the creation notice in the history.
  await owner.call('setGroupMemberInfo', { groupID, userID: 'admin', roleLevel: 60 });
});

afterEach(async () => {
  await stack.stop();
});

/**
 * Returns what the given client can see, up to 100 messages, not what the server holds in total.
 * The callers rely on oldest-first order: the creation test takes the first entry, the others take
 * the last.
 */
async function history(client: TestImClient): Promise<Message[]> {
  const result = (await client.call('getAdvancedHistoryMessageList', {
    conversationID: `sg_${groupID}`,
    startClientMsgID: '',
    count: 100,
    viewType: 0,
  })) as { messageList: Message[] };
  return result.messageList;
}

/**
 * Reads the newest message as the notice under test, so it must be called before anything else
 * writes to the conversation. A message without a detail gives `null`, which then fails the object
 * match instead of throwing in `JSON.parse`.
 */
async function lastNotice(client: TestImClient): Promise<{ message: Message; detail: Record<string, unknown> }> {
  const message = (await history(client)).at(-1);
  if (!message) throw new Error('the group conversation is empty');
  return { message, detail: JSON.parse(message.notificationElem?.detail ?? 'null') as Record<string, unknown> };
}

/**
 * A partial matcher: the member record may carry further fields such as the role or join time
 * without failing the comparison.
 */
const user = (userID: string, nickname: string): unknown => expect.objectContaining({ userID, nickname });

describe('group notices', () => {
  // Each row holds a title, the change, the expected content type and the expected detail. Change
  // and detail are functions because the table is evaluated while tests are collected, before
  // `beforeEach` has set the clients and `groupID`; a plain object here would hold `undefined` as
  // its group ID.
  it.each<[string, () => Promise<unknown>, number, () => Record<string, unknown>]>([
    [
      'members invited',
      () => member.call('inviteUserToGroup', { groupID, userIDList: ['outsider'] }),
      GROUP_NOTICE_TYPES.memberInvited,
      () => ({ invitedUserList: [user('outsider', '路人丙')], inviterUser: user('member', '成员乙'), opUser: user('member', '成员乙') }),
    ],
    [
      'a member muted',
      () => admin.call('changeGroupMemberMute', { groupID, userID: 'member', seconds: 600 }),
      GROUP_NOTICE_TYPES.memberMuted,
      () => ({ mutedUser: user('member', '成员乙'), mutedSeconds: 600, opUser: user('admin', '管理员甲') }),
    ],
    [
      'a member unmuted',
      () => admin.call('changeGroupMemberMute', { groupID, userID: 'member', seconds: 0 }),
      GROUP_NOTICE_TYPES.memberUnmuted,
      () => ({ mutedUser: user('member', '成员乙') }),
    ],
    ['everybody muted', () => admin.call('changeGroupMute', { groupID, mute: true }), GROUP_NOTICE_TYPES.groupMuted, () => ({ opUser: user('admin', '管理员甲') })],
    ['everybody unmuted', () => owner.call('changeGroupMute', { groupID, mute: false }), GROUP_NOTICE_TYPES.groupUnmuted, () => ({})],
    [
      'an announcement',
      () => admin.call('setGroupInfo', { groupID, notification: '明天开会' }),
      GROUP_NOTICE_TYPES.announcementSet,
      () => ({ group: expect.objectContaining({ groupID, notification: '明天开会', notificationUpdateTime: expect.any(Number) }) }),
    ],
    ['a new name', () => admin.call('setGroupInfo', { groupID, groupName: '新名字' }), GROUP_NOTICE_TYPES.groupNameSet, () => ({
      group: expect.objectContaining({ groupName: '新名字' }),
    })],
    ['other settings', () => admin.call('setGroupInfo', { groupID, lookMemberInfo: 1 }), GROUP_NOTICE_TYPES.groupInfoSet, () => ({
      group: expect.objectContaining({ lookMemberInfo: 1 }),
    })],
    [
      'an admin made',
      () => owner.call('setGroupMemberInfo', { groupID, userID: 'member', roleLevel: 60 }),
      GROUP_NOTICE_TYPES.memberSetToAdmin,
      () => ({ changedUser: expect.objectContaining({ userID: 'member', roleLevel: 60 }) }),
    ],
    [
      'an admin unmade',
      () => owner.call('setGroupMemberInfo', { groupID, userID: 'admin', roleLevel: 20 }),
      GROUP_NOTICE_TYPES.memberSetToOrdinary,
      () => ({ changedUser: expect.objectContaining({ userID: 'admin', roleLevel: 20 }) }),
    ],
    [
      'a name in the group',
      () => member.call('setGroupMemberInfo', { groupID, userID: 'member', nickname: '小乙' }),
      GROUP_NOTICE_TYPES.memberInfoSet,
      () => ({ changedUser: user('member', '小乙') }),
    ],
    [
      'ownership handed over',
      () => owner.call('transferGroupOwner', { groupID, userID: 'member' }),
      GROUP_NOTICE_TYPES.ownerTransferred,
      () => ({ newGroupOwner: expect.objectContaining({ userID: 'member', roleLevel: 100 }), opUser: user('owner', '群主') }),
    ],
  ])('%s', async (_name, change, contentType, detail) => {
    await change();
    // Two readers are checked so that a notice delivered to its operator alone, or to everybody
    // but the operator, fails.
    for (const client of [owner, member]) {
      const notice = await lastNotice(client);
      expect(notice.message).toMatchObject({ contentType, sessionType: 3, groupID, msgFrom: 200 });
      // The spread comes last, so a row with its own `group` matcher replaces the general one. For
      // the new name only `groupName` is then compared inside the detail, while the group's ID is
      // still checked on the message above.
      expect(notice.detail).toMatchObject({ group: expect.objectContaining({ groupID }), ...detail() });
    }
  });

  it('an accepted application is announced with the entrant', async () => {
    await outsider.call('joinGroup', { groupID, reason: '', joinSource: 4 });
    await admin.call('acceptGroupApplication', { groupID, userID: 'outsider' });
    // Read through the entrant's own connection, so this also proves that the recipients include
    // the person just let in, not only the earlier members.
    const notice = await lastNotice(outsider);
    expect(notice.message.contentType).toBe(GROUP_NOTICE_TYPES.memberEntered);
    expect(notice.detail).toMatchObject({ entrantUser: user('outsider', '路人丙') });
  });

  it('the group’s creation opens its conversation with the member list', async () => {
    const [first] = await history(member);
    expect(first?.contentType).toBe(GROUP_NOTICE_TYPES.groupCreated);
    const detail = JSON.parse(first?.notificationElem?.detail ?? '{}') as { memberList: { userID: string }[]; opUser: { userID: string } };
    // Sorted because the order of the list is not under test; the owner is expected among the
    // members although `createGroup` was given only the other two.
    expect(detail.memberList.map((m) => m.userID).sort()).toEqual(['admin', 'member', 'owner']);
    expect(detail.opUser.userID).toBe('owner');
    expect(first?.notificationElem?.defaultTips).toBe('群主创建了群聊');
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['an admin made', () => owner.call('setGroupMemberInfo', { groupID, userID: 'member', roleLevel: 60 }), '群主将成员乙设为管理员'],
    ['ownership handed over', () => owner.call('transferGroupOwner', { groupID, userID: 'member' }), '群主将群主转让给成员乙'],
    ['a member removed', () => owner.call('kickGroupMember', { groupID, userIDList: ['member'] }), '群主将成员乙移出了群聊'],
    ['the group dissolved', () => owner.call('dismissGroup', { groupID }), '群主解散了群聊'],
  ])('%s comes with a sentence for clients without their own', async (_name, change, tips) => {
    await change();
    // Read as the owner, who is the operator in all four rows and so can be expected to see the
    // notice even after the member is removed or the group is dissolved.
    const [last] = (await history(owner)).slice(-1);
    expect(last?.notificationElem?.defaultTips).toBe(tips);
  });

  // Here the expected details are plain objects: they use only literal user IDs and names, nothing
  // that `beforeEach` assigns.
  it.each<[string, (target: TestImClient) => Promise<unknown>, number, Record<string, unknown>]>([
    ['kicked', () => admin.call('kickGroupMember', { groupID, userIDList: ['member'] }), GROUP_NOTICE_TYPES.memberKicked, {
      kickedUserList: [user('member', '成员乙')],
    }],
    ['leaving', (target) => target.call('quitGroup', { groupID }), GROUP_NOTICE_TYPES.memberQuit, { quitUser: user('member', '成员乙') }],
    ['dissolved', () => owner.call('dismissGroup', { groupID }), GROUP_NOTICE_TYPES.groupDismissed, { opUser: user('owner', '群主') }],
  ])('a member who is %s still reads why, as do the others', async (_name, change, contentType, detail) => {
    await change(member);
    // The departed member comes first: their membership is gone by now, so the notice is visible
    // only if the recipients were collected before the removal.
    for (const client of [member, owner]) {
      const notice = await lastNotice(client);
      expect(notice.message.contentType).toBe(contentType);
      expect(notice.detail).toMatchObject(detail);
    }
  });

  it('a refused change writes no notice', async () => {
    const before = await history(owner);
    // The caller still has the ordinary role, 20. `refusal` throws if the call succeeds, so the
    // comparison below is reached only when both changes were really turned down.
    await member.refusal('changeGroupMute', { groupID, mute: true });
    await member.refusal('setGroupInfo', { groupID, notification: '冒充公告' });
    expect(await history(owner)).toEqual(before);
  });

  it('someone outside the group never receives its notices', async () => {
    await admin.call('setGroupInfo', { groupID, notification: '内部消息' });
    // Pushes arrive on their own, so a round trip on each socket is needed first. Without the
    // outsider's, the empty list below could merely mean that a push had not arrived yet.
    await member.sync();
    await outsider.sync();
    const isThisGroup = (data: unknown): boolean => (data as Message).groupID === groupID;
    // Shows that the event name and filter do find this notice; otherwise the outsider's empty
    // result would prove nothing.
    expect(member.pushed(EVENT_NEW_MESSAGE).filter(isThisGroup)).not.toEqual([]);
    expect(outsider.pushed(EVENT_NEW_MESSAGE).filter(isThisGroup)).toEqual([]);
  });
});
