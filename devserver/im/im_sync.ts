import type { Db } from '../store/db';
import type { ImClient } from './im_fanout';
import type { ImSession } from './im_methods';
import type { MessageRow } from './im_store';
import { EVENT_CONVERSATION_CHANGED, EVENT_TOTAL_UNREAD, listConversations, totalUnread } from './im_conversations';
import { CONTENT_REVOKE_NOTICE, parseStoredRecord, viewMessage } from './im_message_view';
import { revokedInfoOf, EVENT_MESSAGE_REVOKED } from './im_revoke';

export const EVENT_SYNC_START = 'OnSyncServerStart';
export const EVENT_SYNC_PROGRESS = 'OnSyncServerProgress';
export const EVENT_SYNC_FINISH = 'OnSyncServerFinish';
export const EVENT_OFFLINE_MESSAGES = 'OnRecvOfflineNewMessages';

/** Progress reported half-way, after the conversations were read. */
const SYNC_PROGRESS_HALF = 50;
const SYNC_PROGRESS_DONE = 100;

function backlogRows(db: Db, userID: string): MessageRow[] {
  return db
    .prepare(
      `SELECT m.* FROM im_inbox i JOIN im_messages m ON m.conversation_id = i.conversation_id AND m.seq = i.seq
       WHERE i.owner_user_id = ? AND i.delivered = 0 ORDER BY m.send_time, m.conversation_id, m.seq`,
    )
    .all(userID) as MessageRow[];
}

/**
 * What a client gets right after it signed in: the sync start, its progress,
 * the messages that arrived while the user had no client (revokes among them
 * as revoke events), the sync finish, then the conversation list and the
 * unread total.
 */
export function syncSignedInClient(session: ImSession, client: ImClient): void {
  const { db, userID } = session;
  client.push(EVENT_SYNC_START, false);
  client.push(EVENT_SYNC_PROGRESS, SYNC_PROGRESS_HALF);
  const rows = backlogRows(db, userID);
  const messages = rows.filter((row) => row.content_type !== CONTENT_REVOKE_NOTICE).map((row) => viewMessage(db, userID, row));
  if (messages.length > 0) client.push(EVENT_OFFLINE_MESSAGES, messages);
  for (const row of rows) {
    if (row.content_type === CONTENT_REVOKE_NOTICE) client.push(EVENT_MESSAGE_REVOKED, revokedInfoOf(parseStoredRecord(row)));
  }
  db.prepare('UPDATE im_inbox SET delivered = 1 WHERE owner_user_id = ? AND delivered = 0').run(userID);
  client.push(EVENT_SYNC_PROGRESS, SYNC_PROGRESS_DONE);
  client.push(EVENT_SYNC_FINISH, null);
  client.push(EVENT_CONVERSATION_CHANGED, listConversations(db, userID));
  client.push(EVENT_TOTAL_UNREAD, totalUnread(db, userID));
}
