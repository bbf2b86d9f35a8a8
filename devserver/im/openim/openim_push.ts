/*
 * Translates one store event for one user into a list of pushes and leaves the sending to the
 * caller. `openImPushesFor` picks a builder by event name; the builders narrow the loosely typed
 * payload, work out the conversation id and wrap `MsgData` entries under it. Chat traffic goes in
 * `msgs`, while notifications go in `notificationMsgs` under the matching notification
 * conversation. Pushes that only prompt a fetch are marked `deferred`, and their order in the list
 * matters where a message and its nudge go out together.
 */
import type { Db } from '../../store/db';
import { AT_ALL_TAG, CONTENT_AT_TEXT, type MessageRecord } from '../im_message_view';
import { groupConversationID, singleConversationID, SESSION_GROUP, SESSION_SINGLE } from '../im_conversation_ids';
import type { UserStatus } from '../im_presence';
import { platformIDsOf } from '../im_fanout';
import type { FriendApplicationRecord, FriendRecord } from '../im_friends';
import type { GroupApplicationRecord } from '../im_group_records';
import { groupsInfo } from '../im_groups';
import { friendInfo, friendRequest, groupInfo, groupRequest } from './openim_records';
import { msgDataOf, notificationConversationID, ONLINE_ONLY_OPTIONS, CONTENT_TYPING } from './openim_messages';
import { notificationMsg, reconcileNotices } from './openim_notices';
import type { MsgData } from './openim_proto';

/**
 * What a protocol client is sent for each event of the shared store, which
 * names its pushes by the SDK's callbacks: messages as message pushes;
 * revokes and read receipts as stored notifications; friendship, group and
 * profile changes as notifications that make the SDK fetch what changed;
 * presence as status frames.
 */
export type OpenImPush =
  | { kind: 'messages'; msgs: Record<string, MsgData[]>; notificationMsgs: Record<string, MsgData[]>; deferred?: boolean }
  | { kind: 'status'; userID: string; platformIDs: number[] };

/** Notification content types that make the SDK sync friendship, profile and group state. */
const FRIEND_NOTIFICATIONS: Record<string, number> = {
  OnFriendApplicationAccepted: 1201,
  OnFriendApplicationRejected: 1202,
  OnFriendApplicationAdded: 1203,
  OnFriendApplicationDeleted: 1203,
  OnFriendAdded: 1204,
  OnFriendDeleted: 1205,
  OnFriendInfoChanged: 1206,
  OnBlackAdded: 1207,
  OnBlackDeleted: 1208,
};
/**
 * The keys also steer the dispatch: an event listed here is routed to `groupApplicationNudge`.
 * Added and deleted share one type, as they do for friend applications.
 */
const GROUP_APPLICATION_NOTIFICATIONS: Record<string, number> = {
  OnGroupApplicationAdded: 1503,
  OnGroupApplicationDeleted: 1503,
  OnGroupApplicationAccepted: 1505,
  OnGroupApplicationRejected: 1506,
};
const USER_INFO_UPDATED = 1303;
const CONVERSATION_CHANGED = 1300;
/**
 * Last resort for a typing message when neither the event nor the sender's known platforms give
 * one.
 */
const DEFAULT_PLATFORM_ID = 5;
const GROUP_NOTICE_BEGIN = 1500;
/**
 * Exclusive bound: 1500 and 1599 count as group notices, 1600 does not.
 */
const GROUP_NOTICE_END = 1600;

/**
 * Null, arrays and scalars become an empty object, so reading a field from a malformed payload
 * gives undefined instead of throwing. A real object is returned as it is, not copied.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Missing and non-string values turn into an empty string, which lets callers chain fallbacks with
 * `||`.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isMessageRecord(value: unknown): value is MessageRecord {
  const r = asRecord(value);
  // Three fields are enough to tell a message from other payloads. The rest of `MessageRecord` is
  // not checked at run time.
  return typeof r.clientMsgID === 'string' && typeof r.contentType === 'number' && typeof r.sendID === 'string';
}

export function chatConversationOf(record: MessageRecord): string {
  // Any session type other than group is treated as a one-to-one chat between sender and receiver.
  return record.sessionType === SESSION_GROUP ? groupConversationID(record.groupID) : singleConversationID(record.sendID, record.recvID);
}

function messages(msgs: Record<string, MsgData[]>, notificationMsgs: Record<string, MsgData[]> = {}): OpenImPush {
  return { kind: 'messages', msgs, notificationMsgs };
}

function notices(conversationID: string, list: MsgData[]): OpenImPush[] {
  // An empty list gives no push at all, so callers can hand over a result without checking whether
  // there is anything to tell.
  return list.length === 0 ? [] : [messages({}, { [conversationID]: list })];
}

/** Whether the message is an @mention of this viewer (the store marked their conversation for it). */
function mentionsViewer(record: MessageRecord, viewerID: string): boolean {
  // Senders are never nudged about their own mention, even when they tag everyone.
  if (record.contentType !== CONTENT_AT_TEXT || record.sessionType !== SESSION_GROUP || record.sendID === viewerID) return false;
  const list = (record.atTextElem as { atUserList?: unknown } | undefined)?.atUserList;
  // The tag for everyone counts as a mention of each viewer but the sender. A message without a
  // proper list mentions nobody.
  return Array.isArray(list) && (list.includes(viewerID) || list.includes(AT_ALL_TAG));
}

function newMessage(record: MessageRecord, viewerID: string): OpenImPush[] {
  const conversationID = chatConversationOf(record);
  // The message itself comes first; the nudges appended below refer to a conversation the client
  // should already have heard from.
  const pushes = [messages({ [conversationID]: [msgDataOf(record)] })];
  if (mentionsViewer(record, viewerID)) {
    // The SDK learns a conversation's mention mark from the server's conversation record, told to fetch it.
    const tips = { userID: viewerID, conversationIDList: [conversationID] };
    pushes.push(...syncNudge(viewerID, CONVERSATION_CHANGED, tips, viewerID));
  }
  if (record.sessionType === SESSION_GROUP && record.contentType >= GROUP_NOTICE_BEGIN && record.contentType < GROUP_NOTICE_END) {
    // The group listener acts on notifications: the same tips again, unstored, so the SDK fetches the change.
    const copy = notificationMsg({
      sendID: record.sendID,
      recvID: '',
      groupID: record.groupID,
      sessionType: SESSION_GROUP,
      contentType: record.contentType,
      tips: {},
    });
    // The notification is built with empty tips and then takes over the original's encoded
    // content, so both carry identical details. In the tests a 1504 notice in `sg_g1` is repeated
    // under `n_g1`.
    copy.content = msgDataOf(record).content;
    pushes.push(...deferred([messages({}, { [notificationConversationID(conversationID)]: [copy] })]));
  }
  return pushes;
}

function revokedConversation(db: Db, userID: string, detail: Record<string, unknown>): string | undefined {
  // The join with the inbox finds the message only if this user holds it, matched by both client
  // id and seq. A missing seq is looked up as -1, and no matching row leaves the conversation
  // undefined, which `reconciled` turns into no push.
  const row = db
    .prepare(
      `SELECT m.conversation_id FROM im_messages m JOIN im_inbox i ON i.conversation_id = m.conversation_id AND i.seq = m.seq
       WHERE i.owner_user_id = ? AND m.client_msg_id = ? AND m.seq = ?`,
    )
    .get(userID, text(detail.clientMsgID), typeof detail.seq === 'number' ? detail.seq : -1) as { conversation_id: string } | undefined;
  return row?.conversation_id;
}

function reconciled(db: Db, userID: string, chatID: string | undefined): OpenImPush[] {
  if (chatID === undefined) return [];
  // Unlike the nudges, these notices are not deferred.
  return notices(notificationConversationID(chatID), reconcileNotices(db, userID, chatID));
}

/** A notification that makes the SDK fetch a change; it goes out behind the answer of the call that made the change. */
function deferred(pushes: OpenImPush[]): OpenImPush[] {
  // Copies each message push instead of changing it. Status pushes have no such flag and pass
  // through.
  return pushes.map((push) => (push.kind === 'messages' ? { ...push, deferred: true } : push));
}

function syncNudge(userID: string, contentType: number, tips: Record<string, unknown>, peerUserID: string): OpenImPush[] {
  // Without a peer the user stands in for both sides: u2 alone gives `n_u2_u2`, the form used for
  // news about their own data.
  const conversationID = notificationConversationID(singleConversationID(userID, peerUserID || userID));
  return deferred(notices(conversationID, [notificationMsg({ sendID: peerUserID || userID, recvID: userID, sessionType: SESSION_SINGLE, contentType, tips })]));
}

/**
 * Friendship tips as the SDK reads them: applications carry the request
 * itself (the SDK stores it without fetching), a new friend its record.
 */
function friendNudge(db: Db, userID: string, event: string, data: Record<string, unknown>): OpenImPush[] {
  // Applications name their sides `fromUserID` and `toUserID`, other records `ownerUserID` and
  // `userID`; the user fills a side that is missing.
  const from = text(data.fromUserID) || text(data.ownerUserID) || userID;
  const to = text(data.toUserID) || text(data.userID) || userID;
  // The peer is whichever side is not this user. With u1 applying to u2, the push for u2 has peer
  // u1, and the push for u1 has peer u2.
  const peer = from === userID ? to : from;
  const tips: Record<string, unknown> = { fromToUserID: { fromUserID: from, toUserID: to } };
  // The prefix covers the four application events; added, deleted, changed and block-list events
  // carry no request.
  if (event.startsWith('OnFriendApplication')) {
    tips.request = friendRequest(data as unknown as FriendApplicationRecord);
    tips.handleMsg = text(data.handleMsg);
  }
  if (event === 'OnFriendAdded') tips.friend = friendInfo(db, data as unknown as FriendRecord);
  return syncNudge(userID, FRIEND_NOTIFICATIONS[event] ?? 1204, tips, peer);
}

function groupApplicationNudge(db: Db, userID: string, event: string, data: Record<string, unknown>): OpenImPush[] {
  const groupID = text(data.groupID);
  const applicant = text(data.userID);
  const application = data as unknown as GroupApplicationRecord;
  // The lookup may find no group, in which case the tips carry just its id.
  const group = groupsInfo(db, [groupID])[0];
  const request = groupRequest(db, application);
  // The store's `handledMsg` goes out under the name `handleMsg`.
  const tips = {
    group: group ? groupInfo(group) : { groupID },
    applicant: request.userInfo,
    opUser: request.userInfo,
    reqMsg: text(data.reqMsg),
    handleMsg: text(data.handledMsg),
    uuid: '',
    request,
  };
  // Applications are announced in the group's notification conversation, not in one between two
  // users.
  const conversationID = notificationConversationID(groupConversationID(groupID));
  return deferred(
    notices(conversationID, [
      notificationMsg({ sendID: applicant, recvID: userID, groupID, sessionType: SESSION_GROUP, contentType: GROUP_APPLICATION_NOTIFICATIONS[event] ?? 1503, tips }),
    ]),
  );
}

function typing(data: Record<string, unknown>): OpenImPush[] {
  const conversationID = text(data.conversationID);
  const from = text(data.userID);
  // What remains decides the outcome: at least one platform means typing, none means it stopped.
  const platformIDs = Array.isArray(data.platformIDs) ? data.platformIDs.filter((id): id is number => typeof id === 'number') : [];
  const group = conversationID.startsWith('sg_');
  // A typing message has no stored record to take an id from, so time and random characters make a
  // new one, used as both client and server id.
  const id = `typing-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  // The receiver is read from the conversation id: `si_u1_u2` with sender u1 loses its prefix,
  // splits into u1 and u2, and leaves u2. For a group the receiver stays empty and the id after
  // `sg_` becomes `groupID`.
  const msg: MsgData = {
    ...msgDataOf({
      clientMsgID: id,
      serverMsgID: id,
      createTime: Date.now(),
      sendTime: Date.now(),
      sessionType: group ? SESSION_GROUP : SESSION_SINGLE,
      sendID: from,
      recvID: group ? '' : conversationID.replace(/^si_/, '').split('_').find((part) => part !== from) ?? '',
      msgFrom: 100,
      contentType: CONTENT_TYPING,
      // The SDK keys typing by the sender's platform, so a stop must name the platform the start named.
      senderPlatformID: platformIDs[0] ?? platformIDsOf(from)[0] ?? DEFAULT_PLATFORM_ID,
      senderNickname: '',
      senderFaceUrl: '',
      groupID: group ? conversationID.slice(3) : '',
      seq: 0,
      isRead: false,
      status: 2,
      ex: '',
      typingElem: { msgTips: platformIDs.length > 0 ? 'yes' : 'no' },
    }, ONLINE_ONLY_OPTIONS),
  };
  return [messages({ [conversationID]: [msg] })];
}

/** The pushes one store event becomes for one user's protocol client; events the protocol has no push for become none. */
export function openImPushesFor(db: Db, userID: string, event: string, data: unknown): OpenImPush[] {
  if (event === 'OnRecvNewMessage') return isMessageRecord(data) ? newMessage(data, userID) : [];
  if (event === 'OnRecvOnlineOnlyMessage') {
    // The seq is forced to 0 whatever the record says, so the message claims no place in the
    // conversation.
    return isMessageRecord(data) ? [messages({ [chatConversationOf(data)]: [msgDataOf({ ...data, seq: 0 }, ONLINE_ONLY_OPTIONS)] })] : [];
  }
  if (event === 'OnNewRecvMessageRevoked') return reconciled(db, userID, revokedConversation(db, userID, asRecord(data)));
  if (event === 'OnRecvC2CReadReceipt') {
    const receipts = Array.isArray(data) ? data.map(asRecord) : [];
    // Each receipt reconciles the chat with the user it names, and receipts without a user are
    // skipped. Two receipts from one user reconcile that chat twice.
    return receipts.flatMap((receipt) => reconciled(db, userID, text(receipt.userID) ? singleConversationID(userID, text(receipt.userID)) : undefined));
  }
  if (event === 'OnConversationUserInputStatusChanged') return typing(asRecord(data));
  if (event === 'OnUserStatusChanged') {
    const status = asRecord(data) as Partial<UserStatus>;
    if (typeof status.userID !== 'string') return [];
    // Any status other than 1 goes out with an empty platform list, even if the event still names
    // platforms.
    return [{ kind: 'status', userID: status.userID, platformIDs: status.status === 1 && Array.isArray(status.platformIDs) ? status.platformIDs : [] }];
  }
  if (event in FRIEND_NOTIFICATIONS) return friendNudge(db, userID, event, asRecord(data));
  if (event in GROUP_APPLICATION_NOTIFICATIONS) return groupApplicationNudge(db, userID, event, asRecord(data));
  if (event === 'OnSelfInfoUpdated') return syncNudge(userID, USER_INFO_UPDATED, { userID }, userID);
  return [];
}
