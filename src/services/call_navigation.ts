import type { ReactNode } from 'react';
import type { CallPerson, VoiceCall } from '../models/voice_call';
import { afterFrame } from '../platform/clock';
import type { Navigator, Route } from '../ui/navigator';
import type { CallCompletion } from './voice_call_service';

export const CALL_ROUTE_NAME = 'voice-call';
const SINGLE_CHAT_PREFIX = 'si_';

/** The one-to-one conversation ID of two users: "si_" and both IDs in code-unit order. */
export function singleConversationIDOf(a: string, b: string): string {
  const [first, second] = a < b ? [a, b] : [b, a];
  return `${SINGLE_CHAT_PREFIX}${first}_${second}`;
}

/** The open chat pages, each with the account and conversation it showed when it registered. */
export class ChatRouteRegistry {
  private readonly _routes = new Map<Route<unknown>, { account: string; conversation: string }>();

  register(route: Route<unknown>, account: string, conversation: string): void {
    // Re-registering moves the route to the end, so the newest registration is found first.
    this._routes.delete(route);
    this._routes.set(route, { account, conversation });
  }

  remove(route: Route<unknown>): void {
    this._routes.delete(route);
  }

  /** The newest still-open chat page of `navigator` showing the account's one-to-one chat with the peer. */
  find(navigator: Navigator, account: string, peerUserID: string): Route<unknown> | undefined {
    const conversation = singleConversationIDOf(account, peerUserID);
    let found: Route<unknown> | undefined;
    for (const [route, entry] of this._routes) {
      if (entry.account === account && entry.conversation === conversation && route.isActive && route.navigator === navigator) found = route;
    }
    return found;
  }
}

/** What the navigation reads of the call service. */
export interface NavigatedCalls {
  readonly call: VoiceCall | undefined;
  readonly ended: boolean;
  readonly userID: string;
  readonly completion: CallCompletion | undefined;
  setForeground(value: boolean): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface CallNavigationDeps {
  calls: NavigatedCalls;
  /** The chat page of the one-to-one conversation with a person. */
  openChat: (person: CallPerson) => ReactNode;
  routes: ChatRouteRegistry;
  /** The shell is shown, not signing out, and the hub's user is the call service's. */
  isReady: () => boolean;
  navigator: () => Navigator;
  /** The full-screen call page. */
  callPage: () => ReactNode;
  /** Runs the callback at the end of the next frame. */
  scheduleFrame?: (callback: () => void) => void;
  /** Takes the input focus from wherever it is. */
  blurFocus?: () => void;
}

function blurActiveElement(): void {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Keeps the page stack in step with the call service: while in the
 * foreground a live call always has the call page on top; once it is no
 * longer needed the page goes, and after a finished call the user lands in
 * the chat with the other party, an open one reused. Works only at the end
 * of a frame, so many changes within one frame make one reconciliation.
 */
export class CallNavigation {
  private _callRoute: Route<unknown> | undefined;
  private _callRouteCallID: string | undefined;
  private _seenCompletionID: string | undefined;
  private _pendingCompletion: CallCompletion | undefined;
  private _foreground = true;
  private _reconcileScheduled = false;
  private _disposed = false;
  private readonly _scheduleFrame: (callback: () => void) => void;
  private readonly _blurFocus: () => void;
  private readonly _onCalls = (): void => this._changed();

  constructor(private readonly _deps: CallNavigationDeps) {
    this._scheduleFrame = _deps.scheduleFrame ?? afterFrame;
    this._blurFocus = _deps.blurFocus ?? blurActiveElement;
    _deps.calls.addListener(this._onCalls);
  }

  get callRoute(): Route<unknown> | undefined {
    return this._callRoute;
  }

  setForeground(value: boolean): void {
    this._foreground = value;
    this._deps.calls.setForeground(value);
    this._changed();
  }

  dispose(): void {
    this._disposed = true;
    this._deps.calls.removeListener(this._onCalls);
    this._deps.calls.setForeground(false);
    this._pendingCompletion = undefined;
  }

  private _changed(): void {
    if (this._disposed || this._reconcileScheduled) return;
    this._reconcileScheduled = true;
    this._scheduleFrame(() => {
      this._reconcileScheduled = false;
      if (!this._disposed) this._reconcile();
    });
  }

  private _reconcile(): void {
    const { calls } = this._deps;
    if (!this._deps.isReady()) return;
    const completion = calls.completion;
    if (completion !== undefined && completion.callID !== this._seenCompletionID) {
      this._seenCompletionID = completion.callID;
      this._pendingCompletion = completion;
    }
    if (!this._foreground) return;
    const navigator = this._deps.navigator();
    const call = calls.call;
    const live = call !== undefined && !calls.ended;

    const route = this._callRoute;
    if (route !== undefined) {
      if (live && call.callID === this._callRouteCallID) return;
      if (calls.ended) return;
      if (route.isActive) {
        if (!route.isCurrent) return;
        route.navigator?.removeRoute(route);
      }
      this._callRoute = undefined;
      this._callRouteCallID = undefined;
    }

    const pending = this._pendingCompletion;
    if (pending !== undefined && (call === undefined || calls.ended)) {
      this._pendingCompletion = undefined;
      if (pending.userID === calls.userID) this._showChat(navigator, pending);
    }

    if (!live) return;
    this._blurFocus();
    const popped = navigator.push(this._deps.callPage(), { name: CALL_ROUTE_NAME });
    const callRoute = navigator.top;
    this._callRoute = callRoute;
    this._callRouteCallID = call.callID;
    void popped.then(() => {
      if (this._disposed) return;
      if (this._callRoute === callRoute) {
        this._callRoute = undefined;
        this._callRouteCallID = undefined;
      }
      this._changed();
    });
  }

  private _showChat(navigator: Navigator, completion: CallCompletion): void {
    const open = this._deps.routes.find(navigator, completion.userID, completion.peer.userID);
    if (open !== undefined) {
      navigator.popUntil((route) => route === open);
      return;
    }
    void navigator.push(this._deps.openChat(completion.peer));
  }
}
