import { ChatMessage } from '../../models/chat_message';
import { ChangeNotifier } from '../../ui/change_notifier';
import type { PositioningChat } from '../../services/chat_positioning';

/** Newest-message time of the synthetic history. */
const NEWEST_TIME_MS = Date.UTC(2024, 4, 1, 12, 0, 0);
const MESSAGE_INTERVAL_MS = 60_000;

/** Zero-padded so that IDs sort like their numbers. */
export function labMessageID(i: number): string {
  return `m${String(i).padStart(5, '0')}`;
}

/** A synthetic message of varying length; every seventh is the user's own. */
export function labMessage(i: number, total: number, isMine = i % 7 === 3): ChatMessage {
  const words = 1 + ((i * 7) % 23);
  return new ChatMessage({
    id: labMessageID(i),
    senderID: isMine ? 'me' : 'peer',
    senderName: isMine ? '我' : '对方',
    senderFaceURL: '',
    time: new Date(NEWEST_TIME_MS - (total - 1 - i) * MESSAGE_INTERVAL_MS),
    isMine,
    kind: 'text',
    text: `第 ${i} 条消息 ${'内容'.repeat(words)}`,
    sendStatus: 'succeeded',
  });
}

export interface LabChatOptions {
  total: number;
  pageSize: number;
  /** How long each page takes to arrive. */
  pageDelayMs: number;
  /** The newest this many messages count as unread (none of them the user's own). */
  unread: number;
}

/**
 * A chat over a synthetic history for the viewport lab: pages of older
 * messages arrive after a delay, as the SDK's do.
 */
export class LabChat extends ChangeNotifier implements PositioningChat {
  private readonly _all: ChatMessage[];
  private readonly _options: LabChatOptions;
  private _loadedFrom: number;
  private _messages: readonly ChatMessage[] = [];
  private _loadingMore = false;
  /** Pages requested by `loadMore`, for the lab's readers. */
  loadMoreCalls = 0;

  constructor(options: LabChatOptions) {
    super();
    this._options = options;
    this._all = Array.from({ length: options.total }, (_, i) =>
      labMessage(i, options.total, i >= options.total - options.unread ? false : undefined),
    );
    this._loadedFrom = options.total;
  }

  get messages(): readonly ChatMessage[] {
    return this._messages;
  }

  get loadingMore(): boolean {
    return this._loadingMore;
  }

  get hasMore(): boolean {
    return this._loadedFrom > 0;
  }

  get error(): string {
    return '';
  }

  loadInitial(): Promise<void> {
    this._loadedFrom = this._all.length;
    this._messages = [];
    return this.loadMore();
  }

  async loadMore(): Promise<void> {
    if (this._loadingMore || !this.hasMore) return;
    this.loadMoreCalls++;
    this._loadingMore = true;
    this.notifyListeners();
    await new Promise((resolve) => setTimeout(resolve, this._options.pageDelayMs));
    this._loadedFrom = Math.max(0, this._loadedFrom - this._options.pageSize);
    this._messages = this._all.slice(this._loadedFrom);
    this._loadingMore = false;
    this.notifyListeners();
  }

  async loadUnreadBoundary(stop: () => boolean, _latestSeq: number, unreadCount: number): Promise<string | undefined> {
    const boundary = this._all.length - unreadCount;
    if (unreadCount <= 0 || boundary < 0) return undefined;
    while (this._loadedFrom > boundary) {
      if (stop()) return undefined;
      await this.loadMore();
    }
    return stop() ? undefined : this._all[boundary]?.id;
  }

  latestMentionOfSelf(): string {
    return '';
  }

  async clearMentionFlag(): Promise<void> {}

  async loadUntilMessage(id: string): Promise<boolean> {
    const index = this._all.findIndex((message) => message.id === id);
    if (index < 0) return false;
    while (this._loadedFrom > index) await this.loadMore();
    return true;
  }

  /** Messages arriving now, newer than everything listed. */
  receive(count: number, isMine: boolean): void {
    const last = this._all.at(-1);
    const lastTime = last?.time.getTime() ?? NEWEST_TIME_MS;
    for (let k = 1; k <= count; k++) {
      const i = this._all.length;
      const message = labMessage(i, this._all.length + 1, isMine);
      this._all.push(new ChatMessage({ ...message, time: new Date(lastTime + k * MESSAGE_INTERVAL_MS) }));
    }
    this._messages = this._all.slice(this._loadedFrom);
    this.notifyListeners();
  }
}
