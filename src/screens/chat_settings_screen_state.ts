import type { Conversation } from '../models/conversation';
import { ChangeNotifier } from '../ui/change_notifier';

export const CHAT_SETTINGS_TITLE = '聊天设置';
export const CLEAR_HISTORY_TITLE = '清空聊天记录';
export const CLEAR_HISTORY_MESSAGE = '该会话的消息将被删除，且不可恢复。';
export const CLEAR_HISTORY_DONE_TEXT = '已清空';

/** What the settings page calls of the messaging hub. */
export interface ChatSettingsIm {
  readonly userID: string;
  setPinned(conversationID: string, pinned: boolean): Promise<string | undefined>;
  setMuted(conversationID: string, muted: boolean): Promise<string | undefined>;
  clearHistory(conversationID: string): Promise<string | undefined>;
}

/** Where the profile entry leads: the group's page or the peer's. */
export type ChatProfileTarget = { readonly kind: 'group'; readonly groupID: string } | { readonly kind: 'user'; readonly userID: string };

export interface ChatSettingsScreenStateDeps {
  im: ChatSettingsIm;
  conversation: Conversation;
  /** The clear confirmation; answers true only on "清空". */
  confirmClear: () => Promise<boolean>;
  /** A failed switch change. */
  showError: (text: string) => void;
  /** The clear's outcome: its error text, or nothing for success. */
  showResult: (error: string | undefined, successText: string) => void;
}

/**
 * One conversation's settings. The two switches are the page's own values:
 * they move at once and turn back when the hub refuses; the page does not
 * follow later changes of the conversation list.
 */
export class ChatSettingsScreenState extends ChangeNotifier {
  private _pinned: boolean | undefined;
  private _muted: boolean | undefined;
  private _busy = false;
  private _mounted = true;

  constructor(private readonly _deps: ChatSettingsScreenStateDeps) {
    super();
  }

  get conversation(): Conversation {
    return this._deps.conversation;
  }

  get pinned(): boolean {
    this._pinned ??= this._deps.conversation.isPinned;
    return this._pinned;
  }

  get muted(): boolean {
    this._muted ??= this._deps.conversation.isMuted;
    return this._muted;
  }

  /** A switch change runs; both switches are disabled. */
  get busy(): boolean {
    return this._busy;
  }

  /** The group ID of a group chat, the other user's ID of a one-to-one chat. */
  get peerId(): string {
    return this._deps.conversation.targetID(this._deps.im.userID);
  }

  get profileTarget(): ChatProfileTarget {
    return this._deps.conversation.isGroup ? { kind: 'group', groupID: this.peerId } : { kind: 'user', userID: this.peerId };
  }

  setPinned(value: boolean): Promise<void> {
    return this._toggle(value, (v) => (this._pinned = v), (id, v) => this._deps.im.setPinned(id, v));
  }

  setMuted(value: boolean): Promise<void> {
    return this._toggle(value, (v) => (this._muted = v), (id, v) => this._deps.im.setMuted(id, v));
  }

  async clearHistory(): Promise<void> {
    const confirmed = await this._deps.confirmClear();
    if (!confirmed || !this._mounted) return;
    const error = await this._deps.im.clearHistory(this._deps.conversation.id);
    if (!this._mounted) return;
    this._deps.showResult(error, CLEAR_HISTORY_DONE_TEXT);
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }

  private async _toggle(
    value: boolean,
    write: (value: boolean) => void,
    change: (conversationID: string, value: boolean) => Promise<string | undefined>,
  ): Promise<void> {
    if (this._busy) return;
    // Reads the start values first, so a later first read cannot take the new value for the old one.
    void this.pinned;
    void this.muted;
    this._busy = true;
    write(value);
    this.notifyListeners();
    try {
      const error = await change(this._deps.conversation.id, value);
      if (error !== undefined && this._mounted) {
        write(!value);
        this._deps.showError(error);
      }
    } finally {
      if (this._mounted) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }
}
