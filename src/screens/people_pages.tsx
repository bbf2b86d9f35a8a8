import type { Contact } from '../models/contact';
import { Conversation, singleConversationID } from '../models/conversation';
import type { ContactsService } from '../services/contacts_service';
import type { Navigator } from '../ui/navigator';
import { ChatDetailScreen, type ChatDetailScreenProps } from './chat_detail_screen';

/** What the people pages hand on to the chat page; `userID` is the signed-in user. */
export type PeopleIm = ChatDetailScreenProps['im'];

/**
 * The one-to-one chat with `peerID`, built on the spot because it may have no
 * row yet: titled by the display name given, the avatar only when given.
 */
export function singleChatWith(myUserID: string, peerID: string, title: string, faceURL: string, now: Date = new Date()): Conversation {
  return Conversation.forNewChat({
    id: singleConversationID(myUserID, peerID),
    peerID,
    title,
    name: title,
    faceURL,
    time: now,
  });
}

/** The chat with a picked user: named after the friend when there is one, else by the ID. */
export function chatWithPicked(myUserID: string, peerID: string, friends: readonly Contact[], now: Date = new Date()): Conversation {
  const friend = friends.find((entry) => entry.userID === peerID);
  return singleChatWith(myUserID, peerID, friend?.displayName ?? peerID, friend?.faceURL ?? '', now);
}

export function pushChat(navigator: Navigator, im: PeopleIm, contacts: ContactsService, conversation: Conversation): void {
  void navigator.push(<ChatDetailScreen conversation={conversation} im={im} contacts={contacts} />, { name: 'chat-detail' });
}
