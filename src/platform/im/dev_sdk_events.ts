import type { ImListeners } from './im_sdk';
import type {
  BlackUserItem,
  ConversationInputStatus,
  ConversationItem,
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
 * The server's pushed events, by name, and the listener callback each one
 * reaches. Payloads are checked for their outer shape (object, list of
 * objects, number, boolean); an event whose payload does not fit is dropped.
 */
type Handler = (listeners: ImListeners, data: unknown) => boolean;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function records<T>(value: unknown): T[] | undefined {
  return Array.isArray(value) && value.every(isRecord) ? (value as T[]) : undefined;
}

/** A callback taking one record. */
function one<T>(call: (listeners: ImListeners, item: T) => void): Handler {
  return (listeners, data) => {
    if (!isRecord(data)) return false;
    call(listeners, data as T);
    return true;
  };
}

/** A callback taking one record, called once per item of a pushed list. */
function each<T>(call: (listeners: ImListeners, item: T) => void): Handler {
  return (listeners, data) => {
    const list = records<T>(data);
    if (!list) return false;
    for (const item of list) call(listeners, item);
    return true;
  };
}

/** A callback taking a whole list. */
function list<T>(call: (listeners: ImListeners, items: T[]) => void): Handler {
  return (listeners, data) => {
    const items = records<T>(data);
    if (!items) return false;
    call(listeners, items);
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
  return (listeners, data) => {
    if (typeof data !== 'number' || !Number.isFinite(data)) return false;
    call(listeners, data);
    return true;
  };
}

const HANDLERS: Readonly<Record<string, Handler>> = {
  OnKickedOffline: none((l) => l.connection.onKickedOffline?.()),
  OnUserTokenExpired: none((l) => l.connection.onUserTokenExpired?.()),
  OnUserTokenInvalid: none((l) => l.connection.onUserTokenInvalid?.()),

  OnConversationChanged: list<ConversationItem>((l, items) => l.conversation.onConversationChanged?.(items)),
  OnNewConversation: list<ConversationItem>((l, items) => l.conversation.onNewConversation?.(items)),
  OnTotalUnreadMessageCountChanged: number((l, n) => l.conversation.onTotalUnreadMessageCountChanged?.(n)),
  OnSyncServerStart: (l, data) => {
    l.conversation.onSyncServerStart?.(data === true);
    return true;
  },
  OnSyncServerProgress: number((l, n) => l.conversation.onSyncServerProgress?.(Math.min(100, Math.max(0, n)))),
  OnSyncServerFinish: none((l) => l.conversation.onSyncServerFinish?.()),
  OnSyncServerFailed: none((l) => l.conversation.onSyncServerFailed?.()),
  OnConversationUserInputStatusChanged: one<ConversationInputStatus>((l, s) => l.conversation.onConversationUserInputStatusChanged?.(s)),

  OnRecvNewMessage: one<MessageItem>((l, m) => l.message.onRecvNewMessage?.(m)),
  OnRecvNewMessages: each<MessageItem>((l, m) => l.message.onRecvNewMessage?.(m)),
  OnRecvOfflineNewMessage: one<MessageItem>((l, m) => l.message.onRecvOfflineNewMessage?.(m)),
  OnRecvOfflineNewMessages: each<MessageItem>((l, m) => l.message.onRecvOfflineNewMessage?.(m)),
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

/** Hands one pushed event to its listener; answers false for an unknown event or a payload of the wrong shape. */
export function dispatchDevEvent(listeners: ImListeners, event: string, data: unknown): boolean {
  const handler = Object.hasOwn(HANDLERS, event) ? HANDLERS[event] : undefined;
  return handler ? handler(listeners, data) : false;
}
