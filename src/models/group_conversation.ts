import { Conversation } from './conversation';

/** A group's chat row made on the spot, for a group that may have no message yet. */
export function groupConversation(groupID: string, name: string, faceURL: string, nowMs: number): Conversation {
  return new Conversation({
    id: `sg_${groupID}`,
    peerID: '',
    title: name,
    name,
    preview: '',
    time: new Date(nowMs),
    faceURL,
    unreadCount: 0,
    latestSeq: 0,
    isPinned: false,
    isMuted: false,
    isGroup: true,
    mentionsMe: false,
    lastSenderName: '',
    draft: '',
  });
}
