/*
 * Tests GroupProfileScreenState without rendering. A real GroupService runs on a scripted SDK, a
 * fake clock drives the delayed reload and search, and FakeUi answers dialogs at once while
 * recording what it was asked. A test opens a page as some user, sets the next answers, calls a
 * handler of the state, then checks requests, toasts and rows. Delayed work takes two steps in
 * this order: advance the clock to fire the timer, then settle to let its promises finish.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../models/contact';
import { GroupMember, PERMANENT_MUTE_SECONDS } from '../models/group_member';
import type { GroupMemberItem } from '../platform/im/im_sdk';
import type { LocalFile } from '../platform/media_files';
import { GroupService } from '../services/group_service';
import { ScriptedGroupSdk, sampleMembers } from '../services/group_service_fixture';
import { deferred } from '../test_support/deferred';
import { FakeClock } from '../test_support/fake_clock';
import { Emitter } from '../ui/emitter';
import {
  GROUP_REFRESH_DEBOUNCE_MS,
  GroupProfileScreenState,
  MEMBER_SEARCH_DEBOUNCE_MS,
  type GroupProfileUi,
  type MemberPickRequest,
  type MemberSheetAction,
  type MemberSheetEntry,
  type ProfileConfirmRequest,
  type TextEditRequest,
} from './group_profile_screen_state';

/**
 * Answers are plain fields that a test sets before acting, and undefined plays the dismissed
 * dialog. Everything asked or shown is collected in arrays, so an exact comparison also proves
 * that nothing else appeared.
 */
class FakeUi implements GroupProfileUi {
  readonly errors: string[] = [];
  readonly infos: string[] = [];
  readonly successes: string[] = [];
  readonly shownTexts: [string, string][] = [];
  readonly edits: TextEditRequest[] = [];
  editAnswer: string | undefined;
  nameAnswer: string | undefined;
  readonly picks: MemberPickRequest[] = [];
  pickAnswer: string[] | undefined;
  readonly confirms: ProfileConfirmRequest[] = [];
  /**
   * Yes by default, so a test reaches the request behind the question without any setup.
   */
  confirmAnswer = true;
  readonly sheets: MemberSheetEntry[][] = [];
  sheetAnswer: MemberSheetAction | undefined;
  picked: LocalFile | undefined;
  left = 0;
  toastError = (text: string): void => void this.errors.push(text);
  toastInfo = (text: string): void => void this.infos.push(text);
  /**
   * Sorts by the same rule as the page: an undefined error means success.
   */
  toastResult = (error: string | undefined, success: string): void => void (error === undefined ? this.successes.push(success) : this.errors.push(error));
  pickImage = (): Promise<LocalFile | undefined> => Promise.resolve(this.picked);
  editText = (request: TextEditRequest): Promise<string | undefined> => {
    this.edits.push(request);
    return Promise.resolve(this.editAnswer);
  };
  askName = (): Promise<string | undefined> => Promise.resolve(this.nameAnswer);
  showText = (title: string, text: string): void => void this.shownTexts.push([title, text]);
  pickMembers = (request: MemberPickRequest): Promise<string[] | undefined> => {
    this.picks.push(request);
    return Promise.resolve(this.pickAnswer);
  };
  confirm = (request: ProfileConfirmRequest): Promise<boolean> => {
    this.confirms.push(request);
    return Promise.resolve(this.confirmAnswer);
  };
  showMemberSheet = (_member: GroupMember, entries: readonly MemberSheetEntry[]): Promise<MemberSheetAction | undefined> => {
    // Copies the entries, so the record does not depend on what happens to the list later.
    this.sheets.push([...entries]);
    return Promise.resolve(this.sheetAnswer);
  };
  openMember = (): void => undefined;
  /**
   * A counter instead of a flag, so leaving twice would show up.
   */
  leaveToHome = (): void => void this.left++;
}

interface Page {
  sdk: ScriptedGroupSdk;
  ui: FakeUi;
  clock: FakeClock;
  events: Emitter<string>;
  /**
   * Kept on the page object because tests change it in mid-life: another userID for an account
   * switch, another upload for a failure.
   */
  im: { userID: string; groupUpdates: Emitter<string>; upload: { upload: (file: LocalFile) => Promise<{ url: string }> } };
  removed: string[];
  state: GroupProfileScreenState;
}

async function settle(): Promise<void> {
  // Runs thirty microtask turns and no timers. A longer chain of awaits would still be unfinished
  // here, and the number would have to grow.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

async function open(me: string, members: GroupMemberItem[] = sampleMembers(), patch: (sdk: ScriptedGroupSdk) => void = () => undefined): Promise<Page> {
  const sdk = new ScriptedGroupSdk(members);
  // Patched before the service and the state exist, so the first load already sees the change.
  patch(sdk);
  const clock = new FakeClock();
  clock.time = Date.UTC(2026, 0, 1);
  // Ties the SDK's time to the fake clock, so advancing the clock moves both together.
  sdk.nowMs = () => clock.time;
  const ui = new FakeUi();
  const events = new Emitter<string>();
  const removed: string[] = [];
  const im = { userID: me, groupUpdates: events, upload: { upload: async () => ({ url: 'https://oss/face.png' }) } };
  const state = new GroupProfileScreenState({
    im: im as unknown as ConstructorParameters<typeof GroupProfileScreenState>[0]['im'],
    contacts: { friends: [], removeGroup: (id) => void removed.push(id) },
    group: new GroupService(sdk, 'g1', me, { clock }),
    ui,
    clock,
    makeContact: (member) => new Contact(member.userID, member.nickname, member.faceURL, ''),
  });
  // Lets the first load finish, so tests start from a filled page.
  await settle();
  return { sdk, ui, clock, events, im, removed, state };
}

function many(count: number): GroupMemberItem[] {
  // The owner plus count - 1 plain members: many(15) gives o and u0 to u13.
  return [{ userID: 'o', nickname: '群主', roleLevel: 100 }, ...Array.from({ length: count - 1 }, (_, i) => ({ userID: `u${i}`, nickname: `成员${i}`, roleLevel: 20 }))];
}

describe('what the page shows', () => {
  it('350 members with 200 loaded: the larger count, the loaded count and a search field', async () => {
    // The SDK reports 350 members but hands out 200, so the header names both numbers while the
    // line under the name gives the larger alone.
    const page = await open('o', many(200), (sdk) => (sdk.group.memberCount = 350));
    expect(page.state.memberHeader).toBe('群成员 350 · 已加载 200');
    expect(page.state.countLine).toBe('350 名成员');
    expect(page.state.showsSearch).toBe(true);
  });

  it.each([
    [14, false],
    [15, true],
  ])('%i members: search field %s', async (count, shown) => {
    // The reported count matches the rows, so the header has no loaded part. The pair 14 and 15
    // pins the size at which the search field appears.
    const page = await open('o', many(count), (sdk) => (sdk.group.memberCount = count));
    expect(page.state.memberHeader).toBe(`群成员 ${count}`);
    expect(page.state.showsSearch).toBe(shown);
  });

  it('a plain member of a group that hides its list sees no members', async () => {
    const page = await open('m1', sampleMembers(), (sdk) => (sdk.group.lookMemberInfo = 1));
    expect(page.state.countLine).toBe('群成员列表已隐藏');
    expect(page.state._group.canViewMemberList).toBe(false);
    expect(page.state.visibleMembers).toEqual([]);
  });

  it.each([
    ['the owner', 'o', { o: false, a: true, m1: true }],
    ['an admin', 'a', { o: false, a: false, m1: true }],
    ['a member', 'm1', { o: false, a: false, m1: false, m2: false }],
  ])('%s manages these rows', async (_name, me, expected) => {
    const page = await open(me);
    // Keeps just the rows named in the expectation, so a case may leave out members it says
    // nothing about. Nobody manages the owner or themselves, and a plain member manages no one.
    const rows = Object.fromEntries(page.state.visibleMembers.filter((m) => m.userID in expected).map((m) => [m.userID, page.state.isManageable(m)]));
    expect(rows).toEqual(expected);
  });
});

describe('following the group', () => {
  it('three events for this group within 100 ms cause one reload; other groups and another user none', async () => {
    const page = await open('o');
    // Taken after the first load, so the later counts measure reloads alone.
    const before = page.sdk.count('getGroupMemberList');
    page.events.emit('g1');
    page.events.emit('other');
    // Still within the delay, so the events that follow must join the pending reload instead of
    // causing a second one.
    page.clock.advance(50);
    page.events.emit('g1');
    page.events.emit('g1');
    page.clock.advance(GROUP_REFRESH_DEBOUNCE_MS);
    await settle();
    expect(page.sdk.count('getGroupMemberList')).toBe(before + 1);
    // The state was opened for o. Once the signed-in user is someone else, an event for the same
    // group must not reload it.
    page.im.userID = 'someone-else';
    page.events.emit('g1');
    page.clock.advance(GROUP_REFRESH_DEBOUNCE_MS);
    await settle();
    expect(page.sdk.count('getGroupMemberList')).toBe(before + 1);
  });

  it('an answer overtaken by a newer keystroke is dropped; clearing shows the members at once', async () => {
    const page = await open('o');
    const slow = deferred<GroupMemberItem[]>();
    // Holds back the answer to the first query until the test resolves it.
    page.sdk.answer('searchGroupMembers', () => slow.promise);
    page.state._onMemberSearchChanged('小');
    page.clock.advance(MEMBER_SEARCH_DEBOUNCE_MS);
    // Affects later calls; the first search keeps waiting on the held promise while "Lucy" gets a
    // normal answer.
    page.sdk.restore('searchGroupMembers');
    page.state._onMemberSearchChanged('Lucy');
    page.clock.advance(MEMBER_SEARCH_DEBOUNCE_MS);
    await settle();
    // The late answer carries all four sample members. Had it been accepted, the list would show
    // four rows instead of m2 alone.
    slow.resolve(sampleMembers());
    await settle();
    expect(page.state.visibleMembers.map((m) => m.userID)).toEqual(['m2']);
    expect(page.state.memberHeader).toBe('搜索结果 1');
    // A blank query counts as cleared. Neither the clock nor settle runs before the next check, so
    // the members must be back synchronously.
    page.state._onMemberSearchChanged(' ');
    expect(page.state.visibleMembers).toHaveLength(4);
  });

  it('a reload while a query is active searches again', async () => {
    const page = await open('o');
    page.state._onMemberSearchChanged('成员');
    page.clock.advance(MEMBER_SEARCH_DEBOUNCE_MS);
    await settle();
    expect(page.state.visibleMembers).toEqual([]);
    // Added in the SDK alone, so the page can learn of it just by asking again. Finding n and no
    // one else shows that the query was repeated and not simply dropped by the reload.
    page.sdk.membersByID.set('n', { userID: 'n', nickname: '新成员', roleLevel: 20 });
    page.events.emit('g1');
    page.clock.advance(GROUP_REFRESH_DEBOUNCE_MS);
    await settle();
    expect(page.state.visibleMembers.map((m) => m.userID)).toEqual(['n']);
  });
});

describe('texts', () => {
  it('an unchanged announcement sends nothing; a cleared one says so', async () => {
    const page = await open('o', sampleMembers(), (sdk) => (sdk.group.notification = '明天聚餐'));
    // The editor hands back the text it was opened with, which must not become a request.
    page.ui.editAnswer = '明天聚餐';
    await page.state._onNotificationTap();
    expect(page.sdk.count('setGroupInfo')).toBe(0);
    expect(page.ui.edits[0]).toMatchObject({ title: '群公告', maxLength: 300, multiline: true, explanation: '留空即清除公告。' });
    // An empty text is an answer and not a cancel: it is sent, and reported as cleared instead of
    // updated.
    page.ui.editAnswer = '';
    await page.state._onNotificationTap();
    expect(page.ui.successes).toEqual(['已清除群公告']);
  });

  it('a plain member without an announcement is told so, with one it reads it', async () => {
    const page = await open('m1');
    await page.state._onNotificationTap();
    expect(page.ui.infos).toEqual(['本群还没有公告']);
    expect(page.ui.edits).toEqual([]);
    page.sdk.group.introduction = '吃饭群';
    // The introduction was changed in the SDK alone, and the service sees it after a load.
    await page.state._group.load();
    await page.state._onIntroductionTap();
    expect(page.ui.shownTexts).toEqual([['群介绍', '吃饭群']]);
  });

  it('the own nickname is sent again even when unchanged', async () => {
    const page = await open('m1');
    // The same name as before. Unlike the announcement, an unchanged nickname is still sent.
    page.ui.editAnswer = '小明';
    await page.state._editMyGroupNickname();
    expect(page.ui.edits[0]?.initial).toBe('小明');
    expect(page.sdk.count('setGroupMemberInfo')).toBe(1);
    expect(page.ui.successes).toEqual(['群昵称已更新']);
  });

  it('renaming to blanks sends nothing; a refusal is shown', async () => {
    const page = await open('o');
    page.ui.nameAnswer = '';
    await page.state._rename();
    expect(page.sdk.count('setGroupInfo')).toBe(0);
    page.ui.nameAnswer = '新名';
    // Refused with empty texts, so the fallback "修改失败" appears. The single error also shows that
    // the blank name before it raised none.
    page.sdk.fail('setGroupInfo', '', '');
    await page.state._rename();
    expect(page.ui.errors).toEqual(['修改失败']);
  });

  it('a new avatar is uploaded and set; a failed upload says so and clears the overlay', async () => {
    const page = await open('o');
    page.ui.picked = { path: '/tmp/a.png', length: async () => 1, blob: async () => new Blob() };
    await page.state._pickGroupAvatar();
    // The request names the group and the new picture and nothing else, so other settings are not
    // sent along.
    expect(page.sdk.argsOf('setGroupInfo')[0]?.[0]).toEqual({ groupID: 'g1', faceURL: 'https://oss/face.png' });
    expect(page.ui.successes).toEqual(['群头像已更新']);
    // The upload is looked up on im at each use, so replacing it here reaches the page already
    // open. The empty message again calls for the fallback text.
    page.im.upload.upload = () => Promise.reject(new Error(''));
    await page.state._pickGroupAvatar();
    expect(page.ui.errors).toEqual(['群头像上传失败']);
    expect(page.state._avatarUploading).toBe(false);
  });
});

describe('switches and ownership', () => {
  it('switches report the new value', async () => {
    const page = await open('o');
    await page.state._setAllMuted(true);
    expect(page.state.allMuted).toBe(true);
    await page.state._setMemberListHidden(false);
    await page.state._setAllowNewMemberHistory(false);
    // Each toast names the new value, not merely that something was saved: muting on, list
    // visible, history off for those who join later.
    expect(page.ui.successes).toEqual(['已开启全员禁言', '已允许成员查看群成员', '新成员将从入群后开始查看']);
    expect(page.state._group.allowNewMemberHistory).toBe(false);
  });

  it('transfer with nobody else loaded shows a notice without the picker', async () => {
    // With the owner alone there is no candidate, so the notice comes in place of an empty picker.
    const page = await open('o', [{ userID: 'o', nickname: '群主', roleLevel: 100 }]);
    await page.state._transferOwner();
    expect(page.ui.infos).toEqual(['群里还没有其他成员']);
    expect(page.ui.picks).toEqual([]);
  });

  it('transfer picks one member, asks, and names the new owner', async () => {
    const page = await open('o');
    page.ui.pickAnswer = ['m2'];
    await page.state._transferOwner();
    expect(page.ui.picks[0]).toMatchObject({ title: '选择新群主', confirmLabel: '转让', single: true });
    // The present owner must not be offered as the new one.
    expect(page.ui.picks[0]?.candidates?.map((c) => c.userID)).not.toContain('o');
    // The picker returns the ID m2; the question and the final toast need the nickname found for
    // it.
    expect(page.ui.confirms[0]?.text).toBe('把群主转让给 Lucy？转让后你将变成普通成员，此操作不可撤销。');
    expect(page.sdk.argsOf('transferGroupOwner')[0]?.[0]).toEqual({ groupID: 'g1', userID: 'm2' });
    expect(page.ui.successes).toEqual(['群主已转让给 Lucy']);
  });

  it('invite excludes loaded members and reports the result', async () => {
    const page = await open('m1');
    // One newcomer and one who is already in, which gives the split result "已添加 1 人，另有 1 人已在群聊中".
    page.ui.pickAnswer = ['x', 'm2'];
    await page.state._invite();
    // Sorted because the order of the exclusions does not matter. The inviter m1 is among them.
    expect([...(page.ui.picks[0]?.excluded ?? [])].sort()).toEqual(['a', 'm1', 'm2', 'o']);
    expect(page.ui.successes).toEqual(['已添加 1 人，另有 1 人已在群聊中']);
  });
});

describe('the member sheet', () => {
  // Looks the member up in the current rows on each call, which matters after a reload, when an
  // object found earlier may be out of date.
  const memberNamed = (page: Page, id: string): GroupMember => page.state.visibleMembers.find((m) => m.userID === id)!;

  it('the owner on an admin sees only the admin entry; an admin on a member sees mute and removal', async () => {
    const owner = await open('o');
    await owner.state._memberActions(memberNamed(owner, 'a'));
    expect(owner.ui.sheets[0]?.map((e) => e.text)).toEqual(['取消管理员']);
    const admin = await open('a');
    await admin.state._memberActions(memberNamed(admin, 'm1'));
    expect(admin.ui.sheets[0]?.map((e) => e.text)).toEqual(['永久禁言', '移出群聊']);
  });

  it('permanent mute sends 4,294,967,295 seconds, reloads the list and the row reads muted; again lifts it', async () => {
    const page = await open('o');
    // The same answer serves both rounds: the action toggles, so it mutes m1 first and, once the
    // row reads muted, sends 0 seconds to lift it.
    page.ui.sheetAnswer = 'mute';
    await page.state._memberActions(memberNamed(page, 'm1'));
    expect(page.sdk.argsOf('changeGroupMemberMute')[0]?.[0].seconds).toBe(PERMANENT_MUTE_SECONDS);
    expect(memberNamed(page, 'm1').isMuted).toBe(true);
    expect(page.ui.successes).toEqual(['已永久禁言']);
    await page.state._memberActions(memberNamed(page, 'm1'));
    expect(page.ui.sheets[1]?.map((e) => e.text)).toContain('解除禁言');
    expect(page.sdk.argsOf('changeGroupMemberMute')[1]?.[0].seconds).toBe(0);
    expect(page.ui.successes).toEqual(['已永久禁言', '已解除禁言']);
  });

  it('nothing for oneself or for a plain viewer', async () => {
    const page = await open('o');
    await page.state._memberActions(memberNamed(page, 'o'));
    const plain = await open('m1');
    await plain.state._memberActions(memberNamed(plain, 'm2'));
    // Neither case may open even an empty sheet.
    expect([...page.ui.sheets, ...plain.ui.sheets]).toEqual([]);
  });
});

describe('leaving', () => {
  it('the owner dissolves, the group leaves the contacts store and the user lands home', async () => {
    const page = await open('o');
    await page.state._confirmLeave();
    expect(page.ui.confirms[0]).toMatchObject({ title: '解散群聊', confirm: '解散' });
    expect(page.sdk.count('dismissGroup')).toBe(1);
    // The contacts store must drop the group too, or it would remain listed after being dissolved.
    expect(page.removed).toEqual(['g1']);
    expect(page.ui.left).toBe(1);
  });

  it('a failed quit shows the error, keeps the page and the group', async () => {
    const page = await open('m1');
    // The confirmation is still answered yes, so the request is made and fails. Removing the group
    // and going home must both wait for a success.
    page.sdk.fail('quitGroup', '', '');
    await page.state._confirmLeave();
    expect(page.ui.confirms[0]).toMatchObject({ title: '退出群聊', text: '退出后将不再接收该群消息。' });
    expect(page.ui.errors).toEqual(['退群失败']);
    expect(page.removed).toEqual([]);
    expect(page.ui.left).toBe(0);
  });
});
