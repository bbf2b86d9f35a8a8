/*
 * Pins the ID format of chats, the way back from a row to the user or group a send goes to, and
 * the blank row for a new chat. The row helper varies only the ID and the peer ID, since the
 * target lookup reads nothing else from the row.
 */
import { describe, expect, it } from 'vitest';
import { Conversation, groupConversationID, singleConversationID } from './conversation';

const NOW = new Date(2024, 4, 1, 12, 0, 0);

function row(id: string, peerID = ''): Conversation {
  return Conversation.forNewChat({ id, title: 't', name: '', faceURL: '', peerID, time: NOW });
}

describe('conversation IDs', () => {
  // "u10" sorts before "u2" because "1" comes before "2", and "Z" before "a" because upper-case
  // letters have lower code units. Swapped arguments must give the same ID, or the two sides would
  // address different chats.
  it.each([
    { a: 'a', b: 'b', id: 'si_a_b' },
    { a: 'b', b: 'a', id: 'si_a_b' },
    { a: 'u2', b: 'u10', id: 'si_u10_u2' },
    { a: 'u10', b: 'u2', id: 'si_u10_u2' },
    { a: 'Z', b: 'a', id: 'si_Z_a' },
    { a: 'a', b: 'a', id: 'si_a_a' },
  ])('the one-to-one chat of $a and $b is $id', ({ a, b, id }) => {
    expect(singleConversationID(a, b)).toBe(id);
  });

  it('names a group chat by its group ID', () => {
    expect(groupConversationID('g1')).toBe('sg_g1');
  });
});

describe('Conversation.targetID', () => {
  // For user "a", "si_ab_c" leaves "ab_c", which neither starts with "a_" nor ends with "_a", so
  // the answer is empty instead of a wrong peer. Group and unprefixed IDs are resolved before the
  // user ID is looked at, so they work with an empty one.
  it.each([
    { id: 'si_a_b', self: 'a', target: 'b' },
    { id: 'si_a_b', self: 'b', target: 'a' },
    { id: 'si_a_b', self: 'c', target: '' },
    { id: 'si_a_b', self: '', target: '' },
    { id: 'si_a_a', self: 'a', target: 'a' },
    { id: 'si_u10_u2', self: 'u2', target: 'u10' },
    { id: 'si_ab_c', self: 'a', target: '' },
    { id: 'sg_g1', self: 'a', target: 'g1' },
    { id: 'sg_g1', self: '', target: 'g1' },
    { id: 'plain-id', self: 'a', target: 'plain-id' },
    { id: 'plain-id', self: '', target: 'plain-id' },
  ])('$id for user "$self" answers "$target"', ({ id, self, target }) => {
    expect(row(id).targetID(self)).toBe(target);
  });

  it.each([
    { id: 'si_a_b', self: 'a' },
    { id: 'sg_g1', self: 'a' },
    { id: 'si_a_b', self: '' },
  ])('a set peerID wins over $id', ({ id, self }) => {
    expect(row(id, 'p9').targetID(self)).toBe('p9');
  });
});

describe('Conversation.forNewChat', () => {
  it.each([
    { id: 'sg_g1', isGroup: true },
    { id: 'si_a_b', isGroup: false },
  ])('builds an empty row for $id (group: $isGroup)', ({ id, isGroup }) => {
    const conversation = Conversation.forNewChat({ id, title: '群聊', name: '', faceURL: 'https://x/y.png', peerID: '', time: NOW });
    // Spreading the row compares its own fields as a plain object, so a field added with a value
    // must be listed here too.
    expect({ ...conversation }).toEqual({
      id,
      peerID: '',
      title: '群聊',
      preview: '',
      time: NOW,
      name: '',
      faceURL: 'https://x/y.png',
      unreadCount: 0,
      latestSeq: 0,
      isPinned: false,
      isMuted: false,
      isGroup,
      mentionsMe: false,
      lastSenderName: '',
      draft: '',
    });
  });

  it('is immutable', () => {
    const conversation = row('si_a_b');
    // The cast gets past the compile-time readonly check; the frozen object then throws because
    // modules run in strict mode.
    expect(() => {
      (conversation as { title: string }).title = 'changed';
    }).toThrow(TypeError);
    expect(conversation.title).toBe('t');
  });
});
