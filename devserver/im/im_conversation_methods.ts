/*
 * Answers a client's conversation calls: listing, settings, pins, drafts, read marks, clearing,
 * deleting and typing states. Handlers that work on one conversation resolve it through
 * `conversationParam`, which refuses a conversation the user takes no part in, before they write
 * anything. Settings are written by `updateRow`, and a push then gives the user's clients the new
 * state. `registerConversationMethods` has to run before these calls can be dispatched.
 */
import type { Db } from '../store/db';
import { ImError, registerImMethod, type ImSession } from './im_methods';
import { getImUser } from './im_users';
import {
  groupConversationID,
  groupRoster,
  IM_USER_NOT_FOUND_CODE,
  requireConversation,
  SESSION_GROUP,
  SESSION_SINGLE,
  singleConversationID,
  type ConversationTarget,
} from './im_conversation_ids';
import {
  conversationRecordFor,
  ensureConversationRow,
  EVENT_CONVERSATION_CHANGED,
  EVENT_TOTAL_UNREAD,
  listConversations,
  pushConversationChange,
  totalUnread,
} from './im_conversations';
import { pushToOtherClients, pushToUser, pushToUsers } from './im_fanout';
import { conversationRow, maxInboxSeq } from './im_store';
import { CONTENT_NOTICE_BEGIN } from './im_message_view';
import {
  argsError,
  MAX_ID_LENGTH,
  optionalInt,
  paramsObject,
  requireBoolean,
  requireID,
  requireInt,
  requireObject,
  requireString,
  type Params,
} from './im_params';

export const EVENT_C2C_READ_RECEIPT = 'OnRecvC2CReadReceipt';
export const EVENT_INPUT_STATUS = 'OnConversationUserInputStatusChanged';

/** Receive options: 0 normal, 1 nothing received, 2 received without notification. */
const MAX_RECV_MSG_OPT = 2;
/** Mention flags: 0 none … 4 group notification. */
const MAX_GROUP_AT_TYPE = 4;
/** Longest draft kept, in characters. */
export const MAX_DRAFT_LENGTH = 10_000;

/**
 * A settings row counts as proof of earlier participation, even when it is marked deleted. Someone
 * who has left a group can thus still open, clear or delete that conversation, while a user with
 * no row must be a current member.
 */
function conversationParam(session: ImSession, params: Params): ConversationTarget {
  const conversationID = requireString(params, 'conversationID', MAX_ID_LENGTH * 2);
  const known = conversationRow(session.db, session.userID, conversationID) !== undefined;
  return requireConversation(session.db, session.userID, conversationID, known);
}

/**
 * `assignments` is spliced into the SQL text, so pass only fixed strings and bind client data
 * through `values`. Those come first in `run` because their placeholders precede the two in the
 * WHERE clause. The row is ensured beforehand, as an UPDATE that matches no row would silently
 * drop the setting.
 */
function updateRow(db: Db, userID: string, target: ConversationTarget, assignments: string, values: readonly unknown[]): void {
  ensureConversationRow(db, userID, target);
  db.prepare(`UPDATE im_conversations SET ${assignments} WHERE owner_user_id = ? AND conversation_id = ?`).run(...values, userID, target.conversationID);
}

/**
 * Builds the ID from the source and type, then sends it through the same access check as the other
 * calls. User "b" asking for source "a" with type 1 gets "si_a_b". Nothing is stored: a
 * conversation without a row is answered with default settings.
 */
function getOne(raw: unknown, session: ImSession): unknown {
  const { db, userID } = session;
  const params = paramsObject(raw);
  const sourceID = requireID(params, 'sourceID');
  // The range here is wide on purpose of the branches below, which accept just 1 and 3 and name
  // them in their error.
  const sessionType = requireInt(params, 'sessionType', 0, Number.MAX_SAFE_INTEGER);
  let conversationID: string;
  if (sessionType === SESSION_SINGLE) {
    if (!getImUser(db, sourceID)) throw new ImError(IM_USER_NOT_FOUND_CODE, 'UserNotFoundError');
    conversationID = singleConversationID(userID, sourceID);
  } else if (sessionType === SESSION_GROUP) {
    conversationID = groupConversationID(sourceID);
  } else {
    throw argsError('sessionType must be 1 or 3');
  }
  return conversationRecordFor(db, userID, conversationParam(session, { conversationID }));
}

function setConversation(raw: unknown, session: ImSession): void {
  const { db, userID } = session;
  const params = paramsObject(raw);
  const target = conversationParam(session, params);
  const request = requireObject(params, 'request');
  // Both options are checked before either is written, so an invalid `groupAtType` cannot leave a
  // new `recvMsgOpt` behind. An option left out keeps its stored value.
  const recvMsgOpt = optionalInt(request, 'recvMsgOpt', 0, MAX_RECV_MSG_OPT);
  const groupAtType = optionalInt(request, 'groupAtType', 0, MAX_GROUP_AT_TYPE);
  if (recvMsgOpt !== undefined) updateRow(db, userID, target, 'recv_msg_opt = ?', [recvMsgOpt]);
  if (groupAtType !== undefined) updateRow(db, userID, target, 'group_at_type = ?', [groupAtType]);
  pushConversationChange(db, userID, target.conversationID);
}

/**
 * Moves the read mark up to the newest entry in the user's inbox. The mark never moves back, and a
 * conversation without a row has nothing to mark. The change is pushed even when the mark was
 * already current.
 */
function markRead(raw: unknown, session: ImSession): void {
  const { db, userID } = session;
  const target = conversationParam(session, paramsObject(raw));
  const row = conversationRow(db, userID, target.conversationID);
  if (!row) return;
  const readSeq = maxInboxSeq(db, userID, target.conversationID);
  if (readSeq > row.read_seq) {
    updateRow(db, userID, target, 'read_seq = ?', [readSeq]);
    // `row` was fetched before the update, so its `read_seq` is still the old mark and bounds the
    // receipt from below. A chat with oneself sends no receipt.
    if (target.kind === 'single' && target.peerUserID !== userID) sendReadReceipt(db, userID, target, row.read_seq, readSeq);
  }
  pushConversationChange(db, userID, target.conversationID);
}

/** Tells the peer which of its messages the reader has now read. */
function sendReadReceipt(db: Db, readerID: string, target: ConversationTarget & { kind: 'single' }, fromSeq: number, toSeq: number): void {
  // The lower bound is exclusive and the upper inclusive: moving the mark from 4 to 9 covers 5 to
  // 9. Only the peer's own messages below the notice range are reported, and entries the reader
  // has removed from the inbox no longer join.
  const ids = (
    db
      .prepare(
        `SELECT m.client_msg_id FROM im_inbox i JOIN im_messages m ON m.conversation_id = i.conversation_id AND m.seq = i.seq
         WHERE i.owner_user_id = ? AND i.conversation_id = ? AND i.seq > ? AND i.seq <= ? AND m.send_id = ? AND m.content_type < ?
         ORDER BY m.seq`,
      )
      .all(readerID, target.conversationID, fromSeq, toSeq, target.peerUserID, CONTENT_NOTICE_BEGIN) as { client_msg_id: string }[]
  ).map((r) => r.client_msg_id);
  if (ids.length === 0) return;
  pushToUser(target.peerUserID, EVENT_C2C_READ_RECEIPT, [
    { userID: readerID, groupID: '', msgIDList: ids, readTime: Date.now(), sessionType: SESSION_SINGLE },
  ]);
  // The peer's conversation record embeds the latest message, so it is pushed again along with the
  // receipt.
  pushConversationChange(db, target.peerUserID, target.conversationID);
}

/**
 * Deletes only this owner's inbox entries. The shared rows in `im_messages` stay, so the other
 * participants keep their history.
 */
function removeHistory(db: Db, userID: string, conversationID: string): void {
  db.prepare('DELETE FROM im_inbox WHERE owner_user_id = ? AND conversation_id = ?').run(userID, conversationID);
}

function typing(raw: unknown, session: ImSession): void {
  const { db, userID } = session;
  const params = paramsObject(raw);
  const target = conversationParam(session, params);
  const focus = requireBoolean(params, 'focus');
  const others =
    target.kind === 'single' ? [target.peerUserID] : groupRoster().memberIDs(db, target.groupID);
  // An empty platform list tells the others that input has stopped. Nothing is stored; the state
  // exists only in this push.
  const status = { conversationID: target.conversationID, userID, platformIDs: focus ? [session.platformID] : [] };
  pushToUsers(
    others.filter((id) => id !== userID),
    EVENT_INPUT_STATUS,
    status,
  );
}

export function registerConversationMethods(): void {
  registerImMethod('getAllConversationList', (_raw, session) => listConversations(session.db, session.userID));
  registerImMethod('getOneConversation', getOne);
  registerImMethod('setConversation', setConversation);
  registerImMethod('pinConversation', (raw, session) => {
    const params = paramsObject(raw);
    const target = conversationParam(session, params);
    // `requireBoolean` runs before `updateRow` is entered, so a bad flag throws without creating a
    // row.
    updateRow(session.db, session.userID, target, 'is_pinned = ?', [requireBoolean(params, 'isPinned') ? 1 : 0]);
    pushConversationChange(session.db, session.userID, target.conversationID);
  });
  registerImMethod('setConversationDraft', (raw, session) => {
    const params = paramsObject(raw);
    const target = conversationParam(session, params);
    const draft = requireString(params, 'draftText', MAX_DRAFT_LENGTH);
    // Clearing the draft also resets its time to 0; otherwise the server's clock stamps it.
    updateRow(session.db, session.userID, target, 'draft_text = ?, draft_text_time = ?', [draft, draft === '' ? 0 : Date.now()]);
    pushConversationChange(session.db, session.userID, target.conversationID);
  });
  registerImMethod('clearConversationAndDeleteAllMsg', (raw, session) => {
    const target = conversationParam(session, paramsObject(raw));
    if (!conversationRow(session.db, session.userID, target.conversationID)) return;
    removeHistory(session.db, session.userID, target.conversationID);
    // Only the mention flag is reset: pin, draft and read mark survive, and the conversation is
    // not marked deleted.
    updateRow(session.db, session.userID, target, 'group_at_type = 0', []);
    pushConversationChange(session.db, session.userID, target.conversationID);
  });
  registerImMethod('deleteConversationAndDeleteAllMsg', (raw, session) => {
    const { db, userID } = session;
    const target = conversationParam(session, paramsObject(raw));
    if (!conversationRow(db, userID, target.conversationID)) return;
    removeHistory(db, userID, target.conversationID);
    // The row is flagged instead of removed, so the receive option and read mark survive until a
    // later message brings the conversation back.
    updateRow(db, userID, target, "deleted = 1, is_pinned = 0, draft_text = '', draft_text_time = 0, group_at_type = 0", []);
    // Other clients learn of it by reloading their list.
    pushToOtherClients(userID, session.connectionID, EVENT_CONVERSATION_CHANGED, []);
    // Sent directly because `pushConversationChange` stays silent for a deleted row, and the
    // removed history may have lowered the total.
    pushToUser(userID, EVENT_TOTAL_UNREAD, totalUnread(db, userID));
  });
  registerImMethod('markConversationMessageAsRead', markRead);
  registerImMethod('changeInputStates', typing);
}
