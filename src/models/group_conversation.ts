import { Conversation, groupConversationID } from './conversation';

/** A group's chat row made on the spot, for a group that may have no message yet. */
export function groupConversation(groupID: string, name: string, faceURL: string, nowMs: number): Conversation {
  return Conversation.forNewChat({ id: groupConversationID(groupID), peerID: '', title: name, name, faceURL, time: new Date(nowMs) });
}
