import { createHash } from 'node:crypto';
import type { Db } from '../../store/db';
import { CLIENT_ELEMENT_KEYS } from '../im_message_methods';
import { CONTENT_NOTICE_BEGIN, CONTENT_REVOKE_NOTICE, viewMessage, type MessageRecord } from '../im_message_view';
import { SESSION_GROUP, SESSION_SINGLE } from '../im_conversation_ids';
import { conversationRow, type MessageRow } from '../im_store';
import type { MsgData } from './openim_proto';

/** Content types of the protocol that the dev store has no element key for. */
export const CONTENT_TYPING = 113;
export const CONTENT_HAS_READ_RECEIPT = 2200;
/** A message the server no longer shows the user (the SDK stores it without listing it). */
export const STATUS_DELETED = 4;
/** Notification conversations: "n_" + the chat conversation's suffix. */
export const NOTIFICATION_PREFIX = 'n_';

const utf8 = new TextEncoder();

/** The key under which the store keeps the content of a message of this type. */
export function elementKeyOf(contentType: number): string | undefined {
  const key = CLIENT_ELEMENT_KEYS.get(contentType);
  if (key !== undefined) return key;
  if (contentType === CONTENT_TYPING) return 'typingElem';
  return contentType >= 1000 ? 'notificationElem' : undefined;
}

/** The notification conversation that goes with a chat conversation ("si_a_b" → "n_a_b", "sg_g" → "n_g"). */
export function notificationConversationID(conversationID: string): string {
  const cut = conversationID.indexOf('_');
  return NOTIFICATION_PREFIX + (cut < 0 ? conversationID : conversationID.slice(cut + 1));
}

export function isNotificationConversation(conversationID: string): boolean {
  return conversationID.startsWith(NOTIFICATION_PREFIX);
}

/** Options for messages that count and show normally: the SDK reads a missing key as true. */
const NORMAL_OPTIONS: Record<string, boolean> = {};
/** Notices in a chat: shown, but never unread and never pushed offline. */
const NOTICE_OPTIONS: Record<string, boolean> = { unreadCount: false, offlinePush: false };
/** Delivered once to online clients and kept nowhere. */
export const ONLINE_ONLY_OPTIONS: Record<string, boolean> = {
  history: false,
  persistent: false,
  unreadCount: false,
  conversationUpdate: false,
  senderSync: false,
  offlinePush: false,
  senderConversationUpdate: false,
};

function atUserIDs(record: MessageRecord): string[] {
  const elem = record.atTextElem as { atUserList?: unknown } | undefined;
  return Array.isArray(elem?.atUserList) ? elem.atUserList.filter((id): id is string => typeof id === 'string') : [];
}

/** A stored message as the protocol carries it. */
export function msgDataOf(record: MessageRecord, options?: Record<string, boolean>): MsgData {
  const key = elementKeyOf(record.contentType);
  const elem = key === undefined ? undefined : record[key];
  return {
    sendID: record.sendID,
    recvID: record.recvID,
    groupID: record.groupID,
    clientMsgID: record.clientMsgID,
    serverMsgID: record.serverMsgID,
    senderPlatformID: record.senderPlatformID,
    senderNickname: record.senderNickname,
    senderFaceURL: record.senderFaceUrl,
    sessionType: record.sessionType,
    msgFrom: record.msgFrom,
    contentType: record.contentType,
    content: utf8.encode(JSON.stringify(elem ?? {})),
    seq: record.seq,
    sendTime: record.sendTime,
    createTime: record.createTime,
    status: record.status,
    isRead: record.isRead,
    options: options ?? (record.contentType >= CONTENT_NOTICE_BEGIN ? NOTICE_OPTIONS : NORMAL_OPTIONS),
    atUserIDList: atUserIDs(record),
    // The SDK parses it as JSON on some paths (its own sends carry "null").
    attachedInfo: 'null',
    ex: record.ex,
  };
}

function sessionTypeOf(conversationID: string): number {
  return conversationID.startsWith('sg_') ? SESSION_GROUP : SESSION_SINGLE;
}

/** The stand-in for a seq the user does not hold (left out, never theirs, or a notice shown another way). */
export function deletedMsgData(conversationID: string, seq: number): MsgData {
  const clientMsgID = createHash('sha256').update(`${conversationID}\n${seq}`).digest('hex').slice(0, 32);
  return {
    sendID: '',
    recvID: '',
    groupID: '',
    clientMsgID,
    serverMsgID: clientMsgID,
    senderPlatformID: 0,
    senderNickname: '',
    senderFaceURL: '',
    sessionType: sessionTypeOf(conversationID),
    msgFrom: 0,
    contentType: 0,
    content: new Uint8Array(),
    seq,
    sendTime: 0,
    createTime: 0,
    status: STATUS_DELETED,
    isRead: false,
    options: NORMAL_OPTIONS,
    atUserIDList: [],
    attachedInfo: '',
    ex: '',
  };
}

/** Highest seq written in the conversation (every user's view shares the conversation's seqs). */
export function conversationMaxSeq(db: Db, conversationID: string): { seq: number; time: number } {
  const row = db.prepare('SELECT seq, send_time FROM im_messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1').get(conversationID) as
    | { seq: number; send_time: number }
    | undefined;
  return { seq: row?.seq ?? 0, time: row?.send_time ?? 0 };
}

export function minInboxSeq(db: Db, userID: string, conversationID: string): number {
  const row = db.prepare('SELECT MIN(seq) AS seq FROM im_inbox WHERE owner_user_id = ? AND conversation_id = ?').get(userID, conversationID) as {
    seq: number | null;
  };
  return row.seq ?? 0;
}

/** The user's chat conversations, listed or deleted (a deleted one still has seqs the client may know). */
export function chatConversationIDs(db: Db, userID: string): string[] {
  return (db.prepare('SELECT conversation_id FROM im_conversations WHERE owner_user_id = ?').all(userID) as { conversation_id: string }[]).map(
    (r) => r.conversation_id,
  );
}

/**
 * The user's messages of a chat conversation at the given seqs, each seq
 * answered: revoke notices travel as notifications, so here they and seqs the
 * user does not hold are deleted stand-ins.
 */
export function chatMessagesAt(db: Db, userID: string, conversationID: string, seqs: readonly number[]): MsgData[] {
  if (seqs.length === 0) return [];
  if (!conversationRow(db, userID, conversationID)) return seqs.map((seq) => deletedMsgData(conversationID, seq));
  const lookup = db.prepare(
    `SELECT m.* FROM im_inbox i JOIN im_messages m ON m.conversation_id = i.conversation_id AND m.seq = i.seq
     WHERE i.owner_user_id = ? AND i.conversation_id = ? AND i.seq = ?`,
  );
  return seqs.map((seq) => {
    const row = lookup.get(userID, conversationID, seq) as MessageRow | undefined;
    if (!row || row.content_type === CONTENT_REVOKE_NOTICE) return deletedMsgData(conversationID, seq);
    return msgDataOf(viewMessage(db, userID, row));
  });
}

/**
 * The seqs a range asks for: the newest `num` of [begin, end] (the SDK asks
 * for a conversation's newest message when it signs in and fetches older ones
 * as history; a range without a beginning reaches back to seq 1).
 */
export function seqsOfRange(begin: number, end: number, num: number, maxSeq: number): number[] {
  const last = Math.min(end > 0 ? end : maxSeq, maxSeq);
  const limit = Math.max(0, Math.min(num > 0 ? num : 1, MAX_PULL_COUNT));
  const first = Math.max(1, begin, last - limit + 1);
  const out: number[] = [];
  for (let seq = first; seq <= last; seq++) out.push(seq);
  return out;
}

/** Most messages one range or list pull answers. */
export const MAX_PULL_COUNT = 1000;
