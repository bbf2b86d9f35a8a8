/*
 * Checks the group rules of the IM server by sending requests as four signed-in users and looking
 * at the answers, the pushed events and the stored state afterwards. Before each test a new stack
 * gets one group holding an owner, an admin and a plain member, while a fourth user stays outside.
 * Accepted requests go through call(), and refused ones mostly through refusal(), often between
 * two snapshots that must be equal. Events are read with pushed() after a sync() of the same
 * client. The clients and the group ID are shared variables filled by the hooks, so tables built
 * while tests are being collected cannot read them yet.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestImClient, TestImStack } from './im_group_test_stack';
import { GROUP_EVENTS } from './im_group_events';
import { setGroupJoinGate } from './im_groups';

/**
 * Answers from call() are cast to this shape and nothing checks them at run time, so a wrong field
 * shows up only in an expectation. In the tests status is 0 for a normal group and 3 while
 * everybody is muted, and lookMemberInfo 1 hides the member list from plain members.
 */
interface Group {
  groupID: string;
  groupName: string;
  ownerUserID: string;
  memberCount: number;
  status: number;
  lookMemberInfo: number;
  notification: string;
  ex: string;
  groupType: number;
}
/**
 * roleLevel is 100 for the owner, 60 for an admin and 20 for a plain member. muteEndTime is a
 * point in time in Unix seconds, not a duration, and is 0 when the member is not muted.
 */
interface Member {
  userID: string;
  nickname: string;
  roleLevel: number;
  muteEndTime: number;
}
/**
 * handleResult is 0 while the application waits, 1 once accepted and -1 once refused. The reason
 * given to joinGroup comes back as reqMsg.
 */
interface GroupApplication {
  groupID: string;
  userID: string;
  nickname: string;
  reqMsg: string;
  joinSource: number;
  handleResult: number;
  createTime: number;
}

/**
 * The longest mute accepted, equal to 2^32 - 1 seconds; one second more is refused.
 */
const PERMANENT_MUTE_SECONDS = 4_294_967_295;

let stack: TestImStack;
let owner: TestImClient;
let admin: TestImClient;
let member: TestImClient;
let outsider: TestImClient;
let groupID: string;

/**
 * The caller becomes owner without being listed in memberUserIDs and still counts as a member, so
 * two listed IDs give a memberCount of 3.
 */
async function createGroup(by: TestImClient, memberUserIDs: string[], groupName = '测试群'): Promise<Group> {
  return (await by.call('createGroup', {
    groupInfo: { groupID: '', groupName, groupType: 2 },
    memberUserIDs,
    adminUserIDs: [],
  })) as Group;
}

/**
 * The default client is evaluated at each call, so it is the owner of the current test. The result
 * is undefined once the group is dismissed, because getGroupsInfo leaves such groups out instead
 * of failing.
 */
async function groupInfo(client: TestImClient = owner): Promise<Group | undefined> {
  return ((await client.call('getGroupsInfo', { groupIDList: [groupID] })) as Group[])[0];
}

/**
 * Filter 0 asks for all three roles in one page of up to 200. The call rejects for a client
 * outside the group, and for a plain member while the list is hidden.
 */
async function members(client: TestImClient = owner): Promise<Member[]> {
  return (await client.call('getGroupMemberList', { groupID, filter: 0, offset: 0, count: 200 })) as Member[];
}

async function roles(): Promise<Record<string, number>> {
  return Object.fromEntries((await members()).map((m) => [m.userID, m.roleLevel]));
}

/**
 * Looks a member up by ID, which still works for a plain member while the list is hidden. The
 * result is undefined when the user is not in the group, but the asking client must be a member
 * itself.
 */
async function memberOf(userID: string, client: TestImClient = owner): Promise<Member | undefined> {
  return ((await client.call('getGroupMembersInfo', { groupID, userIDList: [userID] })) as Member[])[0];
}

async function isIn(client: TestImClient): Promise<boolean> {
  return (await client.call('isJoinGroup', { groupID })) as boolean;
}

/**
 * Sending takes two calls: the message object is created first and then handed to sendMessage with
 * the group as its target. A refusal of either call rejects here, which sendTextRefusal relies on.
 */
async function sendText(client: TestImClient, text: string): Promise<unknown> {
  const message = await client.call('createTextMessage', { text });
  return client.call('sendMessage', {
    message,
    offlinePushInfo: { title: 'Quellora', desc: '你收到了一条新消息', iOSPushSound: 'default', iOSBadgeCount: true },
    userID: '',
    groupID,
    isOnlineOnly: false,
  });
}

/** Everything a refused change could have touched. */
async function snapshot(): Promise<unknown> {
  // Everything is read as the owner, so the owner must still be in the group and manage it when
  // this runs. The application list is included so that a refused request that left an application
  // behind also shows as a difference.
  return { group: await groupInfo(), members: await members(), applications: await owner.call('getGroupApplicationListAsRecipient') };
}

// The users must exist before the group is created, since an unknown member makes createGroup
// fail. Admin joins as a plain member and is raised to 60 afterwards, which gives the starting
// roles 100, 60 and 20.
beforeEach(async () => {
  stack = await TestImStack.start();
  owner = await stack.user('owner', '群主');
  admin = await stack.user('admin', '管理员甲');
  member = await stack.user('member', '成员乙');
  outsider = await stack.user('outsider', '路人丙');
  groupID = (await createGroup(owner, ['admin', 'member'])).groupID;
  await owner.call('setGroupMemberInfo', { groupID, userID: 'admin', roleLevel: 60 });
});

afterEach(async () => {
  await stack.stop();
});

describe('creating a group', () => {
  it('makes the caller owner of a working group and tells every member', async () => {
    const group = await groupInfo();
    expect(group).toMatchObject({ groupName: '测试群', ownerUserID: 'owner', memberCount: 3, groupType: 2, status: 0 });
    expect(groupID).not.toBe('');
    expect(await roles()).toEqual({ owner: 100, admin: 60, member: 20 });
    await member.sync();
    // Comparing with a one-element array also pins the number of events: a second joined event for
    // the same group would fail.
    expect(member.pushed(GROUP_EVENTS.joinedGroupAdded)).toEqual([expect.objectContaining({ groupID })]);
  });

  it.each([
    ['a group type other than 2', { groupInfo: { groupID: '', groupName: '群', groupType: 1 }, memberUserIDs: ['member'] }],
    ['an unknown member', { groupInfo: { groupID: '', groupName: '群', groupType: 2 }, memberUserIDs: ['nobody'] }],
    ['another user as owner', { groupInfo: { groupID: '', groupName: '群', groupType: 2 }, memberUserIDs: [], ownerUserID: 'member' }],
    ['a taken group ID', { groupInfo: { groupID: 'taken', groupName: '群', groupType: 2 }, memberUserIDs: [] }],
  ])('is refused for %s and creates nothing', async (_name, params) => {
    // Makes the ID "taken" exist so that the last case collides with it. The group belongs to
    // outsider, so the list compared before and after has one entry rather than none.
    await outsider.call('createGroup', { groupInfo: { groupID: 'taken', groupName: '已有', groupType: 2 }, memberUserIDs: [] });
    const before = await outsider.call('getJoinedGroupList');
    await outsider.refusal('createGroup', params);
    expect(await outsider.call('getJoinedGroupList')).toEqual(before);
    // Member is named in the first case, so a group made before its type was rejected would give
    // member a second entry here.
    expect(await member.call('getJoinedGroupList')).toHaveLength(1);
  });
});

describe('who may change a group', () => {
  // Each entry is a function because this table is built during collection, when groupID is still
  // unset. Calling it inside the test picks up the ID of the group made by beforeEach.
  const managerOnly: [string, () => [string, Record<string, unknown>]][] = [
    ['mute a member', () => ['changeGroupMemberMute', { groupID, userID: 'outsider', seconds: 60 }]],
    ['rename the group', () => ['setGroupInfo', { groupID, groupName: '新名字' }]],
    ['post an announcement', () => ['setGroupInfo', { groupID, notification: '公告' }]],
    ['hide the member list', () => ['setGroupInfo', { groupID, lookMemberInfo: 1 }]],
    ['edit the extension', () => ['setGroupInfo', { groupID, ex: '{"allowNewMemberHistory":false}' }]],
    ['mute everybody', () => ['changeGroupMute', { groupID, mute: true }]],
    ['kick a member', () => ['kickGroupMember', { groupID, userIDList: ['outsider'] }]],
  ];
  const ownerOnly: [string, () => [string, Record<string, unknown>]][] = [
    ['make an admin', () => ['setGroupMemberInfo', { groupID, userID: 'outsider', roleLevel: 60 }]],
    ['hand over ownership', () => ['transferGroupOwner', { groupID, userID: 'outsider' }]],
    ['dismiss the group', () => ['dismissGroup', { groupID }]],
  ];

  // Runs after the outer beforeEach and makes outsider a plain member. The requests in the tables
  // then aim at someone really in the group, so a missing target cannot be the cause of a refusal.
  beforeEach(async () => {
    await owner.call('inviteUserToGroup', { groupID, userIDList: ['outsider'] });
  });

  it.each([...managerOnly, ...ownerOnly])('a plain member may not %s', async (_name, request) => {
    const before = await snapshot();
    const [method, params] = request();
    const refusal = await member.refusal(method, params);
    // Pins the reason as well as the refusal: 1002 differs from the 1001 that malformed requests
    // get further down.
    expect(refusal.code).toBe(1002);
    expect(await snapshot()).toEqual(before);
  });

  it.each(ownerOnly)('an admin may not %s', async (_name, request) => {
    const before = await snapshot();
    const [method, params] = request();
    await admin.refusal(method, params);
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['mute the owner', ['changeGroupMemberMute', { groupID: '', userID: 'owner', seconds: 60 }]],
    ['kick the owner', ['kickGroupMember', { groupID: '', userIDList: ['owner'] }]],
    ['rename the owner in the group', ['setGroupMemberInfo', { groupID: '', userID: 'owner', nickname: '坏人' }]],
  ] as const)('an admin may not %s', async (_name, [method, params]) => {
    const before = await snapshot();
    // The table above is built before the group exists, so its entries carry a placeholder.
    // Because groupID is spread last, the real ID replaces it.
    await admin.refusal(method, { ...params, groupID });
    expect(await snapshot()).toEqual(before);
  });

  // Shows only that the requests are accepted. The effects of muting, kicking and hiding the list
  // are checked in the later blocks.
  it.each(managerOnly)('an admin may %s', async (_name, request) => {
    const [method, params] = request();
    await admin.call(method, params);
  });

  it('only the owner sets and unsets admins, never for itself', async () => {
    await owner.call('setGroupMemberInfo', { groupID, userID: 'member', roleLevel: 60 });
    expect((await roles()).member).toBe(60);
    await owner.call('setGroupMemberInfo', { groupID, userID: 'member', roleLevel: 20 });
    expect((await roles()).member).toBe(20);
    // The owner cannot step down from 100 to 20 here, which would leave the group without an
    // owner, and the next call shows that 100 cannot be granted this way either. Ownership moves
    // through transferGroupOwner.
    await owner.refusal('setGroupMemberInfo', { groupID, userID: 'owner', roleLevel: 20 });
    await owner.refusal('setGroupMemberInfo', { groupID, userID: 'member', roleLevel: 100 });
    expect(await roles()).toMatchObject({ owner: 100, member: 20 });
  });

  it('transferring ownership makes the old owner a plain member without owner rights', async () => {
    await owner.call('transferGroupOwner', { groupID, userID: 'member' });
    // The old owner drops from 100 straight to 20, not to admin. The refusals that follow show it
    // can neither appoint admins nor take the group back, and that the new owner cannot transfer
    // to itself.
    expect(await roles()).toMatchObject({ owner: 20, member: 100 });
    expect((await groupInfo())?.ownerUserID).toBe('member');
    await owner.refusal('setGroupMemberInfo', { groupID, userID: 'outsider', roleLevel: 60 });
    await owner.refusal('transferGroupOwner', { groupID, userID: 'owner' });
    await member.refusal('transferGroupOwner', { groupID, userID: 'member' });
  });

  it('every member sets its own name in the group; an empty name shows its own again', async () => {
    await member.call('setGroupMemberInfo', { groupID, userID: 'member', nickname: '小乙' });
    expect((await memberOf('member'))?.nickname).toBe('小乙');
    await member.call('setGroupMemberInfo', { groupID, userID: 'member', nickname: '' });
    // With the group name cleared, the record shows the account name given to stack.user in
    // beforeEach.
    expect((await memberOf('member'))?.nickname).toBe('成员乙');
    await member.refusal('setGroupMemberInfo', { groupID, userID: 'outsider', nickname: '别人' });
  });
});

describe('the member list', () => {
  it('hidden from plain members when lookMemberInfo is set, still shown to managers', async () => {
    await owner.call('setGroupInfo', { groupID, lookMemberInfo: 1 });
    expect((await groupInfo(member))?.lookMemberInfo).toBe(1);
    await member.refusal('getGroupMemberList', { groupID, filter: 0, offset: 0, count: 200 });
    // The keyword would match the name of admin, so a search that skipped the visibility rule
    // would return a hit instead of being refused.
    await member.refusal('searchGroupMembers', {
      groupID,
      keywordList: ['管理'],
      isSearchUserID: true,
      isSearchMemberNickname: true,
      offset: 0,
      count: 200,
    });
    expect(await members(admin)).toHaveLength(3);
    expect(await members(owner)).toHaveLength(3);
    // Hiding the list blocks listing and searching only. Looking up known IDs goes through
    // groupMembersInfo, which requires membership but does not check lookMemberInfo.
    expect((await memberOf('member', member))?.roleLevel).toBe(20);

    await owner.call('setGroupInfo', { groupID, lookMemberInfo: 0 });
    expect(await members(member)).toHaveLength(3);
  });

  it('lists owner, admins, members in that order, by filter', async () => {
    // The rows come sorted by role level from high to low, then by join time and user ID, so the
    // order is 100, 60, 20.
    expect((await members()).map((m) => m.userID)).toEqual(['owner', 'admin', 'member']);
    const adminsOnly = (await owner.call('getGroupMemberList', { groupID, filter: 2, offset: 0, count: 200 })) as Member[];
    expect(adminsOnly.map((m) => m.userID)).toEqual(['admin']);
    const ownerAndAdmins = (await member.call('getGroupMemberOwnerAndAdmin', { groupID })) as Member[];
    expect(ownerAndAdmins.map((m) => m.userID)).toEqual(['owner', 'admin']);
  });

  it('search matches the user ID or the name in the group, ignoring case', async () => {
    // A hit needs the keyword in the user ID or in the group name, both compared in lower case.
    // For example, ADMIN finds the ID admin, while 成员 finds only 成员乙, since 管理员甲 shares just one
    // of its two characters.
    const search = async (keyword: string): Promise<string[]> =>
      (
        (await member.call('searchGroupMembers', {
          groupID,
          keywordList: [keyword],
          isSearchUserID: true,
          isSearchMemberNickname: true,
          offset: 0,
          count: 200,
        })) as Member[]
      ).map((m) => m.userID);
    expect(await search('ADMIN')).toEqual(['admin']);
    expect(await search('成员')).toEqual(['member']);
    expect(await search('无此人')).toEqual([]);
  });

  it('is not shown to someone outside the group', async () => {
    await outsider.refusal('getGroupMemberList', { groupID, filter: 0, offset: 0, count: 200 });
    await outsider.refusal('getGroupMembersInfo', { groupID, userIDList: ['owner'] });
    await outsider.refusal('getGroupMemberOwnerAndAdmin', { groupID });
  });
});

describe('muting', () => {
  it('everybody muted (status 3) stops plain members, not managers, until lifted', async () => {
    await admin.call('changeGroupMute', { groupID, mute: true });
    expect((await groupInfo())?.status).toBe(3);
    // A mute of the whole group gives 1402 and a personal mute gives 1401. groupSendRefusal tests
    // the personal mute first, so a plain member under both gets the personal one.
    expect((await sendTextRefusal(member)).code).toBe(1402);
    await sendText(admin, '管理员还能说话');

    await owner.call('changeGroupMute', { groupID, mute: false });
    expect((await groupInfo())?.status).toBe(0);
    await sendText(member, '可以说话了');
  });

  it('a member muted for a time has muteEndTime in seconds, cannot send, and is freed by 0 seconds', async () => {
    // The server reads its clock somewhere between these two readings, so the end time is checked
    // against a range. If they are 1000 and 1001, a mute of 600 seconds may end at 1600 or 1601.
    const before = Math.floor(Date.now() / 1000);
    await admin.call('changeGroupMemberMute', { groupID, userID: 'member', seconds: 600 });
    const after = Math.floor(Date.now() / 1000);
    const muteEnd = (await memberOf('member'))?.muteEndTime ?? 0;
    expect(muteEnd).toBeGreaterThanOrEqual(before + 600);
    expect(muteEnd).toBeLessThanOrEqual(after + 600);
    expect((await sendTextRefusal(member)).code).toBe(1401);
    await member.sync();
    expect(member.pushed(GROUP_EVENTS.memberInfoChanged)).toContainEqual(expect.objectContaining({ userID: 'member', muteEndTime: muteEnd }));

    await admin.call('changeGroupMemberMute', { groupID, userID: 'member', seconds: 0 });
    expect((await memberOf('member'))?.muteEndTime).toBe(0);
    await sendText(member, '解除了');
  });

  it('accepts the permanent mute and refuses longer or negative ones', async () => {
    await owner.call('changeGroupMemberMute', { groupID, userID: 'member', seconds: PERMANENT_MUTE_SECONDS });
    // The bound is 100 years of 365 days from now, well below the 136 years or so of the permanent
    // mute. An end time cut to 32 bits would wrap to about the present and fail.
    expect((await memberOf('member'))?.muteEndTime).toBeGreaterThan(Math.floor(Date.now() / 1000) + 3_153_600_000);
    // Covers one second over the limit, a negative value and a fraction. The target is admin, who
    // has no mute yet, so the final 0 shows that none of the three was stored.
    for (const seconds of [PERMANENT_MUTE_SECONDS + 1, -1, 1.5]) {
      await owner.refusal('changeGroupMemberMute', { groupID, userID: 'admin', seconds });
    }
    expect((await memberOf('admin'))?.muteEndTime).toBe(0);
  });

  it('nobody mutes itself or a member of the same or a higher role', async () => {
    await admin.refusal('changeGroupMemberMute', { groupID, userID: 'admin', seconds: 60 });
    // Raises member to 60, the same level as admin. The refusal that follows therefore tests equal
    // roles, not just higher ones.
    await owner.call('setGroupMemberInfo', { groupID, userID: 'member', roleLevel: 60 });
    await admin.refusal('changeGroupMemberMute', { groupID, userID: 'member', seconds: 60 });
    expect((await memberOf('member'))?.muteEndTime).toBe(0);
  });
});

async function sendTextRefusal(client: TestImClient): Promise<{ code: number }> {
  try {
    await sendText(client, '被禁言时说话');
  } catch (error) {
    return error as { code: number };
  }
  // Stands outside the try block on purpose: thrown inside, it would be caught and returned as if
  // it were the refusal.
  throw new Error('a muted member could send');
}

describe('joining by application', () => {
  async function apply(): Promise<void> {
    await outsider.call('joinGroup', { groupID, reason: '我想加入', joinSource: 4 });
  }

  it('an application accepted by an admin lets the applicant in and tells everyone concerned', async () => {
    await apply();
    expect(await isIn(outsider)).toBe(false);
    const [incoming] = (await admin.call('getGroupApplicationListAsRecipient')) as GroupApplication[];
    expect(incoming).toMatchObject({ groupID, userID: 'outsider', nickname: '路人丙', reqMsg: '我想加入', joinSource: 4, handleResult: 0 });
    expect(incoming?.createTime).toBeGreaterThan(0);
    // A plain member gets an empty list rather than a refusal, because the query only joins groups
    // in which the asker is owner or admin.
    expect(await member.call('getGroupApplicationListAsRecipient')).toEqual([]);
    expect(((await outsider.call('getGroupApplicationListAsApplicant')) as GroupApplication[]).map((a) => a.groupID)).toEqual([groupID]);
    await owner.sync();
    expect(owner.pushed(GROUP_EVENTS.applicationAdded)).toHaveLength(1);

    // A refused accept must leave the application waiting, otherwise the accept by admin just
    // below could not succeed.
    await member.refusal('acceptGroupApplication', { groupID, userID: 'outsider' });
    expect(await isIn(outsider)).toBe(false);

    await admin.call('acceptGroupApplication', { groupID, userID: 'outsider' });
    expect(await isIn(outsider)).toBe(true);
    expect((await memberOf('outsider'))?.roleLevel).toBe(20);
    expect((await groupInfo())?.memberCount).toBe(4);
    // Handled applications stay in the list with their result. The second accept is refused
    // although the record is still there.
    expect(((await owner.call('getGroupApplicationListAsRecipient')) as GroupApplication[])[0]?.handleResult).toBe(1);
    await admin.refusal('acceptGroupApplication', { groupID, userID: 'outsider' });

    await outsider.sync();
    expect(outsider.pushed(GROUP_EVENTS.applicationAccepted)).toHaveLength(1);
    expect(outsider.pushed(GROUP_EVENTS.joinedGroupAdded)).toEqual([expect.objectContaining({ groupID })]);
    await member.sync();
    expect(member.pushed(GROUP_EVENTS.memberAdded)).toContainEqual(expect.objectContaining({ userID: 'outsider' }));
  });

  it('a refused application keeps the applicant out', async () => {
    await apply();
    await owner.call('refuseGroupApplication', { groupID, userID: 'outsider' });
    expect(await isIn(outsider)).toBe(false);
    expect(((await outsider.call('getGroupApplicationListAsApplicant')) as GroupApplication[])[0]?.handleResult).toBe(-1);
    await outsider.sync();
    expect(outsider.pushed(GROUP_EVENTS.applicationRejected)).toHaveLength(1);
  });

  it('a member cannot apply to its own group, nor anyone to an unknown group', async () => {
    await member.refusal('joinGroup', { groupID, reason: '', joinSource: 4 });
    await outsider.refusal('joinGroup', { groupID: 'no-such-group', reason: '', joinSource: 4 });
    expect(await owner.call('getGroupApplicationListAsRecipient')).toEqual([]);
  });
});

describe('invitations, leaving and dissolving', () => {
  it('any member invites; members already in are skipped and unknown users refuse the call', async () => {
    // Mixes a new user with one already inside: outsider is added and admin skipped, so the count
    // goes from 3 to 4, not 5.
    await member.call('inviteUserToGroup', { groupID, userIDList: ['outsider', 'admin'] });
    expect(await isIn(outsider)).toBe(true);
    expect((await groupInfo())?.memberCount).toBe(4);
    const before = await snapshot();
    await member.refusal('inviteUserToGroup', { groupID, userIDList: ['nobody'] });
    // Outsider is a member by now and may invite. Inviting only someone already inside succeeds
    // without changing anything, so the snapshot covers this call as well as the refused one.
    await outsider.call('inviteUserToGroup', { groupID, userIDList: ['admin'] });
    expect(await snapshot()).toEqual(before);
  });

  it('a kicked member is out and told so; the others see it leave', async () => {
    await admin.call('kickGroupMember', { groupID, userIDList: ['member'] });
    expect(await isIn(member)).toBe(false);
    expect((await groupInfo())?.memberCount).toBe(2);
    await member.sync();
    expect(member.pushed(GROUP_EVENTS.joinedGroupDeleted)).toEqual([expect.objectContaining({ groupID })]);
    await owner.sync();
    expect(owner.pushed(GROUP_EVENTS.memberDeleted)).toContainEqual(expect.objectContaining({ userID: 'member' }));
  });

  it('a member quits; the owner must hand over or dissolve instead', async () => {
    await member.call('quitGroup', { groupID });
    expect(await isIn(member)).toBe(false);
    // The owner is refused and stays in, so a group is not left ownerless by quitting. Member is
    // refused the second time because it has already left.
    await owner.refusal('quitGroup', { groupID });
    expect(await isIn(owner)).toBe(true);
    await member.refusal('quitGroup', { groupID });
  });

  it('a dissolved group is gone for everyone and takes no applications', async () => {
    await owner.call('dismissGroup', { groupID });
    for (const client of [owner, admin, member]) {
      expect(await isIn(client)).toBe(false);
      expect(await client.call('getJoinedGroupList')).toEqual([]);
    }
    // A dismissed group is left out of the answer just like an unknown ID, so the caller gets an
    // empty list and no error.
    expect(await outsider.call('getGroupsInfo', { groupIDList: [groupID] })).toEqual([]);
    await outsider.refusal('joinGroup', { groupID, reason: '', joinSource: 4 });
    await member.sync();
    expect(member.pushed(GROUP_EVENTS.groupDismissed)).toHaveLength(1);
  });
});

describe('the group access gate', () => {
  // The gate is a module variable of im_groups and not part of the stack, so stopping the stack
  // does not reset it. Without this, the rule that turns outsider away would carry over into the
  // next test.
  afterEach(() => {
    setGroupJoinGate(() => true);
  });

  // The gate concerns whoever would end up in a group, not just the caller: in the second and
  // third case an admitted user makes the request and outsider is only named in it.
  it.each<[string, () => Promise<unknown>]>([
    ['applying to join', () => outsider.call('joinGroup', { groupID, reason: '', joinSource: 4 })],
    ['being invited', () => member.call('inviteUserToGroup', { groupID, userIDList: ['outsider'] })],
    [
      'being put into a new group',
      () => owner.call('createGroup', { groupInfo: { groupID: '', groupName: '新群', groupType: 2 }, memberUserIDs: ['outsider'] }),
    ],
    [
      'creating a group',
      () => outsider.call('createGroup', { groupInfo: { groupID: '', groupName: '新群', groupType: 2 }, memberUserIDs: ['member'] }),
    ],
  ])('a user it turns away is refused %s, and nothing changes', async (_name, attempt) => {
    setGroupJoinGate((_db, userID) => userID !== 'outsider');
    const before = await snapshot();
    // Turns the outcome into a value: success gives undefined and a rejection gives its error. An
    // attempt that wrongly succeeds then fails at the message check.
    const refusal = await attempt().then(
      () => undefined,
      (error: unknown) => error as { message: string },
    );
    expect(refusal?.message).toBe('realname_required');
    expect(await snapshot()).toEqual(before);
    expect(await isIn(outsider)).toBe(false);
    // Member is invited in the last case, so a group created despite the refusal would make this
    // list two entries long.
    expect(await member.call('getJoinedGroupList')).toHaveLength(1);
  });
});

describe('group records', () => {
  it.each([
    ['JSON with its own spacing and key order', ' {"b":1,  "allowNewMemberHistory":false,"a":"值"} '],
    ['text that is no JSON', 'not json at all {'],
    ['the empty text', ''],
  ])('keep the extension text verbatim: %s', async (_name, ex) => {
    // Stores a different text first, so a second call that ignored ex would leave "before" in
    // place and be noticed. Reading the text as JSON and writing it again would lose the spacing
    // of the first case and fail on the second.
    await owner.call('setGroupInfo', { groupID, ex: 'before' });
    await owner.call('setGroupInfo', { groupID, ex });
    expect((await groupInfo(member))?.ex).toBe(ex);
    expect(((await member.call('getJoinedGroupList')) as Group[])[0]?.ex).toBe(ex);
  });

  it('an announcement is stored with who and when', async () => {
    await admin.call('setGroupInfo', { groupID, notification: '明天开会' });
    expect(await groupInfo(member)).toMatchObject({ notification: '明天开会', notificationUserID: 'admin' });
    // Group does not declare this field, hence the cast. Only its being a number is checked, not
    // the time itself.
    expect((await groupInfo(member)) as unknown as { notificationUpdateTime: number }).toMatchObject({
      notificationUpdateTime: expect.any(Number),
    });
  });

  it('a blank group name is refused', async () => {
    await owner.refusal('setGroupInfo', { groupID, groupName: '   ' });
    expect((await groupInfo())?.groupName).toBe('测试群');
  });

  it('joined groups are paged by offset and count in the order joined', async () => {
    // Member ends up in five groups, listed here in the order joined. The offset counts groups and
    // not pages: offset 2 with count 2 gives the third and fourth, offset 4 gives the last one
    // alone, and offset 5 is past the end and gives an empty page.
    const more: string[] = [groupID];
    for (const name of ['二', '三', '四', '五']) more.push((await createGroup(owner, ['member'], name)).groupID);
    const page = async (offset: number, count: number): Promise<string[]> =>
      ((await member.call('getJoinedGroupListPage', { offset, count })) as Group[]).map((g) => g.groupID);
    expect(await page(0, 2)).toEqual(more.slice(0, 2));
    expect(await page(2, 2)).toEqual(more.slice(2, 4));
    expect(await page(4, 2)).toEqual(more.slice(4));
    expect(await page(5, 2)).toEqual([]);
    expect(((await member.call('getJoinedGroupList')) as Group[]).map((g) => g.groupID)).toEqual(more);
  });
});

describe('malformed requests are refused and change nothing', () => {
  // "G" stands for the real group ID, which does not exist yet when this table is built. Entries
  // that leave groupID out or give a number test exactly that and stay as they are.
  it.each([
    ['setGroupInfo', { groupName: '无群号' }],
    ['setGroupInfo', { groupID: 7, groupName: '数字群号' }],
    ['setGroupInfo', { groupID: 'G', lookMemberInfo: 2 }],
    ['setGroupInfo', { groupID: 'G', groupName: 5 }],
    ['setGroupInfo', { groupID: 'G' }],
    ['changeGroupMute', { groupID: 'G', mute: 'yes' }],
    ['changeGroupMemberMute', { groupID: 'G', userID: 'member', seconds: '60' }],
    ['setGroupMemberInfo', { groupID: 'G', userID: 'member', roleLevel: 'admin' }],
    ['setGroupMemberInfo', { groupID: 'G', userID: 'member' }],
    ['kickGroupMember', { groupID: 'G', userIDList: 'member' }],
    ['kickGroupMember', { groupID: 'G', userIDList: [] }],
    ['inviteUserToGroup', { groupID: 'G', userIDList: [null] }],
    ['joinGroup', { groupID: 'G', reason: '', joinSource: 9 }],
    ['joinGroup', { groupID: 'G', joinSource: 4 }],
    ['getJoinedGroupListPage', { offset: -1, count: 10 }],
    ['getJoinedGroupListPage', { offset: 0, count: 0 }],
    ['getGroupMemberList', { groupID: 'G', filter: 9, offset: 0, count: 10 }],
    ['getGroupsInfo', { groupIDList: 'G' }],
    ['createGroup', { groupInfo: { groupName: '群', groupType: 2 }, memberUserIDs: 'member' }],
    ['createGroup', { memberUserIDs: [] }],
    ['transferGroupOwner', { groupID: 'G' }],
    ['quitGroup', []],
  ])('%s %j', async (method, params) => {
    const before = await snapshot();
    // Replaces "G" together with its quotes in the JSON text, so only whole string values equal to
    // G change and longer strings containing the letter do not. With a real ID in place, an
    // unknown group cannot be what causes the refusal.
    const withGroup = JSON.parse(JSON.stringify(params).replaceAll('"G"', JSON.stringify(groupID))) as unknown;
    const refusal = await owner.refusal(method, withGroup);
    expect(refusal.code).toBe(1001);
    expect(await snapshot()).toEqual(before);
    expect(await owner.call('getJoinedGroupList')).toHaveLength(1);
  });
});
