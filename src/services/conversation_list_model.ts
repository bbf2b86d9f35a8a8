import type { Conversation } from '../models/conversation';
import { delay, type Clock, type TimerHandle } from '../platform/clock';
import type { ImSdk } from '../platform/im/im_sdk';
import { mapConversationRow } from './conversation_summary';
import { debugLog } from './debug_log';
import { errorText } from './error_text';
import { FormatError } from './errors';
import { BAD_CONVERSATION_LIST_TEXT } from './im_conversation_rows';
import type { OtaRestartSafety } from './ota_restart_safety';

/** Conversation events refresh the list at most this often, in ms (the timer starts at the first event). */
export const CONVERSATION_CHANGE_REFRESH_MS = 120;
/** The same while the server sync runs. */
export const CONVERSATION_SYNC_REFRESH_MS = 300;
/** Pause between two reveal steps during a sync, in ms. */
export const CONVERSATION_REVEAL_STEP_MS = 55;

/** Receive option written to mute a conversation (never 1). */
const RECV_MSG_OPT_MUTED = 2;
const RECV_MSG_OPT_NORMAL = 0;
const SYNC_PROGRESS_MAX = 100;

export const SYNC_FAILED_TEXT = '会话同步失败，请下拉重试';
export const MUTE_FAILED_TEXT = '免打扰设置失败，请重试';
export const PIN_FAILED_TEXT = '会话置顶设置失败，请重试';
export const CLEAR_HISTORY_FAILED_TEXT = '清空聊天记录失败，请重试';
export const MARK_READ_FAILED_TEXT = '标记已读失败，请重试';
export const DELETE_CONVERSATION_FAILED_TEXT = '删除会话失败，请重试';
export const DRAFT_SAVE_GUARD_LABEL = '正在保存草稿';

const TAG = '[IM] ';

/** What the list needs of the messaging hub that owns it. */
export interface ConversationListHost {
  /** The loaded SDK; throws while there is none. */
  sdk(): ImSdk;
  /** The account generation; a step that captured an older one drops its result. */
  generation(): number;
  userID(): string;
  notifyListeners(): void;
  /** The conversation sync failed: the session's phase becomes failed with the text. */
  onSyncFailed(text: string): void;
  /** A sync ran to its end: a session failed by an earlier sync works again. */
  onSyncSucceeded(): void;
  /** The contacts store's full refresh; a failure is logged, never thrown. */
  refreshContactsLogged(): Promise<void>;
  notifyUnseenAnnouncements(): Promise<void>;
}

export interface ConversationListDeps {
  host: ConversationListHost;
  clock: Clock;
  restartSafety: Pick<OtaRestartSafety, 'begin'>;
}

/** Rows revealed in one step during a sync: one at a time at first and for short queues, larger batches only for long ones. */
export function revealBatchSize(revealedCount: number, queued: number): number {
  let size: number;
  if (revealedCount < 12 || queued <= 24) size = 1;
  else if (queued <= 80) size = 4;
  else if (queued <= 200) size = 8;
  else size = 16;
  return Math.min(size, queued);
}

/** Pinned first, then the newer time first; equal rows keep the order they were handed in. */
export function orderConversations(rows: readonly Conversation[]): Conversation[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => Number(b.row.isPinned) - Number(a.row.isPinned) || b.row.time.getTime() - a.row.time.getTime() || a.index - b.index)
    .map(({ row }) => row);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function frozen(rows: readonly Conversation[]): readonly Conversation[] {
  return Object.freeze([...rows]);
}

/**
 * The ordered conversation list of `ImService`: refreshes counted so that
 * only the newest answer is applied, conversation events coalesced into
 * refreshes, the server-sync mode that keeps the rows on screen in place and
 * reveals the others a few at a time, and the conversation operations.
 */
export class ConversationListModel {
  private readonly _host: ConversationListHost;
  private readonly _clock: Clock;
  private readonly _restartSafety: Pick<OtaRestartSafety, 'begin'>;

  private _conversations: readonly Conversation[] = frozen([]);
  private _syncing = false;
  private _syncProgress = 0;
  private _totalUnread = 0;
  private _revealQueue: Conversation[] = [];
  private _syncSnapshot = new Map<string, Conversation>();
  private _revealTask: Promise<void> | undefined;
  private _revealedCount = 0;
  private _refreshRequest = 0;
  private _appliedRequest = 0;
  private _changeRefreshTimer: TimerHandle | undefined;
  private _syncRefreshTimer: TimerHandle | undefined;

  constructor(deps: ConversationListDeps) {
    this._host = deps.host;
    this._clock = deps.clock;
    this._restartSafety = deps.restartSafety;
  }

  get conversations(): readonly Conversation[] {
    return this._conversations;
  }

  get syncing(): boolean {
    return this._syncing;
  }

  get syncProgress(): number {
    return this._syncProgress;
  }

  get totalUnread(): number {
    return this._totalUnread;
  }

  /** Rows of the last sync refresh not yet on screen. */
  get revealQueue(): readonly Conversation[] {
    return this._revealQueue;
  }

  get revealedCount(): number {
    return this._revealedCount;
  }

  /** Forgets everything of the account (the host has raised its generation). */
  reset(): void {
    this._clock.clearTimeout(this._changeRefreshTimer);
    this._clock.clearTimeout(this._syncRefreshTimer);
    this._changeRefreshTimer = undefined;
    this._syncRefreshTimer = undefined;
    this._revealQueue = [];
    this._syncSnapshot = new Map();
    this._revealTask = undefined;
    this._revealedCount = 0;
    this._conversations = frozen([]);
    this._syncing = false;
    this._syncProgress = 0;
    this._totalUnread = 0;
  }

  // --- refresh ---------------------------------------------------------------

  /** Reloads the list from the SDK; a failure reaches the caller. */
  async refreshConversations(): Promise<void> {
    const generation = this._host.generation();
    this._refreshRequest += 1;
    const request = this._refreshRequest;
    const items: unknown = await this._host.sdk().getAllConversationList();
    const rows = orderConversations(this._mapConversations(items));
    if (generation !== this._host.generation() || request < this._appliedRequest) return;
    this._appliedRequest = request;
    if (this._syncing) {
      this._presentConversationSnapshot(generation, rows);
      return;
    }
    this._conversations = frozen(rows);
    this._host.notifyListeners();
  }

  /** The SDK's "conversation changed" and "new conversation" events. */
  onConversationsChanged(): void {
    if (this._syncing) {
      this._scheduleSyncRefresh();
      return;
    }
    if (this._changeRefreshTimer !== undefined) return;
    this._changeRefreshTimer = this._clock.setTimeout(() => {
      this._changeRefreshTimer = undefined;
      void this.refreshConversations().catch(() => undefined);
    }, CONVERSATION_CHANGE_REFRESH_MS);
  }

  onTotalUnreadChanged(count: number): void {
    this._totalUnread = Number.isFinite(count) ? count : 0;
    this._host.notifyListeners();
  }

  private _scheduleSyncRefresh(): void {
    if (this._syncRefreshTimer !== undefined) return;
    this._syncRefreshTimer = this._clock.setTimeout(() => {
      this._syncRefreshTimer = undefined;
      void this.refreshConversations().catch(() => undefined);
    }, CONVERSATION_SYNC_REFRESH_MS);
  }

  private _cancelSyncRefresh(): void {
    this._clock.clearTimeout(this._syncRefreshTimer);
    this._syncRefreshTimer = undefined;
  }

  /**
   * Rows of the SDK's list, in its order. One unreadable entry is left out
   * (and so is a second entry for an ID already listed) rather than losing the
   * whole list; an answer that is not a list at all fails the refresh.
   */
  private _mapConversations(items: unknown): Conversation[] {
    if (!Array.isArray(items)) throw new FormatError(BAD_CONVERSATION_LIST_TEXT);
    const rows: Conversation[] = [];
    const seen = new Set<string>();
    let skipped = 0;
    for (const item of items) {
      const id = isRecord(item) ? item['conversationID'] : undefined;
      if (typeof id !== 'string' || id === '' || seen.has(id)) {
        skipped += 1;
        continue;
      }
      seen.add(id);
      rows.push(mapConversationRow(item, this._host.userID()));
    }
    if (skipped > 0) debugLog(TAG, `会话列表中有 ${skipped} 条记录无法读取，已跳过`);
    return rows;
  }

  // --- server sync -------------------------------------------------------------

  onSyncStart(reinstalled: boolean): void {
    this._cancelSyncRefresh();
    this._revealQueue = [];
    this._syncSnapshot = new Map(this._conversations.map((row) => [row.id, row]));
    this._revealedCount = 0;
    this._syncing = true;
    this._syncProgress = 0;
    debugLog(TAG, `开始同步会话 reinstalled=${String(reinstalled)}`);
    this._host.notifyListeners();
    void this.refreshConversations().catch(() => undefined);
  }

  onSyncProgress(progress: number | undefined): void {
    const value = typeof progress === 'number' && Number.isFinite(progress) ? progress : 0;
    this._syncProgress = Math.min(SYNC_PROGRESS_MAX, Math.max(0, value));
    this._host.notifyListeners();
    this._scheduleSyncRefresh();
  }

  onSyncFinish(): void {
    debugLog(TAG, '会话同步完成');
    this._cancelSyncRefresh();
    void this._finishSync(this._host.generation());
  }

  onSyncFailed(): void {
    this._cancelSyncRefresh();
    this._revealQueue = [];
    this._syncSnapshot = new Map();
    this._syncing = false;
    this._host.onSyncFailed(SYNC_FAILED_TEXT);
  }

  private async _finishSync(generation: number): Promise<void> {
    if (generation !== this._host.generation()) return;
    this._syncProgress = SYNC_PROGRESS_MAX;
    this._host.notifyListeners();
    try {
      await this.refreshConversations();
      while (generation === this._host.generation() && (this._revealQueue.length > 0 || this._revealTask !== undefined)) {
        if (this._revealTask === undefined) this._startConversationReveal(generation);
        const running = this._revealTask;
        if (running === undefined) break;
        await running;
      }
      if (generation !== this._host.generation()) return;
      this._syncing = false;
      this._syncSnapshot = new Map();
      this._host.onSyncSucceeded();
      this._host.notifyListeners();
      await this._host.refreshContactsLogged();
      void this._host.notifyUnseenAnnouncements();
    } catch {
      if (generation !== this._host.generation()) return;
      this._syncing = false;
      this._host.onSyncFailed(SYNC_FAILED_TEXT);
    }
  }

  /** A refresh that answered while syncing: rows on screen stay (with their new data), the rest queue up. */
  private _presentConversationSnapshot(generation: number, rows: readonly Conversation[]): void {
    if (generation !== this._host.generation()) return;
    this._syncSnapshot = new Map(rows.map((row) => [row.id, row]));
    const visible = new Set(this._conversations.map((row) => row.id));
    this._revealQueue = rows.filter((row) => !visible.has(row.id));
    this._conversations = frozen(rows.filter((row) => visible.has(row.id)));
    this._host.notifyListeners();
    this._startConversationReveal(generation);
  }

  private _startConversationReveal(generation: number): void {
    if (this._revealTask !== undefined || this._revealQueue.length === 0 || generation !== this._host.generation()) return;
    const task: Promise<void> = this._drainConversationReveals(generation).finally(() => {
      if (generation !== this._host.generation() || this._revealTask !== task) return;
      this._revealTask = undefined;
      this._startConversationReveal(generation);
    });
    this._revealTask = task;
  }

  private async _drainConversationReveals(generation: number): Promise<void> {
    const shown = new Set(this._conversations.map((row) => row.id));
    while (generation === this._host.generation() && this._revealQueue.length > 0) {
      const batch = this._revealQueue.splice(0, revealBatchSize(this._revealedCount, this._revealQueue.length));
      let added = 0;
      for (const queued of batch) {
        const row = this._syncSnapshot.get(queued.id);
        if (row === undefined || shown.has(row.id)) continue;
        shown.add(row.id);
        added += 1;
      }
      if (added > 0) {
        this._revealedCount += added;
        this._conversations = frozen(orderConversations([...this._syncSnapshot.values()].filter((row) => shown.has(row.id))));
        this._host.notifyListeners();
      }
      await delay(this._clock, CONVERSATION_REVEAL_STEP_MS);
    }
  }

  // --- conversation operations -------------------------------------------------

  async setMuted(conversationID: string, muted: boolean): Promise<string | undefined> {
    try {
      await this._host.sdk().setConversation(conversationID, { recvMsgOpt: muted ? RECV_MSG_OPT_MUTED : RECV_MSG_OPT_NORMAL });
      return undefined;
    } catch (error) {
      return errorText(error, MUTE_FAILED_TEXT);
    }
  }

  async setPinned(conversationID: string, pinned: boolean): Promise<string | undefined> {
    try {
      await this._host.sdk().pinConversation(conversationID, pinned);
      return undefined;
    } catch (error) {
      return errorText(error, PIN_FAILED_TEXT);
    }
  }

  /** Stores the trimmed draft and refreshes; with `strict` a failure reaches the caller, else it is swallowed. */
  async setDraft(conversationID: string, text: string, options: { strict?: boolean } = {}): Promise<void> {
    const release = this._restartSafety.begin(DRAFT_SAVE_GUARD_LABEL);
    try {
      await this._host.sdk().setConversationDraft(conversationID, text.trim());
      await this.refreshConversations();
    } catch (error) {
      release();
      if (options.strict === true) throw error;
    } finally {
      release();
    }
  }

  async clearHistory(conversationID: string): Promise<string | undefined> {
    try {
      await this._host.sdk().clearConversationAndDeleteAllMsg(conversationID);
      await this.refreshConversations();
      return undefined;
    } catch (error) {
      return errorText(error, CLEAR_HISTORY_FAILED_TEXT);
    }
  }

  async markRead(conversationID: string): Promise<string | undefined> {
    try {
      await this._host.sdk().markConversationMessageAsRead(conversationID);
      await this.refreshConversations();
      return undefined;
    } catch (error) {
      return errorText(error, MARK_READ_FAILED_TEXT);
    }
  }

  async deleteConversation(conversationID: string): Promise<string | undefined> {
    const generation = this._host.generation();
    try {
      await this._host.sdk().deleteConversationAndDeleteAllMsg(conversationID);
    } catch (error) {
      return errorText(error, DELETE_CONVERSATION_FAILED_TEXT);
    }
    if (generation !== this._host.generation()) return undefined;
    // Every refresh started before the delete would bring the row back.
    this._refreshRequest += 1;
    this._appliedRequest = this._refreshRequest;
    this._conversations = frozen(this._conversations.filter((row) => row.id !== conversationID));
    this._revealQueue = this._revealQueue.filter((row) => row.id !== conversationID);
    this._syncSnapshot.delete(conversationID);
    this._host.notifyListeners();
    try {
      await this.refreshConversations();
    } catch {
      // The row is gone already; the next change event reloads the rest.
    }
    return undefined;
  }
}
