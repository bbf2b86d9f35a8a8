import type { Conversation } from '../models/conversation';
import { afterFrame as platformAfterFrame } from '../platform/clock';
import { debugLog } from '../services/debug_log';
import type { ImPhase } from '../services/im_service';
import { ChangeNotifier, type Listener } from '../ui/change_notifier';
import type { ToastContext } from '../ui/overlay';
import { TextEditingController } from '../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
import { AppToast } from '../widgets/chat/app_toast';
import { RowMenuAction } from '../widgets/chat/conversation_row_menu';
import { SwipeActionsController } from '../widgets/chat/swipe_actions_controller';

/** Distance between two rows of the list, in CSS px: the conversation row's height. */
export const CONVERSATION_ROW_PITCH_PX = 66.6;
/** Space between the top bar and the search field, in CSS px. */
export const LIST_TOP_GAP_PX = 6;
/** Corrections smaller than this (CSS px) are not applied. */
export const MIN_SCROLL_CORRECTION_PX = 0.5;

const TAG = '[IM] ';

/** What the conversation list reads and calls of the messaging hub. */
export interface ConversationListIm {
  readonly conversations: readonly Conversation[];
  readonly syncing: boolean;
  readonly syncProgress: number;
  readonly phase: ImPhase;
  readonly error: string;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  start(): Promise<void>;
  refreshConversations(): Promise<void>;
  setMuted(conversationID: string, muted: boolean): Promise<string | undefined>;
  setPinned(conversationID: string, pinned: boolean): Promise<string | undefined>;
  markRead(conversationID: string): Promise<string | undefined>;
  clearHistory(conversationID: string): Promise<string | undefined>;
  deleteConversation(conversationID: string): Promise<string | undefined>;
}

/** The list's scroll view as the anchoring sees it. */
export interface ListScrollPort {
  /** The current offset in CSS px, or undefined while the list has no laid-out position. */
  offset(): number | undefined;
  /** The largest offset the content allows. */
  maxOffset(): number;
  /** Height the search field takes in the list (field and gap). */
  slotHeight(): number;
  /** Moves at once, without animation. */
  jumpTo(offset: number): void;
}

export interface ConversationListScreenStateDeps {
  im: ConversationListIm;
  /** Where a failed delete is told; the page's overlay. */
  toast: ToastContext;
  /** The long-press sheet; answers the chosen entry or undefined when dismissed. */
  chooseRowAction: (conversation: Conversation) => Promise<RowMenuAction | undefined>;
  /** The delete confirmation; answers true only on "删除". */
  confirmDelete: (conversation: Conversation) => Promise<boolean>;
  /** Runs a callback after the next frame; the platform's when absent. */
  afterFrame?: (callback: () => void) => void;
}

function typeNameOf(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? 'null' : typeof error;
}

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Conversations whose title, preview or draft contains `query` regardless of case; all of them for an empty query. */
export function filterConversations(conversations: readonly Conversation[], query: string): readonly Conversation[] {
  if (query === '') return conversations;
  const needle = query.toLowerCase();
  return conversations.filter(
    (c) =>
      c.title.toLowerCase().includes(needle) ||
      c.preview.toLowerCase().includes(needle) ||
      c.draft.toLowerCase().includes(needle),
  );
}

/**
 * The conversation list page's own state: the filter, the rows it shows, the
 * reader's place when rows move, pull-to-refresh and the row actions. The
 * conversations themselves stay in the messaging hub.
 */
export class ConversationListScreenState extends ChangeNotifier {
  readonly im: ConversationListIm;
  readonly searchController = new TextEditingController();
  /** Shared by every row, so that at most one stands open. */
  readonly swipeController = new SwipeActionsController();

  private readonly _toast: ToastContext;
  private readonly _chooseRowAction: ConversationListScreenStateDeps['chooseRowAction'];
  private readonly _confirmDelete: ConversationListScreenStateDeps['confirmDelete'];
  private readonly _afterFrame: (callback: () => void) => void;

  private _query = '';
  private _anchorQuery = '';
  private _lastVisibleIds: readonly string[] = [];
  private _pendingScrollDelta = 0;
  private _metricsRefreshScheduled = false;
  private _visible: readonly Conversation[] = [];
  private _scroll: ListScrollPort | undefined;
  /** Rows that were on screen at least once; only a row's first showing may fade in. */
  private readonly _revealed = new Set<string>();
  private readonly _onImChanged = (): void => this._rebuild();

  constructor(deps: ConversationListScreenStateDeps) {
    super();
    this.im = deps.im;
    this._toast = deps.toast;
    this._chooseRowAction = deps.chooseRowAction;
    this._confirmDelete = deps.confirmDelete;
    this._afterFrame = deps.afterFrame ?? platformAfterFrame;
    this.im.addListener(this._onImChanged);
    this._rebuild();
  }

  /** The trimmed filter text. */
  get query(): string {
    return this._query;
  }

  /** The rows to show, in the hub's order. */
  get visible(): readonly Conversation[] {
    return this._visible;
  }

  /** A scroll correction waiting for the next frame, in CSS px. */
  get pendingScrollDelta(): number {
    return this._pendingScrollDelta;
  }

  /** The view hands its scroll view in while the list is laid out, and undefined when it goes. */
  attachScroll(port: ListScrollPort | undefined): void {
    this._scroll = port;
  }

  /** Each change of the search field's text. */
  onQueryChanged(text: string): void {
    const query = text.trim();
    if (query === this._query) return;
    this._query = query;
    this._rebuild();
  }

  /** Whether a row showing now for the first time may fade in. */
  wasRevealed(conversationID: string): boolean {
    return this._revealed.has(conversationID);
  }

  markRevealed(conversationID: string): void {
    this._revealed.add(conversationID);
  }

  /** Any scroll start closes an open row. */
  onScrollStart(): void {
    this.swipeController.closeAll();
  }

  /** Pull-to-refresh: reloads the list; a failure ends the spinner quietly and leaves the list as it was. */
  async refresh(): Promise<void> {
    try {
      await this.im.refreshConversations();
    } catch (error) {
      debugLog(TAG, `下拉刷新失败 (${typeNameOf(error)})`);
    }
  }

  /** Retry of a failed messaging start. */
  retryStart(): Promise<void> {
    return this.im.start();
  }

  async toggleMuted(conversation: Conversation): Promise<void> {
    // The row keeps what the SDK reports; a failure is not told.
    await this.im.setMuted(conversation.id, !conversation.isMuted);
    await this._refreshQuietly();
  }

  async togglePinned(conversation: Conversation): Promise<void> {
    await this.im.setPinned(conversation.id, !conversation.isPinned);
    await this._refreshQuietly();
  }

  async markRead(conversation: Conversation): Promise<void> {
    await this.im.markRead(conversation.id);
  }

  /** The long-press menu of a row, then the chosen action while the row is still shown. */
  async showRowMenu(conversation: Conversation): Promise<void> {
    const action = await this._chooseRowAction(conversation);
    if (action === undefined || !this._isShown(conversation.id)) return;
    switch (action) {
      case RowMenuAction.pin:
        return this.togglePinned(conversation);
      case RowMenuAction.mute:
        return this.toggleMuted(conversation);
      case RowMenuAction.read:
        return this.markRead(conversation);
      case RowMenuAction.clear:
        await this.im.clearHistory(conversation.id);
        return;
      case RowMenuAction.delete:
        return this.confirmDelete(conversation);
    }
  }

  /** Asks first; only a confirmed delete runs, and its failure is toasted while the row is shown. */
  async confirmDelete(conversation: Conversation): Promise<void> {
    const confirmed = await this._confirmDelete(conversation);
    if (!confirmed || !this._isShown(conversation.id)) return;
    const error = await this.im.deleteConversation(conversation.id);
    if (error !== undefined && this._isShown(conversation.id)) AppToast.error(this._toast, error);
  }

  override dispose(): void {
    this.im.removeListener(this._onImChanged);
    this._scroll = undefined;
    this.searchController.dispose();
    this.swipeController.dispose();
    super.dispose();
  }

  private async _refreshQuietly(): Promise<void> {
    try {
      await this.im.refreshConversations();
    } catch (error) {
      debugLog(TAG, `会话刷新失败 (${typeNameOf(error)})`);
    }
  }

  private _isShown(conversationID: string): boolean {
    return !this.disposed && this._visible.some((c) => c.id === conversationID);
  }

  private _rebuild(): void {
    if (this.disposed) return;
    this._visible = filterConversations(this.im.conversations, this._query);
    this._preserveScrollAnchor(this._visible);
    this.notifyListeners();
  }

  /** Keeps the row at the top edge in place when the rows above it change order. */
  private _preserveScrollAnchor(visible: readonly Conversation[]): void {
    const ids = visible.map((c) => c.id);
    const changed = !sameIds(ids, this._lastVisibleIds);
    const previous = this._lastVisibleIds;
    this._lastVisibleIds = ids;

    if (this._query !== this._anchorQuery) {
      this._anchorQuery = this._query;
      this._pendingScrollDelta = 0;
      if (changed) this._scheduleScrollMetricsRefresh();
      return;
    }

    const scroll = this._scroll;
    const offset = scroll?.offset();
    const listTop = scroll === undefined ? 0 : scroll.slotHeight() + LIST_TOP_GAP_PX;
    if (offset === undefined || previous.length === 0 || ids.length === 0 || offset <= listTop) {
      if (changed) this._scheduleScrollMetricsRefresh();
      return;
    }

    const top = Math.min(Math.max(Math.floor((offset - listTop) / CONVERSATION_ROW_PITCH_PX), 0), previous.length - 1);
    const topId = previous[top];
    const now = topId === undefined ? -1 : ids.indexOf(topId);
    if (now >= 0 && now !== top) this._pendingScrollDelta += (now - top) * CONVERSATION_ROW_PITCH_PX;
    if (changed || Math.abs(this._pendingScrollDelta) >= MIN_SCROLL_CORRECTION_PX) this._scheduleScrollMetricsRefresh();
  }

  /** At most one correction waits for the frame; corrections of several builds add up. */
  private _scheduleScrollMetricsRefresh(): void {
    if (this._metricsRefreshScheduled) return;
    this._metricsRefreshScheduled = true;
    this._afterFrame(() => {
      this._metricsRefreshScheduled = false;
      const delta = this._pendingScrollDelta;
      this._pendingScrollDelta = 0;
      const scroll = this._scroll;
      if (this.disposed || scroll === undefined) return;
      const offset = scroll.offset();
      if (offset === undefined) return;
      const target = Math.min(Math.max(offset + delta, 0), scroll.maxOffset());
      if (Math.abs(target - offset) >= MIN_SCROLL_CORRECTION_PX) scroll.jumpTo(target);
    });
  }
}
