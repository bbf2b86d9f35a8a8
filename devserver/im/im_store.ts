import { registerMigration, type Db } from '../store/db';

/**
 * The messaging store. A message is stored once per conversation
 * (`im_messages`); each user who received it has an inbox row
 * (`im_inbox`), so membership at the time of sending decides who sees it,
 * a local delete removes only the asker's row, and rows not yet delivered
 * to any client of their owner form the offline backlog. Per-user settings
 * of a conversation live in `im_conversations`.
 */
registerMigration({
  id: 'im_messages_v1',
  sql: `
    CREATE TABLE im_messages (
      conversation_id TEXT NOT NULL,
      seq INTEGER NOT NULL,
      client_msg_id TEXT NOT NULL,
      server_msg_id TEXT NOT NULL,
      send_id TEXT NOT NULL,
      content_type INTEGER NOT NULL,
      send_time INTEGER NOT NULL,
      search_text TEXT NOT NULL DEFAULT '',
      revoked INTEGER NOT NULL DEFAULT 0,
      revoke_notice_seq INTEGER NOT NULL DEFAULT 0,
      record TEXT NOT NULL,
      PRIMARY KEY (conversation_id, seq),
      UNIQUE (conversation_id, client_msg_id)
    );
    CREATE TABLE im_inbox (
      owner_user_id TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      seq INTEGER NOT NULL,
      delivered INTEGER NOT NULL DEFAULT 1,
      PRIMARY KEY (owner_user_id, conversation_id, seq)
    );
    CREATE INDEX im_inbox_backlog ON im_inbox (owner_user_id, delivered);
    CREATE TABLE im_conversations (
      owner_user_id TEXT NOT NULL,
      conversation_id TEXT NOT NULL,
      conversation_type INTEGER NOT NULL,
      peer_user_id TEXT NOT NULL DEFAULT '',
      group_id TEXT NOT NULL DEFAULT '',
      recv_msg_opt INTEGER NOT NULL DEFAULT 0,
      is_pinned INTEGER NOT NULL DEFAULT 0,
      group_at_type INTEGER NOT NULL DEFAULT 0,
      draft_text TEXT NOT NULL DEFAULT '',
      draft_text_time INTEGER NOT NULL DEFAULT 0,
      read_seq INTEGER NOT NULL DEFAULT 0,
      deleted INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (owner_user_id, conversation_id)
    );
  `,
});

export interface MessageRow {
  conversation_id: string;
  seq: number;
  client_msg_id: string;
  server_msg_id: string;
  send_id: string;
  content_type: number;
  send_time: number;
  search_text: string;
  revoked: number;
  revoke_notice_seq: number;
  record: string;
}

export interface ConversationRow {
  owner_user_id: string;
  conversation_id: string;
  conversation_type: number;
  peer_user_id: string;
  group_id: string;
  recv_msg_opt: number;
  is_pinned: number;
  group_at_type: number;
  draft_text: string;
  draft_text_time: number;
  read_seq: number;
  deleted: number;
}

export function conversationRow(db: Db, ownerUserID: string, conversationID: string): ConversationRow | undefined {
  return db.prepare('SELECT * FROM im_conversations WHERE owner_user_id = ? AND conversation_id = ?').get(ownerUserID, conversationID) as
    | ConversationRow
    | undefined;
}

/** The owner's listed conversations (deleted ones come back with their next message). */
export function listedConversationRows(db: Db, ownerUserID: string): ConversationRow[] {
  return db.prepare('SELECT * FROM im_conversations WHERE owner_user_id = ? AND deleted = 0').all(ownerUserID) as ConversationRow[];
}

export function messageBySeq(db: Db, conversationID: string, seq: number): MessageRow | undefined {
  return db.prepare('SELECT * FROM im_messages WHERE conversation_id = ? AND seq = ?').get(conversationID, seq) as MessageRow | undefined;
}

export function messageByClientID(db: Db, conversationID: string, clientMsgID: string): MessageRow | undefined {
  return db.prepare('SELECT * FROM im_messages WHERE conversation_id = ? AND client_msg_id = ?').get(conversationID, clientMsgID) as
    | MessageRow
    | undefined;
}

export function nextSeq(db: Db, conversationID: string): number {
  const row = db.prepare('SELECT MAX(seq) AS seq FROM im_messages WHERE conversation_id = ?').get(conversationID) as { seq: number | null };
  return (row.seq ?? 0) + 1;
}

export function hasInboxRow(db: Db, ownerUserID: string, conversationID: string, seq: number): boolean {
  return db.prepare('SELECT 1 FROM im_inbox WHERE owner_user_id = ? AND conversation_id = ? AND seq = ?').get(ownerUserID, conversationID, seq) !== undefined;
}

/** Users holding the message in their inbox. */
export function inboxOwners(db: Db, conversationID: string, seq: number): string[] {
  return (db.prepare('SELECT owner_user_id FROM im_inbox WHERE conversation_id = ? AND seq = ?').all(conversationID, seq) as { owner_user_id: string }[]).map(
    (r) => r.owner_user_id,
  );
}

/** The owner's newest message of the conversation that is not a revoke notice. */
export function latestVisibleMessage(db: Db, ownerUserID: string, conversationID: string, skipContentType: number): MessageRow | undefined {
  return db
    .prepare(
      `SELECT m.* FROM im_inbox i JOIN im_messages m ON m.conversation_id = i.conversation_id AND m.seq = i.seq
       WHERE i.owner_user_id = ? AND i.conversation_id = ? AND m.content_type != ?
       ORDER BY m.seq DESC LIMIT 1`,
    )
    .get(ownerUserID, conversationID, skipContentType) as MessageRow | undefined;
}

/** Messages from others after `readSeq` below the notice range (notices never count as unread). */
export function unreadCount(db: Db, ownerUserID: string, conversationID: string, readSeq: number, noticeBegin: number): number {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS n FROM im_inbox i JOIN im_messages m ON m.conversation_id = i.conversation_id AND m.seq = i.seq
       WHERE i.owner_user_id = ? AND i.conversation_id = ? AND i.seq > ? AND m.send_id != ? AND m.content_type < ? AND m.revoked = 0`,
    )
    .get(ownerUserID, conversationID, readSeq, ownerUserID, noticeBegin) as { n: number };
  return row.n;
}

export function maxInboxSeq(db: Db, ownerUserID: string, conversationID: string): number {
  const row = db.prepare('SELECT MAX(seq) AS seq FROM im_inbox WHERE owner_user_id = ? AND conversation_id = ?').get(ownerUserID, conversationID) as {
    seq: number | null;
  };
  return row.seq ?? 0;
}
