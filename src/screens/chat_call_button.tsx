/*
 * Connects a chat page to the call service: it draws the voice call button and, through the
 * control object it owns, records the page's route in the registry. The outer component only
 * checks that the hub offers both calls and a registry; the inner one creates the control once and
 * gives it callbacks for toasts, focus and redraws. Registration and cleanup run in effects, so
 * they happen even when no button is shown.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import type { Conversation } from '../models/conversation';
import type { ChatRouteRegistry } from '../services/call_navigation';
import { useRoute } from '../ui/navigator';
import { useOverlay } from '../ui/overlay';
import { AppToast } from '../widgets/chat/app_toast';
import { PhoneIcon } from '../widgets/kit/icons';
import { ChatCallControl, type ChatCalls } from './chat_call_control';

import './chat_call_button.css';

const CALL_ICON_PX = 22;

export interface ChatCallHub {
  readonly userID: string;
  readonly calls?: ChatCalls;
  readonly chatRoutes?: ChatRouteRegistry;
}

function blurActiveElement(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The chat page's route in the open-chat registry and, in a one-to-one chat, its call button. */
export function ChatCallButton({ im, conversation }: { im: ChatCallHub; conversation: Conversation }): ReactNode {
  const calls = im.calls;
  const routes = im.chatRoutes;
  // This early return is possible because the component calls no hooks; they all sit in the inner
  // one.
  if (calls === undefined || routes === undefined) return null;
  return <CallButtonFor calls={calls} routes={routes} account={() => im.userID} conversation={conversation} />;
}

function CallButtonFor(props: { calls: ChatCalls; routes: ChatRouteRegistry; account: () => string; conversation: Conversation }): ReactNode {
  const route = useRoute();
  const overlay = useOverlay();
  // The count itself is never read. Raising it forces a render, which evaluates showCallButton
  // again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [control] = useState(
    () =>
      new ChatCallControl({
        calls: props.calls,
        routes: props.routes,
        conversation: props.conversation,
        account: props.account,
        toastError: (text) => AppToast.error(overlay, text),
        blurFocus: blurActiveElement,
        onChanged: rebuild,
      }),
  );
  useEffect(() => {
    control.register(route);
  }, [control, route]);
  useEffect(() => () => control.dispose(), [control]);
  // Has to stay below the hooks, since the button comes and goes between renders and the hook
  // order must not change.
  if (!control.showCallButton) return null;
  return (
    <button type="button" className="chat-app-bar__call" aria-label="语音通话" title="语音通话" onClick={() => void control.startCall()}>
      <PhoneIcon size={CALL_ICON_PX} />
    </button>
  );
}
