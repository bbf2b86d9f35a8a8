import type { ChatMessage } from '../models/chat_message';
import { groupConversationID, singleConversationID } from '../models/conversation';
import { AT_ALL_TAG, MessageType, type MessageItem } from '../platform/im/im_records';
import { isJsonObject } from './group_notice_text';

/*
 * Rules of an open chat that need nothing but a record and the signed-in
 * user: which conversation a message belongs to, whether it mentions the
 * user, and the order messages are shown in. Records come from the SDK, so
 * every field is read by its type.
 */

function text(fields: Record<string, unknown>, key: string): string {
  const value = fields[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The conversation a message belongs to: "sg_" and its group, else the
 * one-to-one chat with the peer (the receiver of an own message, else the
 * sender); empty when no peer is named.
 */
export function conversationIDOfMessage(message: unknown, selfUserID: string): string {
  if (!isJsonObject(message)) return '';
  const groupID = text(message, 'groupID');
  if (groupID !== '') return groupConversationID(groupID);
  const sendID = text(message, 'sendID');
  const peer = sendID === selfUserID ? text(message, 'recvID') : sendID;
  if (peer === '') return '';
  return singleConversationID(selfUserID, peer);
}

/** True for a text with mentions that names the user, everybody, or says it is for the user. */
export function isMentioningSelf(message: MessageItem | null | undefined, selfUserID: string): boolean {
  if (selfUserID === '' || !isJsonObject(message)) return false;
  if (message.contentType !== MessageType.AtText) return false;
  const at: unknown = message.atTextElem;
  if (!isJsonObject(at)) return false;
  if (at['isAtSelf'] === true) return true;
  const names = (id: unknown): boolean => id === AT_ALL_TAG || id === selfUserID;
  const userList = at['atUserList'];
  if (Array.isArray(userList) && userList.some(names)) return true;
  const usersInfo = at['atUsersInfo'];
  return Array.isArray(usersInfo) && usersInfo.some((entry) => isJsonObject(entry) && names(entry['atUserID']));
}

/** Shown order: by time, then by ID in text order. */
export function compareChatMessages(a: ChatMessage, b: ChatMessage): number {
  const byTime = a.time.getTime() - b.time.getTime();
  if (byTime !== 0) return byTime;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
