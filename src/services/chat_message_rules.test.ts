/*
 * Pins the three pure rules of an open chat with tables of records and expected answers: the
 * conversation a message belongs to, whether it mentions the signed-in user, and the shown order.
 * Many rows feed missing or mistyped fields, because the rules must answer with an empty ID or
 * false instead of throwing on them.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatMessageSendStatus, MessageKind } from '../models/chat_message';
import type { MessageItem } from '../platform/im/im_records';
import { compareChatMessages, conversationIDOfMessage, isMentioningSelf } from './chat_message_rules';

const SELF = 'a';

describe('conversationIDOfMessage', () => {
  // Both directions of a one-to-one chat must give the same ID, so the two user IDs are put in
  // text order: b to a and a to b both give si_a_b. Upper case B is code unit 66 and a is 97,
  // hence si_B_a.
  it.each<[string, MessageItem, string]>([
    ['a group message belongs to its group', { groupID: 'g1', sendID: 'b', recvID: '' }, 'sg_g1'],
    ['an own group message too', { groupID: 'g1', sendID: SELF }, 'sg_g1'],
    ['a message from b to a is the chat of both, in text order', { sendID: 'b', recvID: SELF }, 'si_a_b'],
    ['an own message goes by its receiver', { sendID: SELF, recvID: 'b' }, 'si_a_b'],
    ["another user's message is the chat with its sender", { sendID: 'x', recvID: 'y' }, 'si_a_x'],
    ['a sender who sorts first comes first', { sendID: '0peer', recvID: SELF }, 'si_0peer_a'],
    ['IDs sort by code units: upper case first', { sendID: SELF, recvID: 'B' }, 'si_B_a'],
    ['an own message without a receiver belongs nowhere', { sendID: SELF, recvID: '' }, ''],
    ['a message without a sender belongs nowhere', { recvID: SELF }, ''],
    ['an empty group ID falls back to the peer', { groupID: '', sendID: 'b', recvID: SELF }, 'si_a_b'],
  ])('%s', (_name, message, expected) => {
    expect(conversationIDOfMessage(message, SELF)).toBe(expected);
  });

  // A field of the wrong type counts as absent. With groupID 7 and sendID an array, neither a
  // group nor a peer is left, so the answer is empty.
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'si_a_b'],
    ['mistyped IDs', { groupID: 7, sendID: ['b'] }],
  ])('a record that is %s belongs nowhere', (_name, record) => {
    expect(conversationIDOfMessage(record, SELF)).toBe('');
  });
});

describe('isMentioningSelf', () => {
  // The cast lets rows pass mention elements of the wrong shape. The default type passes the
  // content type check, so a row tests the element alone unless it gives another type.
  const at = (atTextElem: unknown, contentType = 106): MessageItem => ({ contentType, atTextElem } as MessageItem);

  // A list given as a bare text equal to the user ID must not match, which is why the rule checks
  // for an array before it searches.
  it.each<[string, MessageItem | undefined, string, boolean]>([
    ['the SDK says it is for the user', at({ isAtSelf: true }), SELF, true],
    ['the user is listed', at({ atUserList: ['x', SELF] }), SELF, true],
    ['everybody is listed', at({ atUserList: ['AtAllTag'] }), SELF, true],
    ['the user is among the infos', at({ atUsersInfo: [{ atUserID: SELF, groupNickname: '阿' }] }), SELF, true],
    ['everybody is among the infos', at({ atUsersInfo: [{ atUserID: 'AtAllTag' }] }), SELF, true],
    ['somebody else is mentioned', at({ atUserList: ['x'], atUsersInfo: [{ atUserID: 'x' }], isAtSelf: false }), SELF, false],
    ['a plain text that names the user', at({ atUserList: [SELF] }, 101), SELF, false],
    ['no mention element', { contentType: 106 }, SELF, false],
    ['no signed-in user', at({ isAtSelf: true, atUserList: [''] }), '', false],
    ['mistyped lists', at({ atUserList: SELF, atUsersInfo: 'AtAllTag' }), SELF, false],
    ['no record', undefined, SELF, false],
  ])('%s: %s', (_name, message, selfUserID, expected) => {
    expect(isMentioningSelf(message, selfUserID)).toBe(expected);
  });
});

describe('compareChatMessages', () => {
  const message = (id: string, time: number) =>
    new ChatMessage({ id, senderID: 'b', senderName: 'b', senderFaceURL: '', time: new Date(time), isMine: false, kind: MessageKind.text, text: id, sendStatus: ChatMessageSendStatus.succeeded });

  it('orders by time, then by ID as text', () => {
    const list = [message('m2', 20), message('m10', 20), message('m3', 10), message('m1', 30)];
    // m10 and m2 share time 20, and as text "m10" comes before "m2" because 1 sorts before 2. A
    // numeric reading of the IDs would swap them.
    expect(list.sort(compareChatMessages).map((m) => m.id)).toEqual(['m3', 'm10', 'm2', 'm1']);
  });
});
