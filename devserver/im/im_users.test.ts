/*
 * Checks account storage and the token life cycle against a database opened in a temporary
 * directory. The outer hooks give each test its own database, and the token tests first add the
 * user u1 to it. Token cases issue a token, change its state, its text or the clock, and compare
 * what checkImToken answers: the user ID or a refusal code.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../store/db';
import {
  checkImToken,
  ensureImUser,
  expireImToken,
  getImUser,
  IM_TOKEN_EXPIRED,
  IM_TOKEN_INVALID,
  IM_TOKEN_KICKED,
  IM_TOKEN_LIFETIME_MS,
  IM_TOKEN_NOT_EXIST,
  issueImToken,
  kickImToken,
  revokeImToken,
  revokeImTokens,
  updateImUser,
} from './im_users';

let dir: string;
let db: Db;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'im-users-'));
  db = openDb(dir);
});

afterEach(() => {
  // Close first: some platforms refuse to delete files that are still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('im users', () => {
  it('keeps an existing profile when ensured again', () => {
    ensureImUser(db, { userID: 'u1', nickname: '小明', faceURL: 'https://x/a.png' });
    // The row exists, so the whole insert is ignored and the second nickname is dropped.
    ensureImUser(db, { userID: 'u1', nickname: '别名' });
    expect(getImUser(db, 'u1')).toMatchObject({ userID: 'u1', nickname: '小明', faceURL: 'https://x/a.png', globalRecvMsgOpt: 0 });
  });

  it('updates only the patched fields', () => {
    ensureImUser(db, { userID: 'u1', nickname: '小明', faceURL: 'https://x/a.png' });
    updateImUser(db, 'u1', { globalRecvMsgOpt: 2 });
    expect(getImUser(db, 'u1')).toMatchObject({ nickname: '小明', faceURL: 'https://x/a.png', globalRecvMsgOpt: 2 });
    expect(updateImUser(db, 'nobody', { nickname: 'x' })).toBeUndefined();
  });
});

describe('im tokens', () => {
  // Runs after the outer hook, so db is already open. The account is needed because checkImToken
  // answers IM_TOKEN_INVALID for a token whose user has no row.
  beforeEach(() => ensureImUser(db, { userID: 'u1', nickname: '小明' }));

  it('accepts a fresh token and stores only its hash', () => {
    const token = issueImToken(db, 'u1');
    expect(checkImToken(db, token)).toEqual({ userID: 'u1' });
    const stored = db.prepare('SELECT token_hash FROM im_tokens').all() as { token_hash: string }[];
    expect(stored.map((r) => r.token_hash)).not.toContain(token);
  });

  it.each([
    ['an unknown token', (t: string) => t + 'x', IM_TOKEN_NOT_EXIST],
    ['an empty token', () => '', IM_TOKEN_NOT_EXIST],
    ['a token revoked for the user', (t: string) => (revokeImTokens(db, 'u1'), t), IM_TOKEN_INVALID],
    ['a token revoked alone', (t: string) => (revokeImToken(db, t), t), IM_TOKEN_INVALID],
    ['an expired token', (t: string) => (expireImToken(db, t), t), IM_TOKEN_EXPIRED],
    ['a kicked token', (t: string) => (kickImToken(db, t), t), IM_TOKEN_KICKED],
  ])('refuses %s', (_name, prepare, code) => {
    const token = issueImToken(db, 'u1');
    // prepare either returns a different text or changes the stored row and returns the same
    // token.
    expect(checkImToken(db, prepare(token))).toEqual({ code });
  });

  it('expires after its lifetime', () => {
    const issuedAt = 1_000_000;
    const token = issueImToken(db, 'u1', issuedAt);
    // The stored expiry is 1,000,000 + 7,776,000,000 = 7,777,000,000, and a token is refused once
    // expires_at <= now: 7,776,999,999 still passes, 7,777,000,000 does not.
    expect(checkImToken(db, token, issuedAt + IM_TOKEN_LIFETIME_MS - 1)).toEqual({ userID: 'u1' });
    expect(checkImToken(db, token, issuedAt + IM_TOKEN_LIFETIME_MS)).toEqual({ code: IM_TOKEN_EXPIRED });
  });

  it('revokes one user without touching another', () => {
    ensureImUser(db, { userID: 'u2', nickname: '小红' });
    const mine = issueImToken(db, 'u1');
    const theirs = issueImToken(db, 'u2');
    revokeImTokens(db, 'u1');
    expect(checkImToken(db, mine)).toEqual({ code: IM_TOKEN_INVALID });
    expect(checkImToken(db, theirs)).toEqual({ userID: 'u2' });
  });
});
