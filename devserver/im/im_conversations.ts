/*
 * Builds conversation records as one user sees them and pushes them to that user's clients. A
 * stored row holds settings and the read mark, while names, avatars, the latest message and unread
 * counts are looked up each time a record is built. Rows are created on first use by
 * `ensureConversationRow`; merely reading an unused conversation writes nothing. The list and the
 * change push both go through `conversationRecord`, so clients get the same shape from either.
 */
import type { Db } from '../store/db';
import { getImUser } from './im_users';
import { friendRemark } from './im_friends';
import { groupRoster, type ConversationTarget, SESSION_GROUP, SESSION_SINGLE } from './im_conversation_ids';
import {
  conversationRow,
  latestVisibleMessage,
  listedConversationRows,
  messageBySeq,
  unreadCount,
  type ConversationRow,
} from './im_store';
import { CONTENT_NOTICE_BEGIN, CONTENT_REVOKE_NOTICE, viewMessage, type MessageRecord } from './im_message_view';
import { pushToUser } from './im_fanout';

/** The conversation record of the SDK, as one user sees it. */
export interface ConversationRecord {
  conversationID: string;
  conversationType: number;
  /**
   * The other person in a one-to-one chat; empty for a group, just as `groupID` is empty for a
   * one-to-one chat.
   */
  userID: string;
  groupID: string;
  showName: string;
  faceURL: string;
  recvMsgOpt: number;
  unreadCount: number;
  groupAtType: number;
  latestMsg?: MessageRecord;
  /**
   * Send time of the newest visible message, or 0 without one. It can differ from the time in
   * `latestMsg` when that shows a revoke notice.
   */
  latestMsgSendTime: number;
  draftText: string;
  draftTextTime: number;
  isPinned: boolean;
  isNotInGroup: boolean;
  ex: string;
}

export const EVENT_CONVERSATION_CHANGED = 'OnConversationChanged';
export const EVENT_NEW_CONVERSATION = 'OnNewConversation';
export const EVENT_TOTAL_UNREAD = 'OnTotalUnreadMessageCountChanged';

/** The user's settings row for the conversation, made on first use. Answers whether it is new or was deleted. */
export function ensureConversationRow(db: Db, ownerUserID: string, target: ConversationTarget): { row: ConversationRow; fresh: boolean } {
  const existing = conversationRow(db, ownerUserID, target.conversationID);
  // A deleted row is reported as fresh but keeps its flag; clearing it is left to
  // `restoreConversation`.
  if (existing) return { row: existing, fresh: existing.deleted !== 0 };
  db.prepare(
    'INSERT INTO im_conversations (owner_user_id, conversation_id, conversation_type, peer_user_id, group_id) VALUES (?, ?, ?, ?, ?)',
  ).run(
    ownerUserID,
    target.conversationID,
    target.kind === 'single' ? SESSION_SINGLE : SESSION_GROUP,
    target.kind === 'single' ? target.peerUserID : '',
    target.kind === 'group' ? target.groupID : '',
  );
  // Reads the row back so that columns missing from the INSERT carry the values the database gave
  // them.
  return { row: conversationRow(db, ownerUserID, target.conversationID) as ConversationRow, fresh: true };
}

/** A deleted conversation is listed again (its next message brings it back). */
export function restoreConversation(db: Db, ownerUserID: string, conversationID: string): void {
  // Clears the flag alone; without a matching row this does nothing.
  db.prepare('UPDATE im_conversations SET deleted = 0 WHERE owner_user_id = ? AND conversation_id = ?').run(ownerUserID, conversationID);
}

/**
 * Settings for a conversation with no row yet, held in memory only. Keep the values in step with
 * those of a newly inserted row, or the record would change on first use.
 */
function blankRow(ownerUserID: string, target: ConversationTarget): ConversationRow {
  return {
    owner_user_id: ownerUserID,
    conversation_id: target.conversationID,
    conversation_type: target.kind === 'single' ? SESSION_SINGLE : SESSION_GROUP,
    peer_user_id: target.kind === 'single' ? target.peerUserID : '',
    group_id: target.kind === 'group' ? target.groupID : '',
    recv_msg_opt: 0,
    is_pinned: 0,
    group_at_type: 0,
    draft_text: '',
    draft_text_time: 0,
    read_seq: 0,
    deleted: 0,
  };
}

export function conversationRecord(db: Db, row: ConversationRow): ConversationRecord {
  const owner = row.owner_user_id;
  let latest = latestVisibleMessage(db, owner, row.conversation_id, CONTENT_REVOKE_NOTICE);
  // Taken before the swap below, so revoking the latest message does not move the conversation in
  // the list.
  const latestSendTime = latest?.send_time ?? 0;
  // A revoked latest message is shown through its notice, so its text never previews.
  if (latest && latest.revoked !== 0 && latest.revoke_notice_seq > 0) latest = messageBySeq(db, row.conversation_id, latest.revoke_notice_seq) ?? latest;
  let showName: string;
  let faceURL: string;
  let isNotInGroup = false;
  if (row.conversation_type === SESSION_GROUP) {
    const card = groupRoster().groupCard(db, row.group_id);
    showName = card?.groupName ?? '';
    faceURL = card?.faceURL ?? '';
    // An unknown group has no members, so its record shows an empty name and marks the owner as
    // outside the group.
    isNotInGroup = !groupRoster().memberIDs(db, row.group_id).includes(owner);
  } else {
    const peer = getImUser(db, row.peer_user_id);
    // The owner's remark for the peer names the chat, as the messaging server does.
    const remark = friendRemark(db, owner, row.peer_user_id);
    // The remark wins, then the nickname, then an empty string, so a missing account does not make
    // the record fail.
    showName = remark !== '' ? remark : (peer?.nickname ?? '');
    faceURL = peer?.faceURL ?? '';
  }
  return {
    conversationID: row.conversation_id,
    conversationType: row.conversation_type,
    userID: row.peer_user_id,
    groupID: row.group_id,
    showName,
    faceURL,
    recvMsgOpt: row.recv_msg_opt,
    unreadCount: unreadCount(db, owner, row.conversation_id, row.read_seq, CONTENT_NOTICE_BEGIN),
    groupAtType: row.group_at_type,
    ...(latest ? { latestMsg: viewMessage(db, owner, latest) } : {}),
    latestMsgSendTime: latestSendTime,
    draftText: row.draft_text,
    draftTextTime: row.draft_text_time,
    isPinned: row.is_pinned !== 0,
    isNotInGroup,
    ex: '',
  };
}

/** The record of one conversation for a user; a conversation never used yet answers its defaults. */
export function conversationRecordFor(db: Db, ownerUserID: string, target: ConversationTarget): ConversationRecord {
  return conversationRecord(db, conversationRow(db, ownerUserID, target.conversationID) ?? blankRow(ownerUserID, target));
}

/** Pinned first, then the newest message first. */
export function listConversations(db: Db, ownerUserID: string): ConversationRecord[] {
  // A pinned conversation last active at 10 precedes an unpinned one at 50, which precedes one at
  // 30. Without messages the time is 0, which sorts last among its pinned or unpinned peers.
  return listedConversationRows(db, ownerUserID)
    .map((row) => conversationRecord(db, row))
    .sort((a, b) => Number(b.isPinned) - Number(a.isPinned) || b.latestMsgSendTime - a.latestMsgSendTime);
}

/**
 * Only conversations with receive option 0 count. With 3 unread in a normal one and 5 in one set
 * to option 2, the total is 3, though the second record still reports its own 5.
 */
export function totalUnread(db: Db, ownerUserID: string): number {
  return listedConversationRows(db, ownerUserID)
    .filter((row) => row.recv_msg_opt === 0)
    .reduce((sum, row) => sum + unreadCount(db, ownerUserID, row.conversation_id, row.read_seq, CONTENT_NOTICE_BEGIN), 0);
}

/** Tells every client of the user that the conversation changed, and the new unread total. */
export function pushConversationChange(db: Db, ownerUserID: string, conversationID: string, fresh = false): void {
  const row = conversationRow(db, ownerUserID, conversationID);
  // Neither event is sent for a missing or deleted row, so code that deletes a conversation must
  // push the total itself.
  if (!row || row.deleted !== 0) return;
  // `fresh` changes only the event name; the payload is a list holding one record in both cases.
  pushToUser(ownerUserID, fresh ? EVENT_NEW_CONVERSATION : EVENT_CONVERSATION_CHANGED, [conversationRecord(db, row)]);
  pushToUser(ownerUserID, EVENT_TOTAL_UNREAD, totalUnread(db, ownerUserID));
}
