/*
 * Exercises UserDetailScreenState without rendering, against a scripted people world whose SDK
 * calls can be recorded, failed or held back. The page helper builds the state, awaits its first
 * load and exposes the scripted dialogs and a count of closes. Cases then set the dialog answers,
 * run an action and compare flags, toasts and recorded calls. The groups cover the rows for each
 * relation, loading with its failures, and the actions.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../test_support/deferred';
import { peopleWorld, ScriptedUi, type PeopleWorld } from './people_test_fixture';
import { USER_LOAD_FAILED_TEXT, USER_NOT_FOUND_TEXT, UserDetailScreenState } from './user_detail_screen_state';

/**
 * Returns the close count as a function because closes changes after this helper has returned; a
 * plain number would stay at 0.
 */
async function page(w: PeopleWorld, userID: string): Promise<{ state: UserDetailScreenState; ui: ScriptedUi; closed: () => number }> {
  const ui = new ScriptedUi();
  let closes = 0;
  const state = new UserDetailScreenState({ contacts: w.contacts, myUserID: w.me, userID, ui, close: () => (closes += 1) });
  await state.load();
  return { state, ui, closed: () => closes };
}

/**
 * Packs the visible controls into one array in page order, so a relation is compared in a single
 * assertion. The fourth entry is false when the blacklist row is hidden, and otherwise names the
 * direction it offers.
 */
function rows(state: UserDetailScreenState): unknown[] {
  return [state.showRemarkRow, state.primaryAction, state.showNote, state.showBlacklistRow && (state.isBlocked ? '移出' : '加入'), state.showDeleteRow];
}

describe('UserDetailScreenState relations', () => {
  it.each([
    ['self', 'self', [false, 'myQr', false, false, false]],
    ['a friend', 'friend', [true, 'message', false, '加入', true]],
    ['a blocked friend', 'blocked friend', [true, 'message', false, '移出', true]],
    ['another user', 'other', [false, 'apply', true, '加入', false]],
    ['a blocked other user', 'blocked other', [false, 'apply', false, '移出', false]],
  ] as const)('%s', async (_case, relation, expected) => {
    const w = await peopleWorld();
    // Starts as the same ID that is passed as myUserID, so the self case needs no further setup;
    // the other relations replace it.
    let userID = w.me;
    if (relation === 'friend' || relation === 'blocked friend') userID = await w.friend('陈一舟');
    if (relation === 'other' || relation === 'blocked other') userID = (await w.user('路人')).userID;
    // Blocking is applied on top of either relation, which shows that a blocked friend keeps the
    // message button while a blocked stranger loses only the note.
    if (relation.startsWith('blocked')) await w.contacts.blockUser(userID);
    const { state } = await page(w, userID);
    expect(rows(state)).toEqual(expected);
  });
});

describe('UserDetailScreenState load', () => {
  it('takes a friend from the list without a look-up, named by the remark', async () => {
    const w = await peopleWorld();
    const friend = await w.friend('陈一舟');
    await w.contacts.setRemark(friend, '老陈');
    const { state } = await page(w, friend);
    expect(state.displayName).toBe('老陈');
    // An empty call list proves that the friend came from the store's list, since a look-up would
    // have recorded a getUsersInfo call.
    expect(w.sdk.callsOf('getUsersInfo')).toEqual([]);
  });

  it('says the user is not found, and retries', async () => {
    const w = await peopleWorld();
    const { state } = await page(w, 'nobody');
    expect([state.contact, state.error, state.loading]).toEqual([undefined, USER_NOT_FOUND_TEXT, false]);
    // Creates a user under the very ID that was just missing, so the second load on the same state
    // can succeed.
    await w.user('后来者', 'nobody');
    await state.load();
    expect(state.contact?.nickname).toBe('后来者');
  });

  it('shows its own text for a failed look-up and keeps the last contact', async () => {
    const w = await peopleWorld();
    const other = await w.user('路人');
    const { state } = await page(w, other.userID);
    // Set after the first load has finished, so the failure hits the reload and there is already a
    // contact to keep.
    w.sdk.failNext('getUsersInfo', '10002', 'network down');
    await state.load();
    expect([state.error, state.contact?.userID]).toEqual([USER_LOAD_FAILED_TEXT, other.userID]);
  });

  it('applies nothing after the page is gone', async () => {
    const w = await peopleWorld();
    const other = await w.user('路人');
    // Holds the look-up open so that dispose runs while load is still waiting; without the gate
    // the answer might arrive first.
    const gate = deferred<void>();
    w.sdk.interceptNext('getUsersInfo', async (proceed) => {
      await gate.promise;
      return proceed();
    });
    const state = new UserDetailScreenState({ contacts: w.contacts, myUserID: w.me, userID: other.userID, ui: new ScriptedUi(), close: () => undefined });
    const loading = state.load();
    state.dispose();
    gate.resolve();
    await loading;
    // Loading staying true is the expected result: after dispose, load returns before it touches
    // the contact or the flag.
    expect([state.contact, state.loading]).toEqual([undefined, true]);
  });
});

describe('UserDetailScreenState actions', () => {
  it('sends an emptied greeting and then reads "已发送申请" for the rest of the page', async () => {
    const w = await peopleWorld();
    const other = await w.user('路人');
    const { state, ui } = await page(w, other.userID);
    // Blank text is trimmed to an empty greeting and still counts as consent; only undefined means
    // that the dialog was cancelled.
    ui.reason = '   ';
    await state.apply();
    expect(w.sdk.callsOf('addFriend')).toEqual([[{ toUserID: other.userID, reqMsg: '' }]]);
    expect([state.sent, state.sending, ui.toasts, ui.asked]).toEqual([true, false, ['success: 好友申请已发送'], ['添加 路人 | 你好，我想加你为好友']]);
    // This second call stops at the sent flag, so the count of addFriend calls remains 1.
    await state.apply();
    expect(w.sdk.callsOf('addFriend')).toHaveLength(1);
  });

  it('leaves the button enabled after a failed application, and does nothing when cancelled', async () => {
    const w = await peopleWorld();
    const other = await w.user('路人');
    const { state, ui } = await page(w, other.userID);
    ui.reason = undefined;
    await state.apply();
    expect(w.sdk.callsOf('addFriend')).toEqual([]);
    ui.reason = 'hi';
    // The failure carries an empty message, yet the toast has readable text. The screen state
    // holds no such wording: it hands on the string that addFriend returned.
    w.sdk.failNext('addFriend', '10002', '');
    await state.apply();
    expect([state.sent, ui.toasts]).toEqual([false, ['error: 发送申请失败']]);
  });

  it('clears a remark: "已清除备注", reloads, and the name falls back to the nickname', async () => {
    const w = await peopleWorld();
    const friend = await w.friend('陈一舟');
    await w.contacts.setRemark(friend, '老陈');
    const { state, ui } = await page(w, friend);
    // An empty string is a real answer that clears the remark, unlike undefined, which cancels the
    // edit.
    ui.edited = '';
    await state.editRemark();
    // The hint names the user by nickname although a remark is set, while the field starts with
    // the current remark.
    expect(ui.edits[0]).toMatchObject({ title: '设置备注', hint: '给 陈一舟 起个备注名', initial: '老陈', maxLength: 20 });
    expect([ui.toasts, state.displayName]).toEqual([['success: 已清除备注'], '陈一舟']);
    ui.edited = '阿舟';
    await state.editRemark();
    expect([ui.toasts.at(-1), state.displayName]).toEqual(['success: 备注已更新', '阿舟']);
  });

  it('closes the page after a delete, and stays with the rows enabled after a failed one', async () => {
    const w = await peopleWorld();
    const friend = await w.friend('陈一舟');
    const { state, ui, closed } = await page(w, friend);
    w.sdk.failNext('deleteFriend', '10002', '');
    await state.confirmDelete();
    // A failed delete must leave the page open and release busy, which is what allows the second
    // attempt below to go through.
    expect([closed(), state.busy, ui.toasts]).toEqual([0, false, ['error: 删除好友失败']]);
    await state.confirmDelete();
    expect([closed(), ui.toasts.at(-1), state.isFriend]).toEqual([1, 'success: 已删除好友', false]);
    expect(ui.asked.at(-1)).toBe('删除好友 | 将 陈一舟 从通讯录删除？聊天记录会保留。');
  });

  it('asks before blocking, not before unblocking', async () => {
    const w = await peopleWorld();
    const other = await w.user('路人');
    const { state, ui } = await page(w, other.userID);
    // Refusing the question has to leave the store untouched, so the user is still not blocked
    // afterwards.
    ui.confirmed = false;
    await state.toggleBlock();
    expect(state.isBlocked).toBe(false);
    ui.confirmed = true;
    await state.toggleBlock();
    expect([state.isBlocked, ui.toasts.at(-1)]).toEqual([true, 'success: 已加入黑名单']);
    // Remembers how many questions were asked so far; the same number after unblocking shows that
    // no dialog was opened.
    const questions = ui.asked.length;
    await state.toggleBlock();
    expect([state.isBlocked, ui.toasts.at(-1), ui.asked.length]).toEqual([false, 'success: 已移出黑名单', questions]);
  });
});
