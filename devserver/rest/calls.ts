/*
 * Serves the calls REST actions and drives each call from ringing to ended. A request is
 * authenticated, due time-outs are applied, and then its handler runs in one database transaction,
 * so handlers do not act on a call whose time has run out. The call's row holds the state; memory
 * holds just the relay's rooms, the busy timers and the ring time-out. Each change writes the row
 * first and then signals both users with the call's ID. Every ending goes through one function,
 * which also drops the tokens, closes the room and writes the chat record.
 */
import type { StackContext } from '../stack_context';
import type { Db } from '../store/db';
import type { RouteContext } from '../http/router';
import type { HostKind } from '../http/request';
import { STACK_DOMAIN } from '../http/request';
import { EnvelopeError } from '../http/envelope';
import { insertMessage } from '../im/im_messages';
import { CONTENT_CUSTOM, MSG_FROM_SYSTEM } from '../im/im_message_view';
import { getImUser } from '../im/im_users';
import { IM_NO_PERMISSION_CODE, IM_RECORD_NOT_FOUND_CODE } from '../im/im_conversation_ids';
import { requireChatUser } from './chat_auth';
import { argsError } from './account_rules';
import { CallRelay, CALL_RELAY_PATH } from './call_relay';
import {
  callByID,
  callByRequest,
  callsEnabled,
  dropRoomTokens,
  insertCall,
  issueRoomToken,
  liveCallOf,
  liveCalls,
  newCallID,
  setCallsEnabled,
  updateCall,
  type CallEndReason,
  type CallRow,
} from './call_store';

export const CALLS_PATH = '/api/chat/calls/';
export const CALL_SIGNAL_TYPE = 'mvq.voice.v1';
export const CALL_RECORD_TYPE = 'mvq.voice.record.v1';

/** How long a call rings before it times out. */
export const DEFAULT_RING_TIMEOUT_MS = 45_000;
/** How long an accepted call may take to report its audio connected. */
export const CONNECT_TIMEOUT_MS = 40_000;
/** Longest call; the record's duration never exceeds it. */
export const MAX_CALL_MS = 14_400_000;
/** A call to a busy user ends this long after it was answered as ringing, so its end reaches the caller after the start reply. */
export const BUSY_END_DELAY_MS = 1_000;
/**
 * With no request coming in, a time-out is applied up to about this much after its deadline.
 */
const SWEEP_PERIOD_MS = 500;
const MAX_CLIENT_ID_LENGTH = 64;
const MAX_USER_ID_LENGTH = 128;
const CALL_ID_PATTERN = /^[a-f0-9]{32}$/;

/**
 * Shared by several refusals, which clients can tell apart by their text.
 */
export const CALL_ERROR_CODE = 1301;
export const CALLS_DISABLED_TEXT = '语音通话暂未开放';
export const PEER_NOT_FOUND_TEXT = '对方账号不存在';
export const SELF_CALL_TEXT = '不能呼叫自己';
export const ALREADY_IN_CALL_TEXT = '你正在通话中，请先结束当前通话';
export const CALL_NOT_FOUND_TEXT = '通话不存在';
export const NOT_A_PARTY_TEXT = '无权操作该通话';
export const CALL_OVER_TEXT = '通话已结束';
export const ANSWERED_ELSEWHERE_TEXT = '通话已在其他设备接听';
export const NOT_OWNER_TEXT = '当前设备不负责该通话的语音';

/**
 * Replaces the clock for times and deadlines. The sweep interval and the busy timer still run in
 * real time.
 */
export interface CallsOptions {
  now?: () => number;
}

export interface CallsArea {
  relay: CallRelay;
  /** Applies every due time-out now. */
  sweep(): void;
}

/**
 * Returns the value untouched, without trimming. Refusing the empty string matters for clientID,
 * because an empty client in a row means that nobody has accepted yet.
 */
function idField(body: Record<string, unknown>, key: string, max: number): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '' || value.length > max) throw argsError(`ArgsError: ${key} must be a non-empty string of at most ${max} characters`);
  return value;
}

function callIDField(body: Record<string, unknown>): string {
  const value = body.callID;
  if (typeof value !== 'string' || !CALL_ID_PATTERN.test(value)) throw argsError('ArgsError: callID must be 32 lower-case hex digits');
  return value;
}

/**
 * A user who cannot be found gets an empty name and avatar, so an old call can still be shown.
 */
function person(db: Db, userID: string): { userID: string; name: string; avatar: string } {
  const user = getImUser(db, userID);
  return { userID, name: user?.nickname ?? '', avatar: user?.faceURL ?? '' };
}

/**
 * The same for both parties. Client IDs and the request ID stay out; a client learns through
 * "owned" whether it carries the audio.
 */
function callObject(db: Db, row: CallRow): Record<string, unknown> {
  return {
    callID: row.call_id,
    caller: person(db, row.caller_id),
    callee: person(db, row.callee_id),
    state: row.state,
    reason: row.reason,
    version: row.version,
    connectedAt: row.connected_at,
    deadline: row.deadline,
  };
}

/** The client of the user's side that carries the call's audio. */
function ownerClient(row: CallRow, userID: string): string {
  // Treats anyone but the caller as the callee, so check first that the user takes part. Empty for
  // the callee until the call is accepted.
  return userID === row.caller_id ? row.caller_client : row.callee_client;
}

function durationSeconds(row: CallRow, endedAt: number): number {
  if (row.connected_at === 0) return 0;
  // Whole seconds, cut and not rounded: 125,400 ms give 125. The cap is 14,400 seconds.
  return Math.min(MAX_CALL_MS / 1000, Math.trunc((endedAt - row.connected_at) / 1000));
}

/**
 * The calls REST of the operator's server: one state machine per call
 * (ringing → accepted → ended, ended as cancelled, rejected, timed out,
 * unavailable when the callee is busy, or hung up), the per-user call
 * switch, room tokens bound to the call and the user, signals to both
 * users on every change and the finished-call record in their chat. A user
 * acts only on calls they take part in.
 */
export function installCalls(ctx: StackContext, options: CallsOptions = {}): CallsArea {
  const now = options.now ?? Date.now;
  const db = ctx.db;
  const relay = new CallRelay(db);
  // Kept in memory and read when a call starts, so a change does not move the deadline of a call
  // already ringing.
  let ringTimeoutMs = DEFAULT_RING_TIMEOUT_MS;
  // Timers that have not fired yet, kept so that a reset can cancel them.
  const busyEnds = new Set<ReturnType<typeof setTimeout>>();

  ctx.onUpgrade(['api', 'api2'], CALL_RELAY_PATH, (req, socket, head) => relay.upgrade(req, socket, head));

  // Carries the call's ID but no state, which a client gets from sync or current. The caller is
  // named as sender whichever side caused the change.
  function signal(row: CallRow): void {
    insertMessage(db, {
      place: { kind: 'single', sendID: row.caller_id, recvID: row.callee_id },
      sendID: row.caller_id,
      contentType: CONTENT_CUSTOM,
      elements: { customElem: { data: JSON.stringify({ type: CALL_SIGNAL_TYPE, callID: row.call_id }), description: '', extension: '' } },
      msgFrom: MSG_FROM_SYSTEM,
      isOnlineOnly: true,
    });
  }

  // Expects the row as it is after ending, since the reason, end time and duration are read from
  // it.
  function record(row: CallRow): void {
    const data = {
      type: CALL_RECORD_TYPE,
      callID: row.call_id,
      callerID: row.caller_id,
      calleeID: row.callee_id,
      reason: row.reason,
      createdAt: row.created_at,
      acceptedAt: row.accepted_at,
      connectedAt: row.connected_at,
      endedAt: row.ended_at,
      durationSeconds: durationSeconds(row, row.ended_at),
    };
    // Not online-only, unlike a signal, and stamped with the time the call ended.
    insertMessage(db, {
      place: { kind: 'single', sendID: row.caller_id, recvID: row.callee_id },
      sendID: row.caller_id,
      contentType: CONTENT_CUSTOM,
      elements: { customElem: { data: JSON.stringify(data), description: '', extension: '' } },
      msgFrom: MSG_FROM_SYSTEM,
      nowMs: row.ended_at,
    });
  }

  // Safe to repeat: an ended row comes back as it is, so a call gets one record and one end
  // signal. The test looks at the row passed in, so pass one that was just read.
  function end(row: CallRow, reason: CallEndReason): CallRow {
    if (row.state === 'ended') return row;
    // If the clock has been set back, the call still does not end before it was created.
    const at = Math.max(now(), row.created_at);
    // Keeps a connected call's end between its connection and the longest duration: connected at
    // 1,000 and ended at 14,500,000, it is recorded as ended at 14,401,000. A call that never
    // connected ends no earlier than it was accepted.
    const endedAt = row.connected_at > 0 ? Math.min(Math.max(at, row.connected_at), row.connected_at + MAX_CALL_MS) : Math.max(at, row.accepted_at);
    const ended = updateCall(db, row, { state: 'ended', reason, ended_at: endedAt });
    // Both steps are needed: dropping the tokens stops new joins, and closing the room disconnects
    // those already in it.
    dropRoomTokens(db, row.call_id);
    relay.closeRoom(row.call_id);
    // Uses the updated row; the old one still has the previous state and no end time.
    record(ended);
    signal(ended);
    return ended;
  }

  // Runs on the interval, before each calls request and from the time-out control, so it must be
  // harmless when nothing is due.
  function sweep(): void {
    // The interval outlives a stopped stack by up to one period.
    if (!db.open) {
      clearInterval(sweeper);
      return;
    }
    const at = now();
    // The rows are read into an array first, so ending calls inside the loop does not disturb it.
    for (const row of liveCalls(db)) {
      // A deadline equal to the present is due.
      if (row.deadline > at) continue;
      // A connected call has reached its longest duration, which counts as a normal hang-up.
      // Ringing and accepted calls without audio have timed out.
      end(row, row.connected_at > 0 ? 'hangup' : 'timeout');
    }
  }

  const sweeper = setInterval(sweep, SWEEP_PERIOD_MS);
  // Keeps the interval from holding the process open by itself.
  sweeper.unref();
  // Clears what lives in memory, so no room or timer from before the reset acts on calls made
  // after it.
  ctx.onReset(() => {
    relay.closeAll();
    for (const timer of busyEnds) clearTimeout(timer);
    busyEnds.clear();
    ringTimeoutMs = DEFAULT_RING_TIMEOUT_MS;
  });

  // "owned" compares the asking client with the one on its user's side of the call. The empty
  // check keeps an unset callee client from matching. "enabled" speaks of the asking user alone,
  // and serverTime gives clients a reference for the deadline.
  function reply(userID: string, clientID: string, row: CallRow | undefined, extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      enabled: callsEnabled(db, userID),
      ...(row === undefined ? {} : { call: callObject(db, row), owned: clientID === ownerClient(row, userID) && clientID !== '' }),
      serverTime: now(),
      ...extra,
    };
  }

  // Stores a new token on each use, so call it only after the checks have passed. The client is
  // sent to the host it already uses if that is api2, and to api otherwise.
  function credentials(host: HostKind, row: CallRow, userID: string): Record<string, unknown> {
    const origin = host === 'api2' ? 'api2' : 'api';
    return { serverURL: `wss://${origin}.${STACK_DOMAIN}${CALL_RELAY_PATH}`, token: issueRoomToken(db, row.call_id, userID) };
  }

  /** The call, refused unless the user takes part in it. */
  function partyCall(userID: string, callID: string): CallRow {
    const row = callByID(db, callID);
    if (row === undefined) throw new EnvelopeError(IM_RECORD_NOT_FOUND_CODE, CALL_NOT_FOUND_TEXT);
    if (row.caller_id !== userID && row.callee_id !== userID) throw new EnvelopeError(IM_NO_PERMISSION_CODE, NOT_A_PARTY_TEXT);
    return row;
  }

  type Action = (userID: string, clientID: string, route: RouteContext) => Record<string, unknown>;
  // Handlers run inside a transaction and must stay synchronous; a refusal is thrown, which rolls
  // back their writes.
  const actions: Record<string, Action> = {
    start: (userID, clientID, { body }) => {
      const peerUserID = idField(body, 'peerUserID', MAX_USER_ID_LENGTH);
      const requestID = idField(body, 'requestID', MAX_CLIENT_ID_LENGTH);
      // Comes before the other checks, so that a client repeating a start whose reply was lost
      // gets its call back, even if that call has ended or the switch has gone off. Otherwise its
      // own live call would refuse the repeat.
      const repeated = callByRequest(db, userID, requestID);
      if (repeated !== undefined) return reply(userID, clientID, repeated);
      if (peerUserID === userID) throw new EnvelopeError(CALL_ERROR_CODE, SELF_CALL_TEXT);
      if (getImUser(db, peerUserID) === undefined) throw new EnvelopeError(IM_RECORD_NOT_FOUND_CODE, PEER_NOT_FOUND_TEXT);
      if (!callsEnabled(db, userID) || !callsEnabled(db, peerUserID)) throw new EnvelopeError(CALL_ERROR_CODE, CALLS_DISABLED_TEXT);
      if (liveCallOf(db, userID) !== undefined) throw new EnvelopeError(CALL_ERROR_CODE, ALREADY_IN_CALL_TEXT);
      // Looked up before the new row is inserted, which keeps the new call out of the answer.
      const calleeBusy = liveCallOf(db, peerUserID) !== undefined;
      const createdAt = now();
      // For a busy callee the reason is set while the state still says ringing; that mark hides
      // the call from the callee's live call.
      const row: CallRow = {
        call_id: newCallID(),
        caller_id: userID,
        callee_id: peerUserID,
        state: 'ringing',
        reason: calleeBusy ? 'unavailable' : '',
        version: 1,
        created_at: createdAt,
        accepted_at: 0,
        connected_at: 0,
        ended_at: 0,
        deadline: createdAt + ringTimeoutMs,
        caller_client: clientID,
        callee_client: '',
        request_id: requestID,
      };
      insertCall(db, row);
      if (calleeBusy) {
        const timer = setTimeout(() => {
          busyEnds.delete(timer);
          // Reads the row again, because the caller may have cancelled within the delay; the row
          // from the start would still say ringing.
          const current = callByID(db, row.call_id);
          if (current !== undefined) end(current, 'unavailable');
        }, BUSY_END_DELAY_MS);
        busyEnds.add(timer);
      } else {
        // A busy callee gets no ring signal.
        signal(row);
      }
      return reply(userID, clientID, row);
    },
    // Without a live call the reply has neither call nor owned.
    current: (userID, clientID) => reply(userID, clientID, liveCallOf(db, userID)),
    // Also answers for ended calls, which current does not, so a client can learn how its call
    // finished.
    sync: (userID, clientID, { body }) => reply(userID, clientID, partyCall(userID, callIDField(body))),
    accept: (userID, clientID, { body, host }) => {
      const row = partyCall(userID, callIDField(body));
      if (row.callee_id !== userID) throw new EnvelopeError(IM_NO_PERMISSION_CODE, NOT_A_PARTY_TEXT);
      // Repeating accept from the same device succeeds with a fresh token, in case the first reply
      // was lost. It must stand before the next check, which refuses the user's other devices.
      if (row.state === 'accepted' && row.callee_client === clientID) return reply(userID, clientID, row, credentials(host, row, userID));
      if (row.state === 'accepted') throw new EnvelopeError(CALL_ERROR_CODE, ANSWERED_ELSEWHERE_TEXT);
      if (row.state === 'ended') throw new EnvelopeError(CALL_ERROR_CODE, CALL_OVER_TEXT);
      const at = now();
      // The ring deadline gives way to the one for connecting: accepted at 10,000, the call must
      // connect before 50,000.
      const accepted = updateCall(db, row, { state: 'accepted', accepted_at: at, callee_client: clientID, deadline: at + CONNECT_TIMEOUT_MS });
      signal(accepted);
      return reply(userID, clientID, accepted, credentials(host, accepted, userID));
    },
    token: (userID, clientID, { body, host }) => {
      const row = partyCall(userID, callIDField(body));
      if (row.state !== 'accepted') throw new EnvelopeError(CALL_ERROR_CODE, row.state === 'ended' ? CALL_OVER_TEXT : '通话尚未接听');
      // Keeps the user's other devices from joining the room, where they would replace the device
      // that carries the call.
      if (ownerClient(row, userID) !== clientID) throw new EnvelopeError(IM_NO_PERMISSION_CODE, NOT_OWNER_TEXT);
      return reply(userID, clientID, row, credentials(host, row, userID));
    },
    connected: (userID, clientID, { body }) => {
      let row = partyCall(userID, callIDField(body));
      // A report that comes after the call ended is no error; the client gets the present state
      // instead.
      if (row.state !== 'accepted') return reply(userID, clientID, row);
      if (ownerClient(row, userID) !== clientID) throw new EnvelopeError(IM_NO_PERMISSION_CODE, NOT_OWNER_TEXT);
      // Both sides may report, and the first one counts. The second must not move the start of the
      // duration or the deadline.
      if (row.connected_at === 0) {
        const at = Math.max(now(), row.accepted_at);
        row = updateCall(db, row, { connected_at: at, deadline: at + MAX_CALL_MS });
        signal(row);
      }
      return reply(userID, clientID, row);
    },
    end: (userID, clientID, { body }) => {
      const row = partyCall(userID, callIDField(body));
      // When both sides hang up at nearly the same time, the later request gets the finished call
      // with its first reason.
      if (row.state === 'ended') return reply(userID, clientID, row);
      // Once accepted, either side hangs up. Before that, the caller cancels and the callee
      // rejects.
      const reason: CallEndReason = row.state === 'accepted' ? 'hangup' : userID === row.caller_id ? 'cancelled' : 'rejected';
      return reply(userID, clientID, end(row, reason));
    },
  };

  for (const [action, handler] of Object.entries(actions)) {
    ctx.router.rest('POST', `${CALLS_PATH}${action}`, (route: RouteContext) => {
      const userID = requireChatUser(ctx, route.req);
      const clientID = idField(route.body, 'clientID', MAX_CLIENT_ID_LENGTH);
      // Stands outside the transaction, so that calls timed out here stay ended even if the
      // handler refuses and is rolled back.
      sweep();
      // db.transaction returns a wrapped function, hence the second pair of parentheses that runs
      // it.
      return db.transaction(() => handler(userID, clientID, route))();
    });
  }

  if (ctx.testMode) {
    const control = (path: string, handler: (body: Record<string, unknown>) => unknown): void => {
      // Reachable under any of these hosts and without a chat token, which is why the routes are
      // added in test mode alone.
      ctx.router.add({ method: 'POST', hosts: ['app', 'api', 'api2', 'dl', 'oss', 'unknown'], path, kind: 'rest', handler: ({ body }) => handler(body), testOnly: true });
    };
    control('/__test/calls/timeout', (body) => {
      const row = callByID(db, callIDField(body));
      if (row === undefined) throw new EnvelopeError(IM_RECORD_NOT_FOUND_CODE, CALL_NOT_FOUND_TEXT);
      // Moves the deadline and leaves the ending to the sweep, so the reason follows the same rule
      // as a real time-out. Other calls that are due end as well.
      if (row.state !== 'ended') updateCall(db, row, { deadline: now() });
      sweep();
      // Read again, because the sweep has changed the row since.
      return { call: callObject(db, callByID(db, row.call_id) as CallRow) };
    });
    control('/__test/calls/config', (body) => {
      const ms = body.ringTimeoutMs;
      if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 1_000 || ms > 600_000) throw argsError('ArgsError: ringTimeoutMs must be 1000..600000');
      // Applies to calls started from now on, until the next reset.
      ringTimeoutMs = ms;
      return {};
    });
    control('/__test/calls/switch', (body) => {
      const userID = idField(body, 'userID', MAX_USER_ID_LENGTH);
      if (typeof body.enabled !== 'boolean') throw argsError('ArgsError: enabled must be true or false');
      setCallsEnabled(db, userID, body.enabled);
      return {};
    });
    // Answers an empty object when the user has no live call.
    control('/__test/calls/live', (body) => {
      const row = liveCallOf(db, idField(body, 'userID', MAX_USER_ID_LENGTH));
      return row === undefined ? {} : { call: callObject(db, row) };
    });
  }

  return { relay, sweep };
}
