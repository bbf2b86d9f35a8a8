import type { ChatMessage } from '../../models/chat_message';
import { ChangeNotifier } from '../../ui/change_notifier';
import { messageListIndex } from './message_list_index';
import { showsNewestInstead } from './viewport_layout';

export { messageListIndex } from './message_list_index';

/** The newest end within this many pixels counts as being at the newest message. */
export const AT_LATEST_SLACK_PX = 24;

/** What the viewport's state reads of the chat page's scroll controller. */
export interface ViewportScrollPosition {
  readonly hasPosition: boolean;
  readonly pixels: number;
  readonly minScrollExtent: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Runs a callback once after the next frame. */
export type PostFrameScheduler = (callback: () => void) => void;

export interface ShowMessageOptions {
  /** Show the newest message instead when the target is among the seven newest. */
  avoidEmptySpace?: boolean;
}

/** What the chat page reaches through the viewport's key. */
export interface ChatViewportHandle {
  showLatest(): void;
  showMessage(id: string, options?: ShowMessageOptions): boolean;
}

/** `message` sorts after `newest` in the chat's order: later, or as late with a later ID. */
function isNewer(message: ChatMessage, newest: ChatMessage): boolean {
  const byTime = message.time.getTime() - newest.time.getTime();
  return byTime > 0 || (byTime === 0 && message.id > newest.id);
}

export interface ChatMessageViewportStateOptions {
  messages: readonly ChatMessage[];
  controller: ViewportScrollPosition;
  postFrame: PostFrameScheduler;
  /** Told the at-latest reading after every position update. */
  onReadingPositionChanged?: (atLatest: boolean) => void;
}

/**
 * `ChatMessageViewportState`: where the message list is anchored, whether
 * the reader is at the newest message, and which messages of others arrived
 * while away. The view rebuilds on its notifications and places a fresh view
 * around the anchor whenever `viewGeneration` changes.
 */
export class ChatMessageViewportState extends ChangeNotifier implements ChatViewportHandle {
  onReadingPositionChanged: (atLatest: boolean) => void;

  private _messages: readonly ChatMessage[];
  private _controller: ViewportScrollPosition;
  private readonly _postFrame: PostFrameScheduler;
  private _anchorId: string | undefined;
  private _anchorAboveCentre = true;
  private _originAtTop = false;
  private _lastAtLatest = true;
  private _awayFromLatest = false;
  private _positionUpdateScheduled = false;
  private _viewGeneration = 0;
  private readonly _unseenIds = new Set<string>();
  private readonly _onScrollListener = (): void => this._onScroll();

  constructor(options: ChatMessageViewportStateOptions) {
    super();
    this._messages = options.messages;
    this._controller = options.controller;
    this._postFrame = options.postFrame;
    this.onReadingPositionChanged = options.onReadingPositionChanged ?? (() => {});
    this._anchorId = options.messages.at(-1)?.id;
    this._controller.addListener(this._onScrollListener);
    this._schedulePositionUpdate();
  }

  get anchorId(): string | undefined {
    return this._anchorId;
  }

  get anchorAboveCentre(): boolean {
    return this._anchorAboveCentre;
  }

  get originAtTop(): boolean {
    return this._originAtTop;
  }

  get lastAtLatest(): boolean {
    return this._lastAtLatest;
  }

  /** The latest button shows. */
  get awayFromLatest(): boolean {
    return this._awayFromLatest;
  }

  /** Changes whenever the view must be placed afresh around the anchor. */
  get viewGeneration(): number {
    return this._viewGeneration;
  }

  get unseenIds(): ReadonlySet<string> {
    return this._unseenIds;
  }

  get messages(): readonly ChatMessage[] {
    return this._messages;
  }

  /** `_atLatest`: the newest end is within 24 px, or nothing is measured yet. */
  get atLatest(): boolean {
    const position = this._controller;
    if (!position.hasPosition) return true;
    return position.pixels - position.minScrollExtent <= AT_LATEST_SLACK_PX;
  }

  setController(controller: ViewportScrollPosition): void {
    if (controller === this._controller) return;
    this._controller.removeListener(this._onScrollListener);
    this._controller = controller;
    controller.addListener(this._onScrollListener);
  }

  /**
   * A new list from the chat page: follow appended messages while at the
   * newest, else count others' arrivals; re-anchor when the anchor is gone.
   * Runs while the view renders, so it does not notify.
   */
  updateMessages(messages: readonly ChatMessage[]): void {
    const old = this._messages;
    if (messages === old) return;
    this._messages = messages;
    const { index } = messageListIndex(messages);

    const appended: ChatMessage[] = [];
    const oldNewest = old.at(-1);
    if (oldNewest !== undefined) {
      const oldIndex = messageListIndex(old).index;
      // The list is sorted, so what is newer than the old newest is a tail.
      for (let i = messages.length - 1; i >= 0; i--) {
        const message = messages[i];
        if (message === undefined || !isNewer(message, oldNewest)) break;
        if (!oldIndex.has(message.id)) appended.push(message);
      }
    }

    if (this._lastAtLatest && (appended.length > 0 || (old.length === 0 && messages.length > 0))) {
      this._anchorId = messages.at(-1)?.id;
      this._anchorAboveCentre = true;
      this._originAtTop = false;
      this._viewGeneration++;
    } else {
      for (const message of appended) if (!message.isMine) this._unseenIds.add(message.id);
    }

    for (const id of this._unseenIds) if (!index.has(id)) this._unseenIds.delete(id);

    if (this._anchorId !== undefined && !index.has(this._anchorId)) {
      this._anchorId = this._nearestEarlierSurvivor(old, this._anchorId, index);
      this._anchorAboveCentre = true;
    }
    this._schedulePositionUpdate();
  }

  private _nearestEarlierSurvivor(old: readonly ChatMessage[], anchorId: string, index: ReadonlyMap<string, number>): string | undefined {
    const at = messageListIndex(old).index.get(anchorId) ?? -1;
    for (let i = at - 1; i >= 0; i--) {
      const id = old[i]?.id;
      if (id !== undefined && index.has(id)) return id;
    }
    return undefined;
  }

  /** Places the newest message at the bottom edge. */
  showLatest(): void {
    this._showLatestFields();
    this._viewGeneration++;
    this.notifyListeners();
    this._schedulePositionUpdate();
  }

  private _showLatestFields(): void {
    this._anchorId = this._messages.at(-1)?.id;
    this._anchorAboveCentre = true;
    this._originAtTop = false;
    this._lastAtLatest = true;
    this._awayFromLatest = false;
    this._unseenIds.clear();
  }

  /**
   * Places the message at the top edge, or the newest at the bottom when
   * `avoidEmptySpace` is set and it is among the seven newest; false (and
   * nothing changes) when no listed message has that ID.
   */
  showMessage(id: string, options: ShowMessageOptions = {}): boolean {
    const index = messageListIndex(this._messages).index.get(id);
    if (index === undefined) return false;
    if (showsNewestInstead(index, this._messages.length, options.avoidEmptySpace === true)) {
      this._showLatestFields();
    } else {
      this._anchorId = id;
      this._anchorAboveCentre = false;
      this._originAtTop = true;
      this._lastAtLatest = false;
      this._awayFromLatest = true;
    }
    this._viewGeneration++;
    this.notifyListeners();
    this._schedulePositionUpdate();
    return true;
  }

  private _onScroll(): void {
    this._lastAtLatest = this.atLatest;
    this._schedulePositionUpdate();
  }

  /** At most one post-frame update is pending. */
  private _schedulePositionUpdate(): void {
    if (this._positionUpdateScheduled || this.disposed) return;
    this._positionUpdateScheduled = true;
    this._postFrame(() => this._runPositionUpdate());
  }

  private _runPositionUpdate(): void {
    this._positionUpdateScheduled = false;
    if (this.disposed) return;
    const now = this.atLatest;
    if (now === this._awayFromLatest || (now && this._unseenIds.size > 0)) {
      this._lastAtLatest = now;
      this._awayFromLatest = !now;
      if (now) this._unseenIds.clear();
      this.notifyListeners();
    }
    this.onReadingPositionChanged(now);
  }

  override dispose(): void {
    this._controller.removeListener(this._onScrollListener);
    super.dispose();
  }
}
