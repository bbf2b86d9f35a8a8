/*
 * Drives the add-friend page state without rendering it. A case builds a people fixture, wraps its
 * contacts store and a scripted UI in a fresh state object, searches through the shared helper and
 * then checks results, message or button labels. The scripted UI answers the greeting dialog and
 * records toasts, while the fixture's SDK records calls and can be told to fail or stall the next
 * one. Cases that apply have to search first, because the contact they hand over is taken from the
 * results.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_ERROR_TEXT } from '../services/error_text';
import { ADD_FRIEND_NOT_FOUND_TEXT, AddFriendScreenState } from './add_friend_screen_state';
import { peopleWorld, ScriptedUi, type PeopleWorld } from './people_test_fixture';

function page(w: PeopleWorld): { state: AddFriendScreenState; ui: ScriptedUi } {
  const ui = new ScriptedUi();
  return { state: new AddFriendScreenState(w.contacts, () => w.me, ui), ui };
}

/**
 * Sets the field's text directly and waits for the whole search, so assertions after it see the
 * settled state and not the interim one.
 */
async function search(state: AddFriendScreenState, text: string): Promise<void> {
  state.input.text = text;
  await state.search();
}

describe('AddFriendScreenState', () => {
  it('does nothing for blanks', async () => {
    const w = await peopleWorld();
    const { state } = page(w);
    await search(state, '   ');
    // Three spaces trim to nothing, so the search returns before it reaches the store, and the
    // empty call list proves that no lookup was made.
    expect([state.results, state.message, w.sdk.callsOf('getUsersInfo')]).toEqual([[], '', []]);
  });

  it.each([['a nickname', '陈一舟'], ['a partial number', '138000'], ['a number not starting 1 then 3 to 9', '12000000000']])(
    'finds nobody for %s',
    async (_case, text) => {
      const w = await peopleWorld();
      // The user exists under exactly the nickname searched for, so an empty result shows that
      // names are not matched.
      await w.user('陈一舟');
      const { state } = page(w);
      await search(state, text);
      expect([state.results, state.message]).toEqual([[], ADD_FRIEND_NOT_FOUND_TEXT]);
    },
  );

  it('labels self, friends and others', async () => {
    const w = await peopleWorld();
    const friend = await w.friend('陈一舟', 'u-friend');
    const other = await w.user('路人', 'u-other');
    const { state } = page(w);
    await search(state, w.me);
    expect(state.buttonOf(w.me)).toEqual({ label: '这是你自己', enabled: false });
    await search(state, friend);
    expect(state.buttonOf(friend).label).toBe('已添加');
    await search(state, other.userID);
    expect(state.buttonOf(other.userID)).toEqual({ label: '添加', enabled: true });
  });

  it('shows "处理中" while the dialog is open, and "已申请" after sending, also after a new search', async () => {
    const w = await peopleWorld();
    const other = await w.user('路人');
    const { state, ui } = page(w);
    await search(state, other.userID);
    const user = state.results[0];
    if (user === undefined) throw new Error('not found');
    let during = '';
    // Reads the label while apply is suspended on the dialog. The spaces around the answer check
    // that the greeting is trimmed before it is sent.
    ui.askReason = async () => {
      during = state.buttonOf(user.userID).label;
      return ' 你好 ';
    };
    await state.apply(user);
    expect([during, state.buttonOf(user.userID).label, ui.toasts]).toEqual(['处理中', '已申请', ['success: 好友申请已发送']]);
    expect(w.sdk.callsOf('addFriend')).toEqual([[{ toUserID: user.userID, reqMsg: '你好' }]]);
    // The new search replaces the results, but the sent mark is kept by user ID and must outlive
    // them.
    await search(state, other.userID);
    expect(state.buttonOf(user.userID).label).toBe('已申请');
  });

  it('returns to "添加" when the dialog is cancelled', async () => {
    const w = await peopleWorld();
    const other = await w.user('路人');
    const { state, ui } = page(w);
    await search(state, other.userID);
    ui.reason = undefined;
    const user = state.results[0];
    if (user === undefined) throw new Error('not found');
    await state.apply(user);
    expect(state.buttonOf(user.userID).label).toBe('添加');
  });

  it('turns a user the server reports as a friend to "已添加" before the store has refreshed', async () => {
    const w = await peopleWorld();
    const peer = await w.user('陈一舟');
    // The peer applies and this account accepts, so the server side knows the friendship before
    // the page's store does.
    await peer.sdk.addFriend({ toUserID: w.me, reqMsg: '' });
    await w.sdk.acceptFriendApplication({ toUserID: peer.userID });
    const { state, ui } = page(w);
    await search(state, peer.userID);
    const user = state.results[0];
    if (user === undefined) throw new Error('not found');
    // A promise that never settles holds back the refresh that apply starts, so the new label can
    // come only from the state's own record, as the last assertion confirms.
    w.sdk.interceptNext('getFriendList', () => new Promise(() => undefined));
    await state.apply(user);
    expect([state.buttonOf(user.userID).label, ui.toasts]).toEqual(['已添加', ['info: 你们已经是好友，无需重复添加']]);
    expect(w.contacts.isFriend(user.userID)).toBe(false);
  });

  it('shows a search failure as the line under the hint', async () => {
    const w = await peopleWorld();
    const { state } = page(w);
    w.sdk.failNext('getUsersInfo', '10002', '');
    await search(state, '13800000009');
    // The number search then reaches a REST server answering 500.
    expect([state.message, state.results, state.searching]).toEqual([SERVER_ERROR_TEXT, [], false]);
  });
});
