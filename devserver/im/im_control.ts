/*
 * Registers POST routes under `/__test/im` that let a test drive the messaging server, and adds
 * none of them unless the stack runs in test mode. The handlers read a loosely typed JSON body
 * through small shared checks, and bad input is thrown as an `EnvelopeError` with code 1001.
 * Accounts, tokens and messages are changed through the database handle, while kicks, drops and
 * method faults act on the socket server passed in. Ending a token touches both: the stored token
 * first, then the sessions opened with it.
 */
import { randomInt } from 'node:crypto';
import type { StackContext } from '../stack_context';
import type { Db } from '../store/db';
import { EnvelopeError } from '../http/envelope';
import { API_HOSTS, type RestHandler } from '../http/router';
import { ImError } from './im_methods';
import { ANY_METHOD } from './im_method_faults';
import { ensureImUser, expireImToken, expireImTokens, getImUser, issueImToken, revokeImToken, revokeImTokens } from './im_users';
import { EVENT_TOKEN_EXPIRED, EVENT_TOKEN_INVALID, type ImSocketServer } from './im_server';
import { insertMessage, type MessagePlace } from './im_messages';
import { CLIENT_ELEMENT_KEYS } from './im_message_methods';
import { CONTENT_CUSTOM, CONTENT_TEXT, MSG_FROM_SYSTEM, MSG_FROM_USER } from './im_message_view';

/**
 * Test-only control of the messaging server (installed in test mode only):
 * accounts with tokens, injected messages, session kicks and token expiry,
 * per-method failures and delays, and dropped sockets.
 */
const TEST_USER_ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;
const MAX_TEST_USERS = 100;
const MAX_TEST_NICKNAME_LENGTH = 64;
/** Longest reply delay a test may ask for. */
export const MAX_IM_DELAY_MS = 60_000;
const MAX_FAULT_TIMES = 100;
/** Generated user IDs have this many digits, like the server's own. */
const GENERATED_ID_DIGITS = 10;

function bad(detail: string): EnvelopeError {
  return new EnvelopeError(1001, `ArgsError: ${detail}`);
}

/**
 * Gives undefined only for an optional key that is absent; null, a number or a missing required
 * key throws. An empty string passes, so callers that need content test for it themselves. The
 * return type includes undefined even for required keys, which is why those callers cast with `as
 * string`.
 */
function text(body: Record<string, unknown>, key: string, optional = false): string | undefined {
  const value = body[key];
  if (value === undefined && optional) return undefined;
  if (typeof value !== 'string') throw bad(`${key} must be a string`);
  return value;
}

function existingUser(db: Db, body: Record<string, unknown>, key: string): string {
  const userID = text(body, key) as string;
  if (!getImUser(db, userID)) throw bad(`${key} names no user`);
  return userID;
}

/**
 * An absent or null `times` counts as 1, because `??` replaces both. The bounds are inclusive: 1
 * and 100 pass, while 0, 101, 1.5 and the string "3" are refused.
 */
function times(body: Record<string, unknown>): number {
  const value = body.times ?? 1;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_FAULT_TIMES) throw bad(`times must be 1..${MAX_FAULT_TIMES}`);
  return value;
}

/**
 * Draws IDs until one is not taken in the database, so a collision costs another round and never
 * overwrites an account.
 */
function generatedUserID(db: Db): string {
  for (;;) {
    // The upper bound of `randomInt` is exclusive: the first digit is 1 to 9, which rules out a
    // leading zero, and the nine that follow are 0 to 9.
    let id = String(randomInt(1, 10));
    while (id.length < GENERATED_ID_DIGITS) id += String(randomInt(0, 10));
    if (!getImUser(db, id)) return id;
  }
}

/**
 * Works in two passes. The whole list is checked and completed before anything is stored, so if
 * the third of three entries has a blank nickname, the first two are not created either.
 */
function createUsers(db: Db, body: Record<string, unknown>): unknown {
  const list = body.users;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_TEST_USERS) throw bad(`users must list 1..${MAX_TEST_USERS} users`);
  const users = list.map((entry: unknown) => {
    if (entry === null || typeof entry !== 'object') throw bad('each user must be an object');
    const spec = entry as Record<string, unknown>;
    const nickname = text(spec, 'nickname') as string;
    // Trimming serves only the blank test; the nickname is kept with its outer spaces. The length
    // counts UTF-16 units, so an emoji may use two of the 64.
    if (nickname.trim() === '' || nickname.length > MAX_TEST_NICKNAME_LENGTH) throw bad('nickname must be 1..64 characters');
    const given = text(spec, 'userID', true);
    if (given !== undefined && !TEST_USER_ID_PATTERN.test(given)) throw bad('userID may hold letters, digits and "-" only');
    const faceURL = text(spec, 'faceURL', true) ?? '';
    return { userID: given ?? generatedUserID(db), nickname, faceURL };
  });
  return {
    users: users.map((user) => {
      // The account is ensured before a token is issued for it; keep this order, since the token
      // refers to the user ID.
      ensureImUser(db, user);
      return { userID: user.userID, nickname: user.nickname, token: issueImToken(db, user.userID) };
    }),
  };
}

/**
 * Stores a message as if `sendID` had sent it. The content comes from the first source present:
 * `customData`, then `elements`, then `text`. A body with both `customData` and `text` therefore
 * gives a custom message, and its text is ignored.
 */
function inject(db: Db, body: Record<string, unknown>): unknown {
  const sendID = existingUser(db, body, 'sendID');
  const recvID = text(body, 'recvID', true) ?? '';
  const groupID = text(body, 'groupID', true) ?? '';
  // The two emptiness tests agree when both IDs are given or both are missing, and either case is
  // refused. An empty string counts as missing.
  if ((recvID === '') === (groupID === '')) throw bad('exactly one of recvID and groupID must be given');
  if (recvID !== '' && !getImUser(db, recvID)) throw bad('recvID names no user');
  const place: MessagePlace = recvID !== '' ? { kind: 'single', sendID, recvID } : { kind: 'group', groupID };
  const msgFrom = body.msgFrom ?? MSG_FROM_USER;
  if (msgFrom !== MSG_FROM_USER && msgFrom !== MSG_FROM_SYSTEM) throw bad('msgFrom must be 100 or 200');
  let contentType: number;
  let elements: Record<string, unknown>;
  const customData = text(body, 'customData', true);
  if (customData !== undefined) {
    contentType = CONTENT_CUSTOM;
    elements = { customElem: { data: customData, description: text(body, 'customDescription', true) ?? '', extension: text(body, 'customExtension', true) ?? '' } };
  } else if (body.elements !== undefined) {
    const given = body.contentType;
    if (typeof given !== 'number' || !Number.isInteger(given) || given <= 0) throw bad('contentType must be a positive integer');
    if (body.elements === null || typeof body.elements !== 'object' || Array.isArray(body.elements)) throw bad('elements must be an object');
    contentType = given;
    elements = body.elements as Record<string, unknown>;
    const key = CLIENT_ELEMENT_KEYS.get(contentType);
    // Only content types listed in the map have a required element; other types pass with their
    // elements as given. The null test is separate because `typeof null` is also "object".
    if (key !== undefined && (elements[key] === null || typeof elements[key] !== 'object')) throw bad(`elements must hold ${key}`);
  } else {
    contentType = CONTENT_TEXT;
    // `text` becomes required here, so a body with none of the three sources fails with "text must
    // be a string".
    elements = { textElem: { content: text(body, 'text') as string } };
  }
  // Only the literal `true` turns this on; 1 or "true" leaves it off without an error.
  const isOnlineOnly = body.isOnlineOnly === true;
  try {
    const inserted = insertMessage(db, { place, sendID, contentType, elements, msgFrom, isOnlineOnly });
    return { message: inserted.record };
  } catch (error) {
    // A refusal by the messaging code keeps its own code and message in the REST reply, so a test
    // can assert on them. Other errors pass through unchanged.
    if (error instanceof ImError) throw new EnvelopeError(error.code, error.message);
    throw error;
  }
}

/**
 * With a `token`, only that one is ended; without it, the tokens of the user are ended together.
 * `mode` picks both the storage change and the event sent to the sessions, so the two must stay
 * paired.
 */
function endTokens(db: Db, server: ImSocketServer, body: Record<string, unknown>, mode: 'expire' | 'invalidate'): unknown {
  const userID = existingUser(db, body, 'userID');
  const token = text(body, 'token', true);
  if (mode === 'expire') {
    if (token !== undefined) expireImToken(db, token);
    else expireImTokens(db, userID);
  } else if (token !== undefined) revokeImToken(db, token);
  else revokeImTokens(db, userID);
  return { ended: server.endTokenSessions(userID, token, mode === 'expire' ? EVENT_TOKEN_EXPIRED : EVENT_TOKEN_INVALID) };
}

/**
 * Queues a failure or a delay for a method name, or for `ANY_METHOD`. The arguments of
 * `faults.add` are evaluated before the call, so a bad `message` or `times` throws with no fault
 * added.
 */
function methodFault(server: ImSocketServer, body: Record<string, unknown>, kind: 'fail' | 'delay'): unknown {
  const method = text(body, 'method') as string;
  if (method === '') throw bad(`method must name a method or "${ANY_METHOD}"`);
  if (kind === 'fail') {
    const code = body.code;
    if (typeof code !== 'number' || !Number.isInteger(code) || code === 0) throw bad('code must be a non-zero integer');
    server.faults.add(method, { fail: { code, message: text(body, 'message', true) ?? 'injected failure' } }, times(body));
  } else {
    const ms = body.ms;
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_IM_DELAY_MS) throw bad(`ms must be 0..${MAX_IM_DELAY_MS}`);
    server.faults.add(method, { delayMs: ms }, times(body));
  }
  return {};
}

export function installImControl(ctx: StackContext, server: ImSocketServer): void {
  if (!ctx.testMode) return;
  const { db } = ctx;
  const routes: [string, RestHandler][] = [
    ['/__test/im/users', ({ body }) => createUsers(db, body)],
    ['/__test/im/token', ({ body }) => ({ token: issueImToken(db, existingUser(db, body, 'userID')) })],
    ['/__test/im/inject', ({ body }) => inject(db, body)],
    ['/__test/im/kick', ({ body }) => ({ kicked: server.kick(existingUser(db, body, 'userID'), text(body, 'token', true)) })],
    ['/__test/im/token/expire', ({ body }) => endTokens(db, server, body, 'expire')],
    ['/__test/im/token/invalidate', ({ body }) => endTokens(db, server, body, 'invalidate')],
    ['/__test/im/fail', ({ body }) => methodFault(server, body, 'fail')],
    ['/__test/im/delay', ({ body }) => methodFault(server, body, 'delay')],
    ['/__test/im/drop', ({ body }) => ({ dropped: server.drop(existingUser(db, body, 'userID')) })],
    ['/__test/im/faults/clear', () => (server.faults.clear(), {})],
  ];
  // The routes share one set of options, so a new entry in the table above automatically gets the
  // same hosts, POST method and `testOnly` mark.
  for (const [path, handler] of routes) ctx.router.add({ method: 'POST', hosts: API_HOSTS, path, kind: 'rest', handler, testOnly: true });
}
