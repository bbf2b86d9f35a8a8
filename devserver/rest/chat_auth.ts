import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { registerMigration, type Db } from '../store/db';
import { EnvelopeError } from '../http/envelope';
import type { StackContext } from '../stack_context';

/**
 * REST session tokens (the `token` header of `/api/chat/...`). Only their
 * SHA-256 is stored, so the database alone cannot sign anyone in.
 */
registerMigration({
  id: 'chat_tokens_v1',
  sql: `
    CREATE TABLE chat_tokens (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX chat_tokens_user ON chat_tokens (user_id);
  `,
});

const CHAT_TOKEN_BYTES = 32;
export const CHAT_TOKEN_INVALID_CODE = 1502;
const HTTP_UNAUTHORIZED = 401;

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function dbOf(source: Db | StackContext): Db {
  return 'router' in source ? source.db : source;
}

/** The `token` header when it is one non-empty value. */
export function chatTokenOf(req: IncomingMessage): string | undefined {
  const value = req.headers.token;
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function issueChatToken(db: Db, userID: string, now: number): string {
  const token = randomBytes(CHAT_TOKEN_BYTES).toString('base64url');
  db.prepare('INSERT INTO chat_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userID, now);
  return token;
}

export function revokeChatToken(db: Db, token: string): boolean {
  return db.prepare('DELETE FROM chat_tokens WHERE token_hash = ?').run(hashToken(token)).changes > 0;
}

/** Ends every REST session of the user (a password change, for example). */
export function revokeChatTokensOf(db: Db, userID: string): void {
  db.prepare('DELETE FROM chat_tokens WHERE user_id = ?').run(userID);
}

/**
 * The signed-in user of a `/api/chat/...` request. A missing, unknown or
 * revoked token is refused with HTTP 401 and an envelope the client maps to
 * its session-expired text.
 */
export function requireChatUser(source: Db | StackContext, req: IncomingMessage): string {
  const token = chatTokenOf(req);
  const row =
    token === undefined
      ? undefined
      : (dbOf(source).prepare('SELECT user_id FROM chat_tokens WHERE token_hash = ?').get(hashToken(token)) as { user_id: string } | undefined);
  if (!row) throw new EnvelopeError(CHAT_TOKEN_INVALID_CODE, 'token invalid', '', HTTP_UNAUTHORIZED);
  return row.user_id;
}
