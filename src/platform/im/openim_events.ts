import type { ImListeners } from './im_sdk';
import type {
  BlackUserItem,
  ConversationInputStatus,
  FriendApplicationItem,
  FriendUserItem,
  GroupApplicationItem,
  GroupItem,
  GroupMemberItem,
  MessageItem,
  ReceiptInfo,
  RevokedInfo,
  SelfUserInfo,
  UserOnlineState,
} from './im_records';
import { isRecord, normalizeConversation } from './openim_answers';
import { toPlatformError } from './openim_errors';

/**
 * The SDK's events (`WSEvent {event, data, errCode, errMsg}`) and the
 * listener callback each reaches. The SDK emits them under the core's
 * callback names. The offline backlog is also listened to under the
 * lower-case spelling that the SDK's own `CbEvents` uses for it, since only
 * one of the two spellings is ever emitted and a missed backlog loses
 * messages. A payload of the wrong outer shape is dropped.
 */
type Handler = (listeners: ImListeners, event: Record<string, unknown>) => boolean;

function payloadOf(event: Record<string, unknown>): unknown {
  const data = event.data;
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function records(value: unknown): Record<string, unknown>[] | undefined {
  return Array.isArray(value) && value.every(isRecord) ? value : undefined;
}

function one<T>(call: (listeners: ImListeners, item: T) => void): Handler {
  return (listeners, event) => {
    const data = payloadOf(event);
    if (!isRecord(data)) return false;
    call(listeners, data as T);
    return true;
  };
}

/** A batch event: one callback per item, in order. */
function each<T>(call: (listeners: ImListeners, item: T) => void): Handler {
  return (listeners, event) => {
    const list = records(payloadOf(event));
    if (!list) return false;
    for (const item of list) call(listeners, item as T);
    return true;
  };
}

function list<T>(call: (listeners: ImListeners, items: T[]) => void): Handler {
  return (listeners, event) => {
    const items = records(payloadOf(event));
    if (!items) return false;
    call(listeners, items as T[]);
    return true;
  };
}

function none(call: (listeners: ImListeners) => void): Handler {
  return (listeners) => {
    call(listeners);
    return true;
  };
}

function number(call: (listeners: ImListeners, value: number) => void): Handler {
  return (listeners, event) => {
    const data = payloadOf(event);
    if (typeof data !== 'number' || !Number.isFinite(data)) return false;
    call(listeners, data);
    return true;
  };
}

const conversations = (call: (listeners: ImListeners, items: ReturnType<typeof normalizeConversation>[]) => void): Handler =>
  list<Record<string, unknown>>((listeners, items) => call(listeners, items.map(normalizeConversation)));

const onConnectFailed: Handler = (listeners, event) => {
  // Code and text sit beside `data`; the text can carry the socket address with the token.
  const failure = toPlatformError({ errCode: event.errCode, errMsg: event.errMsg });
  listeners.connection.onConnectFailed?.(failure.code, failure.message);
  return true;
};

const onSyncServerStart: Handler = (listeners, event) => {
  const data = payloadOf(event);
  listeners.conversation.onSyncServerStart?.(data === true || (isRecord(data) && data.reinstalled === true));
  return true;
};

const newMessage = one<MessageItem>((l, m) => l.message.onRecvNewMessage?.(m));
const newMessages = each<MessageItem>((l, m) => l.message.onRecvNewMessage?.(m));
const offlineMessage = one<MessageItem>((l, m) => l.message.onRecvOfflineNewMessage?.(m));
const offlineMessages = each<MessageItem>((l, m) => l.message.onRecvOfflineNewMessage?.(m));

export const OPENIM_EVENT_HANDLERS: Readonly<Record<string, Handler>> = {
  OnConnecting: none((l) => l.connection.onConnecting?.()),
  OnConnectSuccess: none((l) => l.connection.onConnectSuccess?.()),
  OnConnectFailed: onConnectFailed,
  OnKickedOffline: none((l) => l.connection.onKickedOffline?.()),
  OnUserTokenExpired: none((l) => l.connection.onUserTokenExpired?.()),
  OnUserTokenInvalid: none((l) => l.connection.onUserTokenInvalid?.()),

  OnConversationChanged: conversations((l, items) => l.conversation.onConversationChanged?.(items)),
  OnNewConversation: conversations((l, items) => l.conversation.onNewConversation?.(items)),
  OnTotalUnreadMessageCountChanged: number((l, n) => l.conversation.onTotalUnreadMessageCountChanged?.(n)),
  OnSyncServerStart: onSyncServerStart,
  OnSyncServerProgress: (l, event) => {
    const data = payloadOf(event);
    const percent = typeof data === 'number' && Number.isFinite(data) ? data : 0;
    l.conversation.onSyncServerProgress?.(Math.min(100, Math.max(0, percent)));
    return true;
  },
  OnSyncServerFinish: none((l) => l.conversation.onSyncServerFinish?.()),
  OnSyncServerFailed: none((l) => l.conversation.onSyncServerFailed?.()),
  OnConversationUserInputStatusChanged: one<ConversationInputStatus>((l, s) => l.conversation.onConversationUserInputStatusChanged?.(s)),

  OnRecvNewMessage: newMessage,
  OnRecvNewMessages: newMessages,
  OnRecvOfflineNewMessage: offlineMessage,
  OnRecvOfflineNewMessages: offlineMessages,
  onRecvOfflineNewMessage: offlineMessage,
  onRecvOfflineNewMessages: offlineMessages,
  OnRecvOnlineOnlyMessage: one<MessageItem>((l, m) => l.message.onRecvOnlineOnlyMessage?.(m)),
  OnRecvOnlineOnlyMessages: each<MessageItem>((l, m) => l.message.onRecvOnlineOnlyMessage?.(m)),
  OnNewRecvMessageRevoked: one<RevokedInfo>((l, info) => l.message.onNewRecvMessageRevoked?.(info)),
  OnRecvC2CReadReceipt: list<ReceiptInfo>((l, receipts) => l.message.onRecvC2CReadReceipt?.(receipts)),
  OnMsgDeleted: one<MessageItem>((l, m) => l.message.onMsgDeleted?.(m)),

  OnSelfInfoUpdated: one<SelfUserInfo>((l, info) => l.user.onSelfInfoUpdated?.(info)),
  OnUserStatusChanged: one<UserOnlineState>((l, s) => l.user.onUserStatusChanged?.(s)),

  OnBlackAdded: one<BlackUserItem>((l, e) => l.friendship.onBlackAdded?.(e)),
  OnBlackDeleted: one<BlackUserItem>((l, e) => l.friendship.onBlackDeleted?.(e)),
  OnFriendAdded: one<FriendUserItem>((l, f) => l.friendship.onFriendAdded?.(f)),
  OnFriendDeleted: one<FriendUserItem>((l, f) => l.friendship.onFriendDeleted?.(f)),
  OnFriendInfoChanged: one<FriendUserItem>((l, f) => l.friendship.onFriendInfoChanged?.(f)),
  OnFriendApplicationAdded: one<FriendApplicationItem>((l, a) => l.friendship.onFriendApplicationAdded?.(a)),
  OnFriendApplicationAccepted: one<FriendApplicationItem>((l, a) => l.friendship.onFriendApplicationAccepted?.(a)),
  OnFriendApplicationRejected: one<FriendApplicationItem>((l, a) => l.friendship.onFriendApplicationRejected?.(a)),
  OnFriendApplicationDeleted: one<FriendApplicationItem>((l, a) => l.friendship.onFriendApplicationDeleted?.(a)),

  OnGroupApplicationAdded: one<GroupApplicationItem>((l, a) => l.group.onGroupApplicationAdded?.(a)),
  OnGroupApplicationAccepted: one<GroupApplicationItem>((l, a) => l.group.onGroupApplicationAccepted?.(a)),
  OnGroupApplicationRejected: one<GroupApplicationItem>((l, a) => l.group.onGroupApplicationRejected?.(a)),
  OnGroupApplicationDeleted: one<GroupApplicationItem>((l, a) => l.group.onGroupApplicationDeleted?.(a)),
  OnGroupDismissed: one<GroupItem>((l, g) => l.group.onGroupDismissed?.(g)),
  OnGroupInfoChanged: one<GroupItem>((l, g) => l.group.onGroupInfoChanged?.(g)),
  OnJoinedGroupAdded: one<GroupItem>((l, g) => l.group.onJoinedGroupAdded?.(g)),
  OnJoinedGroupDeleted: one<GroupItem>((l, g) => l.group.onJoinedGroupDeleted?.(g)),
  OnGroupMemberAdded: one<GroupMemberItem>((l, m) => l.group.onGroupMemberAdded?.(m)),
  OnGroupMemberDeleted: one<GroupMemberItem>((l, m) => l.group.onGroupMemberDeleted?.(m)),
  OnGroupMemberInfoChanged: one<GroupMemberItem>((l, m) => l.group.onGroupMemberInfoChanged?.(m)),
};

/** Names to subscribe to on the SDK's emitter. */
export const OPENIM_EVENT_NAMES: readonly string[] = Object.keys(OPENIM_EVENT_HANDLERS);

/** Hands one SDK event to its listener; answers false for an unknown event or a payload of the wrong shape. */
export function dispatchOpenImEvent(listeners: ImListeners, name: string, event: unknown): boolean {
  const handler = Object.hasOwn(OPENIM_EVENT_HANDLERS, name) ? OPENIM_EVENT_HANDLERS[name] : undefined;
  if (!handler) return false;
  return handler(listeners, isRecord(event) ? event : { data: event });
}
