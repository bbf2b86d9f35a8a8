import { describe, expect, it } from 'vitest';
import { ChatMessageSendStatus, MessageKind } from '../../models/chat_message';
import { testMessage } from '../../models/chat_message_fixture';
import { bubbleRowOf, footerMarkOf, unsupportedPlaceholder, UNSUPPORTED_MESSAGE_TEXT } from './bubble_content';

const message = testMessage;

describe('bubbleRowOf', () => {
  it.each([
    ['a system message is a notice of its text, whatever its sender', { kind: MessageKind.system, text: '小明 加入了群聊', isMine: true }, { kind: 'notice', text: '小明 加入了群聊' }],
    ['a revoked system message still shows its own text', { kind: MessageKind.system, text: '群公告已更新', isRevoked: true }, { kind: 'notice', text: '群公告已更新' }],
    ['an own revoked message', { isRevoked: true, isMine: true, kind: MessageKind.image }, { kind: 'notice', text: '你撤回了一条消息' }],
    ["another user's revoked message", { isRevoked: true, senderName: '小红' }, { kind: 'notice', text: '小红 撤回了一条消息' }],
    ['text', { kind: MessageKind.text }, { kind: 'bubble', content: 'text' }],
    ['a call record is a text line', { kind: MessageKind.text, callID: 'a'.repeat(32), text: '[语音通话] 已取消' }, { kind: 'bubble', content: 'text' }],
    ['image', { kind: MessageKind.image }, { kind: 'bubble', content: 'image' }],
    ['voice', { kind: MessageKind.voice }, { kind: 'bubble', content: 'voice' }],
    ['video', { kind: MessageKind.video }, { kind: 'bubble', content: 'video' }],
    ['file', { kind: MessageKind.file }, { kind: 'bubble', content: 'file' }],
    ['location', { kind: MessageKind.location }, { kind: 'bubble', content: 'location' }],
    ['card', { kind: MessageKind.card }, { kind: 'bubble', content: 'card' }],
    ['quote', { kind: MessageKind.quote }, { kind: 'bubble', content: 'quote' }],
    ['a text with mentions that quotes a message is a reply', { kind: MessageKind.text, quoteMessageID: 'q0' }, { kind: 'bubble', content: 'quote' }],
    ['merge has no view', { kind: MessageKind.merge }, { kind: 'bubble', content: 'unsupported' }],
    ['unknown has no view', { kind: MessageKind.unknown }, { kind: 'bubble', content: 'unsupported' }],
  ])('%s', (_case, fields, row) => {
    expect(bubbleRowOf(message(fields))).toEqual(row);
  });
});

describe('unsupportedPlaceholder', () => {
  it('copies identity, sender name, time and side, and empties the rest', () => {
    const original = message({
      kind: MessageKind.merge,
      isMine: true,
      senderFaceURL: 'https://oss.quellora.localhost/f.png',
      mediaUrl: 'https://oss.quellora.localhost/m',
      durationSeconds: 9,
      quoteText: 'q',
      isRead: true,
      text: '[聊天记录]',
    });
    const placeholder = unsupportedPlaceholder(original);
    expect(placeholder).toMatchObject({
      id: 'm1',
      senderName: '小明',
      time: original.time,
      isMine: true,
      kind: MessageKind.text,
      text: UNSUPPORTED_MESSAGE_TEXT,
      isRead: false,
      isRevoked: false,
      senderID: '',
      senderFaceURL: '',
      mediaUrl: '',
      quoteText: '',
      durationSeconds: 0,
    });
  });

  it.each([
    [ChatMessageSendStatus.failed, 'failed'],
    [ChatMessageSendStatus.sending, 'sending'],
    [ChatMessageSendStatus.succeeded, 'sent'],
  ])('keeps the send status %s, so its mark reads %s', (status, mark) => {
    const placeholder = unsupportedPlaceholder(message({ kind: MessageKind.unknown, isMine: true, sendStatus: status, isRead: true }));
    expect(footerMarkOf(placeholder.isMine, placeholder.sendStatus, placeholder.isRead)).toBe(mark);
  });
});

describe('footerMarkOf', () => {
  it.each([
    [false, ChatMessageSendStatus.failed, true, 'none'],
    [false, ChatMessageSendStatus.succeeded, true, 'none'],
    [true, ChatMessageSendStatus.sending, false, 'sending'],
    [true, ChatMessageSendStatus.sending, true, 'sending'],
    [true, ChatMessageSendStatus.failed, true, 'failed'],
    [true, ChatMessageSendStatus.succeeded, false, 'sent'],
    [true, ChatMessageSendStatus.succeeded, true, 'read'],
  ])('mine=%s, %s, read=%s → %s', (isMine, status, isRead, mark) => {
    expect(footerMarkOf(isMine, status, isRead)).toBe(mark);
  });
});
