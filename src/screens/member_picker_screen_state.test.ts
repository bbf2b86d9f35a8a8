/*
 * Checks the picker's selection and filtering rules on the state object alone, with no rendering.
 * Most cases build a picker over three fixed friends, toggle IDs or change the search text, and
 * then read the derived getters, often several in one array so that they are compared at the same
 * moment.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../models/contact';
import { MEMBER_NO_MATCH_TEXT, MEMBER_NOBODY_TEXT, MemberPickerScreenState, type MemberPickerOptions } from './member_picker_screen_state';

/**
 * Only Bob has a remark, and 陈一舟 has Latin letters only in the user ID, so a search hit shows
 * which field matched.
 */
const friends = [new Contact('u-amy', 'Amy', '', ''), new Contact('u-bob', 'Bob', '', '老鲍'), new Contact('u-chen', '陈一舟', '', '')];

/**
 * The overrides are spread last, so a case can replace any default, including the contacts.
 */
function picker(options: Partial<MemberPickerOptions> = {}): MemberPickerScreenState {
  return new MemberPickerScreenState({ contacts: { friends }, title: '选择成员', confirmLabel: '确定', ...options });
}

describe('MemberPickerScreenState', () => {
  it('opens with nothing picked and a disabled confirm with the bare label', () => {
    const state = picker();
    expect([state.selected, state.canConfirm, state.confirmText, state.subtitle]).toEqual([[], false, '确定', undefined]);
  });

  it('answers the picks in the order they were tapped, with the count in the label and subtitle', () => {
    const state = picker();
    state.toggle('u-chen');
    state.toggle('u-amy');
    expect([state.selected, state.confirmText, state.subtitle, state.canConfirm]).toEqual([['u-chen', 'u-amy'], '确定(2)', '已选 2 人', true]);
    // A second tap takes the first pick out and leaves the later one in place.
    state.toggle('u-chen');
    expect(state.selected).toEqual(['u-amy']);
  });

  it('holds at most one pick in single mode, without a count or subtitle', () => {
    const state = picker({ single: true, confirmLabel: '转让' });
    state.toggle('u-amy');
    // Bob replaces Amy here, whereas a multiple picker would now hold both.
    state.toggle('u-bob');
    expect([state.selected, state.confirmText, state.subtitle]).toEqual([['u-bob'], '转让', undefined]);
    // Tapping the held pick clears it, so single mode can also end up empty and unconfirmable.
    state.toggle('u-bob');
    expect([state.selected, state.canConfirm]).toEqual([[], false]);
  });

  it('filters by a part of the user ID or the remark, and keeps a hidden pick counted', () => {
    const state = picker();
    state.toggle('u-amy');
    // The query is trimmed to CHE and still finds u-chen, so case does not matter.
    state.onChanged('  CHE ');
    expect(state.visible.map((c) => c.userID)).toEqual(['u-chen']);
    state.onChanged('老鲍');
    expect(state.visible.map((c) => c.userID)).toEqual(['u-bob']);
    // Neither search showed Amy, yet the pick remains.
    expect(state.selected).toEqual(['u-amy']);
    state.onChanged('nobody');
    expect([state.visible, state.emptyText]).toEqual([[], MEMBER_NO_MATCH_TEXT]);
  });

  it('offers the candidates instead of the friends and never the excluded', () => {
    const candidates = [new Contact('m1', '成员一', '', ''), new Contact('m2', '成员二', '', '')];
    expect(picker({ candidates, excluded: new Set(['m1']) }).visible.map((c) => c.userID)).toEqual(['m2']);
    // With no query, an empty list means there is nobody to offer, hence the other empty text.
    const none = picker({ excluded: new Set(friends.map((f) => f.userID)) });
    expect([none.visible, none.emptyText]).toEqual([[], MEMBER_NOBODY_TEXT]);
  });

  it('reads the friend list afresh at each rebuild', () => {
    const contacts: { friends: readonly Contact[] } = { friends: [] };
    const state = new MemberPickerScreenState({ contacts, title: '发起单聊', confirmLabel: '开始' });
    // Swapped in after construction: a state that had copied the list in its constructor would
    // still show none.
    contacts.friends = friends;
    expect(state.visible).toHaveLength(3);
  });
});
