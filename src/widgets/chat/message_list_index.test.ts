/*
 * Checks the message list index against a plain Map built from the same list. Random chains of
 * changes are indexed one after another, so an index may be extended from the list indexed before
 * or built from nothing, and both ways must give the same answers. A second test pins the caching
 * per list and the separation between a list and the one that grew from it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatMessageSendStatus, MessageKind } from '../../models/chat_message';
import { messageListIndex } from './message_list_index';

function message(id: string): ChatMessage {
  // Only the ID and the text equal to it vary. A second call with the same ID gives a distinct
  // object, which is how a repeated message is made below.
  return new ChatMessage({
    id,
    senderID: 'peer',
    senderName: '',
    senderFaceURL: '',
    time: new Date(0),
    isMine: false,
    kind: MessageKind.text,
    text: id,
    sendStatus: ChatMessageSendStatus.succeeded,
  });
}

/** What the index must answer: the positions a map built afresh gives. */
function expectIndexOf(list: readonly ChatMessage[], probes: readonly string[]): void {
  // For IDs a, b, a the keys keep all three entries, while the fresh map holds a → 2 and b → 1,
  // because a later pair overwrites an earlier one.
  const { keys, index } = messageListIndex(list);
  const fresh = new Map(list.map((listed, i) => [listed.id, i]));
  expect(keys).toEqual(list.map((listed) => listed.id));
  for (const key of probes) {
    expect(index.get(key)).toBe(fresh.get(key));
    expect(index.has(key)).toBe(fresh.has(key));
  }
  // Copying goes through the index's own iterator instead of get, so the order and positions it
  // yields are checked too.
  expect(new Map(index)).toEqual(fresh);
}

/**
 * The number in at may be larger than the list: it is taken modulo the length, so 7 on a list of 5
 * means position 2. An empty list uses modulo 1, since modulo 0 would give NaN.
 */
type Change =
  | { kind: 'older'; count: number }
  | { kind: 'newer'; count: number }
  | { kind: 'remove'; at: number }
  | { kind: 'repeat'; at: number }
  | { kind: 'copy' }
  | { kind: 'back'; steps: number };

/**
 * The weights add up to 12, so growth at either end makes up 7 of 12 changes and long lines of
 * growth are common.
 */
const change: fc.Arbitrary<Change> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('older' as const), count: fc.integer({ min: 1, max: 4 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('newer' as const), count: fc.integer({ min: 1, max: 3 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('repeat' as const), at: fc.nat() }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'copy' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('back' as const), steps: fc.integer({ min: 1, max: 4 }) }) },
);

describe('messageListIndex', () => {
  it('answers every list as a map built afresh would, however the lists grew, shrank or came back', () => {
    fc.assert(
      fc.property(fc.array(change, { maxLength: 40 }), (changes) => {
        let serial = 0;
        const made = (): ChatMessage => message(`m${serial++}`);
        const history: (readonly ChatMessage[])[] = [[made(), made()]];
        let list = history[0] ?? [];
        for (const c of changes) {
          if (c.kind === 'older') list = [...Array.from({ length: c.count }, made), ...list];
          else if (c.kind === 'newer') list = [...list, ...Array.from({ length: c.count }, made)];
          else if (c.kind === 'remove') list = list.filter((_, i) => i !== c.at % Math.max(1, list.length));
          else if (c.kind === 'repeat') list = [...list, ...list.slice(c.at % Math.max(1, list.length)).slice(0, 1).map((m) => message(m.id))];
          else if (c.kind === 'copy') list = [...list];
          // An earlier list indexed again, then grown from there (a second page on another chat, a test going back).
          else list = history[Math.max(0, history.length - c.steps)] ?? list;
          history.push(list);
          // One ID more than were made, so a key that no list holds is probed as well, along with
          // those removed on the way.
          const probes = Array.from({ length: serial + 1 }, (_, i) => `m${i}`);
          expectIndexOf(list, probes);
          // The list it grew from answers for itself still.
          const previous = history[history.length - 2];
          // This lookup also makes the previous list the one indexed last, so the next list is
          // compared with it and not with the newest.
          if (previous !== undefined) expectIndexOf(previous, probes);
        }
      }),
      { numRuns: 300 },
    );
  });

  // If grown extends the index of list, z enters their shared map at ordinal -1. The run of list
  // starts at 0, so its own lookup must still miss z.
  it('hands out one index per list', () => {
    const list = [message('a'), message('b')];
    expect(messageListIndex(list)).toBe(messageListIndex(list));
    const grown = [message('z'), ...list];
    expect(messageListIndex(grown).index.get('a')).toBe(1);
    expect(messageListIndex(list).index.get('z')).toBeUndefined();
  });
});
