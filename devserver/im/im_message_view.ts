import type { Db } from '../store/db';
import { conversationRow, type MessageRow } from './im_store';
import { parseConversationID, SESSION_SINGLE } from './im_conversation_ids';

/** Content types the server itself reads. */
export const CONTENT_TEXT = 101;
export const CONTENT_AT_TEXT = 106;
export const CONTENT_CUSTOM = 110;
export const CONTENT_QUOTE = 114;
/** From here on: the server's notices, never sent by clients and never unread. */
export const CONTENT_NOTICE_BEGIN = 1200;
export const CONTENT_REVOKE_NOTICE = 2101;

export const MSG_FROM_USER = 100;
export const MSG_FROM_SYSTEM = 200;

export const STATUS_SENDING = 1;
export const STATUS_SUCCEEDED = 2;

export const AT_ALL_TAG = 'AtAllTag';

/** A message as stored and sent: the SDK's record shape, elements under their usual keys. */
export interface MessageRecord {
  clientMsgID: string;
  serverMsgID: string;
  createTime: number;
  sendTime: number;
  sessionType: number;
  sendID: string;
  recvID: string;
  msgFrom: number;
  contentType: number;
  senderPlatformID: number;
  senderNickname: string;
  senderFaceUrl: string;
  groupID: string;
  seq: number;
  isRead: boolean;
  status: number;
  ex: string;
  [element: string]: unknown;
}

export function parseStoredRecord(row: MessageRow): MessageRecord {
  return JSON.parse(row.record) as MessageRecord;
}

function atUserList(record: MessageRecord): string[] {
  const elem = record.atTextElem;
  if (elem === null || typeof elem !== 'object') return [];
  const list = (elem as { atUserList?: unknown }).atUserList;
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
}

/** Whether the mention list names the user, or everybody. */
export function mentions(record: MessageRecord, userID: string): { me: boolean; all: boolean } {
  const list = atUserList(record);
  return { me: list.includes(userID), all: list.includes(AT_ALL_TAG) };
}

/**
 * The record as one user sees it: `isRead` is the viewer's own read state
 * for received messages, and the peer's for the viewer's own one-to-one
 * messages; `atTextElem.isAtSelf` is the viewer's.
 */
export function viewMessage(db: Db, viewerID: string, row: MessageRow): MessageRecord {
  const record = parseStoredRecord(row);
  record.isRead = isReadFor(db, viewerID, row, record);
  if (record.contentType === CONTENT_AT_TEXT && record.atTextElem !== null && typeof record.atTextElem === 'object') {
    const m = mentions(record, viewerID);
    record.atTextElem = { ...(record.atTextElem as object), isAtSelf: record.sendID !== viewerID && (m.me || m.all) };
  }
  return record;
}

function isReadFor(db: Db, viewerID: string, row: MessageRow, record: MessageRecord): boolean {
  if (record.sendID !== viewerID) return (conversationRow(db, viewerID, row.conversation_id)?.read_seq ?? 0) >= row.seq;
  if (record.sessionType !== SESSION_SINGLE) return false;
  const target = parseConversationID(viewerID, row.conversation_id);
  if (target?.kind !== 'single' || target.peerUserID === viewerID) return false;
  return (conversationRow(db, target.peerUserID, row.conversation_id)?.read_seq ?? 0) >= row.seq;
}
