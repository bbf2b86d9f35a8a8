import { createHash, randomBytes } from 'node:crypto';
import { registerMigration, type Db } from '../store/db';

/**
 * Messaging-server accounts and their IM tokens. Tokens are random and only
 * their SHA-256 is kept, so a copy of the database cannot sign anyone in.
 */
registerMigration({
  id: 'im_users_v1',
  sql: `
    CREATE TABLE im_users (
      user_id TEXT PRIMARY KEY,
      nickname TEXT NOT NULL DEFAULT '',
      face_url TEXT NOT NULL DEFAULT '',
      global_recv_msg_opt INTEGER NOT NULL DEFAULT 0,
      ex TEXT NOT NULL DEFAULT '',
      create_time INTEGER NOT NULL
    );
    CREATE TABLE im_tokens (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX im_tokens_user ON im_tokens (user_id);
  `,
});

/** How long an IM token stays valid. */
export const IM_TOKEN_LIFETIME_MS = 90 * 24 * 60 * 60 * 1000;
const IM_TOKEN_BYTES = 32;

/** The messaging server's token refusals. */
export const IM_TOKEN_EXPIRED = 1501;
export const IM_TOKEN_INVALID = 1502;
export const IM_TOKEN_KICKED = 1506;
export const IM_TOKEN_NOT_EXIST = 1507;

export type ImTokenRefusal = typeof IM_TOKEN_EXPIRED | typeof IM_TOKEN_INVALID | typeof IM_TOKEN_KICKED | typeof IM_TOKEN_NOT_EXIST;

/** `im_tokens.revoked`: why a token no longer signs in. */
const TOKEN_ACTIVE = 0;
const TOKEN_REVOKED = 1;
const TOKEN_KICKED = 2;

export interface ImUser {
  userID: string;
  nickname: string;
  faceURL: string;
  globalRecvMsgOpt: number;
  ex: string;
  createTime: number;
}

export interface ImUserPatch {
  nickname?: string;
  faceURL?: string;
  globalRecvMsgOpt?: number;
  ex?: string;
}

interface UserRow {
  user_id: string;
  nickname: string;
  face_url: string;
  global_recv_msg_opt: number;
  ex: string;
  create_time: number;
}

interface TokenRow {
  user_id: string;
  expires_at: number;
  revoked: number;
}

/** The stored form of a token; sockets remember it to find the sessions of one token. */
export function hashImToken(token: string): string {
  return hashToken(token);
}

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function toUser(row: UserRow): ImUser {
  return {
    userID: row.user_id,
    nickname: row.nickname,
    faceURL: row.face_url,
    globalRecvMsgOpt: row.global_recv_msg_opt,
    ex: row.ex,
    createTime: row.create_time,
  };
}

/** Creates the account if it is new; an existing account keeps its profile. */
export function ensureImUser(db: Db, user: { userID: string; nickname: string; faceURL?: string }, now: number = Date.now()): void {
  db.prepare('INSERT OR IGNORE INTO im_users (user_id, nickname, face_url, create_time) VALUES (?, ?, ?, ?)').run(
    user.userID,
    user.nickname,
    user.faceURL ?? '',
    now,
  );
}

export function getImUser(db: Db, userID: string): ImUser | undefined {
  const row = db.prepare('SELECT * FROM im_users WHERE user_id = ?').get(userID) as UserRow | undefined;
  return row ? toUser(row) : undefined;
}

/** Applies only the fields present in the patch; answers the updated account, or undefined if unknown. */
export function updateImUser(db: Db, userID: string, patch: ImUserPatch): ImUser | undefined {
  const current = getImUser(db, userID);
  if (!current) return undefined;
  const next: ImUser = {
    ...current,
    nickname: patch.nickname ?? current.nickname,
    faceURL: patch.faceURL ?? current.faceURL,
    globalRecvMsgOpt: patch.globalRecvMsgOpt ?? current.globalRecvMsgOpt,
    ex: patch.ex ?? current.ex,
  };
  db.prepare('UPDATE im_users SET nickname = ?, face_url = ?, global_recv_msg_opt = ?, ex = ? WHERE user_id = ?').run(
    next.nickname,
    next.faceURL,
    next.globalRecvMsgOpt,
    next.ex,
    userID,
  );
  return next;
}

/** A fresh token for the user; earlier tokens stay valid until revoked or expired. */
export function issueImToken(db: Db, userID: string, now: number = Date.now()): string {
  const token = randomBytes(IM_TOKEN_BYTES).toString('base64url');
  db.prepare('INSERT INTO im_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userID,
    now + IM_TOKEN_LIFETIME_MS,
  );
  return token;
}

export function revokeImTokens(db: Db, userID: string): void {
  db.prepare('UPDATE im_tokens SET revoked = ? WHERE user_id = ?').run(TOKEN_REVOKED, userID);
}

/** A token whose session was kicked off signs in no more; it answers 1506 from now on. */
export function kickImToken(db: Db, token: string): boolean {
  return db.prepare('UPDATE im_tokens SET revoked = ? WHERE token_hash = ?').run(TOKEN_KICKED, hashToken(token)).changes > 0;
}

/** The stored forms of the user's tokens that still sign in. */
export function liveImTokenHashes(db: Db, userID: string): string[] {
  const rows = db.prepare('SELECT token_hash FROM im_tokens WHERE user_id = ? AND revoked = 0').all(userID) as { token_hash: string }[];
  return rows.map((row) => row.token_hash);
}

/** Marks a token, known by its stored form, kicked (a kicked session's socket knows only that form). */
export function kickImTokenHash(db: Db, tokenHash: string): void {
  db.prepare('UPDATE im_tokens SET revoked = ? WHERE token_hash = ?').run(TOKEN_KICKED, tokenHash);
}

/** Marks one token expired (test control), leaving the user's other tokens alone. */
export function expireImToken(db: Db, token: string, now: number = Date.now()): boolean {
  return db.prepare('UPDATE im_tokens SET expires_at = ? WHERE token_hash = ?').run(now - 1, hashToken(token)).changes > 0;
}

/** Marks every token of the user expired (test control). */
export function expireImTokens(db: Db, userID: string, now: number = Date.now()): void {
  db.prepare('UPDATE im_tokens SET expires_at = ? WHERE user_id = ?').run(now - 1, userID);
}

/** Marks a token, known by its stored form, revoked: it signs in no more (1502). */
export function revokeImTokenHash(db: Db, tokenHash: string): void {
  db.prepare('UPDATE im_tokens SET revoked = ? WHERE token_hash = ?').run(TOKEN_REVOKED, tokenHash);
}

/** Marks one token revoked (test control). */
export function revokeImToken(db: Db, token: string): boolean {
  return db.prepare('UPDATE im_tokens SET revoked = ? WHERE token_hash = ?').run(TOKEN_REVOKED, hashToken(token)).changes > 0;
}

export function checkImToken(db: Db, token: string, now: number = Date.now()): { userID: string } | { code: ImTokenRefusal } {
  if (token === '') return { code: IM_TOKEN_NOT_EXIST };
  const row = db.prepare('SELECT user_id, expires_at, revoked FROM im_tokens WHERE token_hash = ?').get(hashToken(token)) as
    | TokenRow
    | undefined;
  if (!row) return { code: IM_TOKEN_NOT_EXIST };
  if (row.revoked === TOKEN_KICKED) return { code: IM_TOKEN_KICKED };
  if (row.revoked !== TOKEN_ACTIVE) return { code: IM_TOKEN_INVALID };
  if (row.expires_at <= now) return { code: IM_TOKEN_EXPIRED };
  if (!getImUser(db, row.user_id)) return { code: IM_TOKEN_INVALID };
  return { userID: row.user_id };
}
