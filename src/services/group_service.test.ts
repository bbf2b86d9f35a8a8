/*
 * Drives a `GroupService` against a scripted SDK and checks both what the service answers and
 * which SDK calls it made. `setUp` joins SDK, service and a fake clock, and counts notifications.
 * A test usually shapes the SDK's data first, lets the service read it, then calls an operation
 * and looks at the recorded calls. To act in the middle of a read, a test holds one answer back
 * with a deferred promise and uses `settle` to bring the service up to that point. Operations on
 * the group answer undefined on success and a text when refused or failed.
 */
import { describe, expect, it } from 'vitest';
import { GroupMember, PERMANENT_MUTE_SECONDS } from '../models/group_member';
import type { GroupMemberItem } from '../platform/im/im_sdk';
import { FakeClock } from '../test_support/fake_clock';
import { deferred } from '../test_support/deferred';
import {
  ALL_MUTED_TEXT,
  GROUP_LOAD_FAILED_TEXT,
  GroupInviteResult,
  GroupService,
  INVITE_RECHECK_DELAY_MS,
  MANAGERS_ONLY_TEXT,
  MEMBERSHIP_FAILED_TEXT,
  MEMBERSHIP_PENDING_TEXT,
  NOT_IN_GROUP_TEXT,
  PERMANENTLY_MUTED_TEXT,
} from './group_service';
import { ScriptedGroupSdk, sampleMembers } from './group_service_fixture';

// 2026-03-07 09:00 local time.
const NOW_MS = new Date(2026, 2, 7, 9, 0, 0).getTime();
/**
 * Mute end times are in seconds while the clock runs in milliseconds; 09:00:00 sharp makes this a
 * whole number.
 */
const NOW_S = NOW_MS / 1000;

/**
 * `me` is the signed-in user's ID. `notes` is a function because a plain number would be copied at
 * return and stay at 0.
 */
function setUp(me: string, members: GroupMemberItem[] = sampleMembers()): { sdk: ScriptedGroupSdk; group: GroupService; clock: FakeClock; notes: () => number } {
  const clock = new FakeClock();
  clock.time = NOW_MS;
  const sdk = new ScriptedGroupSdk(members);
  // Reads the clock at call time, so advancing it moves the SDK's time and the service's together.
  sdk.nowMs = () => clock.time;
  const group = new GroupService(sdk, 'g1', me, { clock });
  let count = 0;
  group.addListener(() => count++);
  return { sdk, group, clock, notes: () => count };
}

/**
 * Gives pending promise steps twenty turns to run without moving the fake clock. A chain that
 * needs more turns would still be unfinished afterwards.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The last argument fixes the current time, so mute states do not depend on when the test runs. An
 * end time of 0 stands for no mute.
 */
function member(roleLevel: number, muteEndTime = 0): GroupMember {
  return new GroupMember('u', '某人', '', roleLevel, muteEndTime, () => NOW_MS);
}

describe('GroupMember', () => {
  // Two role numberings are accepted side by side: 100 and 2 both rank as owner, 60 and 3 as
  // admin. An unknown role such as 7 gets rank 0 and no label.
  it.each([
    [100, 2, '群主'],
    [2, 2, '群主'],
    [60, 1, '管理员'],
    [3, 1, '管理员'],
    [20, 0, ''],
    [1, 0, ''],
    [7, 0, ''],
  ])('role %i ranks %i and reads "%s"', (role, rank, label) => {
    expect(member(role).roleRank).toBe(rank);
    expect(member(role).roleLabel).toBe(label);
  });

  // Permanent needs an end strictly more than 3153600000 seconds ahead: exactly that far is a
  // plain mute, one second more is permanent. The member model's own constant therefore has to lie
  // past this line, unlike the notice texts, where reaching the limit is enough.
  it.each([
    ['not muted', 0, false, false],
    ['muted one second ahead', NOW_S + 1, true, false],
    ['ended a second ago', NOW_S - 1, false, false],
    ['just past the permanent line', NOW_S + 3_153_600_001, true, true],
    ['on the permanent line', NOW_S + 3_153_600_000, true, false],
    ['the permanent mute the pages send', NOW_S + PERMANENT_MUTE_SECONDS, true, true],
  ])('%s', (_name, end, muted, permanent) => {
    expect(member(20, end).isMuted).toBe(muted);
    expect(member(20, end).isPermanentlyMuted).toBe(permanent);
  });

  it('matches the trimmed query in the name or ID, ignoring case', () => {
    const lucy = new GroupMember('User_9', 'Lucy', '', 20, 0);
    // A query of blanks is empty after trimming and matches everyone.
    expect(lucy.matches('  ')).toBe(true);
    expect(lucy.matches(' LUC ')).toBe(true);
    expect(lucy.matches('user_')).toBe(true);
    expect(lucy.matches('bob')).toBe(false);
  });
});

describe('the chat-info read', () => {
  it('reads membership, summary, own record, owner and admins, and notifies once', async () => {
    const { sdk, group, notes } = setUp('m1');
    sdk.group.ex = '{"k":1}';
    await group.refreshChatInfo();
    expect(group.chatInfoLoaded).toBe(true);
    expect(group.me?.userID).toBe('m1');
    expect(group.summary?.name).toBe('饭局');
    expect(group.ex).toBe('{"k":1}');
    expect(group.member('o')?.roleLabel).toBe('群主');
    expect(group.member('a')?.roleLabel).toBe('管理员');
    // This read brings the own record, the owner and the admins; `m2` is a plain member and stays
    // unknown until something else fetches it.
    expect(group.member('m2')).toBeUndefined();
    expect(group.canManage).toBe(false);
    expect(group.speakingRestriction).toBe('');
    // Several SDK answers feed this state, yet listeners hear of it once, when it is complete.
    expect(notes()).toBe(1);
  });

  it('a user outside the group has no record and may not write', async () => {
    const { sdk, group } = setUp('x');
    sdk.joined = false;
    // Before the first answer the membership is unknown, which has a different text from a
    // confirmed absence.
    expect(group.speakingRestriction).toBe(MEMBERSHIP_PENDING_TEXT);
    await group.refreshChatInfo();
    expect(group.me).toBeUndefined();
    expect(group.speakingRestriction).toBe(NOT_IN_GROUP_TEXT);
    // A negative membership answer ends the read, so the group record is not asked for.
    expect(sdk.count('getGroupsInfo')).toBe(0);
  });

  // `x` counts as joined here but has no member record. The read stops there without an error and
  // does not go on to the owner and admins.
  it('a group record without the own member record leaves the summary alone and no error', async () => {
    const { sdk, group } = setUp('x');
    await group.refreshChatInfo();
    expect(group.me).toBeUndefined();
    expect(group.summary).toBeUndefined();
    expect(group.error).toBe('');
    expect(sdk.count('getGroupMemberOwnerAndAdmin')).toBe(0);
  });

  it('a failure keeps the last state and says why; the next success clears it', async () => {
    const { sdk, group } = setUp('m1');
    sdk.fail('isJoinGroup');
    await group.refreshChatInfo();
    expect(group.error).not.toBe('');
    // No read has succeeded yet, so the restriction reports a failed check instead of staying
    // pending.
    expect(group.speakingRestriction).toBe(MEMBERSHIP_FAILED_TEXT);
    sdk.restore('isJoinGroup');
    await group.refreshChatInfo();
    expect(group.error).toBe('');
    sdk.fail('getGroupsInfo', '', '');
    await group.refreshChatInfo();
    expect(group.error).toBe(GROUP_LOAD_FAILED_TEXT);
    // The failed group read must not wipe the member record that the earlier success brought.
    expect(group.me?.userID).toBe('m1');
  });

  // Two calls arrive while the first read is held. They are folded into a single repeat, so the
  // membership is asked for twice in total and not three times.
  it('a call while a read runs returns at once; the running read runs once more before it completes', async () => {
    const { sdk, group } = setUp('m1');
    const first = deferred<boolean>();
    sdk.answer('isJoinGroup', () => first.promise);
    let firstDone = false;
    const running = group.refreshChatInfo().then(() => (firstDone = true));
    await group.refreshChatInfo();
    await group.refreshChatInfo();
    expect(sdk.count('isJoinGroup')).toBe(1);
    // The normal answer has to be back before the held one resolves, as the repeat starts right
    // after it and would otherwise wait on the same promise.
    sdk.restore('isJoinGroup');
    first.resolve(true);
    await running;
    expect(firstDone).toBe(true);
    expect(sdk.count('isJoinGroup')).toBe(2);
  });
});

describe('the full load', () => {
  it('lists members by role, drops records without an ID and notifies at start and end', async () => {
    // One extra record has no ID and must vanish; the other lacks nickname and role and must come
    // out with the defaults checked below.
    const { group, notes } = setUp('m1', [...sampleMembers(), { userID: '', nickname: '幽灵', roleLevel: 100 }, { userID: 'n', roleLevel: undefined }]);
    await group.load();
    expect(group.members.map((m) => m.userID).slice(0, 2)).toEqual(['o', 'a']);
    expect(group.members.map((m) => m.userID)).not.toContain('');
    expect(group.member('n')?.nickname).toBe('群成员');
    expect(group.member('n')?.roleLevel).toBe(1);
    expect(group.othersInGroup.map((m) => m.userID)).not.toContain('m1');
    expect(group.loading).toBe(false);
    // start, chat info, end
    expect(notes()).toBe(3);
  });

  it('ten loads during one pass cause exactly one more pass, and all complete after it', async () => {
    const { sdk, group } = setUp('m1');
    const held = deferred<GroupMemberItem[]>();
    sdk.answer('getGroupMemberList', () => held.promise);
    const first = group.load();
    await settle();
    const more = Array.from({ length: 10 }, () => group.load());
    // Later callers get the very promise of the running load, so awaiting it also covers the extra
    // pass they caused.
    expect(more.every((p) => p === first)).toBe(true);
    sdk.restore('getGroupMemberList');
    held.resolve([]);
    await Promise.all([first, ...more]);
    // Eleven calls make two list reads: the held one and one repeat for the ten that came during
    // it.
    expect(sdk.count('getGroupMemberList')).toBe(2);
  });

  it('a plain member of a group that hides its list sees no list, no search and nobody else', async () => {
    const { sdk, group } = setUp('m1');
    // The value 1 hides the member list from plain members.
    sdk.group.lookMemberInfo = 1;
    await group.load();
    await group.refreshChatInfo();
    expect(group.canViewMemberList).toBe(false);
    expect(group.members).toEqual([]);
    expect(sdk.count('getGroupMemberList')).toBe(0);
    expect(sdk.count('getGroupMemberOwnerAndAdmin')).toBe(0);
    expect(await group.searchMembers('小')).toEqual([]);
    // Earlier reads may have used this call too, so the count is compared with its value here and
    // not with 0.
    const before = sdk.count('getGroupMembersInfo');
    expect(await group.fetchMember('m2')).toBeUndefined();
    expect(sdk.count('getGroupMembersInfo')).toBe(before);
    // The own record stays reachable even though other members are hidden.
    expect((await group.fetchMember('m1'))?.userID).toBe('m1');
  });

  // The hiding setting binds plain members; the owner still receives the four sample members.
  it('the owner of a group that hides its list still gets it', async () => {
    const { sdk, group } = setUp('o');
    sdk.group.lookMemberInfo = 1;
    await group.load();
    expect(group.members).toHaveLength(4);
  });

  it('dispose during a load: no notification follows and nothing but the flags changes', async () => {
    const { sdk, group, notes } = setUp('m1');
    const held = deferred<GroupMemberItem[]>();
    sdk.answer('getGroupMemberList', () => held.promise);
    const load = group.load();
    await settle();
    // Taken after the load has announced its start, so a later difference could come only from a
    // notification after `dispose`.
    const seen = notes();
    group.dispose();
    held.resolve(sampleMembers());
    await load;
    expect(notes()).toBe(seen);
    expect(group.members).toEqual([]);
    // The loading flag still falls back to false, though no listener is told.
    expect(group.loading).toBe(false);
  });

  it('a failed list read keeps the members and says why', async () => {
    const { sdk, group } = setUp('m1');
    await group.load();
    sdk.fail('getGroupMemberList', '', '');
    await group.load();
    expect(group.error).toBe(GROUP_LOAD_FAILED_TEXT);
    // The second load fails, so the four members from the first one must remain beside the error.
    expect(group.members).toHaveLength(4);
  });
});

describe('member search', () => {
  it('asks the SDK with the trimmed query; records without an ID are dropped', async () => {
    const { sdk, group } = setUp('m1', [...sampleMembers(), { userID: '', nickname: 'Lucy 2' }]);
    await group.load();
    const found = await group.searchMembers('  lucy ');
    expect(found.map((m) => m.userID)).toEqual(['m2']);
    // The SDK gets the trimmed keyword and searches IDs and nicknames alike, with 200 as the count
    // asked for.
    expect(sdk.argsOf('searchGroupMembers')[0]?.[0]).toMatchObject({ keywordList: ['lucy'], isSearchUserID: true, isSearchMemberNickname: true, count: 200 });
    // A blank query answers the loaded list: five records went in and the one without an ID was
    // dropped, leaving four.
    expect((await group.searchMembers(' ')).length).toBe(4);
  });

  // The fallback searches what an earlier `load` stored, so the load has to come before the
  // search.
  it('falls back to the loaded list when the SDK fails', async () => {
    const { sdk, group } = setUp('m1');
    await group.load();
    sdk.fail('searchGroupMembers');
    expect((await group.searchMembers('小明')).map((m) => m.userID)).toEqual(['m1']);
  });
});

describe('speaking restriction', () => {
  async function restrictionFor(me: string, patch: (sdk: ScriptedGroupSdk) => void): Promise<string> {
    const { sdk, group } = setUp(me);
    // The patch must run before the read, because the restriction is judged from what the read
    // brings in.
    patch(sdk);
    await group.refreshChatInfo();
    return group.speakingRestriction;
  }

  // A mute 300 seconds ahead of 09:00 reads as 09:05. Group status 3 silences plain members but
  // neither admins nor the owner, and a mute that ended a second ago restricts nothing.
  it.each<[string, string, (sdk: ScriptedGroupSdk) => void, string]>([
    ['a free member', 'm1', () => undefined, ''],
    ['a permanently muted member', 'm1', (sdk) => (sdk.membersByID.get('m1')!.muteEndTime = NOW_S + PERMANENT_MUTE_SECONDS), PERMANENTLY_MUTED_TEXT],
    ['a member muted until 09:05 on 7 March', 'm1', (sdk) => (sdk.membersByID.get('m1')!.muteEndTime = NOW_S + 300), '你已被禁言至 3月7日 09:05'],
    ['a member whose mute has ended', 'm1', (sdk) => (sdk.membersByID.get('m1')!.muteEndTime = NOW_S - 1), ''],
    ['a plain member of a muted group', 'm1', (sdk) => (sdk.group.status = 3), ALL_MUTED_TEXT],
    ['an admin of a muted group', 'a', (sdk) => (sdk.group.status = 3), ''],
    ['the owner of a muted group', 'o', (sdk) => (sdk.group.status = 3), ''],
    ['a non-member', 'x', (sdk) => (sdk.joined = false), NOT_IN_GROUP_TEXT],
  ])('%s', async (_name, me, patch, text) => {
    expect(await restrictionFor(me, patch)).toBe(text);
  });

  it('is pending before the first read and says the check failed after a failed one', async () => {
    const { sdk, group } = setUp('m1');
    expect(group.speakingRestriction).toBe(MEMBERSHIP_PENDING_TEXT);
    sdk.fail('isJoinGroup');
    await group.refreshChatInfo();
    expect(group.speakingRestriction).toBe(MEMBERSHIP_FAILED_TEXT);
  });
});

describe('canRevokeMemberMessage', () => {
  // In these rows the user may revoke when ranking above the sender: an owner over an admin, an
  // admin over a member. Equal rank, the own message and a missing sender are refused.
  it.each([
    ['the owner, an admin', 'o', 'a', true],
    ['the owner, a member', 'o', 'm1', true],
    ['an admin, a member', 'a', 'm1', true],
    ['an admin, the owner', 'a', 'o', false],
    ['a member, another member', 'm1', 'm2', false],
    ['the owner, itself', 'o', 'o', false],
    ['the owner, no sender', 'o', '', false],
  ])('%s: %s', async (_name, me, sender, allowed) => {
    const { group } = setUp(me);
    await group.refreshChatInfo();
    expect(await group.canRevokeMemberMessage(sender)).toBe(allowed);
  });

  it('an admin asks the SDK for a sender it does not know, and a failure answers false', async () => {
    const { sdk, group } = setUp('a');
    await group.refreshChatInfo();
    expect(await group.canRevokeMemberMessage('m2')).toBe(true);
    // The record fetched for the check stays in the store, so `m2` is known from now on.
    expect(group.member('m2')?.userID).toBe('m2');
    sdk.fail('getGroupMembersInfo');
    // A sender whose role cannot be read is treated as not revocable.
    expect(await group.canRevokeMemberMessage('zz')).toBe(false);
  });
});

describe('setMemberMuted', () => {
  // The chat-info read already supplied the roles needed here, so each refusal comes without a
  // mute request.
  it.each<[string, string, string, string]>([
    ['a plain member', 'm1', 'm2', MANAGERS_ONLY_TEXT],
    ['the owner on itself', 'o', 'o', '不能禁言自己'],
    ['the owner on a known admin', 'o', 'a', '不能禁言群主或管理员'],
    ['an admin on the owner', 'a', 'o', '不能禁言群主或管理员'],
  ])('%s is refused without an SDK call', async (_name, me, target, text) => {
    const { sdk, group } = setUp(me);
    await group.refreshChatInfo();
    expect(await group.setMemberMuted(target, 600)).toBe(text);
    expect(sdk.count('changeGroupMemberMute')).toBe(0);
  });

  it('an admin missing from cache and list is refused after the read and the fetch', async () => {
    const members = [...sampleMembers(), { userID: 'a2', nickname: '新管理', roleLevel: 3 }];
    const { sdk, group } = setUp('o', members);
    // The owner-and-admins read misses the new admin, as a stale server answer would.
    sdk.answer('getGroupMemberOwnerAndAdmin', async () => members.filter((m) => m.userID === 'o'));
    await group.refreshChatInfo();
    expect(group.member('a2')).toBeUndefined();
    expect(await group.setMemberMuted('a2', 600)).toBe('不能禁言群主或管理员');
    expect(sdk.count('changeGroupMemberMute')).toBe(0);
    // The missing role was found by asking for this one member, and that answer led to the
    // refusal.
    expect(sdk.argsOf('getGroupMembersInfo').some(([p]) => p.userIDList.includes('a2'))).toBe(true);
  });

  // `gone` has no record in the SDK, which gives its own text instead of a failed mute.
  it('someone no longer in the group', async () => {
    const { group } = setUp('o');
    await group.refreshChatInfo();
    expect(await group.setMemberMuted('gone', 600)).toBe('该成员已不在群内');
  });

  it('a user who lost the admin role meanwhile is refused after the read', async () => {
    const { sdk, group } = setUp('a');
    await group.refreshChatInfo();
    // Changes the SDK's record while the service still holds the admin role. The refusal shows
    // that rights are read anew before a mute is sent.
    sdk.membersByID.get('a')!.roleLevel = 20;
    expect(await group.setMemberMuted('m1', 600)).toBe(MANAGERS_ONLY_TEXT);
  });

  it('mutes with the seconds unchanged and re-reads the chat info', async () => {
    const { sdk, group } = setUp('a');
    await group.refreshChatInfo();
    const reads = sdk.count('isJoinGroup');
    expect(await group.setMemberMuted('m1', PERMANENT_MUTE_SECONDS)).toBeUndefined();
    expect(sdk.argsOf('changeGroupMemberMute')[0]?.[0]).toEqual({ groupID: 'g1', userID: 'm1', seconds: PERMANENT_MUTE_SECONDS });
    // Two more membership reads: one before the mute to confirm the rights, one after it to bring
    // in the new state.
    expect(sdk.count('isJoinGroup')).toBe(reads + 2);
    expect(sdk.count('getGroupMemberList')).toBe(0);
  });

  // Zero seconds means lifting a mute, so the fallback text follows the duration that was asked
  // for.
  it.each([
    [600, '禁言失败'],
    [0, '解除禁言失败'],
  ])('a failed SDK call with %i seconds falls back to "%s"', async (seconds, text) => {
    const { sdk, group } = setUp('o');
    await group.refreshChatInfo();
    sdk.fail('changeGroupMemberMute', '', '');
    expect(await group.setMemberMuted('m1', seconds)).toBe(text);
  });
});

describe('administration', () => {
  it('role rules refuse before any SDK call', async () => {
    const { sdk, group } = setUp('a');
    await group.refreshChatInfo();
    expect(await group.setAdmin('m1', true)).toBe('只有群主可以设置管理员');
    expect(await group.transferOwner('m1')).toBe('只有群主可以转让');
    // Each role needs its own setup, since the service is bound to one user when it is built; the
    // last check adds up the calls of the three SDKs.
    const owner = setUp('o');
    await owner.group.refreshChatInfo();
    expect(await owner.group.setAdmin('o', true)).toBe('不能修改自己的角色');
    expect(await owner.group.transferOwner('o')).toBe('不能转让给自己');
    const plain = setUp('m1');
    await plain.group.refreshChatInfo();
    expect(await plain.group.rename('新名字')).toBe('只有群主或管理员可以修改群名称');
    expect(await plain.group.setAvatar('https://x/y.png')).toBe('只有群主或管理员可以修改群头像');
    expect(await plain.group.setNotification('hi')).toBe('只有群主或管理员可以发布公告');
    expect(await plain.group.setIntroduction('hi')).toBe('只有群主或管理员可以修改群介绍');
    expect(await plain.group.setAllMuted(true)).toBe(MANAGERS_ONLY_TEXT);
    expect(await plain.group.setMemberListHidden(true)).toBe(MANAGERS_ONLY_TEXT);
    expect(await plain.group.setAllowNewMemberHistory(false)).toBe(MANAGERS_ONLY_TEXT);
    expect(sdk.count('setGroupInfo') + owner.sdk.count('setGroupInfo') + plain.sdk.count('setGroupInfo')).toBe(0);
  });

  it('sends only the changed field, trimmed, then reloads', async () => {
    const { sdk, group } = setUp('o');
    await group.load();
    expect(await group.rename('  新名字 ')).toBeUndefined();
    // Blanks are a valid announcement and are sent as an empty one, whereas a blank name or avatar
    // address is refused further down.
    expect(await group.setNotification('   ')).toBeUndefined();
    expect(await group.setAvatar(' https://oss/a.png ')).toBeUndefined();
    expect(await group.setMemberListHidden(true)).toBeUndefined();
    // Four calls with one changed field each; a field left out is not overwritten with a value the
    // service happened to hold.
    expect(sdk.argsOf('setGroupInfo').map(([info]) => info)).toEqual([
      { groupID: 'g1', groupName: '新名字' },
      { groupID: 'g1', notification: '' },
      { groupID: 'g1', faceURL: 'https://oss/a.png' },
      { groupID: 'g1', lookMemberInfo: 1 },
    ]);
    // The new name arrives through the reload after the call.
    expect(group.summary?.name).toBe('新名字');
    expect(await group.rename('   ')).toBe('群名称不能为空');
    expect(await group.setAvatar('  ')).toBe('头像地址为空');
  });

  it('role changes, nickname, kick and everybody-muted go to the SDK as the server expects', async () => {
    const { sdk, group } = setUp('o');
    await group.load();
    expect(await group.setAdmin('m1', true)).toBeUndefined();
    expect(group.member('m1')?.roleLabel).toBe('管理员');
    expect(await group.setAdmin('m1', false)).toBeUndefined();
    expect(await group.setMyGroupNickname(' 老大 ')).toBeUndefined();
    expect(await group.setAllMuted(true)).toBeUndefined();
    expect(group.summary?.status).toBe(3);
    expect(await group.kick('m2')).toBeUndefined();
    expect(group.member('m2')).toBeUndefined();
    // Granting admin sends role level 60 and withdrawing it sends 20, the first of the two role
    // numberings.
    expect(sdk.argsOf('setGroupMemberInfo').map(([info]) => info)).toEqual([
      { groupID: 'g1', userID: 'm1', roleLevel: 60 },
      { groupID: 'g1', userID: 'm1', roleLevel: 20 },
      { groupID: 'g1', userID: 'o', nickname: '老大' },
    ]);
    expect(sdk.argsOf('kickGroupMember')[0]?.[0]).toEqual({ groupID: 'g1', userIDList: ['m2'] });
  });

  it('a failed call answers its fallback and leaves the store untouched', async () => {
    const { sdk, group } = setUp('o');
    await group.load();
    // Taken after the first load, so an equal count at the end proves that the failed calls
    // started no reload.
    const reads = sdk.count('getGroupMemberList');
    sdk.fail('setGroupInfo', '', '');
    expect(await group.rename('x')).toBe('修改失败');
    sdk.fail('transferGroupOwner', '', '');
    expect(await group.transferOwner('m1')).toBe('转让群主失败');
    expect(sdk.count('getGroupMemberList')).toBe(reads);
  });

  // Leaving clears the own record and the members at once, and the restriction then reads as for a
  // non-member. The group's name stays available.
  it.each(['quit', 'dismiss'] as const)('after %s the membership is cleared and the summary stays', async (op) => {
    const { group } = setUp('o');
    await group.load();
    expect(await group[op]()).toBeUndefined();
    expect(group.me).toBeUndefined();
    expect(group.members).toEqual([]);
    expect(group.summary?.name).toBe('饭局');
    expect(group.speakingRestriction).toBe(NOT_IN_GROUP_TEXT);
  });

  it('a load running while the user quits drops its result', async () => {
    const { sdk, group } = setUp('m1');
    const held = deferred<GroupMemberItem[]>();
    sdk.answer('getGroupMemberList', () => held.promise);
    const load = group.load();
    await settle();
    expect(await group.quit()).toBeUndefined();
    // The list arrives after the user has quit; its four records must not refill the members that
    // quitting cleared.
    held.resolve(sampleMembers());
    await load;
    expect(group.members).toEqual([]);
  });

  it('a failed quit keeps the membership', async () => {
    const { sdk, group } = setUp('m1');
    await group.refreshChatInfo();
    sdk.fail('quitGroup', '', '');
    expect(await group.quit()).toBe('退群失败');
    // The membership is given up after the SDK confirms, so a failed call leaves the own record in
    // place.
    expect(group.me?.userID).toBe('m1');
  });
});

describe('new-member history', () => {
  // Columns are case name, extension text before, the setting and the text written. An existing
  // key keeps its place between `a` and `b`, a new one goes last, and an empty text starts a fresh
  // object.
  it.each<[string, string, boolean, string | undefined]>([
    ['empty', '', false, '{"allowNewMemberHistory":false}'],
    ['other keys kept in order', '{"a":1,"allowNewMemberHistory":true,"b":2}', false, '{"a":1,"allowNewMemberHistory":false,"b":2}'],
    ['the key appended last', '{"a":1}', true, '{"a":1,"allowNewMemberHistory":true}'],
  ])('%s', async (_name, ex, allow, written) => {
    const { sdk, group } = setUp('o');
    sdk.group.ex = ex;
    await group.refreshChatInfo();
    expect(await group.setAllowNewMemberHistory(allow)).toBeUndefined();
    expect(sdk.argsOf('setGroupInfo')[0]?.[0]).toEqual({ groupID: 'g1', ex: written });
    expect(group.ex).toBe(written);
    expect(group.allowNewMemberHistory).toBe(allow);
  });

  // Arrays and strings parse as JSON but have no place for the key. The change is refused before a
  // write, so the stored text survives.
  it.each(['[1,2]', 'not json', '"text"'])('an extension text of %s is not overwritten', async (ex) => {
    const { sdk, group } = setUp('o');
    sdk.group.ex = ex;
    await group.refreshChatInfo();
    expect(await group.setAllowNewMemberHistory(false)).toBe('群扩展配置格式异常，未修改');
    expect(sdk.count('setGroupInfo')).toBe(0);
  });
});

describe('invite', () => {
  // Of the six entries, ` b ` and the last `b` repeat the first, the blank is dropped and `o` is
  // the user, which leaves `b` and `c`.
  it('trims, drops blanks, the user and repeats, keeping order', async () => {
    const { sdk, group } = setUp('o');
    const result = await group.invite(['b', ' b ', '', 'o', 'c', 'b']);
    expect(sdk.argsOf('inviteUserToGroup')[0]?.[0]).toEqual({ groupID: 'g1', userIDList: ['b', 'c'] });
    expect(result.error).toBeUndefined();
    expect(result.successText).toBe('已添加 2 人');
  });

  // The blank and the user's own ID are both removed, and an empty choice is an error rather than
  // a success with 0 people.
  it('nothing left to invite', async () => {
    const { group } = setUp('o');
    expect((await group.invite(['', 'o'])).error).toBe('请先选择成员');
  });

  // Both are found by the look before inviting, so they count as already in and none as added.
  it('everybody chosen is a member already: no invitation', async () => {
    const { sdk, group } = setUp('o');
    const result = await group.invite(['m1', 'm2']);
    expect(sdk.count('inviteUserToGroup')).toBe(0);
    expect(result.successText).toBe('所选好友已在群聊中');
  });

  it('a failed call whose re-check 350 ms later finds everyone counts as success', async () => {
    const { sdk, group, clock } = setUp('o');
    sdk.fail('inviteUserToGroup');
    let checks = 0;
    sdk.answer('getGroupMembersInfo', async ({ userIDList }) => {
      checks += 1;
      // The first look (before inviting) and the first re-check find nobody; the second finds both.
      return checks >= 3 ? userIDList.map((userID) => ({ userID })) : [];
    });
    const pending = group.invite(['b', 'c']);
    // Lets the service reach its waiting period. Advancing the clock earlier would pass the moment
    // before the wait had begun.
    await settle();
    // One look before inviting and one right after the failure; the third follows when the delay
    // has passed.
    expect(checks).toBe(2);
    clock.advance(INVITE_RECHECK_DELAY_MS);
    const result = await pending;
    // Membership decides over the failed call: both are found, so there is no error and two count
    // as added.
    expect(result).toEqual(new GroupInviteResult(undefined, 2, 0));
  });

  it('three invited, one confirmed after a failure', async () => {
    const { sdk, group, clock } = setUp('o');
    sdk.fail('inviteUserToGroup', '', '');
    let checks = 0;
    // The first look finds nobody and the later ones find `c`, so `c` counts as joined through
    // this invitation.
    sdk.answer('getGroupMembersInfo', async () => (checks++ === 0 ? [] : [{ userID: 'c' }]));
    const pending = group.invite(['b', 'c', 'd']);
    await settle();
    clock.advance(INVITE_RECHECK_DELAY_MS);
    const result = await pending;
    expect(result.added).toBe(1);
    // Partial success still sets an error: one of three was confirmed, leaving 2, and the reason
    // for the failure closes the sentence.
    expect(result.error).toBe('已添加 1 人，另有 2 人未加入：邀请失败');
  });

  // Nobody added with two already in gets a sentence of its own. With none already in, the second
  // half of the sentence is left out.
  it.each([
    [0, 2, '所选好友已在群聊中'],
    [3, 0, '已添加 3 人'],
    [2, 1, '已添加 2 人，另有 1 人已在群聊中'],
  ])('success text for %i added and %i already in', (added, already, text) => {
    expect(new GroupInviteResult(undefined, added, already).successText).toBe(text);
  });
});

describe('createGroup', () => {
  it('creates a working group with the trimmed name and no admins', async () => {
    const sdk = new ScriptedGroupSdk();
    expect(await GroupService.createGroup(sdk, ['b', 'c'], ' 饭局 ')).toEqual({ error: undefined, groupID: 'new-group' });
    // The group ID goes out empty and the one in the answer comes from the SDK. The creator is not
    // listed among the members.
    expect(sdk.argsOf('createGroup')[0]?.[0]).toEqual({
      groupInfo: { groupID: '', groupName: '饭局', groupType: 2 },
      memberUserIDs: ['b', 'c'],
      adminUserIDs: [],
    });
  });

  it('a failure, or a record without an ID, answers an error and no group', async () => {
    const sdk = new ScriptedGroupSdk();
    sdk.fail('createGroup', '', '');
    expect(await GroupService.createGroup(sdk, ['b'], 'x')).toEqual({ error: '建群失败', groupID: undefined });
    // The call succeeds here but names no group, and without an ID there is nothing to open, so it
    // counts as a failure.
    sdk.answer('createGroup', async () => ({}));
    expect(await GroupService.createGroup(sdk, ['b'], 'x')).toEqual({ error: '建群失败', groupID: undefined });
  });
});
