/*
 * Checks which conversations the picker's search lets through, which hint stands in for an empty
 * list, and when the source list is read. Each case builds its own state over a plain object
 * holding `conversations`, feeds it text through `onChanged` and then reads the getters, so
 * nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from '../models/conversation';
import { ForwardPickerScreenState, FORWARD_NO_CONVERSATIONS_TEXT, FORWARD_NO_MATCH_TEXT } from './forward_picker_screen_state';
import { testConversation } from '../models/conversation_fixture';

function conversation(id: string, title: string, extra: { preview?: string; draft?: string } = {}): Conversation {
  return testConversation({
    id,
    title,
    preview: extra.preview ?? '',
    name: title,
    isGroup: id.startsWith('sg_'),
    draft: extra.draft ?? '',
  });
}

/**
 * The second entry has "AB" only in its preview and draft, so the "AB" query would list it if the
 * filter looked beyond the title.
 */
const LIST = [
  conversation('sg_1', 'ab群'),
  conversation('si_a_b', '小明', { preview: 'AB 的消息', draft: 'ab 草稿' }),
  conversation('sg_2', 'Team AB'),
];

describe('ForwardPickerScreenState', () => {
  it.each([
    ['', ['sg_1', 'si_a_b', 'sg_2']],
    ['   ', ['sg_1', 'si_a_b', 'sg_2']],
    ['AB', ['sg_1', 'sg_2']],
    ['  team ', ['sg_2']],
    ['小', ['si_a_b']],
    ['草稿', []],
  ])('query %j lists %j, matching titles only and ignoring case', (text, ids) => {
    const state = new ForwardPickerScreenState({ conversations: LIST });
    state.onChanged(text);
    expect(state.filtered.map((c) => c.id)).toEqual(ids);
  });

  it.each([
    [[] as Conversation[], '', FORWARD_NO_CONVERSATIONS_TEXT],
    [LIST, 'zzz', FORWARD_NO_MATCH_TEXT],
    [[] as Conversation[], 'zzz', FORWARD_NO_MATCH_TEXT],
  ])('the empty hint depends on the query (%#)', (conversations, text, hint) => {
    const state = new ForwardPickerScreenState({ conversations });
    state.onChanged(text);
    expect(state.filtered).toEqual([]);
    expect(state.emptyText).toBe(hint);
  });

  it('reads the hub list on every rebuild and notifies on each edit', () => {
    const im = { conversations: [LIST[0]!] as readonly Conversation[] };
    const state = new ForwardPickerScreenState(im);
    let notified = 0;
    state.addListener(() => notified++);
    // Swaps the whole array after the state was built; a state that had kept the first array would
    // find only `sg_1` below.
    im.conversations = LIST;
    state.onChanged('ab');
    expect(notified).toBe(1);
    expect(state.filtered.map((c) => c.id)).toEqual(['sg_1', 'sg_2']);
  });
});
