import { createHash } from 'node:crypto';
import { registerMigration, type Db } from '../store/db';
import { revokeImTokenHash } from '../im/im_users';

/**
 * Which messaging token a REST session was issued with, so that a password
 * change can sign out every other session of the account and leave the one
 * that asked alone. Both sides are kept only as SHA-256.
 */
registerMigration({
  id: 'account_session_links_v1',
  sql: `
    CREATE TABLE account_session_links (
      chat_token_hash TEXT PRIMARY KEY,
      im_token_hash TEXT NOT NULL
    );
  `,
});

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function linkSession(db: Db, chatToken: string, imToken: string): void {
  db.prepare('INSERT OR REPLACE INTO account_session_links (chat_token_hash, im_token_hash) VALUES (?, ?)').run(sha256(chatToken), sha256(imToken));
}

/** The stored form of the messaging token issued with this REST token, if any. */
export function linkedImTokenHash(db: Db, chatToken: string): string | undefined {
  const row = db.prepare('SELECT im_token_hash FROM account_session_links WHERE chat_token_hash = ?').get(sha256(chatToken)) as
    | { im_token_hash: string }
    | undefined;
  return row?.im_token_hash;
}

/**
 * Sign-out: the messaging token issued with this REST token signs in no
 * more. Only that one: the account's other devices stay signed in.
 */
export function revokeLinkedImToken(db: Db, chatToken: string): void {
  const imTokenHash = linkedImTokenHash(db, chatToken);
  if (imTokenHash !== undefined) revokeImTokenHash(db, imTokenHash);
}

/** A kick: the REST sessions issued with the kicked messaging tokens end with them. */
export function revokeChatTokensLinkedTo(db: Db, imTokenHashes: readonly string[]): void {
  const revoke = db.prepare('DELETE FROM chat_tokens WHERE token_hash IN (SELECT chat_token_hash FROM account_session_links WHERE im_token_hash = ?)');
  for (const hash of imTokenHashes) revoke.run(hash);
}

/** Revokes every REST token of the user but the one given. */
export function revokeOtherChatTokens(db: Db, userID: string, keepChatToken: string): void {
  db.prepare('DELETE FROM chat_tokens WHERE user_id = ? AND token_hash <> ?').run(userID, sha256(keepChatToken));
}
