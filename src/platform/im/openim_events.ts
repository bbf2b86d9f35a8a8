import type { ImListeners } from './im_sdk';
import { isRecord, normalizeConversation } from './openim_answers';
import { toPlatformError } from './openim_errors';
import { list, none, one, onRecvOfflineNewMessage, onRecvOfflineNewMessages, SHARED_EVENT_HANDLERS } from './im_event_handlers';
import type { GroupMemberItem } from './im_records';
import { memberFromSdk } from './openim_members';

/**
 * The SDK's events (`WSEvent {event, data, errCode, errMsg}`) and the
 * listener callback each reaches. The SDK emits them under the core's
 * callback names. The offline backlog is also listened to under the
 * lower-case spelling that the SDK's own `CbEvents` uses for it, since only
 * one of the two spellings is ever emitted and a missed backlog loses
 * messages. A payload of the wrong outer shape is dropped.
 */
type Handler = (listeners: ImListeners, data: unknown, event: Record<string, unknown>) => boolean;

function payloadOf(event: Record<string, unknown>): unknown {
  const data = event.data;
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

const conversations = (call: (listeners: ImListeners, items: ReturnType<typeof normalizeConversation>[]) => void): Handler =>
  list<Record<string, unknown>>((listeners, items) => call(listeners, items.map(normalizeConversation)));

const onConnectFailed: Handler = (listeners, _data, event) => {
  // Code and text sit beside `data`; the text can carry the socket address with the token.
  const failure = toPlatformError({ errCode: event.errCode, errMsg: event.errMsg });
  listeners.connection.onConnectFailed?.(failure.code, failure.message);
  return true;
};

const onSyncServerStart: Handler = (listeners, data) => {
  listeners.conversation.onSyncServerStart?.(data === true || (isRecord(data) && data.reinstalled === true));
  return true;
};

export const OPENIM_EVENT_HANDLERS: Readonly<Record<string, Handler>> = {
  ...SHARED_EVENT_HANDLERS,
  OnConnecting: none((l) => l.connection.onConnecting?.()),
  OnConnectSuccess: none((l) => l.connection.onConnectSuccess?.()),
  OnConnectFailed: onConnectFailed,

  OnConversationChanged: conversations((l, items) => l.conversation.onConversationChanged?.(items)),
  OnNewConversation: conversations((l, items) => l.conversation.onNewConversation?.(items)),
  OnSyncServerStart: onSyncServerStart,
  OnSyncServerProgress: (l, data) => {
    const percent = typeof data === 'number' && Number.isFinite(data) ? data : 0;
    l.conversation.onSyncServerProgress?.(Math.min(100, Math.max(0, percent)));
    return true;
  },

  onRecvOfflineNewMessage,
  onRecvOfflineNewMessages,

  OnGroupMemberAdded: one<GroupMemberItem>((l, m) => l.group.onGroupMemberAdded?.(memberFromSdk(m))),
  OnGroupMemberDeleted: one<GroupMemberItem>((l, m) => l.group.onGroupMemberDeleted?.(memberFromSdk(m))),
  OnGroupMemberInfoChanged: one<GroupMemberItem>((l, m) => l.group.onGroupMemberInfoChanged?.(memberFromSdk(m))),
};

/** The revoked message's ID of a revoke event, or undefined when it names none. */
export function revokedMessageID(event: unknown): string | undefined {
  const payload = payloadOf(isRecord(event) ? event : { data: event });
  const id = isRecord(payload) ? payload.clientMsgID : undefined;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** Names to subscribe to on the SDK's emitter. */
export const OPENIM_EVENT_NAMES: readonly string[] = Object.keys(OPENIM_EVENT_HANDLERS);

/** Hands one SDK event to its listener; answers false for an unknown event or a payload of the wrong shape. */
export function dispatchOpenImEvent(listeners: ImListeners, name: string, event: unknown): boolean {
  const handler = Object.hasOwn(OPENIM_EVENT_HANDLERS, name) ? OPENIM_EVENT_HANDLERS[name] : undefined;
  if (!handler) return false;
  const record = isRecord(event) ? event : { data: event };
  return handler(listeners, payloadOf(record), record);
}
