/*
 * Turns revoke notices and a peer's read mark into numbered rows of openim_notices, with one run
 * of seqs per user and notification conversation. reconcileNotices compares the shared store with
 * the rows already written, adds what is new in one transaction and returns just those additions.
 * Rows are stored as finished messages, so noticesAt later returns them with the same IDs and
 * times. The seq readers see written rows only, so a chat has to be reconciled before they reflect
 * its latest revokes and reads.
 */
import { randomBytes } from 'node:crypto';
import { registerMigration, type Db } from '../../store/db';
import { CONTENT_NOTICE_BEGIN, CONTENT_REVOKE_NOTICE, MSG_FROM_SYSTEM, STATUS_SUCCEEDED } from '../im_message_view';
import { parseConversationID, SESSION_GROUP, SESSION_SINGLE } from '../im_conversation_ids';
import { conversationRow } from '../im_store';
import type { RevokeDetail } from '../im_revoke';
import type { MsgData } from './openim_proto';
import { CONTENT_HAS_READ_RECEIPT, deletedMsgData, notificationConversationID } from './openim_messages';

/**
 * The notification conversations ("n_…") of the protocol's clients: revokes
 * and read receipts, which the SDK applies from notifications with their own
 * seqs. They are derived from the shared store (revoke notices in the chat,
 * the peer's read mark), written per user the first time they are looked at,
 * so a client that was offline gets them on its next sync like any message.
 */
registerMigration({
  id: 'openim_notices_v1',
  sql: `
    CREATE TABLE openim_notices (
      owner_user_id TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      seq INTEGER NOT NULL,
      kind TEXT NOT NULL,
      ref TEXT NOT NULL,
      ref_seq INTEGER NOT NULL DEFAULT 0,
      record TEXT NOT NULL,
      PRIMARY KEY (owner_user_id, conversation_id, seq)
    );
    CREATE INDEX openim_notices_ref ON openim_notices (owner_user_id, conversation_id, kind, ref);
  `,
});

/** Options of stored notifications: kept and synced, never counted or shown as a chat. */
export const NOTIFICATION_OPTIONS: Record<string, boolean> = {
  unreadCount: false,
  offlinePush: false,
  conversationUpdate: false,
  senderConversationUpdate: false,
};

/**
 * JSON.stringify would turn the content bytes into an object keyed by index, so they are stored as
 * text. The content built here is JSON in UTF-8, which survives the trip both ways.
 */
type StoredNotice = Omit<MsgData, 'content'> & { content: string };

function toStored(msg: MsgData): string {
  return JSON.stringify({ ...msg, content: new TextDecoder().decode(msg.content) });
}

function fromStored(text: string): MsgData {
  const stored = JSON.parse(text) as StoredNotice;
  return { ...stored, content: new TextEncoder().encode(stored.content) };
}

/** A notification message with the given tips as its detail (seq 0 unless stored). */
export function notificationMsg(input: {
  sendID: string;
  recvID: string;
  groupID?: string;
  sessionType: number;
  contentType: number;
  /**
   * Ends up as JSON within JSON: content is an object whose detail is itself a JSON string, so a
   * reader parses twice.
   */
  tips: Record<string, unknown>;
  seq?: number;
  /**
   * A revoke passes the time it happened, however late its notice is written; a receipt leaves
   * this out and gets the time of writing.
   */
  nowMs?: number;
}): MsgData {
  // Each call draws a new ID (16 bytes, 32 hex digits), so building a notice again would make it a
  // different message. Storing the record keeps the ID stable.
  const id = randomBytes(16).toString('hex');
  const now = input.nowMs ?? Date.now();
  return {
    sendID: input.sendID,
    recvID: input.recvID,
    groupID: input.groupID ?? '',
    clientMsgID: id,
    serverMsgID: id,
    senderPlatformID: 0,
    senderNickname: '',
    senderFaceURL: '',
    sessionType: input.sessionType,
    msgFrom: MSG_FROM_SYSTEM,
    contentType: input.contentType,
    content: new TextEncoder().encode(JSON.stringify({ detail: JSON.stringify(input.tips) })),
    seq: input.seq ?? 0,
    sendTime: now,
    createTime: now,
    status: STATUS_SUCCEEDED,
    isRead: false,
    options: NOTIFICATION_OPTIONS,
    atUserIDList: [],
    attachedInfo: '',
    ex: '',
  };
}

export function noticeMaxSeq(db: Db, ownerUserID: string, conversationID: string): number {
  const row = db.prepare('SELECT MAX(seq) AS seq FROM openim_notices WHERE owner_user_id = ? AND conversation_id = ?').get(ownerUserID, conversationID) as {
    seq: number | null;
  };
  // MAX over no rows gives one row holding NULL, so an empty conversation answers 0 and its first
  // notice gets seq 1.
  return row.seq ?? 0;
}

export function noticeConversationIDs(db: Db, ownerUserID: string): string[] {
  return (db.prepare('SELECT DISTINCT conversation_id FROM openim_notices WHERE owner_user_id = ?').all(ownerUserID) as { conversation_id: string }[]).map(
    (r) => r.conversation_id,
  );
}

/** The user's notifications at the given seqs; a seq never written answers a deleted stand-in. */
export function noticesAt(db: Db, ownerUserID: string, conversationID: string, seqs: readonly number[]): MsgData[] {
  const lookup = db.prepare('SELECT record FROM openim_notices WHERE owner_user_id = ? AND conversation_id = ? AND seq = ?');
  // The answer matches seqs in length and order, repeats included.
  return seqs.map((seq) => {
    const row = lookup.get(ownerUserID, conversationID, seq) as { record: string } | undefined;
    return row ? fromStored(row.record) : deletedMsgData(conversationID, seq);
  });
}

function hasNotice(db: Db, owner: string, conversationID: string, kind: string, ref: string): boolean {
  return db.prepare('SELECT 1 FROM openim_notices WHERE owner_user_id = ? AND conversation_id = ? AND kind = ? AND ref = ?').get(owner, conversationID, kind, ref) !== undefined;
}

/**
 * Revokes and receipts share one counter: after revokes at 1 and 2, a receipt gets 3. The seq goes
 * to build so that the record and the row's key agree. Reading the maximum and inserting must
 * happen in one transaction, which reconcileNotices provides.
 */
function writeNotice(db: Db, owner: string, conversationID: string, kind: string, ref: string, refSeq: number, build: (seq: number) => MsgData): MsgData {
  const seq = noticeMaxSeq(db, owner, conversationID) + 1;
  const msg = build(seq);
  db.prepare('INSERT INTO openim_notices (owner_user_id, conversation_id, seq, kind, ref, ref_seq, record) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    owner,
    conversationID,
    seq,
    kind,
    ref,
    refSeq,
    toStored(msg),
  );
  return msg;
}

/**
 * Reads through the owner's inbox, so only revoke notices this user holds are turned into
 * notifications.
 */
function revokeNotices(db: Db, owner: string, chatID: string, target: { groupID: string; peerUserID: string; sessionType: number }): MsgData[] {
  const noticeID = notificationConversationID(chatID);
  const rows = db
    .prepare(
      `SELECT m.record FROM im_inbox i JOIN im_messages m ON m.conversation_id = i.conversation_id AND m.seq = i.seq
       WHERE i.owner_user_id = ? AND i.conversation_id = ? AND m.content_type = ? ORDER BY m.seq`,
    )
    .all(owner, chatID, CONTENT_REVOKE_NOTICE) as { record: string }[];
  const out: MsgData[] = [];
  for (const row of rows) {
    const notice = JSON.parse(row.record) as { notificationElem?: { detail?: string }; sendTime: number };
    let detail: RevokeDetail;
    try {
      detail = JSON.parse(notice.notificationElem?.detail ?? '') as RevokeDetail;
    } catch {
      continue;
    }
    // The revoked message's clientMsgID marks a revoke as done, which makes repeated calls
    // harmless. A second notice for the same message in this loop is skipped too, since the first
    // is already written.
    if (typeof detail.clientMsgID !== 'string' || hasNotice(db, owner, noticeID, 'revoke', detail.clientMsgID)) continue;
    const tips = {
      revokerUserID: detail.revokerID,
      clientMsgID: detail.clientMsgID,
      revokeTime: detail.revokeTime,
      sesstionType: target.sessionType,
      seq: detail.seq,
      conversationID: chatID,
      isAdminRevoke: detail.isAdminRevoke,
    };
    // In a single chat the receiver is whoever did not revoke: the peer if the owner revoked,
    // otherwise the owner. In a group, groupID names the target instead.
    out.push(
      writeNotice(db, owner, noticeID, 'revoke', detail.clientMsgID, detail.seq, (seq) =>
        notificationMsg({
          sendID: detail.revokerID,
          recvID: target.sessionType === SESSION_SINGLE ? (detail.revokerID === owner ? target.peerUserID : owner) : '',
          groupID: target.groupID,
          sessionType: target.sessionType,
          contentType: CONTENT_REVOKE_NOTICE,
          tips,
          seq,
          nowMs: detail.revokeTime,
        }),
      ),
    );
  }
  return out;
}

function receiptNotice(db: Db, owner: string, chatID: string, peerUserID: string): MsgData[] {
  const noticeID = notificationConversationID(chatID);
  const peerRead = conversationRow(db, peerUserID, chatID)?.read_seq ?? 0;
  const last = db
    .prepare("SELECT MAX(ref_seq) AS seq FROM openim_notices WHERE owner_user_id = ? AND conversation_id = ? AND kind = 'receipt'")
    .get(owner, noticeID) as { seq: number | null };
  // The read mark covered by the last receipt. With 3 here, a peer mark of 7 and the owner's
  // ordinary, unrevoked messages at 4 and 6, the receipt lists [4, 6] with hasReadSeq 7, and the
  // next call starts from 7.
  const from = last.seq ?? 0;
  if (peerRead <= from) return [];
  const seqs = (
    db
      .prepare(
        `SELECT seq FROM im_messages WHERE conversation_id = ? AND seq > ? AND seq <= ? AND send_id = ? AND content_type < ? AND revoked = 0 ORDER BY seq`,
      )
      .all(chatID, from, peerRead, owner, CONTENT_NOTICE_BEGIN) as { seq: number }[]
  ).map((r) => r.seq);
  // The peer read only messages that need no receipt. Nothing is written, so the starting mark
  // stays put and the next call looks at this stretch again.
  if (seqs.length === 0) return [];
  const tips = { markAsReadUserID: peerUserID, conversationID: chatID, seqs, hasReadSeq: peerRead };
  return [
    writeNotice(db, owner, noticeID, 'receipt', String(peerRead), peerRead, (seq) =>
      notificationMsg({ sendID: peerUserID, recvID: owner, sessionType: SESSION_SINGLE, contentType: CONTENT_HAS_READ_RECEIPT, tips, seq }),
    ),
  ];
}

/**
 * Writes the revokes and read receipts of one chat the user has not been
 * given as notifications yet, and answers them (oldest first).
 */
export function reconcileNotices(db: Db, ownerUserID: string, chatConversationID: string): MsgData[] {
  const target = parseConversationID(ownerUserID, chatConversationID);
  if (!target) return [];
  // If a step throws, the notices written before it are rolled back too, so no seq is used up by
  // half a pass.
  return db.transaction(() => {
    if (target.kind === 'group') {
      return revokeNotices(db, ownerUserID, chatConversationID, { groupID: target.groupID, peerUserID: '', sessionType: SESSION_GROUP });
    }
    // Array elements are evaluated left to right, so revokes take the lower seqs and the result
    // stays in seq order. Groups get no read receipts.
    return [
      ...revokeNotices(db, ownerUserID, chatConversationID, { groupID: '', peerUserID: target.peerUserID, sessionType: SESSION_SINGLE }),
      ...receiptNotice(db, ownerUserID, chatConversationID, target.peerUserID),
    ];
  })();
}
