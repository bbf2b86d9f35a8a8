import { randomBytes } from 'node:crypto';
import type { Db } from '../store/db';
import { ImError } from './im_methods';
import { getImUser } from './im_users';
import {
  groupConversationID,
  groupRoster,
  singleConversationID,
  SESSION_GROUP,
  SESSION_SINGLE,
  type ConversationTarget,
} from './im_conversation_ids';
import { ensureConversationRow, pushConversationChange, restoreConversation } from './im_conversations';
import { isOnline, pushToOtherClients, pushToUser } from './im_fanout';
import { messageByClientID, nextSeq, type MessageRow } from './im_store';
import {
  CONTENT_AT_TEXT,
  CONTENT_TEXT,
  mentions,
  MSG_FROM_USER,
  STATUS_SUCCEEDED,
  viewMessage,
  type MessageRecord,
} from './im_message_view';

export const EVENT_NEW_MESSAGE = 'OnRecvNewMessage';
export const EVENT_ONLINE_ONLY_MESSAGE = 'OnRecvOnlineOnlyMessage';

/** `groupAtType` values written when a group message mentions a member. */
const AT_ME = 1;
const AT_ALL = 2;
const AT_ALL_AT_ME = 3;

export const IM_DUPLICATE_MESSAGE_CODE = 1001;

/** A random 32-hex ID, as the SDK makes them. */
export function newMessageID(): string {
  return randomBytes(16).toString('hex');
}

export type MessagePlace = { kind: 'single'; sendID: string; recvID: string } | { kind: 'group'; groupID: string };

export interface NewMessage {
  place: MessagePlace;
  sendID: string;
  contentType: number;
  /** The content under its element keys, e.g. `{notificationElem: {detail}}` or `{textElem: {content}}`. */
  elements: Record<string, unknown>;
  /** 100 user (default), 200 system. */
  msgFrom?: number;
  /** Assigned when absent. */
  clientMsgID?: string;
  senderPlatformID?: number;
  ex?: string;
  /** Delivered to signed-in clients only and not stored. */
  isOnlineOnly?: boolean;
  /** Who receives it; defaults to the two users of a one-to-one message, or the group's current members. */
  recipients?: readonly string[];
  /** The socket that sent it: it gets the answer, so no push of its own copy. */
  senderConnectionID?: string;
  /** Stored and counted, but pushed by the caller (revoke notices go out as revoke events). */
  quiet?: boolean;
  nowMs?: number;
}

export interface InsertedMessage {
  record: MessageRecord;
  conversationID: string;
  seq: number;
  recipients: string[];
}

function targetOf(place: MessagePlace): { conversationID: string; sessionType: number } {
  return place.kind === 'single'
    ? { conversationID: singleConversationID(place.sendID, place.recvID), sessionType: SESSION_SINGLE }
    : { conversationID: groupConversationID(place.groupID), sessionType: SESSION_GROUP };
}

function conversationTargetFor(owner: string, place: MessagePlace, conversationID: string): ConversationTarget {
  if (place.kind === 'group') return { kind: 'group', conversationID, groupID: place.groupID };
  return { kind: 'single', conversationID, peerUserID: owner === place.sendID ? place.recvID : place.sendID };
}

function searchTextOf(contentType: number, elements: Record<string, unknown>): string {
  const elem = contentType === CONTENT_TEXT ? elements.textElem : contentType === CONTENT_AT_TEXT ? elements.atTextElem : undefined;
  if (elem === null || typeof elem !== 'object') return '';
  const text = contentType === CONTENT_TEXT ? (elem as { content?: unknown }).content : (elem as { text?: unknown }).text;
  return typeof text === 'string' ? text : '';
}

function recipientsOf(db: Db, message: NewMessage): string[] {
  if (message.recipients) return [...new Set(message.recipients)];
  if (message.place.kind === 'single') return [...new Set([message.place.sendID, message.place.recvID])];
  return [...new Set(groupRoster().memberIDs(db, message.place.groupID))];
}

/** The existing copy of a resent message, or undefined; a clash with another sender's ID is refused. */
function existingCopy(db: Db, conversationID: string, message: NewMessage): MessageRow | undefined {
  if (message.clientMsgID === undefined) return undefined;
  const row = messageByClientID(db, conversationID, message.clientMsgID);
  if (row && row.send_id !== message.sendID) throw new ImError(IM_DUPLICATE_MESSAGE_CODE, 'ArgsError: clientMsgID already used');
  return row;
}

function groupAtTypeAfter(current: number, mention: { me: boolean; all: boolean }): number {
  const me = mention.me || current === AT_ME || current === AT_ALL_AT_ME;
  const all = mention.all || current === AT_ALL || current === AT_ALL_AT_ME;
  if (me && all) return AT_ALL_AT_ME;
  if (me) return AT_ME;
  if (all) return AT_ALL;
  return current;
}

/**
 * Writes a message into its conversation for every recipient and pushes it:
 * the new message to every client of every recipient (the sender's other
 * clients included), then each recipient's conversation change and unread
 * total. Recipients without a signed-in client get it as offline backlog on
 * their next connection. A resent `clientMsgID` answers the stored copy.
 * Used for user sends, group notices and system messages alike.
 */
export function insertMessage(db: Db, message: NewMessage): InsertedMessage {
  const now = message.nowMs ?? Date.now();
  const { conversationID, sessionType } = targetOf(message.place);
  const sender = getImUser(db, message.sendID);
  const recipients = recipientsOf(db, message);
  const record: MessageRecord = {
    clientMsgID: message.clientMsgID ?? newMessageID(),
    serverMsgID: '',
    createTime: now,
    sendTime: now,
    sessionType,
    sendID: message.sendID,
    recvID: message.place.kind === 'single' ? message.place.recvID : '',
    msgFrom: message.msgFrom ?? MSG_FROM_USER,
    contentType: message.contentType,
    senderPlatformID: message.senderPlatformID ?? 0,
    senderNickname: sender?.nickname ?? '',
    senderFaceUrl: sender?.faceURL ?? '',
    groupID: message.place.kind === 'group' ? message.place.groupID : '',
    seq: 0,
    isRead: false,
    status: STATUS_SUCCEEDED,
    ex: message.ex ?? '',
    ...message.elements,
  };

  if (message.isOnlineOnly) {
    record.serverMsgID = newMessageID();
    for (const userID of recipients) {
      if (userID === message.sendID && message.senderConnectionID !== undefined) {
        pushToOtherClients(userID, message.senderConnectionID, EVENT_ONLINE_ONLY_MESSAGE, record);
      } else {
        pushToUser(userID, EVENT_ONLINE_ONLY_MESSAGE, record);
      }
    }
    return { record, conversationID, seq: 0, recipients };
  }

  const fresh = new Set<string>();
  const stored = db.transaction((): InsertedMessage => {
    const existing = existingCopy(db, conversationID, message);
    if (existing) {
      return { record: viewMessage(db, message.sendID, existing), conversationID, seq: existing.seq, recipients: [] };
    }
    const seq = nextSeq(db, conversationID);
    record.seq = seq;
    record.serverMsgID = newMessageID();
    db.prepare(
      `INSERT INTO im_messages (conversation_id, seq, client_msg_id, server_msg_id, send_id, content_type, send_time, search_text, record)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      conversationID,
      seq,
      record.clientMsgID,
      record.serverMsgID,
      record.sendID,
      record.contentType,
      record.sendTime,
      searchTextOf(record.contentType, message.elements),
      JSON.stringify(record),
    );
    const mention = message.place.kind === 'group' && record.contentType === CONTENT_AT_TEXT;
    for (const owner of recipients) {
      const { row, fresh: isFresh } = ensureConversationRow(db, owner, conversationTargetFor(owner, message.place, conversationID));
      if (isFresh) {
        fresh.add(owner);
        restoreConversation(db, owner, conversationID);
      }
      const delivered = (owner === message.sendID && message.senderConnectionID !== undefined) || isOnline(owner);
      db.prepare('INSERT INTO im_inbox (owner_user_id, conversation_id, seq, delivered) VALUES (?, ?, ?, ?)').run(owner, conversationID, seq, delivered ? 1 : 0);
      if (mention && owner !== message.sendID) {
        const next = groupAtTypeAfter(row.group_at_type, mentions(record, owner));
        if (next !== row.group_at_type) {
          db.prepare('UPDATE im_conversations SET group_at_type = ? WHERE owner_user_id = ? AND conversation_id = ?').run(next, owner, conversationID);
        }
      }
    }
    return { record, conversationID, seq, recipients };
  })();

  if (stored.recipients.length === 0) return stored;
  const row = messageByClientID(db, conversationID, stored.record.clientMsgID) as MessageRow;
  for (const owner of stored.recipients) {
    if (!message.quiet) {
      const view = viewMessage(db, owner, row);
      if (owner === message.sendID && message.senderConnectionID !== undefined) pushToOtherClients(owner, message.senderConnectionID, EVENT_NEW_MESSAGE, view);
      else pushToUser(owner, EVENT_NEW_MESSAGE, view);
    }
    pushConversationChange(db, owner, conversationID, fresh.has(owner));
  }
  return { ...stored, record: viewMessage(db, message.sendID, row) };
}

