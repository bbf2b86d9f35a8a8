import type { Conversation } from '../models/conversation';
import type { ChatRouteRegistry } from '../services/call_navigation';
import type { Route } from '../ui/navigator';

/** What a chat page uses of the call service. */
export interface ChatCalls {
  readonly enabled: boolean;
  readonly busy: boolean;
  start(peerUserID: string): Promise<string | undefined>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ChatCallControlDeps {
  calls: ChatCalls;
  routes: ChatRouteRegistry;
  conversation: Conversation;
  /** The signed-in user, read at each registration. */
  account: () => string;
  toastError: (text: string) => void;
  blurFocus: () => void;
  /** Rebuilds the page on every change of the call service. */
  onChanged: () => void;
}

/**
 * The chat page's part in calls: its route in the open-chat registry, the
 * call button of a one-to-one chat and the start of a call from it.
 */
export class ChatCallControl {
  private _route: Route<unknown> | undefined;
  private _disposed = false;
  private readonly _onCalls = (): void => this._deps.onChanged();

  constructor(private readonly _deps: ChatCallControlDeps) {
    _deps.calls.addListener(this._onCalls);
  }

  /** Records (again) the page's route with the current account. */
  register(route: Route<unknown>): void {
    if (this._disposed) return;
    if (this._route !== undefined && this._route !== route) this._deps.routes.remove(this._route);
    this._route = route;
    this._deps.routes.register(route, this._deps.account(), this._deps.conversation.id);
  }

  get showCallButton(): boolean {
    const { calls, conversation } = this._deps;
    return !conversation.isGroup && conversation.peerID !== '' && calls.enabled && !calls.busy;
  }

  async startCall(): Promise<void> {
    this._deps.blurFocus();
    const text = await this._deps.calls.start(this._deps.conversation.peerID);
    if (text !== undefined && text !== '' && !this._disposed) this._deps.toastError(text);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._route !== undefined) this._deps.routes.remove(this._route);
    this._route = undefined;
    this._deps.calls.removeListener(this._onCalls);
  }
}
