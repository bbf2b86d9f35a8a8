/*
 * Answers the requests of the OpenIM gateway from the IM store. A caller looks up the request
 * identifier in WS_HANDLERS and passes the connection's context with the raw protobuf payload; the
 * handler returns the encoded reply, or throws an ImError for a payload it refuses. Pulls and seq
 * queries read the store directly, while sends, typing and status subscriptions go through the IM
 * methods found by name. Chat and notification conversations have separate sources of seqs and
 * messages, so the pull handlers choose by conversation ID and answer in two maps.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../../store/db';
import { findImMethod, ImError, IM_ARGS_ERROR_CODE, type ImSession } from '../im_methods';
import { CONTENT_NOTICE_BEGIN, CONTENT_REVOKE_NOTICE, type MessageRecord } from '../im_message_view';
import { groupConversationID, singleConversationID, SESSION_GROUP } from '../im_conversation_ids';
import { conversationRow, latestVisibleMessage, unreadCount } from '../im_store';
import { viewMessage } from '../im_message_view';
import type { UserStatus } from '../im_presence';
import { decodeProto, encodeProto, OpenImProto, type MsgData } from './openim_proto';
import {
  chatConversationIDs,
  chatMessagesAt,
  conversationMaxSeq,
  CONTENT_TYPING,
  elementKeyOf,
  isNotificationConversation,
  MAX_PULL_COUNT,
  minInboxSeq,
  msgDataOf,
  seqsOfRange,
} from './openim_messages';
import { noticeConversationIDs, noticeMaxSeq, noticesAt, reconcileNotices } from './openim_notices';

/** Request identifiers of the gateway. */
export const WS = {
  getNewestSeq: 1001,
  pullMsgByRange: 1002,
  sendMsg: 1003,
  sendSignalMsg: 1004,
  pullMsgBySeqList: 1005,
  getConvMaxReadSeq: 1006,
  pullConvLastMessage: 1007,
  pushMsg: 2001,
  kickOnlineMsg: 2002,
  logoutMsg: 2003,
  setBackgroundStatus: 2004,
  subUserOnlineStatus: 2005,
} as const;

/** The SDK method behind each request, as the test control's faults name them. */
export const WS_METHOD_NAMES: ReadonlyMap<number, string> = new Map([
  [WS.getNewestSeq, 'getNewestSeq'],
  [WS.pullMsgByRange, 'pullMessages'],
  [WS.sendMsg, 'sendMessage'],
  [WS.pullMsgBySeqList, 'getAdvancedHistoryMessageList'],
  [WS.getConvMaxReadSeq, 'getConversationsHasReadAndMaxSeq'],
  [WS.pullConvLastMessage, 'getLastMessages'],
  [WS.logoutMsg, 'logout'],
  [WS.setBackgroundStatus, 'setAppBackgroundStatus'],
  [WS.subUserOnlineStatus, 'subscribeUsersStatus'],
]);

/** Most conversations or users one request may name. */
const MAX_REQUEST_ITEMS = 10_000;

/**
 * What a handler gets besides the payload. Reads and most method calls run under `session`;
 * `echoSession` is used for the sendMessage call.
 */
export interface WsContext {
  session: ImSession;
  /** A session whose pushes reach every client of the user, this one included (sends are pushed back with their seq). */
  echoSession: ImSession;
  /**
   * Told true only when the request's flag is exactly true, so a missing flag counts as
   * foreground.
   */
  setBackground(background: boolean): void;
}

/**
 * Builds the error without throwing it, so callers write `throw argsError(...)` and the compiler
 * sees that the path ends there.
 */
function argsError(detail: string): ImError {
  return new ImError(IM_ARGS_ERROR_CODE, `ArgsError: ${detail}`);
}

/**
 * Turns a decoder failure into an arguments error, so a malformed payload is reported as the
 * request's fault. The fields come back as unknown, and handlers must check each one's type before
 * using it.
 */
function decode(type: (typeof OpenImProto)[keyof typeof OpenImProto], data: Uint8Array): Record<string, unknown> {
  try {
    return decodeProto(type, data);
  } catch {
    throw argsError('payload is not a valid protobuf message');
  }
}

/**
 * A missing list is empty, and one that is no array or is too long is refused whole. Single items
 * that fail `check` are dropped silently: ['a', 7] with isString gives ['a']. The length is
 * checked before that filtering.
 */
function list<T>(value: unknown, check: (item: unknown) => item is T): T[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > MAX_REQUEST_ITEMS) throw argsError('bad list');
  return value.filter(check);
}

const isString = (v: unknown): v is string => typeof v === 'string';
/**
 * Arrays pass this test too, which is why contentOf rules them out separately.
 */
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';
/**
 * NaN, infinities and values of other types become 0, which the range code below treats as "not
 * given".
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * `endSeq` is the seq of the last message in the order given, or 0 when nothing was found.
 */
function pullMsgs(msgs: MsgData[], isEnd: boolean): Record<string, unknown> {
  return { Msgs: msgs, isEnd, endSeq: msgs.at(-1)?.seq ?? 0 };
}

/**
 * Must branch on the same test as maxSeqOf: seqs bounded by one source's maximum mean nothing in
 * the other.
 */
function messagesAt(db: Db, userID: string, conversationID: string, seqs: readonly number[]): MsgData[] {
  return isNotificationConversation(conversationID) ? noticesAt(db, userID, conversationID, seqs) : chatMessagesAt(db, userID, conversationID, seqs);
}

function maxSeqOf(db: Db, userID: string, conversationID: string): number {
  return isNotificationConversation(conversationID) ? noticeMaxSeq(db, userID, conversationID) : conversationMaxSeq(db, conversationID).seq;
}

/**
 * Gives the seq range the user can sync in each conversation. The chats are walked first, so
 * reconcileNotices has run for each of them before the notice conversations are listed.
 */
function getNewestSeq({ session }: WsContext): Uint8Array {
  const { db, userID } = session;
  const maxSeqs: Record<string, number> = {};
  const minSeqs: Record<string, number> = {};
  for (const conversationID of chatConversationIDs(db, userID)) {
    reconcileNotices(db, userID, conversationID);
    const max = conversationMaxSeq(db, conversationID).seq;
    // Comes after reconcileNotices, so a chat without messages is still reconciled but appears in
    // neither map.
    if (max === 0) continue;
    maxSeqs[conversationID] = max;
    // With no inbox seq of the user's own the minimum falls back to the maximum: a chat at seq 12
    // is then reported as 12 to 12, not as starting at 0.
    minSeqs[conversationID] = minInboxSeq(db, userID, conversationID) || max;
  }
  for (const conversationID of noticeConversationIDs(db, userID)) {
    maxSeqs[conversationID] = noticeMaxSeq(db, userID, conversationID);
    minSeqs[conversationID] = 1;
  }
  return encodeProto(OpenImProto.GetMaxSeqResp, { maxSeqs, minSeqs });
}

/**
 * Answers each named range with its messages. Ranges without a usable conversation ID are skipped
 * rather than refused, and if a conversation is named twice the later range replaces the earlier
 * one in the reply.
 */
function pullByRange({ session }: WsContext, data: Uint8Array): Uint8Array {
  const { db, userID } = session;
  const request = decode(OpenImProto.PullMessageBySeqsReq, data);
  const msgs: Record<string, unknown> = {};
  const notificationMsgs: Record<string, unknown> = {};
  for (const range of list(request.seqRanges, isObject)) {
    const conversationID = typeof range.conversationID === 'string' ? range.conversationID : '';
    if (conversationID === '') continue;
    const max = maxSeqOf(db, userID, conversationID);
    const seqs = seqsOfRange(num(range.begin), num(range.end), num(range.num), max);
    const found = messagesAt(db, userID, conversationID, seqs);
    // True once the seqs reach the end asked for, capped at the maximum. With max 50 and end 0 the
    // goal is 50, so seqs stopping at 20 give false; with end 30 the goal is 30 and seqs up to 30
    // give true. No seqs at all counts as the end.
    const isEnd = (seqs.at(-1) ?? max) >= Math.min(num(range.end) || max, max);
    (isNotificationConversation(conversationID) ? notificationMsgs : msgs)[conversationID] = pullMsgs(found, isEnd);
  }
  return encodeProto(OpenImProto.PullMessageBySeqsResp, { msgs, notificationMsgs });
}

/**
 * Answers explicit seqs instead of a range, sharing the reply shape of pullByRange.
 */
function pullBySeqList({ session }: WsContext, data: Uint8Array): Uint8Array {
  const { db, userID } = session;
  const request = decode(OpenImProto.GetSeqMessageReq, data);
  const msgs: Record<string, unknown> = {};
  const notificationMsgs: Record<string, unknown> = {};
  for (const entry of list(request.conversations, isObject)) {
    const conversationID = typeof entry.conversationID === 'string' ? entry.conversationID : '';
    if (conversationID === '') continue;
    const max = maxSeqOf(db, userID, conversationID);
    // Duplicates and seqs outside 1 to max are dropped: [5, 3, 5, 0, 99] with max 10 becomes [3,
    // 5]. Sorting must come before the cut, so that the lowest seqs are kept and seqs[0] is the
    // oldest one for the test below.
    const seqs = [...new Set(list(entry.seqs, (v): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= max))]
      .sort((a, b) => a - b)
      .slice(0, MAX_PULL_COUNT);
    // History ends where the user's first message of the conversation is.
    const first = isNotificationConversation(conversationID) ? 1 : minInboxSeq(db, userID, conversationID) || max;
    // With a first seq of 4, [3, 5] is at the end and [9] is not. An empty list gives 0 and so
    // counts as the end.
    const isEnd = (seqs[0] ?? 0) <= first;
    (isNotificationConversation(conversationID) ? notificationMsgs : msgs)[conversationID] = pullMsgs(messagesAt(db, userID, conversationID, seqs), isEnd);
  }
  return encodeProto(OpenImProto.GetSeqMessageResp, { msgs, notificationMsgs });
}

/**
 * An empty request means all of the user's chats. Conversations without a row or without messages
 * are left out of the reply.
 */
function convMaxReadSeq({ session }: WsContext, data: Uint8Array): Uint8Array {
  const { db, userID } = session;
  const request = decode(OpenImProto.GetConversationsHasReadAndMaxSeqReq, data);
  const asked = list(request.conversationIDs, isString);
  const ids = asked.length > 0 ? asked : chatConversationIDs(db, userID);
  const seqs: Record<string, unknown> = {};
  const pinned: string[] = [];
  for (const conversationID of ids) {
    const row = conversationRow(db, userID, conversationID);
    if (!row) continue;
    const max = conversationMaxSeq(db, conversationID);
    if (max.seq === 0) continue;
    // The SDK counts unread as maxSeq − hasReadSeq; the store counts only others' messages, never notices.
    const unread = unreadCount(db, userID, conversationID, row.read_seq, CONTENT_NOTICE_BEGIN);
    // The read position is worked back from the unread count instead of sending read_seq: with max
    // 20 and 3 unread it is 17, so the SDK's subtraction gives 3 again. The floor of 0 keeps it
    // from going negative.
    seqs[conversationID] = { maxSeq: max.seq, hasReadSeq: Math.max(0, max.seq - unread), maxSeqTime: max.time };
    if (row.is_pinned !== 0) pinned.push(conversationID);
  }
  return encodeProto(OpenImProto.GetConversationsHasReadAndMaxSeqResp, { seqs, pinnedConversationIDs: request.returnPinned === true ? pinned : [] });
}

/**
 * A conversation with no visible message has no entry in the reply, so the client must not expect
 * one for every ID it named.
 */
function lastMessages({ session }: WsContext, data: Uint8Array): Uint8Array {
  const { db, userID } = session;
  const request = decode(OpenImProto.GetLastMessageReq, data);
  const msgs: Record<string, MsgData> = {};
  for (const conversationID of list(request.conversationIDs, isString)) {
    const row = latestVisibleMessage(db, userID, conversationID, CONTENT_REVOKE_NOTICE);
    if (row) msgs[conversationID] = msgDataOf(viewMessage(db, userID, row));
  }
  return encodeProto(OpenImProto.GetLastMessageResp, { msgs });
}

/**
 * Missing content is read as empty bytes, which JSON.parse refuses, so it ends in the same error
 * as bad JSON or an array.
 */
function contentOf(msg: Record<string, unknown>): Record<string, unknown> {
  const bytes = msg.content instanceof Uint8Array ? msg.content : new Uint8Array();
  try {
    // `fatal` makes invalid UTF-8 throw; without it the broken bytes would become replacement
    // characters and be sent on.
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (isObject(parsed) && !Array.isArray(parsed)) return parsed;
  } catch {
    // Refused below like any other content that is no JSON object.
  }
  throw argsError('content must be a JSON object');
}

/**
 * Translates a wire message into a call of the matching IM method. The sender and the content are
 * checked before the typing branch, so typing messages must pass both checks too.
 */
async function sendMsg(ctx: WsContext, data: Uint8Array): Promise<Uint8Array> {
  const { session, echoSession } = ctx;
  const msg = decode(OpenImProto.MsgData, data);
  const contentType = num(msg.contentType);
  const sendID = typeof msg.sendID === 'string' ? msg.sendID : '';
  if (sendID !== session.userID) throw argsError('sendID is not the signed-in user');
  const recvID = typeof msg.recvID === 'string' ? msg.recvID : '';
  const groupID = typeof msg.groupID === 'string' ? msg.groupID : '';
  const clientMsgID = typeof msg.clientMsgID === 'string' ? msg.clientMsgID : '';
  const content = contentOf(msg);
  if (contentType === CONTENT_TYPING) {
    const conversationID = num(msg.sessionType) === SESSION_GROUP ? groupConversationID(groupID) : singleConversationID(sendID, recvID);
    const tips = typeof content.msgTips === 'string' ? content.msgTips : '';
    // Any text but "no" means the user is typing; an empty or missing tip means they stopped.
    await call('changeInputStates', { conversationID, focus: tips !== '' && tips !== 'no' }, session);
    // The typing call's result is not used, so the server ID and send time of the reply are made
    // here.
    return encodeProto(OpenImProto.UserSendMsgResp, { clientMsgID, serverMsgID: randomBytes(16).toString('hex'), sendTime: Date.now() });
  }
  const key = elementKeyOf(contentType);
  if (key === undefined) throw argsError(`contentType ${contentType} cannot be sent`);
  const options = isObject(msg.options) ? (msg.options as Record<string, boolean>) : {};
  // The content goes under the element key of its type, and the target that does not fit the
  // session type is blanked. Online-only needs both `history` and `persistent` to be exactly
  // false; if either is absent the message is sent as an ordinary one.
  const record = (await call(
    'sendMessage',
    {
      message: { contentType, [key]: content, clientMsgID, ex: typeof msg.ex === 'string' ? msg.ex : '', msgFrom: num(msg.msgFrom) },
      userID: num(msg.sessionType) === SESSION_GROUP ? '' : recvID,
      groupID: num(msg.sessionType) === SESSION_GROUP ? groupID : '',
      isOnlineOnly: options.history === false && options.persistent === false,
    },
    echoSession,
  )) as MessageRecord;
  return encodeProto(OpenImProto.UserSendMsgResp, { serverMsgID: record.serverMsgID, clientMsgID: record.clientMsgID, sendTime: record.sendTime });
}

/**
 * Looks the method up at each call and passes on whatever its handler throws, so its errors reach
 * the gateway's caller unchanged.
 */
async function call(method: string, params: unknown, session: ImSession): Promise<unknown> {
  const handler = findImMethod(method);
  if (!handler) throw new ImError(500, `ServerInternalError: ${method} is not served`);
  return handler(params, session);
}

function setBackground(ctx: WsContext, data: Uint8Array): Uint8Array {
  const request = decode(OpenImProto.SetAppBackgroundStatusReq, data);
  ctx.setBackground(request.isBackground === true);
  return new Uint8Array();
}

/**
 * Unsubscribes first, so a user named in both lists is subscribed again afterwards. Empty lists
 * cause no call, and the reply covers just the states that subscribing returned.
 */
async function subscribeStatus({ session }: WsContext, data: Uint8Array): Promise<Uint8Array> {
  const request = decode(OpenImProto.SubUserOnlineStatus, data);
  const subscribe = list(request.subscribeUserID, isString);
  const unsubscribe = list(request.unsubscribeUserID, isString);
  if (unsubscribe.length > 0) await call('unsubscribeUsersStatus', { userIDs: unsubscribe }, session);
  const states = subscribe.length > 0 ? ((await call('subscribeUsersStatus', { userIDs: subscribe }, session)) as UserStatus[]) : [];
  return encodeProto(OpenImProto.SubUserOnlineStatusTips, {
    subscribers: states.map((s) => ({ userID: s.userID, onlinePlatformIDs: s.status === 1 ? s.platformIDs : [] })),
  });
}

/**
 * Some handlers answer at once and others with a promise, so the caller must await the result to
 * catch errors from both.
 */
type WsHandler = (ctx: WsContext, data: Uint8Array) => Uint8Array | Promise<Uint8Array>;

/**
 * Identifiers without an entry, such as WS.sendSignalMsg, look up as undefined. Logout is
 * acknowledged here with an empty body and changes nothing itself.
 */
export const WS_HANDLERS: ReadonlyMap<number, WsHandler> = new Map<number, WsHandler>([
  [WS.getNewestSeq, getNewestSeq],
  [WS.pullMsgByRange, pullByRange],
  [WS.sendMsg, sendMsg],
  [WS.pullMsgBySeqList, pullBySeqList],
  [WS.getConvMaxReadSeq, convMaxReadSeq],
  [WS.pullConvLastMessage, lastMessages],
  [WS.logoutMsg, () => new Uint8Array()],
  [WS.setBackgroundStatus, setBackground],
  [WS.subUserOnlineStatus, subscribeStatus],
]);
