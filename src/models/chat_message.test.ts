/*
 * Checks that a message built from the required fields alone reads 0, empty or false in the
 * others, and that marking one as read yields a separate, otherwise equal instance. The builder
 * below fixes every input but the read flag, so the expected copy can be built by a second call
 * instead of being listed field by field.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatMessageSendStatus, MessageKind } from './chat_message';

function message(isRead: boolean): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    senderID: 'u1',
    senderName: 'Alice',
    senderFaceURL: '',
    time: new Date(2024, 0, 2, 3, 4, 5),
    isMine: true,
    kind: MessageKind.image,
    text: '[图片]',
    sendStatus: ChatMessageSendStatus.succeeded,
    mediaUrl: 'https://oss.example/a.jpg',
    width: 640,
    height: 480,
    quoteMessageID: 'm0',
    isRead,
  });
}

describe('ChatMessage', () => {
  it('fills the fields it was not given with none', () => {
    const plain = new ChatMessage({
      id: 'm2',
      senderID: 'u2',
      senderName: 'Bob',
      senderFaceURL: '',
      time: new Date(0),
      isMine: false,
      kind: MessageKind.text,
      text: 'hi',
      sendStatus: ChatMessageSendStatus.sending,
    });
    expect(plain).toMatchObject({
      durationSeconds: 0,
      fileName: '',
      mediaUrl: '',
      thumbnailUrl: '',
      width: 0,
      height: 0,
      quoteMessageID: '',
      quoteSenderName: '',
      quoteText: '',
      latitude: 0,
      longitude: 0,
      cardUserID: '',
      cardFaceURL: '',
      callID: '',
      isRevoked: false,
      isRead: false,
    });
  });

  it.each([false, true])('copyWith({isRead: true}) from read=%s answers a read copy and keeps every other field', (wasRead) => {
    const original = message(wasRead);
    const copy = original.copyWith({ isRead: true });
    expect(copy).not.toBe(original);
    // toEqual below ignores an object's class, so the class needs its own check.
    expect(copy).toBeInstanceOf(ChatMessage);
    // A field lost in copying would fall back to its default, so width would read 0 instead of
    // 640.
    expect(copy).toEqual(message(true));
    expect(original.isRead).toBe(wasRead);
  });
});
