/*
 * Checks which actions a message's menu offers, how they are labelled, and the one-line summary
 * shown for a pinned message. A message built from defaults is varied by a few fields per case,
 * and the options say what the user may do in the chat. Expected actions are compared as whole
 * lists, so their order counts as much as their presence. The summary cases go through the message
 * kinds with the text left empty, so that the kind decides the result.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatMessageSendStatus, MessageKind, type ChatMessageFields } from '../../models/chat_message';
import { messageActionItems, messageActionName, MessageAction, pinnedSummaryOf, type MessageActionOptions } from './message_action_menu';

/**
 * The defaults describe an own, delivered text message. `fields` is spread last, so a case names
 * just what differs from that.
 */
function message(fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    senderID: 'u1',
    senderName: 'Ann',
    senderFaceURL: '',
    time: new Date(0),
    isMine: true,
    kind: MessageKind.text,
    text: 'hello',
    sendStatus: ChatMessageSendStatus.succeeded,
    ...fields,
  });
}

/**
 * Pinning is allowed but moderating is not, so a revoke entry under these options comes from the
 * message being the user's own.
 */
const open: MessageActionOptions = { canPin: true, canModerate: false, isPinned: false };

describe('messageActionItems', () => {
  // Copy needs text that is not blank, so an empty caption and three spaces both drop it. A call
  // record keeps copy but loses reply, forward and revoke, even when it is the user's own. Unpin
  // takes the place of pin, and without `canPin` neither appears. Revoke on another member's
  // message needs `canModerate`.
  it.each<[string, Partial<ChatMessageFields>, MessageActionOptions, MessageAction[]]>([
    ['an own text', {}, open, ['copy', 'reply', 'forward', 'pin', 'revoke', 'delete']],
    ['a picture without caption', { kind: MessageKind.image, text: '' }, open, ['reply', 'forward', 'pin', 'revoke', 'delete']],
    ['a whitespace-only text', { text: '   ' }, open, ['reply', 'forward', 'pin', 'revoke', 'delete']],
    ['a revoked message', { isRevoked: true }, open, ['delete']],
    ['an own call record', { callID: 'c1', text: '通话时长 00:10' }, open, ['copy', 'pin', 'delete']],
    ['a card', { kind: MessageKind.card, text: '' }, open, ['reply', 'pin', 'revoke', 'delete']],
    ['a pinned message', {}, { ...open, isPinned: true }, ['copy', 'reply', 'forward', 'unpin', 'revoke', 'delete']],
    ['a pinned message while pins cannot change', {}, { ...open, canPin: false, isPinned: true }, ['copy', 'reply', 'forward', 'revoke', 'delete']],
    ['another member\'s message', { isMine: false }, open, ['copy', 'reply', 'forward', 'pin', 'delete']],
    ['another member\'s message for a manager', { isMine: false }, { ...open, canModerate: true }, ['copy', 'reply', 'forward', 'pin', 'revoke', 'delete']],
  ])('%s', (_name, fields, options, expected) => {
    expect(messageActionItems(message(fields), options).map((item) => item.action)).toEqual(expected);
  });

  it('labels a manager\'s revoke and marks only delete destructive', () => {
    const items = messageActionItems(message({ isMine: false }), { ...open, canModerate: true });
    // The same action carries two labels: this one for another member's message, the short one
    // below for an own message.
    expect(items.find((item) => item.action === MessageAction.revoke)?.label).toBe('管理员撤回');
    expect(items.filter((item) => item.destructive).map((item) => item.label)).toEqual(['删除']);
    expect(messageActionItems(message(), open).find((item) => item.action === MessageAction.revoke)?.label).toBe('撤回');
  });

  it('names actions in their text form', () => {
    // The text form puts the type name before the action, unlike the bare `unpin` in the lists
    // above.
    expect(messageActionName(MessageAction.unpin)).toBe('MessageAction.unpin');
  });
});

describe('pinnedSummaryOf', () => {
  // A file without a name must end at the bracket, with no trailing space. The system kind stands
  // for those without a label of their own and gets the general `[消息]`.
  it.each<[string, Partial<ChatMessageFields>, string]>([
    ['a text, trimmed', { text: '  hi  ' }, 'hi'],
    ['a picture', { kind: MessageKind.image, text: '' }, '[图片]'],
    ['a voice note', { kind: MessageKind.voice, text: '' }, '[语音]'],
    ['a video', { kind: MessageKind.video, text: '' }, '[视频]'],
    ['a named file', { kind: MessageKind.file, text: '', fileName: 'a.pdf' }, '[文件] a.pdf'],
    ['a file without name', { kind: MessageKind.file, text: '' }, '[文件]'],
    ['a location', { kind: MessageKind.location, text: '' }, '[位置]'],
    ['a card', { kind: MessageKind.card, text: '' }, '[名片]'],
    ['a quote', { kind: MessageKind.quote, text: '' }, '[引用消息]'],
    ['a merged record', { kind: MessageKind.merge, text: '' }, '[聊天记录]'],
    ['anything else', { kind: MessageKind.system, text: '' }, '[消息]'],
  ])('%s', (_name, fields, expected) => {
    expect(pinnedSummaryOf(message(fields))).toBe(expected);
  });
});
