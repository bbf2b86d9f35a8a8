import { Conversation, type ConversationFields } from './conversation';

/** A conversation row for tests: every field blank, zero or off unless given. */
export function testConversation(fields: Partial<ConversationFields> = {}): Conversation {
  return new Conversation({
    id: '',
    peerID: '',
    title: '',
    preview: '',
    time: new Date(0),
    name: '',
    faceURL: '',
    unreadCount: 0,
    latestSeq: 0,
    isPinned: false,
    isMuted: false,
    isGroup: false,
    mentionsMe: false,
    lastSenderName: '',
    draft: '',
    ...fields,
  });
}
