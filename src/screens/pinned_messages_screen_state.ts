import type { ChatMessage } from '../models/chat_message';
import type { PinnedMessage } from '../models/pinned_message';
import type { AppLifecycle } from '../platform/lifecycle';
import { errorText } from '../services/error_text';
import type { PinnedService } from '../services/pinned_service';
import { ChangeNotifier, type Listener } from '../ui/change_notifier';
import { isolatedPeerText } from '../services/outside_text';

export const RESOLVE_FAILED_TEXT = '原消息读取失败，请重试';
export const MESSAGE_UNAVAILABLE_TEXT = '暂无法获取原消息，可能尚未同步或当前无访问权限';
export const MESSAGE_READING_TEXT = '正在读取原消息…';
export const MESSAGE_REVOKED_TEXT = '该消息已撤回';
export const MESSAGE_DELETED_TEXT = '该消息已从本地记录移除';
export const ACCOUNT_SWITCHED_TEXT = '账号已切换，请返回会话';
export const NO_PINS_TEXT = '暂无置顶消息';
export const GUARD_TITLE = '消息不可用';
export const GUARD_TEXT = '消息已撤回或当前会话不可访问';
/** Shown for a pin whose sender has no name. */
const UNKNOWN_SENDER = '用户';
/** Most message IDs read from the device in one go. */
export const RESOLVE_BATCH_SIZE = 20;
/** Paging starts this far (CSS px) before the end of the list. */
export const LOAD_MORE_EXTENT_PX = 300;

/** What the page uses of the open chat. */
export interface PinnedChat {
  readonly conversationID: string;
  resolveMessages(ids: readonly string[]): Promise<Map<string, ChatMessage>>;
  isRevoked(id: string): boolean;
  isDeleted(id: string): boolean;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** What the page uses of the pinned-message cache. */
export type PinnedSource = Pick<
  PinnedService,
  'generation' | 'of' | 'total' | 'loading' | 'hasMore' | 'error' | 'canManage' | 'isPinned' | 'load' | 'loadMore' | 'unpin' | 'addListener' | 'removeListener'
>;

/** What the page uses of the process's voice-note player. */
export interface PinnedVoicePlayer {
  /** The message whose note plays, if any. */
  readonly playingId: string | undefined;
  /** The message whose note is being fetched, if any. */
  readonly loadingId: string | undefined;
  /** The latest playback error text; empty when none. */
  readonly lastError: string;
  stop(): void;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export interface PinnedMessagesScreenStateDeps {
  chat: PinnedChat;
  pinned: PinnedSource;
  /** Absent where no voice notes play. */
  voice?: PinnedVoicePlayer;
  /** Coming back to the foreground refreshes the page. */
  lifecycle?: AppLifecycle;
  showError: (text: string) => void;
  /** Whether the page is the top route; voice errors are told only then. */
  isCurrent: () => boolean;
}

/** What the list's last item shows. */
export type PinnedFooter =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'empty' }
  | { readonly kind: 'more' }
  | { readonly kind: 'end' };

/** What one pin's entry shows. */
export interface PinnedEntryView {
  readonly pin: PinnedMessage;
  /** The header: sender name, and " · " with the time when one is known. */
  readonly header: string;
  /** The message to show as a bubble; absent when there is none to show. */
  readonly message: ChatMessage | undefined;
  /** The text block in place of the bubble: a gone notice, or the summary with a state line. */
  readonly gone: 'revoked' | 'deleted' | undefined;
  /** Below the summary: the read error or the unavailable notice (with "重试读取"), or the reading notice. */
  readonly stateLine: string;
  readonly canRetry: boolean;
  readonly canOpen: boolean;
  readonly canUnpin: boolean;
  readonly unpinning: boolean;
}

function pad2(value: number): string {
  return value.toString().padStart(2, '0');
}

/** Local date and time as "YYYY-MM-DD HH:MM". */
export function pinTimeText(time: Date): string {
  const year = time.getFullYear().toString().padStart(4, '0');
  return `${year}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

/**
 * The pinned-messages page's state: the pins of one conversation as the
 * cache holds them, and the messages behind them read from the device in
 * batches. The page is active while shown and while the cache still belongs
 * to the account it opened with; after an account change it only shows a
 * notice.
 */
export class PinnedMessagesScreenState extends ChangeNotifier {
  private readonly _resolved = new Map<string, ChatMessage | undefined>();
  private readonly _resolveErrors = new Map<string, string>();
  private readonly _unpinning = new Set<string>();
  private readonly _generation: number;
  private _runner: object | undefined;
  private _refreshing = false;
  private _stale = false;
  private _lastVoiceError = '';
  private _mounted = true;
  private readonly _unlistenLifecycle: (() => void) | undefined;
  private readonly _onPins = (): void => this._onPinsChanged();
  private readonly _onMessages = (): void => this._onMessagesChanged();
  private readonly _onVoice = (): void => this._onVoiceChanged();

  constructor(private readonly _deps: PinnedMessagesScreenStateDeps) {
    super();
    this._generation = _deps.pinned.generation;
    this._unlistenLifecycle = _deps.lifecycle?.listen((state) => {
      if (state === 'resumed') void this.refresh();
    });
    _deps.pinned.addListener(this._onPins);
    _deps.chat.addListener(this._onMessages);
    _deps.voice?.addListener(this._onVoice);
    void this.refresh();
  }

  private get _id(): string {
    return this._deps.chat.conversationID;
  }

  get active(): boolean {
    return this._mounted && !this._stale && this._deps.pinned.generation === this._generation;
  }

  get stale(): boolean {
    return this._stale;
  }

  get title(): string {
    return `置顶消息（${this._deps.pinned.total(this._id)}）`;
  }

  get pins(): readonly PinnedMessage[] {
    return this._deps.pinned.of(this._id);
  }

  get footer(): PinnedFooter {
    const pinned = this._deps.pinned;
    if (pinned.loading(this._id)) return { kind: 'loading' };
    const error = pinned.error(this._id);
    if (error !== '') return { kind: 'error', text: error };
    if (this.pins.length === 0) return { kind: 'empty' };
    if (pinned.hasMore(this._id)) return { kind: 'more' };
    return { kind: 'end' };
  }

  canView(id: string): boolean {
    const chat = this._deps.chat;
    return this.active && !chat.isRevoked(id) && !chat.isDeleted(id) && this._deps.pinned.isPinned(this._id, id);
  }

  entry(pin: PinnedMessage): PinnedEntryView {
    const id = pin.messageID;
    const chat = this._deps.chat;
    const known = this._resolved.has(id);
    const message = this._resolved.get(id);
    const revoked = chat.isRevoked(id) || (message?.isRevoked ?? false);
    const gone = revoked ? 'revoked' : chat.isDeleted(id) ? 'deleted' : undefined;
    const shown = message !== undefined && gone === undefined;
    const sender = message !== undefined && message.senderName !== '' ? message.senderName : pin.senderNickname !== '' ? pin.senderNickname : UNKNOWN_SENDER;
    const time = message !== undefined ? message.time : pin.sendTime >= 1 ? new Date(pin.sendTime) : undefined;
    const header = time !== undefined && Number.isFinite(time.getTime()) ? `${isolatedPeerText(sender)} · ${pinTimeText(time)}` : sender;
    const unpinning = this._unpinning.has(id);
    return {
      pin,
      header,
      message: shown ? message : undefined,
      gone,
      stateLine: known ? (this._resolveErrors.get(id) ?? MESSAGE_UNAVAILABLE_TEXT) : MESSAGE_READING_TEXT,
      canRetry: known,
      canOpen: shown,
      canUnpin: this._deps.pinned.canManage(this._id),
      unpinning,
    };
  }

  /** Pull-to-refresh, the bar's button and the return to the foreground. */
  async refresh(): Promise<void> {
    if (!this.active || this._refreshing) return;
    this._refreshing = true;
    this._runner = undefined;
    await this._deps.pinned.load(this._id);
    if (!this.active) return;
    // After a failed load the messages read before stay.
    if (this._deps.pinned.error(this._id) === '') {
      this._resolved.clear();
      this._resolveErrors.clear();
    }
    this._refreshing = false;
    this.notifyListeners();
    await this._resolveMissing();
  }

  async loadMore(): Promise<void> {
    if (!this.active || this._refreshing) return;
    await this._deps.pinned.loadMore(this._id);
  }

  /** Every scroll of the list, with the extent left below the viewport (undefined while it has no position). */
  onScroll(extentBelow: number | undefined): void {
    if (extentBelow === undefined || extentBelow >= LOAD_MORE_EXTENT_PX) return;
    if (this._deps.pinned.error(this._id) !== '') return;
    void this.loadMore();
  }

  /** The footer's "重试": the next page when some pins are listed and more exist, else a full refresh. */
  retryFooter(): Promise<void> {
    if (this._deps.pinned.hasMore(this._id) && this.pins.length > 0) return this.loadMore();
    return this.refresh();
  }

  async unpin(id: string): Promise<void> {
    if (!this.active || this._unpinning.has(id)) return;
    this._unpinning.add(id);
    this.notifyListeners();
    const error = await this._deps.pinned.unpin(this._id, id);
    if (!this._mounted || !this.active) return;
    this._unpinning.delete(id);
    this.notifyListeners();
    if (error !== undefined) this._deps.showError(error);
  }

  /** Reads one message again. */
  retry(id: string): void {
    this._resolved.delete(id);
    this._resolveErrors.delete(id);
    this.notifyListeners();
    void this._resolveMissing();
  }

  override dispose(): void {
    this._runner = undefined;
    this._unlistenLifecycle?.();
    this._deps.pinned.removeListener(this._onPins);
    this._deps.chat.removeListener(this._onMessages);
    this._deps.voice?.removeListener(this._onVoice);
    this._stopPageVoice();
    this._mounted = false;
    super.dispose();
  }

  private async _resolveMissing(): Promise<void> {
    if (!this.active || this._runner !== undefined || this._refreshing) return;
    const token = {};
    this._runner = token;
    try {
      while (this.active && this._runner === token) {
        const batch = this.pins
          .map((pin) => pin.messageID)
          .filter((id) => !this._resolved.has(id))
          .slice(0, RESOLVE_BATCH_SIZE);
        if (batch.length === 0) return;
        let found: Map<string, ChatMessage> | undefined;
        let failure: unknown;
        try {
          found = await this._deps.chat.resolveMessages(batch);
        } catch (error) {
          failure = error;
        }
        if (!this.active || this._runner !== token) return;
        if (found !== undefined) {
          for (const id of batch) {
            // A pin removed meanwhile gets no entry.
            if (this._deps.pinned.isPinned(this._id, id)) this._resolved.set(id, found.get(id));
          }
        } else {
          const text = errorText(failure, RESOLVE_FAILED_TEXT);
          for (const id of batch) {
            this._resolved.set(id, undefined);
            this._resolveErrors.set(id, text);
          }
        }
        this.notifyListeners();
      }
    } finally {
      if (this._runner === token) this._runner = undefined;
    }
  }

  private _onPinsChanged(): void {
    if (!this._mounted) return;
    if (this._deps.pinned.generation !== this._generation) {
      this._stopPageVoice();
      this._resolved.clear();
      this._resolveErrors.clear();
      this._runner = undefined;
      this._stale = true;
      this.notifyListeners();
      return;
    }
    const ids = new Set(this.pins.map((pin) => pin.messageID));
    const playing = this._deps.voice?.playingId;
    if (playing === undefined || !ids.has(playing)) this._stopPageVoice();
    for (const id of [...this._resolved.keys()]) if (!ids.has(id)) this._resolved.delete(id);
    for (const id of [...this._resolveErrors.keys()]) if (!ids.has(id)) this._resolveErrors.delete(id);
    this.notifyListeners();
    if (!this._refreshing) void this._resolveMissing();
  }

  private _onMessagesChanged(): void {
    if (!this.active) return;
    const voice = this._deps.voice;
    if (voice !== undefined) {
      for (const id of [voice.playingId, voice.loadingId]) {
        if (id !== undefined && this._resolved.has(id) && !this.canView(id)) {
          voice.stop();
          break;
        }
      }
    }
    this.notifyListeners();
  }

  private _onVoiceChanged(): void {
    if (!this._mounted) return;
    const error = this._deps.voice?.lastError ?? '';
    if (error === '' || error === this._lastVoiceError) return;
    this._lastVoiceError = error;
    if (this._deps.isCurrent()) this._deps.showError(error);
  }

  /** Stops a note only when it belongs to one of this page's messages. */
  private _stopPageVoice(): void {
    const voice = this._deps.voice;
    if (voice === undefined) return;
    const playing = voice.playingId;
    const loading = voice.loadingId;
    if ((playing !== undefined && this._resolved.has(playing)) || (loading !== undefined && this._resolved.has(loading))) voice.stop();
  }
}
