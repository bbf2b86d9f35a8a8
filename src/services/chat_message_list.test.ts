/*
 * Holds ChatMessageList to the behaviour of a plain array that is searched from the front and
 * sorted whole. A property test runs random steps on both and compares them, which exercises the
 * sorted prefix, the lookup maps and the merge inside the list. Fixed cases then pin where a merge
 * puts messages, ties in time, how long a frozen view lives and the call lookup of a revoked
 * message.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatMessageSendStatus, MessageKind } from '../models/chat_message';
import { ChatMessageList } from './chat_message_list';
import { compareChatMessages } from './chat_message_rules';
import { revokedForm } from './message_mapper';

function message(id: string, at: number, fields: { callID?: string; isMine?: boolean } = {}): ChatMessage {
  return new ChatMessage({
    id,
    senderID: fields.isMine === true ? 'me' : 'peer',
    senderName: '',
    senderFaceURL: '',
    time: new Date(at),
    isMine: fields.isMine ?? false,
    kind: MessageKind.text,
    text: id,
    sendStatus: ChatMessageSendStatus.succeeded,
    ...(fields.callID !== undefined ? { callID: fields.callID } : {}),
  });
}

const ids = (list: ChatMessageList): string[] => list.items.map((listed) => listed.id);

/** What the list must behave like: a plain array, searched from the start and sorted whole. */
class ReferenceList {
  items: ChatMessage[] = [];
  matchOf(next: ChatMessage): ChatMessage | undefined {
    return this.items.find((listed) => listed.id === next.id || (next.callID !== '' && listed.callID === next.callID));
  }
  get(id: string): ChatMessage | undefined {
    return this.items.find((listed) => listed.id === id);
  }
}

type Step =
  | { op: 'push'; id: number; at: number; call: number }
  | { op: 'sort' }
  | { op: 'read'; id: number }
  | { op: 'revoke'; id: number }
  | { op: 'retime'; id: number; at: number }
  | { op: 'remove'; id: number }
  | { op: 'clear' };

/**
 * Small ranges make collisions frequent: 41 IDs, 13 times and 7 call numbers, where call 0 means
 * no call. Pushes hold 6 of the 14 weights, so lists tend to grow between clears.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ op: fc.constant('push' as const), id: fc.nat(40), at: fc.nat(12), call: fc.nat(6) }) },
  { weight: 3, arbitrary: fc.constant({ op: 'sort' as const }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('read' as const), id: fc.nat(40) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('revoke' as const), id: fc.nat(40) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('retime' as const), id: fc.nat(40), at: fc.nat(12) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('remove' as const), id: fc.nat(40) }) },
  { weight: 1, arbitrary: fc.constant({ op: 'clear' as const }) },
);

describe('ChatMessageList', () => {
  it('lists, matches, replaces and orders exactly as a plain array sorted whole', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 80 }), (steps) => {
        const list = new ChatMessageList();
        const reference = new ReferenceList();
        for (const s of steps) {
          if (s.op === 'push') {
            // As the chat inserts: a message whose ID or call is listed is not added again.
            const next = message(`m${s.id}`, s.at, s.call > 0 ? { callID: `c${s.call}` } : {});
            // toBe asks for the same object. When the ID matches one message and the call another,
            // the one standing first must win, as with find.
            expect(list.matchOf(next)).toBe(reference.matchOf(next));
            // The skip keeps IDs unique in both lists, so the comparison has no ties and the
            // sorted order is fully determined.
            if (reference.matchOf(next) !== undefined) continue;
            list.push(next);
            reference.items.push(next);
          } else if (s.op === 'sort') {
            list.sort();
            reference.items.sort(compareChatMessages);
          } else if (s.op === 'clear') {
            list.clear();
            reference.items = [];
          } else if (s.op === 'remove') {
            list.removeID(`m${s.id}`);
            reference.items = reference.items.filter((listed) => listed.id !== `m${s.id}`);
          } else {
            const listed = reference.get(`m${s.id}`);
            expect(list.get(`m${s.id}`)).toBe(listed);
            if (listed === undefined) continue;
            // Retime keeps the ID and call but may change the time. That can break the sorted
            // prefix, which replace must notice so that the next sort covers the whole list.
            const next =
              s.op === 'read' ? listed.copyWith({ isRead: true }) : s.op === 'revoke' ? revokedForm(listed) : message(listed.id, s.at, { callID: listed.callID });
            list.replace(listed, next);
            reference.items[reference.items.indexOf(listed)] = next;
          }
          // This also runs between sorts: messages waiting since the last one must stand at the
          // end in the order they came.
          expect(list.items).toEqual(reference.items);
        }
        list.sort();
        reference.items.sort(compareChatMessages);
        expect(ids(list)).toEqual(reference.items.map((listed) => listed.id));
      }),
      { numRuns: 400 },
    );
  });

  // push counts a message as sorted when it follows the last one in order, which decides the path
  // sort takes. With 1, 2 listed, 4 extends the sorted part and only 3 waits, to be placed at
  // index 2 by binary search. With 5, 6, 7 listed, 3, 1, 2 all wait and go in front as one block.
  it.each([
    { name: 'an older page goes in front', listed: [5, 6, 7], added: [3, 1, 2], order: [1, 2, 3, 5, 6, 7] },
    { name: 'newer messages go behind', listed: [1, 2], added: [4, 3], order: [1, 2, 3, 4] },
    { name: 'messages among the listed ones are merged', listed: [1, 4, 8], added: [9, 5, 0], order: [0, 1, 4, 5, 8, 9] },
    { name: 'the first messages of an empty list', listed: [], added: [2, 1], order: [1, 2] },
  ])('sort: $name', ({ listed, added, order }) => {
    const list = new ChatMessageList();
    for (const at of listed) list.push(message(`m${at}`, at));
    list.sort();
    for (const at of added) list.push(message(`m${at}`, at));
    list.sort();
    expect(ids(list)).toEqual(order.map((at) => `m${at}`));
  });

  it('orders messages of the same time by ID, also across a merge', () => {
    const list = new ChatMessageList();
    list.push(message('b', 5));
    list.sort();
    list.push(message('a', 5));
    list.push(message('c', 5));
    // Here a and c wait behind the sorted b. The merge places c at index 1 first, then a at index
    // 0.
    list.sort();
    expect(ids(list)).toEqual(['a', 'b', 'c']);
  });

  it('keeps one view object until the list changes', () => {
    const list = new ChatMessageList();
    list.push(message('m1', 1));
    const first = list.view;
    // A first push into an empty list is already in order, so sort returns early and the view
    // survives.
    list.sort();
    expect(list.view).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    list.push(message('m2', 2));
    const second = list.view;
    expect(second).not.toBe(first);
    expect(second.map((listed) => listed.id)).toEqual(['m1', 'm2']);
    // No m3 is listed, so removeID returns before it drops the view.
    list.removeID('m3');
    expect(list.view).toBe(second);
  });

  it('finds a call by the message that took a revoked record’s place no more', () => {
    const list = new ChatMessageList();
    const call = message('m1', 1, { callID: 'c1' });
    list.push(call);
    list.replace(call, revokedForm(call));
    // The replacement keeps ID m1 but not call c1. A stale call entry would make a new message of
    // that call look already listed.
    expect(list.matchOf(message('m2', 2, { callID: 'c1' }))).toBeUndefined();
    expect(list.get('m1')?.isRevoked).toBe(true);
  });
});
