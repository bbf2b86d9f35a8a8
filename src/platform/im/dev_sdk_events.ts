import type { ImListeners } from './im_sdk';
import type { ConversationItem } from './im_records';
import { list, number, SHARED_EVENT_HANDLERS, type ImEventHandler } from './im_event_handlers';

/**
 * The server's pushed events, by name, and the listener callback each one
 * reaches. Payloads are checked for their outer shape (object, list of
 * objects, number, boolean); an event whose payload does not fit is dropped.
 */
const HANDLERS: Readonly<Record<string, ImEventHandler>> = {
  ...SHARED_EVENT_HANDLERS,
  OnConversationChanged: list<ConversationItem>((l, items) => l.conversation.onConversationChanged?.(items)),
  OnNewConversation: list<ConversationItem>((l, items) => l.conversation.onNewConversation?.(items)),
  OnSyncServerStart: (l, data) => {
    l.conversation.onSyncServerStart?.(data === true);
    return true;
  },
  OnSyncServerProgress: number((l, n) => l.conversation.onSyncServerProgress?.(Math.min(100, Math.max(0, n)))),
};

/** Hands one pushed event to its listener; answers false for an unknown event or a payload of the wrong shape. */
export function dispatchDevEvent(listeners: ImListeners, event: string, data: unknown): boolean {
  const handler = Object.hasOwn(HANDLERS, event) ? HANDLERS[event] : undefined;
  return handler ? handler(listeners, data) : false;
}
