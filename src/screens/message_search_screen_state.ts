import type { Conversation } from '../models/conversation';
import type { Clock, TimerHandle } from '../platform/clock';
import { errorText } from '../services/error_text';
import type { MessageHit } from '../services/message_search_service';
import { isolatedPeerText } from '../services/outside_text';
import { TextEditingController } from '../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
import { ChangeNotifier } from '../ui/change_notifier';

export const MESSAGE_SEARCH_TITLE = '搜索消息';
export const MESSAGE_SEARCH_HINT = '搜索聊天记录';
export const MESSAGE_SEARCH_HINT_LINE = '只搜文字消息，图片和语音没有可匹配的文字';
export const MESSAGE_SEARCH_FAILED_TITLE = '搜索失败';
export const MESSAGE_SEARCH_FAILED_TEXT = '搜索失败，请重试';
export const MESSAGE_SEARCH_EMPTY_TEXT = '没有找到相关消息';
export const CONVERSATION_NOT_SYNCED_TEXT = '会话尚未同步，请返回消息列表刷新后重试';
/** Quiet time after the last keystroke before a search runs. */
export const SEARCH_DEBOUNCE_MS = 220;
/** Put between a group hit's sender and its text. */
const SENDER_SEPARATOR = '：';

export interface MessageSearchScreenStateDeps {
  /** The local search; answers the hits newest first, or fails. */
  search: (query: string) => Promise<MessageHit[]>;
  /** The hub's current conversation list. */
  conversations: () => readonly Conversation[];
  /** Pushes the chat page over the search page. */
  openChat: (conversation: Conversation) => void;
  showInfo: (text: string) => void;
  clock: Clock;
}

/** One piece of a highlighted line: plain text or a match of the query. */
export interface HighlightSpan {
  readonly text: string;
  readonly match: boolean;
}

/** `text` cut into plain pieces and matches of the trimmed `query`, left to right, without overlaps, regardless of case. */
export function buildHighlightSpans(text: string, query: string): HighlightSpan[] {
  const needle = query.trim().toLowerCase();
  if (needle === '' || text === '') return text === '' ? [] : [{ text, match: false }];
  const haystack = text.toLowerCase();
  // Lower-casing may change lengths (rare letters); then only the plain text is safe to show.
  if (haystack.length !== text.length) return [{ text, match: false }];
  const spans: HighlightSpan[] = [];
  let from = 0;
  for (let at = haystack.indexOf(needle, from); at >= 0; at = haystack.indexOf(needle, from)) {
    if (at > from) spans.push({ text: text.slice(from, at), match: false });
    spans.push({ text: text.slice(at, at + needle.length), match: true });
    from = at + needle.length;
  }
  if (from < text.length) spans.push({ text: text.slice(from), match: false });
  return spans;
}

function pad2(value: number): string {
  return value.toString().padStart(2, '0');
}

/** A hit's time label against the current local date: 09:05 today, 3月7日 this year, 2023/3/7 before. */
export function shortTime(time: Date, now: Date): string {
  const sameYear = time.getFullYear() === now.getFullYear();
  if (sameYear && time.getMonth() === now.getMonth() && time.getDate() === now.getDate()) {
    return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
  }
  if (sameYear) return `${time.getMonth() + 1}月${time.getDate()}日`;
  return `${time.getFullYear()}/${time.getMonth() + 1}/${time.getDate()}`;
}

/** The line a hit shows: a group hit names its sender first. */
export function hitLine(hit: MessageHit): string {
  return hit.isGroup ? `${isolatedPeerText(hit.senderName)}${SENDER_SEPARATOR}${hit.text}` : hit.text;
}

/**
 * The message-search page's state. Every edit or submission takes a new
 * request number; only the newest request's hits, error and end of loading
 * are applied, so fast typing shows only the answer for the last text.
 */
export class MessageSearchScreenState extends ChangeNotifier {
  readonly searchController = new TextEditingController();
  private _query = '';
  private _results: readonly MessageHit[] = [];
  private _loading = false;
  private _error = '';
  private _debounce: TimerHandle | undefined;
  private _generation = 0;
  private _mounted = true;

  constructor(private readonly _deps: MessageSearchScreenStateDeps) {
    super();
  }

  get query(): string {
    return this._query;
  }

  get results(): readonly MessageHit[] {
    return this._results;
  }

  get loading(): boolean {
    return this._loading;
  }

  get error(): string {
    return this._error;
  }

  /** Every edit of the field. */
  onChanged(text: string): void {
    const query = text.trim();
    const generation = ++this._generation;
    this._query = query;
    this._error = '';
    this._deps.clock.clearTimeout(this._debounce);
    this._debounce = undefined;
    if (query !== '') {
      this._loading = true;
      this._debounce = this._deps.clock.setTimeout(() => {
        this._debounce = undefined;
        void this._runSearch(query, generation);
      }, SEARCH_DEBOUNCE_MS);
    } else {
      this._results = [];
      this._loading = false;
    }
    this.notifyListeners();
  }

  /** The keyboard's search action and the error view's retry: searches at once. */
  submit(text: string): void {
    this._deps.clock.clearTimeout(this._debounce);
    this._debounce = undefined;
    const query = text.trim();
    const generation = ++this._generation;
    this._query = query;
    this._error = '';
    this._loading = query !== '';
    if (query === '') this._results = [];
    this.notifyListeners();
    if (query !== '') void this._runSearch(query, generation);
  }

  /** Opens the hit's conversation, when the hub lists it. */
  open(hit: MessageHit): void {
    const conversation = this._deps.conversations().find((c) => c.id === hit.conversationID);
    if (conversation === undefined) {
      this._deps.showInfo(CONVERSATION_NOT_SYNCED_TEXT);
      return;
    }
    this._deps.openChat(conversation);
  }

  override dispose(): void {
    this._mounted = false;
    this._deps.clock.clearTimeout(this._debounce);
    this._debounce = undefined;
    this.searchController.dispose();
    super.dispose();
  }

  private async _runSearch(query: string, generation: number): Promise<void> {
    const current = (): boolean => this._mounted && this._generation === generation;
    try {
      const hits = await this._deps.search(query);
      if (current()) this._results = hits;
    } catch (error) {
      if (current()) this._error = errorText(error, MESSAGE_SEARCH_FAILED_TEXT);
    } finally {
      if (current()) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }
}
