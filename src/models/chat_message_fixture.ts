import { ChatMessage, ChatMessageSendStatus, MessageKind, type ChatMessageFields } from './chat_message';

/** A sent text from another user for tests, with the given fields over it. */
export function testMessage(fields: Partial<ChatMessageFields> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    senderID: 'u2',
    senderName: '小明',
    senderFaceURL: '',
    time: new Date(2026, 4, 14, 9, 5),
    isMine: false,
    kind: MessageKind.text,
    text: '你好',
    sendStatus: ChatMessageSendStatus.succeeded,
    ...fields,
  });
}
