/*
 * Checks that SenderIDs gives the right distinct senders after the message list changes, and that
 * it keeps the same array when they do not. Each test primes an instance with one list and then
 * passes another, because the result of a call builds on the list seen before.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../models/chat_message';
import { SenderIDs } from './sender_ids';

/**
 * The cast leaves out the other message fields; SenderIDs itself reads only senderID.
 */
const message = (id: string, senderID: string): ChatMessage => ({ id, senderID }) as ChatMessage;

const listed = [message('b', 'bob'), message('c', 'carol')];
/**
 * Taken out of the list so that the next lists can hold the very same message objects.
 */
const [bob, carol] = listed as [ChatMessage, ChatMessage];

describe('SenderIDs', () => {
  it.each([
    { name: 'an older page adds its senders', next: [message('a', 'alice'), bob, carol], senders: ['alice', 'bob', 'carol'] },
    { name: 'new messages add theirs', next: [bob, carol, message('d', 'dave')], senders: ['bob', 'carol', 'dave'] },
    { name: 'a removed message takes its sender along', next: [carol], senders: ['carol'] },
    { name: 'a replaced message counts its new sender only', next: [message('b', 'erin'), carol], senders: ['carol', 'erin'] },
  ])('$name', ({ next, senders }) => {
    const ids = new SenderIDs();
    ids.of(listed);
    // Sorted because a set keeps insertion order, which depends on how the senders were gathered.
    expect([...ids.of(next)].sort()).toEqual(senders);
  });

  it('answers the same array while the senders stay the same', () => {
    const ids = new SenderIDs();
    const first = ids.of(listed);
    // The added message is from carol, who is already counted, so the set stays at two and the
    // array is reused.
    const paged = [message('a', 'carol'), ...listed];
    expect(ids.of(paged)).toBe(first);
    expect(ids.of([...paged, message('d', 'bob')])).toBe(first);
    expect(ids.of([message('e', 'dave')])).not.toBe(first);
  });
});
