import type { ChatMessage } from '../models/chat_message';
import { afterFrame, systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { ChangeNotifier } from '../ui/change_notifier';

/** How long a message stays tinted after a jump to it. */
export const HIGHLIGHT_DURATION_MS = 1400;
/** The newest end within this many pixels counts as the newest message in view. */
export const AT_LATEST_THRESHOLD_PX = 24;
/** Older history loads once the oldest end is this close. */
export const LOAD_OLDER_THRESHOLD_PX = 200;

export const UNREAD_LOCATE_FAILED_TEXT = '未读定位失败，请点击未读按钮重试';
export const MESSAGE_NOT_LOADED_TEXT = '原消息不在当前已加载范围，请向上翻页';
export const PINNED_NOT_REACHABLE_TEXT = '暂无法定位原消息，可能尚未同步或不在当前可见历史中';

/** What positioning uses of the open chat (`ChatService`). */
export interface PositioningChat {
  readonly messages: readonly ChatMessage[];
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly error: string;
  loadInitial(): Promise<void>;
  loadMore(): Promise<void>;
  loadUnreadBoundary(stop: () => boolean, latestSeq: number, unreadCount: number): Promise<string | undefined>;
  latestMentionOfSelf(): string;
  clearMentionFlag(): Promise<void>;
  loadUntilMessage(id: string): Promise<boolean>;
}

/** What positioning reads of the page's conversation row, taken at opening. */
export interface PositioningConversation {
  readonly unreadCount: number;
  readonly latestSeq: number;
  readonly mentionsMe: boolean;
}

/** The message list's scroll position (the page's scroll controller), offsets as in a reversed list. */
export interface PositioningScroll {
  readonly hasPosition: boolean;
  /** Distance scrolled up from the newest end. */
  readonly pixels: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The message viewport's state, as the page reaches it through its key. */
export interface PositioningViewport {
  showLatest(): void;
  showMessage(id: string, options?: { avoidEmptySpace?: boolean }): boolean;
}

export interface JumpOptions {
  /** Show the newest message instead when the target is among the seven newest. */
  avoidEmptySpace?: boolean;
  /** Say nothing when the message is not loaded. */
  silent?: boolean;
}

export interface ChatPositioningDeps {
  chat: PositioningChat;
  conversation: PositioningConversation;
  scroll: PositioningScroll;
  /** The viewport's state while it is shown. */
  viewport: () => PositioningViewport | null | undefined;
  /** The page is still shown. */
  isMounted: () => boolean;
  /** `AppToast.error`. */
  showError: (text: string) => void;
  /** The page's mark-read rule (`_markReadIfAtLatest`). */
  markReadIfAtLatest: () => void;
  /** Closes the keyboard and the emoji panel before the pinned page opens. */
  dismissInputPanels: () => void;
  /** `PinnedService.generation`: changes with the account. */
  pinnedGeneration: () => number;
  /** Opens the pinned-messages page; answers the ID of the pin the user picked. */
  openPinnedMessages: () => Promise<string | undefined>;
  clock?: Clock;
  /** Resolves after the current frame. */
  nextFrame?: () => Promise<void>;
}

function frameEnd(): Promise<void> {
  return new Promise((resolve) => afterFrame(resolve));
}

/**
 * Where the chat page's message list stands and what moves it: the first
 * load with its unread or mention positioning, the unread and latest
 * buttons, jumps to one message with a short highlight, the return to the
 * newest after a send, older history while scrolling up, and the at-latest
 * reading the mark-read rule depends on. `positionGeneration` cancels
 * automatic positioning: every stepwise run continues only while it is
 * unchanged. Listeners hear every change the page shows.
 */
export class ChatPositioning extends ChangeNotifier {
  private readonly _deps: ChatPositioningDeps;
  private readonly _clock: Clock;
  private readonly _nextFrame: () => Promise<void>;
  private _initialLoading = true;
  private _locatingUnread = false;
  private _atLatest = true;
  private _unreadCount: number;
  private _unreadPending: boolean;
  private _unreadAnchorID = '';
  private _positionGeneration = 0;
  private _highlightID = '';
  private _highlightTimer: TimerHandle | undefined;
  private _openingPinned = false;
  private _olderPageScheduled = false;
  private readonly _scrollListener = (): void => this.onScroll();

  constructor(deps: ChatPositioningDeps) {
    super();
    this._deps = deps;
    this._clock = deps.clock ?? systemClock;
    this._nextFrame = deps.nextFrame ?? frameEnd;
    this._unreadCount = deps.conversation.unreadCount;
    this._unreadPending = deps.conversation.unreadCount > 0;
    deps.scroll.addListener(this._scrollListener);
  }

  /** The first load and its positioning run. */
  get initialLoading(): boolean {
    return this._initialLoading;
  }

  /** Unread positioning runs. */
  get locatingUnread(): boolean {
    return this._locatingUnread;
  }

  /** The newest message is in view. */
  get atLatest(): boolean {
    return this._atLatest;
  }

  /** Unread messages the unread button still announces. */
  get unreadCount(): number {
    return this._unreadCount;
  }

  /** Unread positioning is still owed. */
  get unreadPending(): boolean {
    return this._unreadPending;
  }

  /** The oldest unread message once found, else "". */
  get unreadAnchorID(): string {
    return this._unreadAnchorID;
  }

  get positionGeneration(): number {
    return this._positionGeneration;
  }

  /** The message tinted after a jump, else "". */
  get highlightID(): string {
    return this._highlightID;
  }

  /** The pinned-messages page is open from the pinned row. */
  get openingPinned(): boolean {
    return this._openingPinned;
  }

  /** The positioning half of the mark-read rule: at the newest, and nothing owed or running. */
  get settledAtLatest(): boolean {
    return this._atLatest && !this._initialLoading && !this._locatingUnread && !this._unreadPending;
  }

  private _live(): boolean {
    return !this.disposed && this._deps.isMounted();
  }

  private _isCurrent(generation: number): boolean {
    return this._live() && generation === this._positionGeneration;
  }

  private _showError(text: string): void {
    if (this._live()) this._deps.showError(text);
  }

  /** `_loadInitialMessages`: the first load, then unread or mention positioning. */
  async loadInitialMessages(): Promise<void> {
    const generation = this._positionGeneration;
    await this._deps.chat.loadInitial();
    if (this._isCurrent(generation)) {
      if (this._unreadCount <= 0) await this.locateMention();
      else await this.locateUnread();
    }
    if (!this._live()) return;
    this._initialLoading = false;
    this.notifyListeners();
    this._deps.markReadIfAtLatest();
  }

  /** `_locateUnread`: positions at the oldest unread message (also the unread button). */
  async locateUnread(): Promise<void> {
    if (this._locatingUnread) return;
    const generation = ++this._positionGeneration;
    this._locatingUnread = true;
    this.notifyListeners();
    const { chat } = this._deps;

    if (this._unreadAnchorID === '') {
      if (chat.error !== '') await chat.loadMore();
      const anchor = await chat.loadUnreadBoundary(
        () => !this._isCurrent(generation),
        this._deps.conversation.latestSeq,
        this._unreadCount,
      );
      if (!this._isCurrent(generation)) return;
      this._unreadAnchorID = anchor ?? '';
      if (this._unreadAnchorID !== '') this.notifyListeners();
    }
    if (!this._isCurrent(generation)) return;

    if (this._unreadAnchorID !== '') {
      this._atLatest = false;
      await this.jumpToMessage(this._unreadAnchorID, { silent: true, avoidEmptySpace: true });
      if (!this._isCurrent(generation)) return;
      this._unreadPending = false;
    } else if (chat.error !== '') {
      // The unread state stays, so the button remains for a retry.
      this._showError(UNREAD_LOCATE_FAILED_TEXT);
    } else {
      this._unreadPending = false;
      this._unreadCount = 0;
      this.notifyListeners();
    }

    if (this._isCurrent(generation)) {
      this._locatingUnread = false;
      this.notifyListeners();
    }
  }

  /** `_locateMention`: positions at the newest loaded message that mentions the user, then clears the mark. */
  async locateMention(): Promise<void> {
    if (!this._deps.conversation.mentionsMe || !this._live()) return;
    const { chat } = this._deps;
    const id = chat.latestMentionOfSelf();
    if (id !== '') await this.jumpToMessage(id, { silent: true });
    await chat.clearMentionFlag();
  }

  /** `_jumpToMessage`: scrolls a loaded message to the top edge and tints it for 1,400 ms. */
  async jumpToMessage(id: string, options: JumpOptions = {}): Promise<void> {
    const generation = this._positionGeneration;
    if (!this._deps.chat.messages.some((message) => message.id === id)) {
      if (options.silent !== true) this._showError(MESSAGE_NOT_LOADED_TEXT);
      return;
    }
    this._highlightID = id;
    this.notifyListeners();
    this._clock.clearTimeout(this._highlightTimer);
    this._highlightTimer = this._clock.setTimeout(() => {
      this._highlightTimer = undefined;
      if (!this._live()) return;
      this._highlightID = '';
      this.notifyListeners();
    }, HIGHLIGHT_DURATION_MS);

    await this._nextFrame();
    if (!this._isCurrent(generation)) return;
    this._deps.viewport()?.showMessage(id, { avoidEmptySpace: options.avoidEmptySpace === true });
    await this._nextFrame();
  }

  /** `_openPinnedMessage`: the pinned row's tap; jumps to the pin the user picks. */
  async openPinnedMessage(): Promise<void> {
    if (this._openingPinned) return;
    this._deps.dismissInputPanels();
    const generation = this._deps.pinnedGeneration();
    this._openingPinned = true;
    this.notifyListeners();
    const id = await this._deps.openPinnedMessages();
    if (!this._live()) return;
    this._openingPinned = false;
    this.notifyListeners();
    if (id === undefined || id === '' || this._deps.pinnedGeneration() !== generation) return;
    const found = await this._deps.chat.loadUntilMessage(id);
    if (!this._live()) return;
    if (found) await this.jumpToMessage(id);
    else this._showError(PINNED_NOT_REACHABLE_TEXT);
  }

  /** `_jumpToBottom`: shows the newest message (after a send or a resend). */
  async jumpToBottom(): Promise<void> {
    this.onLatestRequested();
    await this._nextFrame();
    if (this._live()) this._deps.viewport()?.showLatest();
  }

  /** `_onLatestRequested`: the latest button; the unread button and separator go. */
  onLatestRequested(): void {
    this.cancelAutomaticPositioning();
    this._unreadPending = false;
    this._unreadCount = 0;
    this._unreadAnchorID = '';
    this.notifyListeners();
  }

  /** `_cancelAutomaticPositioning`: also the start of every user drag in the list. */
  cancelAutomaticPositioning(): void {
    this._positionGeneration++;
    if (this._locatingUnread) {
      this._locatingUnread = false;
      this.notifyListeners();
    }
  }

  /** `_onReadingPositionChanged`: the viewport's at-latest reading after every position update. */
  onReadingPositionChanged(atLatest: boolean): void {
    if (!this._live()) return;
    const previous = this._atLatest;
    this._atLatest = atLatest;
    if (atLatest && !this._initialLoading && !this._locatingUnread && !this._unreadPending && this._unreadCount > 0) {
      this._unreadCount = 0;
      this._unreadAnchorID = '';
      this.notifyListeners();
    }
    if (previous !== atLatest) this._deps.markReadIfAtLatest();
  }

  /** `_onScroll`: every change of the scroll position. */
  onScroll(): void {
    const { scroll } = this._deps;
    if (!this._live() || !scroll.hasPosition) return;
    const atLatest = scroll.pixels - scroll.minScrollExtent <= AT_LATEST_THRESHOLD_PX;
    if (atLatest !== this._atLatest) {
      this._atLatest = atLatest;
      if (atLatest) this._deps.markReadIfAtLatest();
    }
    if (this._wantsOlderPage()) this._loadOlderAfterFrame();
  }

  /** Within 200 px of the oldest end, with more history and no load or positioning running. */
  private _wantsOlderPage(): boolean {
    const { scroll, chat } = this._deps;
    return (
      scroll.hasPosition &&
      scroll.maxScrollExtent - scroll.pixels <= LOAD_OLDER_THRESHOLD_PX &&
      !this._initialLoading &&
      !this._locatingUnread &&
      !chat.loadingMore &&
      chat.hasMore
    );
  }

  /**
   * The older page is asked for once the frame that came near the oldest end
   * is drawn: its mapping and the spinner's render stay out of the scroll
   * handler, and the scroll events of one frame ask once.
   */
  private _loadOlderAfterFrame(): void {
    if (this._olderPageScheduled) return;
    this._olderPageScheduled = true;
    void this._nextFrame().then(() => {
      this._olderPageScheduled = false;
      if (this._live() && this._wantsOlderPage()) void this._deps.chat.loadMore();
    });
  }

  override dispose(): void {
    this._deps.scroll.removeListener(this._scrollListener);
    this._clock.clearTimeout(this._highlightTimer);
    this._highlightTimer = undefined;
    super.dispose();
  }
}
