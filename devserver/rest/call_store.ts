/*
 * Creates the SQLite tables for calls, room tokens and the per-user switch, and wraps their
 * statements in small synchronous functions that take the database first. A caller reads a whole
 * row, hands it to updateCall with a patch and goes on with the row it gets back. Nothing here
 * checks whether a state change is legal; the caller has to do that before writing. Tokens are
 * tied to a call by its ID alone, without a foreign key, so ending a call has to drop them in a
 * separate step.
 */
import { createHash, randomBytes } from 'node:crypto';
import { registerMigration, type Db } from '../store/db';

/**
 * The call server's records: one row per call with its state machine, room
 * tokens bound to one call and one user (only their SHA-256 is kept), and
 * the per-user call switch.
 */
registerMigration({
  id: 'chat_calls_v1',
  sql: `
    CREATE TABLE chat_calls (
      call_id TEXT PRIMARY KEY,
      caller_id TEXT NOT NULL,
      callee_id TEXT NOT NULL,
      state TEXT NOT NULL,
      reason TEXT NOT NULL DEFAULT '',
      version INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      accepted_at INTEGER NOT NULL DEFAULT 0,
      connected_at INTEGER NOT NULL DEFAULT 0,
      ended_at INTEGER NOT NULL DEFAULT 0,
      deadline INTEGER NOT NULL,
      caller_client TEXT NOT NULL,
      callee_client TEXT NOT NULL DEFAULT '',
      request_id TEXT NOT NULL
    );
    CREATE INDEX chat_calls_caller ON chat_calls (caller_id, state);
    CREATE INDEX chat_calls_callee ON chat_calls (callee_id, state);
    CREATE UNIQUE INDEX chat_calls_request ON chat_calls (caller_id, request_id);
    CREATE TABLE chat_call_tokens (
      token_hash TEXT PRIMARY KEY,
      call_id TEXT NOT NULL,
      user_id TEXT NOT NULL
    );
    CREATE INDEX chat_call_tokens_call ON chat_call_tokens (call_id);
    CREATE TABLE chat_call_switch (
      user_id TEXT PRIMARY KEY,
      enabled INTEGER NOT NULL
    );
  `,
});

/**
 * The live queries test for "not ended", so a state added here counts as live at once.
 */
export type CallState = 'ringing' | 'accepted' | 'ended';
/** Why a call ended, as its record names it. */
export type CallEndReason = 'hangup' | 'cancelled' | 'rejected' | 'timeout' | 'unavailable';

/**
 * Field names equal the column names: the writers bind a row by name and the readers cast the
 * result without mapping it. Times are in milliseconds, and 0 means "has not happened".
 */
export interface CallRow {
  call_id: string;
  caller_id: string;
  callee_id: string;
  state: CallState;
  /**
   * Empty while a call is live, except for a call to a busy user; hence string and not
   * CallEndReason.
   */
  reason: string;
  version: number;
  created_at: number;
  accepted_at: number;
  connected_at: number;
  ended_at: number;
  /**
   * The time from which a sweep may end the call; its meaning moves from ringing to connecting to
   * longest talk.
   */
  deadline: number;
  caller_client: string;
  callee_client: string;
  request_id: string;
}

const ROOM_TOKEN_BYTES = 32;

/**
 * 16 random bytes print as 32 lower-case hex digits, the form the REST argument check demands.
 */
export function newCallID(): string {
  return randomBytes(16).toString('hex');
}

export function callByID(db: Db, callID: string): CallRow | undefined {
  return db.prepare('SELECT * FROM chat_calls WHERE call_id = ?').get(callID) as CallRow | undefined;
}

/**
 * Finds ended calls too. The unique index on caller and request allows one match at most, while
 * two callers may use the same request ID.
 */
export function callByRequest(db: Db, callerID: string, requestID: string): CallRow | undefined {
  return db.prepare('SELECT * FROM chat_calls WHERE caller_id = ? AND request_id = ?').get(callerID, requestID) as CallRow | undefined;
}

/**
 * The user's live call (ringing or accepted), the newest first. A call to a
 * busy user is marked "unavailable" from its start and is never the callee's.
 */
export function liveCallOf(db: Db, userID: string): CallRow | undefined {
  // rowid settles the order of calls created in the same millisecond.
  return db
    .prepare(
      `SELECT * FROM chat_calls WHERE state != 'ended' AND (caller_id = ? OR (callee_id = ? AND reason != 'unavailable'))
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    )
    .get(userID, userID) as CallRow | undefined;
}

/**
 * Includes ringing calls marked "unavailable", so the sweep sees them as well.
 */
export function liveCalls(db: Db): CallRow[] {
  return db.prepare("SELECT * FROM chat_calls WHERE state != 'ended'").all() as CallRow[];
}

/**
 * Throws when the call ID, or the pair of caller and request ID, already exists.
 */
export function insertCall(db: Db, row: CallRow): void {
  db.prepare(
    `INSERT INTO chat_calls (call_id, caller_id, callee_id, state, reason, version, created_at, accepted_at, connected_at, ended_at, deadline, caller_client, callee_client, request_id)
     VALUES (@call_id, @caller_id, @callee_id, @state, @reason, @version, @created_at, @accepted_at, @connected_at, @ended_at, @deadline, @caller_client, @callee_client, @request_id)`,
  ).run(row);
}

/** Writes the changed fields and raises the version; answers the new row. */
export function updateCall(db: Db, row: CallRow, patch: Partial<Omit<CallRow, 'call_id' | 'version'>>): CallRow {
  // The version comes from the row passed in, so 1 becomes 2. Pass the latest row: its unpatched
  // fields are written back as well.
  const next: CallRow = { ...row, ...patch, version: row.version + 1 };
  // Only the columns named here reach the database.
  db.prepare(
    `UPDATE chat_calls SET state = @state, reason = @reason, version = @version, accepted_at = @accepted_at, connected_at = @connected_at,
       ended_at = @ended_at, deadline = @deadline, callee_client = @callee_client WHERE call_id = @call_id`,
  ).run(next);
  return next;
}

/**
 * Unsalted on purpose of lookup: the same token must give the same hash to be found by primary
 * key.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Returns the plain token this one time. Issuing again adds a row, and earlier tokens of the same
 * user keep working until the call's tokens are dropped.
 */
export function issueRoomToken(db: Db, callID: string, userID: string): string {
  const token = randomBytes(ROOM_TOKEN_BYTES).toString('base64url');
  db.prepare('INSERT INTO chat_call_tokens (token_hash, call_id, user_id) VALUES (?, ?, ?)').run(hashToken(token), callID, userID);
  return token;
}

/** The call and user a room token was issued for. */
export function roomTokenOwner(db: Db, token: string): { callID: string; userID: string } | undefined {
  const row = db.prepare('SELECT call_id, user_id FROM chat_call_tokens WHERE token_hash = ?').get(hashToken(token)) as
    | { call_id: string; user_id: string }
    | undefined;
  return row ? { callID: row.call_id, userID: row.user_id } : undefined;
}

/**
 * Stops further joins; sockets already in the room are closed by the relay.
 */
export function dropRoomTokens(db: Db, callID: string): void {
  db.prepare('DELETE FROM chat_call_tokens WHERE call_id = ?').run(callID);
}

/** Calls are offered unless switched off for the user. */
export function callsEnabled(db: Db, userID: string): boolean {
  // A missing row means enabled, so users need no row until someone sets their switch.
  const row = db.prepare('SELECT enabled FROM chat_call_switch WHERE user_id = ?').get(userID) as { enabled: number } | undefined;
  return row === undefined || row.enabled !== 0;
}

export function setCallsEnabled(db: Db, userID: string, enabled: boolean): void {
  db.prepare('INSERT INTO chat_call_switch (user_id, enabled) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET enabled = excluded.enabled').run(
    userID,
    enabled ? 1 : 0,
  );
}
