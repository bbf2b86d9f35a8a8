import type { ChatMessage } from '../models/chat_message';
import { GROUP_CHAT_PREFIX, SINGLE_CHAT_PREFIX } from '../models/conversation';
import { delay, systemClock, type Clock } from '../platform/clock';
import { MessageType, type MessageItem } from '../platform/im/im_records';
import type { ImSdk } from '../platform/im/im_sdk';
import { ChangeNotifier } from '../ui/change_notifier';
import type { AttachedChat } from './chat_route_sink';
import { ChatMessageList } from './chat_message_list';
import { conversationIDOfMessage, isMentioningSelf } from './chat_message_rules';
import { debugLog } from './debug_log';
import { errorText } from './error_text';
import { FormatError } from './errors';
import { contentTypeOf, isSilent, mapChatMessage, revokedForm, revokedIDOf, type MessageMappingContext } from './message_mapper';
import type { ReadReceiptState } from './read_receipt_state';

export const HISTORY_PAGE_SIZE = 30;
/** The only view of the history the chat reads. */
const HISTORY_VIEW_TYPE = 0;
/** How long the searches that need pages wait for a load someone else started. */
export const LOAD_WAIT_STEP_MS = 50;
/** Most pages `loadUntilMessage` loads before it gives up. */
export const LOAD_UNTIL_MAX_PAGES = 20;
export const CONVERSATION_IMAGES_COUNT = 200;
const FIRST_SEARCH_PAGE = 1;

export const LOAD_FAILED_TEXT = '消息加载失败，请重试';
const MALFORMED_PAGE_TEXT = '聊天记录格式异常';
const TAG = '[chat] ';

export interface ChatServiceOptions {
  sdk: ImSdk;
  /** "si_…" or "sg_…". */
  conversationID: string;
  /** The account's store of own messages peers have read, shared with the hub and every open chat. */
  readReceipts: ReadReceiptState;
  selfUserID: string;
  clock?: Clock;
}

function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}

function clientMsgIDOf(message: unknown): string {
  if (typeof message !== 'object' || message === null) return '';
  const id = (message as { clientMsgID?: unknown }).clientMsgID;
  return typeof id === 'string' ? id : '';
}

/** The list of a result, where a missing list counts as empty and anything else is malformed. */
function listOf<T>(value: T[] | undefined): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError(MALFORMED_PAGE_TEXT);
  return value;
}

/**
 * The observable state of one open chat: its history, paged backwards from
 * the newest message; incoming messages, revokes and read receipts handed on
 * by the hub; the conversation's read and mention marks; lookups for other
 * pages. `ChatService` adds the operations that change messages.
 */
export class ChatHistory extends ChangeNotifier implements AttachedChat {
  readonly conversationID: string;
  readonly selfUserID: string;
  readonly readReceipts: ReadReceiptState;

  protected readonly _sdk: ImSdk;
  protected readonly _clock: Clock;
  /** Shown messages, sorted by time, then ID. */
  protected readonly _messageList = new ChatMessageList();
  /** The SDK record of every mapped message. */
  protected readonly _sdkMessages = new Map<string, MessageItem>();
  protected readonly _revokedIDs = new Set<string>();
  protected readonly _deletedIDs = new Set<string>();
  /** Messages that arrived while the chat was open and were unknown before. */
  protected readonly _liveArrivals = new Set<string>();
  protected _loadingMore = false;
  protected _hasMore = true;
  protected _sending = false;
  protected _error = '';
  /** The oldest message of the last page; the next page starts there. */
  protected _pageAnchor: MessageItem | undefined;

  private readonly _mapping: MessageMappingContext;
  /** The running mark-read and whether another was asked for meanwhile. */
  private _markingRead: Promise<void> | undefined;
  private _markReadAgain = false;

  constructor(options: ChatServiceOptions) {
    super();
    this._sdk = options.sdk;
    this._clock = options.clock ?? systemClock;
    this.conversationID = options.conversationID;
    this.selfUserID = options.selfUserID;
    this.readReceipts = options.readReceipts;
    this._mapping = {
      conversationID: this.conversationID,
      selfUserID: this.selfUserID,
      readReceipts: this.readReceipts,
      sdkMessages: this._sdkMessages,
      revokedIDs: this._revokedIDs,
      now: () => this._clock.now(),
    };
  }

  /** The shown messages, oldest first; an unmodifiable copy. */
  get messages(): readonly ChatMessage[] {
    return this._messageList.view;
  }

  get sdkMessages(): ReadonlyMap<string, MessageItem> {
    return this._sdkMessages;
  }

  get loadingMore(): boolean {
    return this._loadingMore;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  get sending(): boolean {
    return this._sending;
  }

  /** The last load or send error text; empty when none. */
  get error(): string {
    return this._error;
  }

  isRevoked(id: string): boolean {
    return this._revokedIDs.has(id);
  }

  isDeleted(id: string): boolean {
    return this._deletedIDs.has(id);
  }

  static isMentioningSelf(message: MessageItem | null | undefined, selfUserID: string): boolean {
    return isMentioningSelf(message, selfUserID);
  }

  // --- history -----------------------------------------------------------------

  /** Starts over from the newest page; the revoked, deleted and live sets and the kept records stay. */
  loadInitial(): Promise<void> {
    this._messageList.clear();
    this._pageAnchor = undefined;
    this._hasMore = true;
    return this.loadMore();
  }

  /** Loads the next older page. */
  async loadMore(): Promise<void> {
    if (this.disposed || this._loadingMore || !this._hasMore) return;
    this._loadingMore = true;
    this._error = '';
    this.notifyListeners();
    try {
      const result = await this._sdk.getAdvancedHistoryMessageList({
        conversationID: this.conversationID,
        startClientMsgID: clientMsgIDOf(this._pageAnchor),
        count: HISTORY_PAGE_SIZE,
        viewType: HISTORY_VIEW_TYPE,
      });
      if (this.disposed) return;
      this._applyPage(listOf(result.messageList), result.isEnd === true);
    } catch (error) {
      if (!this.disposed) this._error = errorText(error, LOAD_FAILED_TEXT);
    } finally {
      this._loadingMore = false;
      if (!this.disposed) this.notifyListeners();
    }
  }

  private _applyPage(page: readonly MessageItem[], isEnd: boolean): void {
    const first = page[0];
    if (first === undefined) {
      this._hasMore = false;
      return;
    }
    const previousAnchorID = clientMsgIDOf(this._pageAnchor);
    this._pageAnchor = first;
    for (const message of page) this._collectRevoked(message);
    for (const message of page) {
      // A deleted message is not even mapped, so its record stays dropped.
      if (!isSilent(message) && !this._deletedIDs.has(clientMsgIDOf(message))) this._insertMessage(this._map(message));
    }
    this._sortMessages();
    // The same oldest message twice means the SDK has nothing older, whatever it says.
    this._hasMore = !isEnd && clientMsgIDOf(first) !== previousAnchorID;
  }

  /**
   * Pages back until the message is listed, at most `LOAD_UNTIL_MAX_PAGES`
   * pages; answers whether it is listed.
   */
  async loadUntilMessage(id: string): Promise<boolean> {
    if (id === '') return false;
    if (this._isListed(id)) return true;
    let pages = 0;
    while (this._hasMore && pages < LOAD_UNTIL_MAX_PAGES) {
      const before = this._messageList.length;
      if (this._loadingMore) {
        await delay(this._clock, LOAD_WAIT_STEP_MS);
      } else {
        pages += 1;
        await this.loadMore();
      }
      if (this._isListed(id)) return true;
      if (this._messageList.length === before && !this._loadingMore) break;
    }
    return false;
  }

  /**
   * The ID of the oldest of the conversation's `unreadCount` unread messages,
   * paging back as far as needed; nothing when `stop` answers true, the chat
   * was disposed, a page failed, or nothing counts as unread.
   */
  async loadUnreadBoundary(stop: () => boolean, latestSeq: number, unreadCount: number): Promise<string | undefined> {
    if (unreadCount <= 0) return undefined;
    while (!this.disposed) {
      if (stop()) return undefined;
      const taken = this._newestUnread(latestSeq, unreadCount);
      if (taken.length >= unreadCount || !this._hasMore) return taken.at(-1)?.id;
      if (this._error !== '') return undefined;
      if (this._loadingMore) await delay(this._clock, LOAD_WAIT_STEP_MS);
      else await this.loadMore();
    }
    return undefined;
  }

  /** Up to `count` unread messages, newest first. */
  private _newestUnread(latestSeq: number, count: number): ChatMessage[] {
    const taken: ChatMessage[] = [];
    const listed = this._messageList.items;
    for (let i = listed.length - 1; i >= 0 && taken.length < count; i--) {
      const message = listed[i];
      if (message !== undefined && this._countsAsUnread(message, latestSeq)) taken.push(message);
    }
    return taken;
  }

  private _countsAsUnread(message: ChatMessage, latestSeq: number): boolean {
    if (message.isMine) return false;
    const record = this._sdkMessages.get(message.id);
    if (record === undefined || record.isRead === true) return false;
    // Without a known sequence, what arrived while the page was open is read by being seen.
    if (latestSeq < 1) return !this._liveArrivals.has(message.id);
    const seq = typeof record.seq === 'number' ? record.seq : 0;
    return seq > 0 && seq <= latestSeq;
  }

  // --- events from the hub -----------------------------------------------------

  /** A new message of the account; only one of this conversation is taken in. */
  onIncoming(message: MessageItem): void {
    if (this.disposed) return;
    if (conversationIDOfMessage(message, this.selfUserID) !== this.conversationID) return;
    if (contentTypeOf(message) === MessageType.RevokeNotice) {
      this._collectRevoked(message);
      this.notifyListeners();
      return;
    }
    const id = clientMsgIDOf(message);
    if (isSilent(message) || this._deletedIDs.has(id)) return;
    if (id !== '' && !this._sdkMessages.has(id)) this._liveArrivals.add(id);
    if (!this._insertMessage(this._map(message))) return;
    this._sortMessages();
    this.notifyListeners();
  }

  /** Own messages a peer has read; only a one-to-one chat shows read marks. */
  onReadReceipts(messageIDs: readonly string[]): void {
    if (this.disposed || !this.conversationID.startsWith(SINGLE_CHAT_PREFIX)) return;
    this.readReceipts.remember(messageIDs);
    let changed = false;
    for (const id of messageIDs) {
      const listed = this._messageList.get(id);
      if (listed === undefined || !listed.isMine || listed.isRead) continue;
      const record = this._sdkMessages.get(id);
      if (record !== undefined) record.isRead = true;
      this._messageList.replace(listed, listed.copyWith({ isRead: true }));
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /**
   * Records the message as revoked and shows the listed one in its emptied
   * form (`_markRevoked`); listeners are told in every case.
   */
  markRevoked(clientMsgID: string): void {
    this._revokedIDs.add(clientMsgID);
    const listed = this._messageList.get(clientMsgID);
    if (listed !== undefined) this._messageList.replace(listed, revokedForm(listed));
    this.notifyListeners();
  }

  onHistoryCleared(): void {
    if (this.disposed) return;
    this._messageList.clear();
    this._sdkMessages.clear();
    this._liveArrivals.clear();
    this._pageAnchor = undefined;
    this._hasMore = false;
    this.notifyListeners();
  }

  // --- conversation marks and lookups ------------------------------------------

  /** ID of the newest listed message that mentions the user, else "". */
  latestMentionOfSelf(): string {
    const listed = this._messageList.items;
    for (let i = listed.length - 1; i >= 0; i--) {
      const message = listed[i];
      if (message !== undefined && isMentioningSelf(this._sdkMessages.get(message.id), this.selfUserID)) return message.id;
    }
    return '';
  }

  /** Clears the conversation's mention mark; a failure changes nothing the user needs to know. */
  async clearMentionFlag(): Promise<void> {
    try {
      await this._sdk.setConversation(this.conversationID, { groupAtType: 0 });
    } catch {
      // The mark comes back with the next refresh at worst.
    }
  }

  /**
   * Marks every message of the conversation read; a failure is only logged.
   * In a group the mention mark goes too: once everything is read, so is the mention.
   * A burst of new messages asks for this once per message: a call while one
   * runs makes it run once more afterwards, and both callers wait for that.
   */
  markConversationRead(): Promise<void> {
    if (this._markingRead !== undefined) {
      this._markReadAgain = true;
      return this._markingRead;
    }
    const run = async (): Promise<void> => {
      try {
        do {
          this._markReadAgain = false;
          await this._markReadOnce();
        } while (this._markReadAgain);
      } finally {
        this._markingRead = undefined;
      }
    };
    this._markingRead = run();
    return this._markingRead;
  }

  private async _markReadOnce(): Promise<void> {
    try {
      await this._sdk.markConversationMessageAsRead(this.conversationID);
    } catch (error) {
      debugLog(TAG, `标记已读失败 (${typeNameOf(error)})`);
      return;
    }
    if (this.conversationID.startsWith(GROUP_CHAT_PREFIX)) await this.clearMentionFlag();
  }

  /** The given messages of this conversation as the local store holds them, by ID; failures reach the caller. */
  async resolveMessages(ids: readonly string[]): Promise<Map<string, ChatMessage>> {
    const answer = new Map<string, ChatMessage>();
    const wanted = new Set(ids.filter((id) => id !== '' && !this._deletedIDs.has(id)));
    if (this.disposed || wanted.size === 0) return answer;
    const result = await this._sdk.findMessageList([{ conversationID: this.conversationID, clientMsgIDList: [...wanted] }]);
    if (this.disposed) return answer;
    for (const item of listOf(result.findResultItems)) {
      if (item.conversationID !== this.conversationID) continue;
      for (const message of listOf(item.messageList)) {
        const id = clientMsgIDOf(message);
        if (!wanted.has(id) || this._deletedIDs.has(id)) continue;
        this._collectRevoked(message);
        answer.set(id, this._map(message));
      }
    }
    return answer;
  }

  /** Up to `CONVERSATION_IMAGES_COUNT` picture messages of the conversation, oldest first; failures reach the caller. */
  async loadConversationImages(): Promise<ChatMessage[]> {
    const result = await this._sdk.searchLocalMessages({
      conversationID: this.conversationID,
      messageTypeList: [MessageType.Picture],
      count: CONVERSATION_IMAGES_COUNT,
      pageIndex: FIRST_SEARCH_PAGE,
    });
    const images: ChatMessage[] = [];
    for (const item of listOf(result.searchResultItems)) {
      for (const message of listOf(item.messageList)) images.push(this._map(message));
    }
    return images.sort((a, b) => a.time.getTime() - b.time.getTime());
  }

  // --- list internals ------------------------------------------------------------

  /** `ChatService._map`: the shown form of a record, which is kept in `sdkMessages`. */
  protected _map(message: MessageItem): ChatMessage {
    return mapChatMessage(message, this._mapping);
  }

  /** Reads a revoke notice and applies it (`_collectRevoked`); anything else is ignored. */
  protected _collectRevoked(message: MessageItem): void {
    const id = revokedIDOf(message);
    if (id !== undefined) this.markRevoked(id);
  }

  /**
   * Takes a mapped message into the list (`_insertMessage`); answers whether
   * the list changed. A listed match (same ID, or same call) stays, unless
   * the new copy is the first news that an own message was read.
   */
  protected _insertMessage(message: ChatMessage): boolean {
    if (this._deletedIDs.has(message.id)) return false;
    const listed = this._messageList.matchOf(message);
    if (listed === undefined) {
      this._messageList.push(message);
      return true;
    }
    if (listed.isMine && !listed.isRead && message.isRead) {
      this.readReceipts.remember([listed.id]);
      this._messageList.replace(listed, listed.copyWith({ isRead: true }));
      return true;
    }
    return false;
  }

  /** `_sortMessages` */
  protected _sortMessages(): void {
    this._messageList.sort();
  }

  /** Replaces the listed message of the record's ID by a fresh mapping (`_replaceMapped`); nothing when it is not listed. */
  protected _replaceMapped(record: MessageItem): void {
    const listed = this._messageList.get(clientMsgIDOf(record));
    if (listed === undefined) return;
    this._messageList.replace(listed, this._map(record));
  }

  protected _isListed(id: string): boolean {
    return this._messageList.has(id);
  }
}
