/*
 * Stores the pins of each conversation in one table and serves them through three POST routes. A
 * handler first turns the chat token into a user, then checks the body fields, then resolves the
 * conversation for that user; add and remove go on to check the role. This order decides which
 * error a caller sees when several apply, and no pin row is read or written before it is complete.
 * The resolved conversation target is what the role check works on, so it must come from
 * `conversationOf` and not from the raw ID.
 */
import type { StackContext } from '../stack_context';
import type { Db } from '../store/db';
import { registerMigration } from '../store/db';
import type { RouteContext } from '../http/router';
import { EnvelopeError } from '../http/envelope';
import { groupRoster, requireConversation, IM_NO_PERMISSION_CODE, IM_RECORD_NOT_FOUND_CODE, type ConversationTarget } from '../im/im_conversation_ids';
import { ImError } from '../im/im_methods';
import { hasInboxRow, messageByClientID } from '../im/im_store';
import { requireChatUser } from './chat_auth';
import { argsError } from './account_rules';

/**
 * Pinned messages per conversation, kept by the operator's REST server.
 * Every call needs the chat token of a user who takes part in the
 * conversation now; in groups only the owner and admins change pins.
 */
registerMigration({
  id: 'chat_pinned_messages_v1',
  sql: `
    CREATE TABLE chat_pinned_messages (
      conversation_id TEXT NOT NULL,
      message_id TEXT NOT NULL,
      summary TEXT NOT NULL,
      sender_nickname TEXT NOT NULL,
      send_time INTEGER NOT NULL,
      pinned_by TEXT NOT NULL,
      pinned_at INTEGER NOT NULL,
      PRIMARY KEY (conversation_id, message_id)
    );
    CREATE INDEX chat_pinned_messages_order ON chat_pinned_messages (conversation_id, pinned_at);
  `,
});

export const PINNED_LIST_PATH = '/api/chat/pinned/list';
export const PINNED_ADD_PATH = '/api/chat/pinned/add';
export const PINNED_REMOVE_PATH = '/api/chat/pinned/remove';

/**
 * Larger page sizes are refused as malformed, not lowered to this limit.
 */
export const MAX_PINNED_PAGE_SIZE = 100;
/** Highest page number accepted; keeps the row offset an exact integer. */
export const MAX_PINNED_PAGE = 1_000_000;
/** Longest conversation or message ID accepted, in characters. */
export const MAX_PINNED_ID_LENGTH = 128;
/** Longest summary and nickname kept, in code points; longer ones are cut (the pin bar shows one line). */
export const MAX_PIN_SUMMARY_LENGTH = 500;
export const MAX_PIN_NICKNAME_LENGTH = 64;

/** `roleLevel` from which a group member manages pins (admin 60, owner 100). */
const MANAGER_ROLE_LEVEL = 60;

export const PIN_MANAGERS_ONLY_TEXT = '仅群主和管理员可以管理置顶消息';
export const PIN_MESSAGE_NOT_FOUND_TEXT = '消息不存在或已删除';

export interface PinnedAreaOptions {
  /** Milliseconds since the epoch; orders pins newest first. */
  now?: () => number;
}

/**
 * Columns the list query selects. Who pinned a message and when is stored, but it is not part of
 * the answer.
 */
interface PinRow {
  message_id: string;
  summary: string;
  sender_nickname: string;
  send_time: number;
}

/**
 * Returns the ID as it was sent: `trim` only serves to refuse blank text, so surrounding spaces
 * are kept and simply match no stored ID.
 */
function idField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_PINNED_ID_LENGTH) {
    throw argsError(`ArgsError: ${key} must be a non-empty ID of at most ${MAX_PINNED_ID_LENGTH} characters`);
  }
  return value;
}

function textField(body: Record<string, unknown>, key: string, maxCodePoints: number): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw argsError(`ArgsError: ${key} must be a string`);
  // Spreading splits by code point, so a cut cannot halve a character that takes two UTF-16 units.
  // 500 such emoji have a `length` of 1000 but count as 500 and are kept whole.
  const codePoints = [...value];
  return codePoints.length > maxCodePoints ? codePoints.slice(0, maxCodePoints).join('') : value;
}

function integerField(body: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = body[key];
  // Does no conversion: the text `'1'`, 1.5, NaN and values beyond the safe integers are refused.
  // Both bounds are inclusive.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw argsError(`ArgsError: ${key} must be an integer from ${min} to ${max}`);
  }
  return value;
}

/** The conversation, refused (1002) unless the user takes part in it now. */
function conversationOf(db: Db, userID: string, conversationID: string): ConversationTarget {
  try {
    return requireConversation(db, userID, conversationID, false);
  } catch (error) {
    // Turns an IM error into an envelope error with the same code and text, so REST callers see
    // the IM layer's reason. Other errors pass through unchanged.
    if (error instanceof ImError) throw new EnvelopeError(error.code, error.message);
    throw error;
  }
}

/**
 * Shared by the list answer and the guard on changes, so the flag a client is shown agrees with
 * what add and remove will allow.
 */
function canManage(db: Db, userID: string, target: ConversationTarget): boolean {
  if (target.kind === 'single') return true;
  // A roster without a `roleLevel` function, or one that gives no level, counts as 0 and so
  // manages nothing.
  return (groupRoster().roleLevel?.(db, target.groupID, userID) ?? 0) >= MANAGER_ROLE_LEVEL;
}

function requireManager(db: Db, userID: string, target: ConversationTarget): void {
  if (!canManage(db, userID, target)) throw new EnvelopeError(IM_NO_PERMISSION_CODE, PIN_MANAGERS_ONLY_TEXT);
}

/**
 * Registers the routes on the stack's router. Handlers keep no state between requests apart from
 * the database and the clock.
 */
export function installPinned(ctx: StackContext, options: PinnedAreaOptions = {}): void {
  const now = options.now ?? Date.now;
  const db = ctx.db;

  ctx.router.rest('POST', PINNED_LIST_PATH, (route: RouteContext) => {
    const userID = requireChatUser(ctx, route.req);
    const conversationID = idField(route.body, 'conversationID');
    const page = integerField(route.body, 'page', 1, MAX_PINNED_PAGE);
    const pageSize = integerField(route.body, 'pageSize', 1, MAX_PINNED_PAGE_SIZE);
    const target = conversationOf(db, userID, conversationID);
    const total = (db.prepare('SELECT COUNT(*) AS n FROM chat_pinned_messages WHERE conversation_id = ?').get(conversationID) as { n: number }).n;
    // Pages count from 1: with 5 pins and a page size of 2, page 3 starts at offset 4 and returns
    // one row, and 4 + 1 < 5 is false, so `hasMore` is false.
    const offset = (page - 1) * pageSize;
    // The `rowid` tie-break gives pins of the same millisecond a fixed order; without it a pin
    // could show up on two pages or on none.
    const rows = db
      .prepare(
        `SELECT message_id, summary, sender_nickname, send_time FROM chat_pinned_messages
         WHERE conversation_id = ? ORDER BY pinned_at DESC, rowid DESC LIMIT ? OFFSET ?`,
      )
      .all(conversationID, pageSize, offset) as PinRow[];
    return {
      list: rows.map((row) => ({ messageID: row.message_id, summary: row.summary, senderNickname: row.sender_nickname, sendTime: row.send_time })),
      total,
      hasMore: offset + rows.length < total,
      canManage: canManage(db, userID, target),
    };
  });

  ctx.router.rest('POST', PINNED_ADD_PATH, (route: RouteContext) => {
    const userID = requireChatUser(ctx, route.req);
    const conversationID = idField(route.body, 'conversationID');
    const messageID = idField(route.body, 'messageID');
    const summary = textField(route.body, 'summary', MAX_PIN_SUMMARY_LENGTH);
    const senderNickname = textField(route.body, 'senderNickname', MAX_PIN_NICKNAME_LENGTH);
    const sendTime = integerField(route.body, 'sendTime', 0, Number.MAX_SAFE_INTEGER);
    const target = conversationOf(db, userID, conversationID);
    // Comes before the message lookup, so a plain member gets the role error whether or not the
    // message exists.
    requireManager(db, userID, target);
    // Only a message of this conversation that the user has can be pinned.
    const message = messageByClientID(db, conversationID, messageID);
    // The inbox row ties the message to this user: a manager who joined after it was sent has none
    // and gets the same not-found answer as for an unknown ID.
    if (!message || !hasInboxRow(db, userID, conversationID, message.seq)) throw new EnvelopeError(IM_RECORD_NOT_FOUND_CODE, PIN_MESSAGE_NOT_FOUND_TEXT);
    // The primary key allows one pin per message and conversation. Pinning again updates that row,
    // including `pinned_at`, which moves the pin to the top without raising the total.
    db.prepare(
      `INSERT INTO chat_pinned_messages (conversation_id, message_id, summary, sender_nickname, send_time, pinned_by, pinned_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (conversation_id, message_id) DO UPDATE SET
         summary = excluded.summary, sender_nickname = excluded.sender_nickname, send_time = excluded.send_time,
         pinned_by = excluded.pinned_by, pinned_at = excluded.pinned_at`,
    ).run(conversationID, messageID, summary, senderNickname, sendTime, userID, now());
    return {};
  });

  ctx.router.rest('POST', PINNED_REMOVE_PATH, (route: RouteContext) => {
    const userID = requireChatUser(ctx, route.req);
    const conversationID = idField(route.body, 'conversationID');
    const messageID = idField(route.body, 'messageID');
    const target = conversationOf(db, userID, conversationID);
    requireManager(db, userID, target);
    // Removing a pin that is already gone succeeds: two managers may unpin at once.
    db.prepare('DELETE FROM chat_pinned_messages WHERE conversation_id = ? AND message_id = ?').run(conversationID, messageID);
    return {};
  });
}
