/*
 * Checks the text that stands for a quoted message in a reply: its own trimmed text where it has
 * some, otherwise a bracketed label chosen by kind. The helper supplies an empty text message, so
 * a table row names only the fields that matter to it.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatMessageSendStatus, MessageKind, type ChatMessageFields } from '../models/chat_message';
import { replyQuoteText } from './chat_detail_screen';

function message(fields: Partial<ChatMessageFields>): ChatMessage {
  return new ChatMessage({
    id: 'm',
    senderID: 'u',
    senderName: 'Bob',
    senderFaceURL: '',
    time: new Date(0),
    isMine: false,
    kind: MessageKind.text,
    text: '',
    sendStatus: ChatMessageSendStatus.succeeded,
    ...fields,
  });
}

describe('replyQuoteText', () => {
  it.each<[string, Partial<ChatMessageFields>, string]>([
    ['a text, trimmed', { text: '  see you  ' }, 'see you'],
    ['a picture without text', { kind: MessageKind.image }, '[图片]'],
    ['a voice note', { kind: MessageKind.voice }, '[语音]'],
    ['a video', { kind: MessageKind.video }, '[视频]'],
    ['a file', { kind: MessageKind.file, fileName: 'a.pdf' }, '[文件]'],
    ['a location with its description', { kind: MessageKind.location, text: '人民广场' }, '人民广场'],
    ['a location without one', { kind: MessageKind.location }, '[位置]'],
    ['a card', { kind: MessageKind.card }, '[名片]'],
    ['a merged record', { kind: MessageKind.merge }, '[聊天记录]'],
    ['a quote without text', { kind: MessageKind.quote }, '[消息]'],
  ])('%s', (_name, fields, expected) => {
    expect(replyQuoteText(message(fields))).toBe(expected);
  });
});
