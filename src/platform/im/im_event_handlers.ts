/*
 * Turns untyped event payloads into calls on typed listener callbacks. Small builders each wrap a
 * callback invocation in a handler that checks the payload's outer shape before casting it, and a
 * table maps event names to the handlers built this way. Listeners arrive as an argument on every
 * call, so the handlers hold no state and one table can serve several clients. The boolean answer
 * speaks only about the payload's shape: it is true even when no callback is registered. An
 * exception thrown by a callback is not caught here and reaches the caller.
 */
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

/**
 * Hands one event's payload to the listener callback it reaches; answers
 * false when the payload's outer shape (object, list of objects, number) does
 * not fit, and the event is dropped.
 */
export type ImEventHandler = (listeners: ImListeners, data: unknown) => boolean;

/**
 * Null and arrays need their own tests because `typeof` reports 'object' for both. Fields are not
 * looked at, so `{}` passes.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * All or nothing: one item that is not a record makes the whole list undefined. An empty array
 * passes, since `every` holds on no items, and it is truthy, so the callers' `!` tests do not
 * mistake it for a failure. The answer is the same array, not a copy.
 */
function records<T>(value: unknown): T[] | undefined {
  return Array.isArray(value) && value.every(isRecord) ? (value as T[]) : undefined;
}

/** A callback taking one record. */
export function one<T>(call: (listeners: ImListeners, item: T) => void): ImEventHandler {
  return (listeners, data) => {
    if (!isRecord(data)) return false;
    // The cast is unchecked: a record with missing or mistyped fields still reaches the callback
    // as a `T`.
    call(listeners, data as T);
    return true;
  };
}

/** A batch event: one callback per item, in order. */
export function each<T>(call: (listeners: ImListeners, item: T) => void): ImEventHandler {
  return (listeners, data) => {
    // The whole batch is checked before the first call, so `[{...}, 5]` is dropped with no
    // callback run, not delivered halfway.
    const list = records<T>(data);
    if (!list) return false;
    // If the callback throws on the second of three items, the third is not delivered and the
    // handler throws instead of answering false.
    for (const item of list) call(listeners, item);
    return true;
  };
}

/** A callback taking a whole list. */
export function list<T>(call: (listeners: ImListeners, items: T[]) => void): ImEventHandler {
  return (listeners, data) => {
    const items = records<T>(data);
    if (!items) return false;
    // Called once per event, even for an empty list, where `each` would make no call.
    call(listeners, items);
    return true;
  };
}

/**
 * Ignores the payload, so an event built with this is never dropped for its shape.
 */
export function none(call: (listeners: ImListeners) => void): ImEventHandler {
  return (listeners) => {
    call(listeners);
    return true;
  };
}

export function number(call: (listeners: ImListeners, value: number) => void): ImEventHandler {
  return (listeners, data) => {
    // NaN, infinities and numeric strings such as '3' are refused. Zero must pass, because an
    // unread total falling to 0 has to reach the listener; a truthiness test would lose it.
    if (typeof data !== 'number' || !Number.isFinite(data)) return false;
    call(listeners, data);
    return true;
  };
}

export const onRecvNewMessage = one<MessageItem>((l, m) => l.message.onRecvNewMessage?.(m));
/**
 * Batches share the callback of the single event: three messages in one payload give three
 * `onRecvNewMessage` calls, in array order.
 */
export const onRecvNewMessages = each<MessageItem>((l, m) => l.message.onRecvNewMessage?.(m));
export const onRecvOfflineNewMessage = one<MessageItem>((l, m) => l.message.onRecvOfflineNewMessage?.(m));
export const onRecvOfflineNewMessages = each<MessageItem>((l, m) => l.message.onRecvOfflineNewMessage?.(m));

/**
 * The events that the local server and the SDK both send under the same
 * name with the same payload. Each side adds its own connection, sync and
 * conversation-list events.
 */
export const SHARED_EVENT_HANDLERS: Readonly<Record<string, ImEventHandler>> = {
  OnKickedOffline: none((l) => l.connection.onKickedOffline?.()),
  OnUserTokenExpired: none((l) => l.connection.onUserTokenExpired?.()),
  OnUserTokenInvalid: none((l) => l.connection.onUserTokenInvalid?.()),

  OnTotalUnreadMessageCountChanged: number((l, n) => l.conversation.onTotalUnreadMessageCountChanged?.(n)),
  OnSyncServerFinish: none((l) => l.conversation.onSyncServerFinish?.()),
  OnSyncServerFailed: none((l) => l.conversation.onSyncServerFailed?.()),
  OnConversationUserInputStatusChanged: one<ConversationInputStatus>((l, s) => l.conversation.onConversationUserInputStatusChanged?.(s)),

  OnRecvNewMessage: onRecvNewMessage,
  OnRecvNewMessages: onRecvNewMessages,
  OnRecvOfflineNewMessage: onRecvOfflineNewMessage,
  OnRecvOfflineNewMessages: onRecvOfflineNewMessages,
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
