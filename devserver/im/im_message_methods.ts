/*
 * Implements the message calls of an IM client: making drafts, sending, paging through history,
 * looking up, revoking and deleting. Draft calls store nothing; the client passes the draft back
 * to `sendMessage`, which takes only its content, ID and `ex` and lets `insertMessage` fill in
 * sender, time and sequence number. Reading goes through the caller's own inbox rows, so a message
 * deleted by one user stays visible to the others. Calls that name a conversation resolve it
 * through `conversationOf` before touching any message. The handlers become reachable once
 * `registerMessageMethods` has run.
 */
import type { Db } from '../store/db';
import { ImError, registerImMethod, type ImSession } from './im_methods';
import { getImUser } from './im_users';
import {
  groupRoster,
  IM_NO_PERMISSION_CODE,
  IM_RECORD_NOT_FOUND_CODE,
  IM_USER_NOT_FOUND_CODE,
  requireConversation,
  type ConversationTarget,
} from './im_conversation_ids';
import { conversationRecordFor, pushConversationChange } from './im_conversations';
import { insertMessage, newMessageID, type MessagePlace } from './im_messages';
import { revokeMessage } from './im_revoke';
import { pushToOtherClients } from './im_fanout';
import { conversationRow, hasInboxRow, messageByClientID, type MessageRow } from './im_store';
import { CONTENT_AT_TEXT, MSG_FROM_SYSTEM, MSG_FROM_USER, STATUS_SENDING, viewMessage, type MessageRecord } from './im_message_view';
import {
  argsError,
  MAX_ID_LENGTH,
  optionalBoolean,
  optionalObject,
  optionalString,
  paramsObject,
  requireID,
  requireInt,
  requireObject,
  requireString,
  requireStringList,
  type Params,
} from './im_params';

/** The element key of each content type a client may send. */
export const CLIENT_ELEMENT_KEYS: ReadonlyMap<number, string> = new Map([
  [101, 'textElem'],
  [102, 'pictureElem'],
  [103, 'soundElem'],
  [104, 'videoElem'],
  [105, 'fileElem'],
  [106, 'atTextElem'],
  [107, 'mergeElem'],
  [108, 'cardElem'],
  [109, 'locationElem'],
  [110, 'customElem'],
  [114, 'quoteElem'],
]);

/** Most messages one history page or lookup may ask for. */
export const MAX_HISTORY_COUNT = 1000;
const CLIENT_MSG_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_VIEW_TYPE = 100;

export const EVENT_MESSAGE_DELETED = 'OnMsgDeleted';

/** Refuses a one-to-one send (e.g. the peer blocked the sender); none by default. */
export type SingleSendGate = (db: Db, senderID: string, recvID: string) => ImError | undefined;
/**
 * Shared by the whole process: a gate set once applies to sends on every database and session
 * until it is replaced.
 */
let singleSendGate: SingleSendGate = () => undefined;

/** Installs the friendship area's rule for one-to-one sends. */
export function setSingleSendGate(gate: SingleSendGate): void {
  singleSendGate = gate;
}

/** A created, not yet sent message of the signed-in user (status 1). */
function draftRecord(session: ImSession, contentType: number, elements: Record<string, unknown>): MessageRecord {
  // The user may be missing, in which case name and face are left empty. `elements` is spread last
  // and would override a base field of the same name, so callers must pass element keys only.
  const user = getImUser(session.db, session.userID);
  const now = Date.now();
  return {
    clientMsgID: newMessageID(),
    serverMsgID: '',
    createTime: now,
    sendTime: now,
    sessionType: 0,
    sendID: session.userID,
    recvID: '',
    msgFrom: MSG_FROM_USER,
    contentType,
    senderPlatformID: session.platformID,
    senderNickname: user?.nickname ?? '',
    senderFaceUrl: user?.faceURL ?? '',
    groupID: '',
    seq: 0,
    isRead: false,
    status: STATUS_SENDING,
    ex: '',
    ...elements,
  };
}

/** The content type and element of a client's message, refused unless it is a kind users may send. */
function clientContent(message: Params): { contentType: number; elements: Record<string, unknown> } {
  const contentType = requireInt(message, 'contentType', 0, Number.MAX_SAFE_INTEGER);
  const key = CLIENT_ELEMENT_KEYS.get(contentType);
  if (key === undefined) throw argsError(`contentType ${contentType} cannot be sent`);
  // Only the element belonging to the content type is kept. A message of type 101 that also
  // carries a `pictureElem` loses the picture, and one without `textElem` is refused.
  return { contentType, elements: { [key]: requireObject(message, key) } };
}

/**
 * Tests for a conversation row of this user, not for messages: the answer stays true after the
 * last message has been deleted locally.
 */
function hasHistory(db: Db, userID: string, conversationID: string): boolean {
  return conversationRow(db, userID, conversationID) !== undefined;
}

function conversationOf(session: ImSession, conversationID: string): ConversationTarget {
  return requireConversation(session.db, session.userID, conversationID, hasHistory(session.db, session.userID, conversationID));
}

/**
 * Checks run from shape to permission, and nothing is written until all have passed. The sender is
 * taken from the session, so a `sendID` inside the client's message has no effect.
 */
function send(raw: unknown, session: ImSession): MessageRecord {
  const { db, userID } = session;
  const params = paramsObject(raw);
  const message = requireObject(params, 'message');
  const recvID = requireString(params, 'userID', MAX_ID_LENGTH);
  const groupID = requireString(params, 'groupID', MAX_ID_LENGTH);
  const isOnlineOnly = optionalBoolean(params, 'isOnlineOnly') ?? false;
  optionalObject(params, 'offlinePushInfo');
  // Both sides are equal when both IDs are empty or both are filled, so this one comparison
  // refuses a send without a target and a send with two.
  if ((recvID === '') === (groupID === '')) throw argsError('exactly one of userID and groupID must be given');
  if (message.msgFrom === MSG_FROM_SYSTEM) throw new ImError(IM_NO_PERMISSION_CODE, 'NoPermissionError: clients cannot send system messages');
  const { contentType, elements } = clientContent(message);
  const clientMsgID = optionalString(message, 'clientMsgID', 64);
  const ex = optionalString(message, 'ex', 4096) ?? '';
  let place: MessagePlace;
  if (recvID !== '') {
    if (!getImUser(db, recvID)) throw new ImError(IM_USER_NOT_FOUND_CODE, 'UserNotFoundError');
    // The gate runs after the recipient is known to exist, so an unknown user gives the not-found
    // error and not the gate's refusal.
    const refusal = singleSendGate(db, userID, recvID);
    if (refusal) throw refusal;
    place = { kind: 'single', sendID: userID, recvID };
  } else {
    // Membership and any other group rule are left to the roster, which gets the current time
    // along with the sender.
    const refusal = groupRoster().sendRefusal(db, groupID, userID, Date.now());
    if (refusal) throw refusal;
    place = { kind: 'group', groupID };
  }
  // An ID that fails the pattern, such as `a b`, is left out rather than refused, and
  // `insertMessage` then makes a new one. Resends are recognised by this ID, so such a message is
  // stored again on every try. The connection ID keeps the sending client from being pushed its
  // own message; the user's other clients still get it.
  return insertMessage(db, {
    place,
    sendID: userID,
    contentType,
    elements,
    ...(clientMsgID !== undefined && CLIENT_MSG_ID_PATTERN.test(clientMsgID) ? { clientMsgID } : {}),
    senderPlatformID: session.platformID,
    ex,
    isOnlineOnly,
    senderConnectionID: session.connectionID,
  }).record;
}

/**
 * A message counts as visible only if it exists in the conversation and this user still has an
 * inbox row for it. Without the second test, messages the user deleted, or never received, could
 * be found by ID.
 */
function visibleRow(db: Db, userID: string, conversationID: string, clientMsgID: string): MessageRow | undefined {
  const row = messageByClientID(db, conversationID, clientMsgID);
  return row && hasInboxRow(db, userID, conversationID, row.seq) ? row : undefined;
}

function history(raw: unknown, session: ImSession): { messageList: MessageRecord[]; isEnd: boolean } {
  const { db, userID } = session;
  const params = paramsObject(raw);
  const target = conversationOf(session, requireString(params, 'conversationID', MAX_ID_LENGTH * 2));
  const start = requireString(params, 'startClientMsgID', MAX_ID_LENGTH);
  const count = requireInt(params, 'count', 1, MAX_HISTORY_COUNT);
  if (params.viewType !== undefined) requireInt(params, 'viewType', 0, MAX_VIEW_TYPE);
  // An empty start ID means the newest page, so the bound begins above any sequence number in use.
  let before = Number.MAX_SAFE_INTEGER;
  if (start !== '') {
    // The anchor is looked up among the conversation's messages, not in the inbox. A client can
    // therefore go on paging from a message its user has deleted.
    const anchor = messageByClientID(db, target.conversationID, start);
    if (!anchor) throw new ImError(IM_RECORD_NOT_FOUND_CODE, 'RecordNotFoundError: startClientMsgID');
    before = anchor.seq;
  }
  // One row more than asked for is fetched, to tell whether older messages remain without a second
  // query.
  const rows = db
    .prepare(
      `SELECT m.* FROM im_inbox i JOIN im_messages m ON m.conversation_id = i.conversation_id AND m.seq = i.seq
       WHERE i.owner_user_id = ? AND i.conversation_id = ? AND i.seq < ? ORDER BY i.seq DESC LIMIT ?`,
    )
    .all(userID, target.conversationID, before, count + 1) as MessageRow[];
  // Rows come newest first and the page goes out oldest first. With messages 1 to 5 and a count of
  // 2, the query gives 5, 4, 3; the page is 4, 5 and `isEnd` is false. Starting from 4 gives 2, 3,
  // and starting from 2 gives just 1 with `isEnd` true.
  const page = rows.slice(0, count).reverse();
  return { messageList: page.map((row) => viewMessage(db, userID, row)), isEnd: rows.length <= count };
}

function find(raw: unknown, session: ImSession): unknown {
  const { db, userID } = session;
  const params = paramsObject(raw);
  const entries = params.searchParams;
  // An empty list is accepted and answers a total of 0 with no items.
  if (!Array.isArray(entries) || entries.length > MAX_HISTORY_COUNT) throw argsError('searchParams must be a list');
  const items = entries.map((entry: unknown) => {
    const search = paramsObject(entry);
    const target = conversationOf(session, requireString(search, 'conversationID', MAX_ID_LENGTH * 2));
    // Repeated IDs are collapsed first, or one message would be listed and counted twice. IDs that
    // are not visible to the caller are skipped without an error.
    const ids = [...new Set(requireStringList(search, 'clientMsgIDList', MAX_HISTORY_COUNT))];
    const rows = ids.map((id) => visibleRow(db, userID, target.conversationID, id)).filter((row): row is MessageRow => row !== undefined);
    // Matches follow the order of the conversation, not the order in which the IDs were asked for.
    rows.sort((a, b) => a.seq - b.seq);
    const conversation = conversationRecordFor(db, userID, target);
    return {
      conversationID: target.conversationID,
      conversationType: conversation.conversationType,
      showName: conversation.showName,
      faceURL: conversation.faceURL,
      messageCount: rows.length,
      messageList: rows.map((row) => viewMessage(db, userID, row)),
    };
  });
  // Duplicates are removed within one entry only: two entries naming the same message add 2 to the
  // total.
  return { totalCount: items.reduce((sum, item) => sum + item.messageCount, 0), findResultItems: items };
}

/**
 * Shared by revoke and delete. It checks the conversation and the form of the ID, but does not
 * look the message up; each caller does that under its own rule.
 */
function messageRef(raw: unknown, session: ImSession): { target: ConversationTarget; clientMsgID: string } {
  const params = paramsObject(raw);
  const target = conversationOf(session, requireString(params, 'conversationID', MAX_ID_LENGTH * 2));
  return { target, clientMsgID: requireID(params, 'clientMsgID') };
}

function deleteLocal(raw: unknown, session: ImSession): void {
  const { db, userID } = session;
  const { target, clientMsgID } = messageRef(raw, session);
  // Deleting twice ends in the not-found error, because the first deletion removed the inbox row
  // this lookup needs.
  const row = visibleRow(db, userID, target.conversationID, clientMsgID);
  if (!row) throw new ImError(IM_RECORD_NOT_FOUND_CODE, 'RecordNotFoundError');
  // Only the caller's inbox row goes; the message itself stays for the other users. That also lets
  // the next step build the pushed view from the row already loaded.
  db.prepare('DELETE FROM im_inbox WHERE owner_user_id = ? AND conversation_id = ? AND seq = ?').run(userID, target.conversationID, row.seq);
  pushToOtherClients(userID, session.connectionID, EVENT_MESSAGE_DELETED, viewMessage(db, userID, row));
  // Pushed after the deletion, so that the preview and unread count are worked out without the
  // deleted message.
  pushConversationChange(db, userID, target.conversationID);
}

function textParam(raw: unknown, key: string): string {
  return requireString(paramsObject(raw), key);
}

/** A record the client passes back (quoted or forwarded): it must at least be a message object. */
function recordParam(params: Params, key: string): Params {
  const record = requireObject(params, key);
  requireInt(record, 'contentType', 0, Number.MAX_SAFE_INTEGER);
  return record;
}

export function registerMessageMethods(): void {
  registerImMethod('createTextMessage', (raw, session) => draftRecord(session, 101, { textElem: { content: textParam(raw, 'text') } }));
  registerImMethod('createQuoteMessage', (raw, session) => {
    const params = paramsObject(raw);
    const text = requireString(params, 'quoteText');
    return draftRecord(session, 114, { quoteElem: { text, quoteMessage: recordParam(params, 'quoteMessage') } });
  });
  registerImMethod('createTextAtMessage', (raw, session) => {
    const params = paramsObject(raw);
    const text = requireString(params, 'text');
    // This list decides who is flagged as mentioned. `atUserInfoList` only carries names to
    // display and is reduced to two fields per entry.
    const atUserList = requireStringList(params, 'atUserIDList');
    const infoList = params.atUserInfoList;
    if (!Array.isArray(infoList)) throw argsError('atUserInfoList must be a list');
    const atUsersInfo = infoList.map((entry: unknown) => {
      const info = paramsObject(entry);
      return { atUserID: requireString(info, 'atUserID', MAX_ID_LENGTH), groupNickname: optionalString(info, 'groupNickname') ?? '' };
    });
    const quote = params.quoteMessage === undefined || params.quoteMessage === null ? undefined : recordParam(params, 'quoteMessage');
    // `isAtSelf` is a placeholder in the draft; `viewMessage` sets it anew for each reader.
    return draftRecord(session, CONTENT_AT_TEXT, {
      atTextElem: { text, atUserList, atUsersInfo, isAtSelf: false, ...(quote ? { quoteMessage: quote } : {}) },
    });
  });
  registerImMethod('createForwardMessage', (raw, session) => {
    // Rebuilding from type and element drops the original's IDs, sender and times, so the forward
    // counts as a new message. A revoke notice (2101) cannot be forwarded, as its type is not in
    // the table.
    const { contentType, elements } = clientContent(paramsObject(raw));
    return draftRecord(session, contentType, elements);
  });
  registerImMethod('createSoundMessageByURL', (raw, session) => draftRecord(session, 103, { soundElem: mediaElem(raw, ['sourceUrl']) }));
  registerImMethod('createFileMessageByURL', (raw, session) => draftRecord(session, 105, { fileElem: mediaElem(raw, ['sourceUrl', 'fileName']) }));
  registerImMethod('createImageMessageByURL', (raw, session) => {
    const params = paramsObject(raw);
    const pictureElem = {
      sourcePath: requireString(params, 'sourcePath'),
      sourcePicture: requireObject(params, 'sourcePicture'),
      bigPicture: requireObject(params, 'bigPicture'),
      snapshotPicture: requireObject(params, 'snapshotPicture'),
    };
    return draftRecord(session, 102, { pictureElem });
  });
  registerImMethod('createVideoMessageByURL', (raw, session) => draftRecord(session, 104, { videoElem: mediaElem(raw, ['videoUrl']) }));
  // Both names share one handler, so checks and delivery are the same for either.
  registerImMethod('sendMessage', send);
  registerImMethod('sendMessageNotOss', send);
  registerImMethod('getAdvancedHistoryMessageList', history);
  registerImMethod('findMessageList', find);
  registerImMethod('revokeMessage', (raw, session) => {
    const { target, clientMsgID } = messageRef(raw, session);
    revokeMessage(session.db, session.userID, session.connectionID, target, clientMsgID);
  });
  registerImMethod('deleteMessageFromLocalStorage', deleteLocal);
}

/** A media element as given, with its address fields checked to be text. */
function mediaElem(raw: unknown, requiredText: readonly string[]): Params {
  // The named keys must be present as text. Any others, such as sizes or durations, are copied
  // through unchecked.
  const params = paramsObject(raw);
  for (const key of requiredText) requireString(params, key);
  return { ...params };
}
