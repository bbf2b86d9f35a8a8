/*
 * Runs one open chat page: it takes input, hub events and menu choices, updates the page's fields
 * and notifies the view through _rebuild, while toasts, dialogs and other pages go out through the
 * ChatPageUi it is given. The constructor creates the chat service and the positioning object,
 * attaches the listeners, and then starts the first load, the group refresh and the pin load
 * without waiting for them. A message travels from the input through _send to the chat service,
 * and its text, quote and mentions return to the composer if the send failed before the message
 * was listed. Group changes feed back into the composer by closing it under a speaking restriction
 * and by timing the next look at a mute. Teardown depends on order: the reading position and the
 * draft are read before the objects that hold them are disposed.
 */
import { FocusNode } from '../frosted_ui_kit/src/shared/widgets/inputs/focus_node';
import { TextEditingController } from '../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
import type { ChatMessage } from '../models/chat_message';
import type { Conversation } from '../models/conversation';
import { GroupMember, PERMANENT_MUTE_SECONDS, ROLE_UNKNOWN, isManagerRole } from '../models/group_member';
import type { Clock, TimerHandle } from '../platform/clock';
import type { ImSdk } from '../platform/im/im_sdk';
import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle';
import type { ChatOnScreenTest, AttachedChat } from '../services/chat_route_sink';
import { errorText } from '../services/error_text';
import { ChatPositioning } from '../services/chat_positioning';
import { ChatService, type ChatTarget } from '../services/chat_service';
import type { ChatMediaState } from './chat_media_state';
import type { OtaRestartSafety } from '../services/ota_restart_safety';
import type { PinnedService } from '../services/pinned_service';
import type { PresenceService } from '../services/presence_service';
import type { ReadReceiptState } from '../services/read_receipt_state';
import type { TypingTracker } from '../services/typing_tracker';
import { ChangeNotifier } from '../ui/change_notifier';
import type { Unsubscribe } from '../ui/emitter';
import type { Point } from '../ui/overlay';
import { backspaceValue, insertAtSelection } from '../widgets/chat/chat_composer_state';
import { ChatScrollController } from '../widgets/chat/chat_scroll_controller';
import { MessageAction, pinnedSummaryOf, type MessageActionOptions } from '../widgets/chat/message_action_menu';
import { activeMentionAllRange } from '../widgets/chat/mention_all_suggestion';
import { isolatedPeerText } from '../services/outside_text';

/** The typing report is withdrawn this long after the last change of the input. */
export const TYPING_WITHDRAW_MS = 3_000;
/** A timed group mute is re-checked this long after it ends. */
export const MUTE_RECHECK_SLACK_MS = 500;
/** A mute longer than this is re-checked once a day. */
export const MUTE_RECHECK_MAX_MS = 86_400_000;
/** The mention key that stands for every member. */
export const AT_ALL_TAG = 'AtAllTag';
/**
 * The name stored with the mention. _send looks for "@" plus this name in the text, so it has to
 * match what AT_ALL_INSERT puts there.
 */
export const AT_ALL_NAME = '所有人';
/**
 * Has to contain "@" followed by AT_ALL_NAME, otherwise _send would take the mention as deleted
 * and drop it. The trailing space is part of the inserted length, 5 characters in all, so the
 * caret lands after it.
 */
const AT_ALL_INSERT = '@所有人 ';

export const BUSY_RESTART_TEXT = '正在录音或发送消息';
export const PENDING_REPLY_RESTART_TEXT = '有尚未发送的引用或@消息';
export const UNKNOWN_PEER_TEXT = '无法识别会话对象，请刷新会话后重试';
export const AT_ALL_REFUSED_TEXT = '仅群主和管理员可以提醒所有人';
export const MIC_HINT_TEXT = '按住麦克风说话';
export const COPIED_TEXT = '已复制';
export const PINNED_TEXT = '已置顶';
export const UNPINNED_TEXT = '已取消置顶';
export const REVOKED_OWN_TEXT = '消息已撤回';
export const REVOKED_MEMBER_TEXT = '已撤回该成员消息';
export const MEMBER_LOAD_FAILED_TEXT = '加载群成员失败';
export const MEMBER_ACTION_FAILED_TEXT = '群操作失败，请重试';
/**
 * Serves twice: as the entry in the member sheet and as the title of the confirmation that
 * follows.
 */
export const MUTE_ENTRY_TEXT = '永久禁言';
export const UNMUTE_ENTRY_TEXT = '解除禁言';

/** What the chat page needs of the messaging hub. */
export interface ChatPageHub {
  readonly userID: string;
  readonly sdk: ImSdk;
  readonly readReceipts: ReadReceiptState;
  readonly pinned: ChatPagePins;
  readonly typing: Pick<TypingTracker, 'typingUsers' | 'clear'>;
  readonly presence: Pick<PresenceService, 'isOnline' | 'watch' | 'unwatch' | 'addListener' | 'removeListener'>;
  /** Group IDs whose group changed. */
  readonly groupUpdates: { listen(listener: (groupID: string) => void): Unsubscribe };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /**
   * The page passes a test that holds while it is not disposed and its route is the current one.
   */
  attachChat(chat: AttachedChat, onScreen: ChatOnScreenTest): void;
  detachChat(chat: AttachedChat): void;
  /** With `strict`, a failure rejects; otherwise it is swallowed. */
  setDraft(conversationID: string, text: string, options?: { strict?: boolean }): Promise<void>;
  /** Sends the user's own typing state; failures are swallowed. */
  reportTyping(conversationID: string, typing: boolean): Promise<unknown>;
  readonly notifications: { clearConversation(conversationID: string): Promise<void> };
}

export type ChatPagePins = Pick<
  PinnedService,
  | 'load'
  | 'loadMore'
  | 'of'
  | 'total'
  | 'hasMore'
  | 'error'
  | 'ensureKnown'
  | 'isPinned'
  | 'canManage'
  | 'loading'
  | 'pin'
  | 'unpin'
  | 'generation'
  | 'addListener'
  | 'removeListener'
>;

/** The user's own member record, as far as the mute rule reads it. */
export interface ChatPageSelfMember {
  /**
   * A mute that is not permanent makes _onGroupChanged set a timer for its end; a permanent one
   * has no end to wait for.
   */
  readonly isMuted: boolean;
  readonly isPermanentlyMuted: boolean;
  /** Epoch seconds. */
  readonly muteEndTime: number;
}

/** What the chat page needs of the group store of a group chat. */
export interface ChatPageGroup {
  /**
   * Gates mentioning everyone and, in the member sheet, the mute entry.
   */
  readonly canManage: boolean;
  /** Why the user may not write now, "" when they may. */
  readonly speakingRestriction: string;
  /**
   * While undefined, the page shows a member count of 0 and an empty announcement.
   */
  readonly summary: { readonly memberCount: number; readonly notification: string } | undefined;
  readonly me: ChatPageSelfMember | undefined;
  roleLabelOf(userID: string): string;
  member(userID: string): GroupMember | undefined;
  /** None when the member list is hidden from the user or the SDK has no record; may fail. */
  fetchMember(userID: string): Promise<GroupMember | undefined>;
  /**
   * Takes 0 seconds to end a mute and PERMANENT_MUTE_SECONDS for one without an end. Answers an
   * error text, or undefined on success.
   */
  setMemberMuted(userID: string, seconds: number): Promise<string | undefined>;
  /**
   * The page does not use the result; new values reach it through the listener, which runs
   * _onGroupChanged.
   */
  refreshChatInfo(): Promise<unknown>;
  canRevokeMemberMessage(userID: string): Promise<boolean>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

/**
 * "mute" stands for both directions: whether it mutes or unmutes follows from the member's state
 * when the sheet was opened.
 */
export type MemberSheetChoice = 'mention' | 'mute';

/** The message list's own operations, reached once it is shown. */
export interface ChatPageViewport {
  showLatest(): void;
  showMessage(messageID: string, options?: { avoidEmptySpace?: boolean }): boolean;
}

/** What the page's view does for its state: notices, menus, other pages. */
export interface ChatPageUi {
  /** The page's route is the navigator's current route. */
  isCurrentRoute(): boolean;
  toastError(text: string): void;
  toastSuccess(text: string): void;
  /**
   * Undefined means no action was chosen, and nothing is run.
   */
  showActionMenu(message: ChatMessage, position: Point, options: MessageActionOptions): Promise<MessageAction | undefined>;
  copyText(text: string): Promise<void>;
  /** The forward picker; answers the chosen conversation. */
  pickForwardTarget(): Promise<Conversation | undefined>;
  /** The pinned-messages page; answers the ID of the pin the user picked. */
  openPinnedMessages?(): Promise<string | undefined>;
  /** The chat settings page, answering when it closes. */
  openSettings?(): Promise<void>;
  showAnnouncement(text: string): void;
  /** The page of one group member. */
  openMemberPage(member: GroupMember): void;
  /** The member sheet: "@ " and the nickname, and the mute entry when given. */
  showMemberSheet(nickname: string, muteEntry: string | undefined): Promise<MemberSheetChoice | undefined>;
  /** A yes-or-no question with "取消" and "确认"; dismissing answers false. */
  confirm(title: string, text: string): Promise<boolean>;
  /**
   * Undefined until the list is shown, which is why callers ask for it anew through a function
   * instead of keeping the result.
   */
  viewport(): ChatPageViewport | undefined;
  /** Resolves after the next painted frame. */
  nextFrame(): Promise<void>;
}

/**
 * Without createGroup a group chat still opens, but with no group store: no speaking restriction
 * is known, and mentioning everyone, member pages and member actions do nothing.
 */
export interface ChatDetailScreenDeps {
  conversation: Conversation;
  im: ChatPageHub;
  /** The pins in use; `im.pinned` when absent. */
  pinned?: ChatPagePins;
  /** The group store of a group chat, created by the page. */
  createGroup?: (groupID: string, selfUserID: string) => ChatPageGroup;
  ui: ChatPageUi;
  clock: Clock;
  lifecycle: AppLifecycle;
  restartSafety: OtaRestartSafety;
}

/**
 * The state of one open chat page: its `ChatService`, the composer
 * (text, reply, mentions, typing reports, drafts), the first load with its
 * unread positioning, the pins, the group rules and the message menu.
 * Created with the page and disposed with it; every await re-checks that
 * the page is still open.
 */
export class ChatDetailScreenState extends ChangeNotifier {
  readonly conversation: Conversation;
  readonly im: ChatPageHub;
  readonly _input = new TextEditingController();
  readonly _focus = new FocusNode();
  readonly _chat: ChatService;

  readonly _scroll = new ChatScrollController();
  /** Where the list stands and what moves it: first load, unread and mention landing, jumps, older pages. */
  readonly _positioning: ChatPositioning;
  _group: ChatPageGroup | undefined;
  _mentions = new Map<string, string>();
  /**
   * True from the moment _send accepts a text until the chat service answers; blocks a second send
   * and an update restart.
   */
  _sending = false;
  _replyTo: ChatMessage | undefined;
  _memberCount = 0;
  _pinnedText = '';
  _pinnedTotal = 0;
  /**
   * A starting value used until _onComposerSize brings the measured height.
   */
  _composerHeight = 76;
  /**
   * The largest inset seen so far, see _onKeyboardInset.
   */
  _keyboardHeight = 0;
  _emojiOpen = false;
  /**
   * True between a "typing" report and its withdrawal, so that the two go out in pairs however
   * many keys are pressed.
   */
  _typingReported = false;
  _hasText = false;
  /** An input method composition runs in the input. */
  _composing = false;
  /**
   * Set by attachMedia after construction, so it can still be undefined when the first events
   * arrive.
   */
  media: ChatMediaState | undefined;

  private readonly _ui: ChatPageUi;
  private readonly _clock: Clock;
  private readonly _lifecycle: AppLifecycle;
  private readonly _restartSafety: OtaRestartSafety;
  private readonly _pinnedService: ChatPagePins;
  private _groupUpdates: Unsubscribe | undefined;
  private _lifecycleSubscription: Unsubscribe | undefined;
  private _muteTimer: TimerHandle | undefined;
  private _typingTimer: TimerHandle | undefined;
  /**
   * The peer passed to presence.watch, kept so that dispose unwatches the same ID. Stays "" in
   * group chats and for an unknown peer.
   */
  private _watchedPeer = '';

  // The message area listens to the chat itself; nothing else on the page shows the chat, so a
  // burst of new messages rebuilds the list, not the whole page, once per message.
  private readonly _onChatChanged = (): void => this._markReadIfAtLatest();
  /**
   * The listeners are kept as fields because dispose has to hand removeListener the very function
   * that addListener received.
   */
  private readonly _onImChanged = (): void => this._rebuild();
  private readonly _onPositioningChanged = (): void => this._rebuild();
  private readonly _onPresenceChanged = (): void => this._rebuild();
  private readonly _onGroupChangedListener = (): void => this._onGroupChanged();
  private readonly _syncPinnedViewListener = (): void => this._syncPinnedView();
  private readonly _onInputChangedListener = (): void => this._onInputChanged();
  private readonly _onFocusChangedListener = (): void => this._onFocusChanged();

  constructor(deps: ChatDetailScreenDeps) {
    super();
    const { conversation, im } = deps;
    this.conversation = conversation;
    this.im = im;
    this._ui = deps.ui;
    this._clock = deps.clock;
    this._lifecycle = deps.lifecycle;
    this._restartSafety = deps.restartSafety;
    this._pinnedService = deps.pinned ?? im.pinned;

    // Lets the update restart ask whether this page objects and have it save the input first. The
    // save is strict, so a failed one rejects and the restart code can learn that the text was not
    // stored.
    this._restartSafety.register(this, () => this._restartObjection(), {
      save: () => this.im.setDraft(conversation.id, this._input.text, { strict: true }),
    });
    this._lifecycleSubscription = this._lifecycle.listen((state) => this._onLifecycle(state));

    this._chat = new ChatService({
      sdk: im.sdk,
      conversationID: conversation.id,
      readReceipts: im.readReceipts,
      selfUserID: im.userID,
      clock: deps.clock,
      restartSafety: deps.restartSafety,
    });
    im.attachChat(this._chat, () => !this.disposed && this._ui.isCurrentRoute());
    // Gets callbacks rather than values, because the viewport, the pin generation and the disposed
    // state change during the life of the page.
    this._positioning = new ChatPositioning({
      chat: this._chat,
      conversation,
      scroll: this._scroll,
      viewport: () => this._ui.viewport(),
      isMounted: () => !this.disposed,
      showError: (text) => this._toastError(text),
      markReadIfAtLatest: () => this._markReadIfAtLatest(),
      dismissInputPanels: () => this._dismissInputPanels(),
      pinnedGeneration: () => this._pinnedService.generation,
      openPinnedMessages: () => this._ui.openPinnedMessages?.() ?? Promise.resolve(undefined),
      clock: deps.clock,
      nextFrame: () => this._ui.nextFrame(),
    });
    // Attached before loadInitialMessages starts below, so that changes during the first load
    // already rebuild the page.
    this._positioning.addListener(this._onPositioningChanged);

    this._chat.addListener(this._onChatChanged);
    im.addListener(this._onImChanged);
    im.presence.addListener(this._onPresenceChanged);
    this._input.addListener(this._onInputChangedListener);
    this._focus.addListener(this._onFocusChangedListener);

    void this._positioning.loadInitialMessages();

    // Comes after the input listener is attached, so a restored draft passes through
    // _onInputChanged like typed text and _hasText is brought up to date.
    if (conversation.draft !== '') this._input.text = conversation.draft;

    const peer = this._peerId;
    // A group chat gets a group store and group updates; a one-to-one chat watches the peer's
    // presence instead. An empty peer ID gets neither.
    if (conversation.isGroup) {
      if (deps.createGroup !== undefined && peer !== '') {
        const group = deps.createGroup(peer, im.userID);
        this._group = group;
        group.addListener(this._onGroupChangedListener);
        this._groupUpdates = im.groupUpdates.listen((groupID) => {
          // The hub announces changes of other groups too. For this one the pins are loaded again
          // along with the group info.
          if (this.disposed || groupID !== peer) return;
          void group.refreshChatInfo();
          void this._loadPinned();
        });
        void group.refreshChatInfo();
      }
    } else if (peer !== '') {
      this._watchedPeer = peer;
      void im.presence.watch(peer);
    }

    // Listening begins before the load, so a change the pin service reports while loading is not
    // missed.
    this._pinnedService.addListener(this._syncPinnedViewListener);
    void this._loadPinned();
  }

  /** The page's attachments and voice notes, owned and disposed by the page. */
  attachMedia(media: ChatMediaState): void {
    this.media = media;
  }

  /** Where this chat's sends go: the group of a group chat, else the peer. */
  get chatTarget(): ChatTarget {
    const peer = this._peerId;
    return this.conversation.isGroup ? { groupID: peer } : { userID: peer };
  }

  // --- derived values -----------------------------------------------------------

  /** The group ID of a group chat, else the peer's user ID; may be empty. */
  get _peerId(): string {
    return this.conversation.targetID(this.im.userID);
  }

  /**
   * Empty without a group store, so a one-to-one chat has no speaking restriction.
   */
  get _restriction(): string {
    return this._group?.speakingRestriction ?? '';
  }

  get _announcement(): string {
    return this._group?.summary?.notification.trim() ?? '';
  }

  get pinnedService(): ChatPagePins {
    return this._pinnedService;
  }

  /** The pinned row's text: the first pin's summary, with the count when there are several. */
  get pinnedRowText(): string {
    // With 3 pins and the summary "Hi" the row reads "置顶 3 条 · Hi"; with one pin it is the bare
    // summary. The summary goes through isolatedPeerText when it is joined with the page's own
    // words.
    if (this._pinnedText === '') return '';
    return this._pinnedTotal > 1 ? `置顶 ${this._pinnedTotal} 条 · ${isolatedPeerText(this._pinnedText)}` : this._pinnedText;
  }

  get typingUsers(): string[] {
    return this.im.typing.typingUsers(this.conversation.id);
  }

  /**
   * Undefined means the peer is unknown, which is not the same as offline.
   */
  get peerOnline(): boolean | undefined {
    const peer = this._peerId;
    return peer === '' ? undefined : this.im.presence.isOnline(peer);
  }

  get canMentionAll(): boolean {
    return this._group?.canManage ?? false;
  }

  roleLabelOf(userID: string): string {
    return this._group?.roleLabelOf(userID) ?? '';
  }

  /** The objection the update restart hears from this page. */
  _restartObjection(): string {
    // Work in progress is named before a pending reply or mention. Plain text raises no objection,
    // because the registered save stores it as a draft, while a quote and mentions are not part of
    // that draft.
    if (this._sending || this.media?.busy === true) return BUSY_RESTART_TEXT;
    if (this._replyTo !== undefined || this._mentions.size > 0) return PENDING_REPLY_RESTART_TEXT;
    return '';
  }

  // --- composer -----------------------------------------------------------------

  /** Who may write: a known peer and no speaking restriction; says why not. */
  _canSpeak(): boolean {
    // Shows the reason itself, so callers simply return on false. The missing peer is checked
    // first, since without one no target can be built.
    if (this._peerId === '') {
      this._toastError(UNKNOWN_PEER_TEXT);
      return false;
    }
    const restriction = this._restriction;
    if (restriction !== '') {
      this._toastError(restriction);
      return false;
    }
    return true;
  }

  async _send(): Promise<void> {
    // Sends the trimmed text and empties the composer at once, so the next message can be typed
    // while this one is under way. The checks before that leave the composer untouched when they
    // refuse.
    const text = this._input.text.trim();
    if (text === '' || this._sending) return;
    if (!this._canSpeak()) return;
    // Set before the first await, so a second tap during the send stops at the check above.
    this._sending = true;
    const peer = this._peerId;
    const isGroup = this.conversation.isGroup;
    const target: ChatTarget = isGroup ? { groupID: peer } : { userID: peer };
    const quote = this._replyTo;
    for (const [userID, name] of [...this._mentions]) {
      if (!text.includes(`@${name}`)) this._mentions.delete(userID);
    }
    if (this._mentions.has(AT_ALL_TAG) && !(this._group?.canManage ?? false)) {
      this._sending = false;
      this._toastError(AT_ALL_REFUSED_TEXT);
      return;
    }
    // A copy, because the live map is cleared below and may collect mentions for the next message
    // during the send.
    const mentions = new Map(this._mentions);
    const typedValue = this._input.value;
    this._input.clear();
    this._mentions.clear();
    if (quote !== undefined) this._replyTo = undefined;
    this._rebuild();

    // Once a message is in the chat, its bubble is the one way to resend it:
    // putting the text back as well would let the user deliver it twice.
    let listed = false;
    // Called by the chat service once the message is in the list; from then on a failure must not
    // refill the composer.
    const onListed = (): void => {
      listed = true;
    };
    let error: string | undefined;
    try {
      // Mentions decide first, because sendMention can carry the quote's ID as well. With a quote
      // alone sendQuote is used, and otherwise the plain send.
      if (isGroup && mentions.size > 0) {
        error = await this._chat.sendMention(text, mentions, peer, quote?.id, onListed);
      } else if (quote !== undefined) {
        error = await this._chat.sendQuote(text, quote.id, target, onListed);
      } else {
        error = await this._chat.send(text, target, onListed);
      }
    } catch (thrown) {
      // _sending is released on this path too; left true, it would block later sends and object to
      // a restart for as long as the page is open.
      this._sending = false;
      if (!listed) this._restoreComposer(typedValue.text, quote, mentions);
      throw thrown;
    }
    this._sending = false;
    // The page may have closed during the send. What follows concerns the view and the composer,
    // so there is nothing left to do.
    if (this.disposed) return;
    if (error === undefined) {
      await this._jumpToBottom();
      return;
    }
    if (!listed) this._restoreComposer(typedValue.text, quote, mentions);
    this._toastError(error);
    // A refused send can mean that the group's rules or the user's role have changed, so they are
    // fetched again.
    if (isGroup) void this._group?.refreshChatInfo();
  }

  /**
   * Puts the text, quote and mentions of a send that added nothing back. A text
   * typed meanwhile stays, after the one put back, so neither is lost.
   */
  private _restoreComposer(text: string, quote: ChatMessage | undefined, mentions: ReadonlyMap<string, string>): void {
    if (this.disposed) return;
    const typed = this._input.text;
    // If "hello" failed and "again" was typed meanwhile, the input becomes "hello" and "again" on
    // two lines. If only blanks were typed, they are replaced.
    this._input.text = typed.trim() === '' ? text : `${text}\n${typed}`;
    // A reply chosen during the send wins over the old quote, and a mention set anew keeps its
    // newer name.
    if (this._replyTo === undefined && quote !== undefined) this._replyTo = quote;
    for (const [userID, name] of mentions) if (!this._mentions.has(userID)) this._mentions.set(userID, name);
    this._rebuild();
  }

  _mentionAll(): void {
    if (this._group === undefined || !this._group.canManage) return;
    if (!this._canSpeak()) return;
    const value = this._input.value;
    // While a composition runs, the value is passed with a composing range over the whole text and
    // one beyond: for a text of length 2 that is 0 to 3.
    const range = activeMentionAllRange({ ...value, ...(this._composing ? { composing: { start: 0, end: value.text.length + 1 } } : {}) });
    if (range === undefined) return;
    this._mentions.set(AT_ALL_TAG, AT_ALL_NAME);
    // The caret goes right behind the inserted text: a range starting at 3 puts it at 3 + 5 = 8.
    const caret = range.start + AT_ALL_INSERT.length;
    // Text and selection are set in one assignment, so listeners do not see the new text with the
    // old caret.
    this._input.value = {
      text: value.text.slice(0, range.start) + AT_ALL_INSERT + value.text.slice(range.end),
      selection: { start: caret, end: caret },
    };
    this._focus.requestFocus();
    this._rebuild();
  }

  _clearReply(): void {
    if (this._replyTo === undefined) return;
    this._replyTo = undefined;
    this._rebuild();
  }

  _toggleEmoji(): void {
    if (this._emojiOpen) {
      // The panel is marked closed before focus is requested, so _onFocusChanged finds nothing
      // left to close.
      this._emojiOpen = false;
      this._rebuild();
      this._focus.requestFocus();
      return;
    }
    // Focus is dropped before the panel opens, because _onFocusChanged closes an open panel while
    // the input has focus.
    this._focus.unfocus();
    this._emojiOpen = true;
    this._rebuild();
  }

  _dismissInputPanels(): void {
    // Also called by the positioning object. With neither focus nor panel it returns without a
    // rebuild.
    if (!this._focus.hasFocus && !this._emojiOpen) return;
    this._focus.unfocus();
    if (this._emojiOpen) {
      this._emojiOpen = false;
      this._rebuild();
    }
  }

  _insertEmoji(text: string): void {
    this._input.value = insertAtSelection(this._input.value, text);
  }

  _backspace(): void {
    this._input.value = backspaceValue(this._input.value);
  }

  _onMicTap(): void {
    this._toastError(MIC_HINT_TEXT);
  }

  _setComposing(composing: boolean): void {
    if (this._composing === composing) return;
    this._composing = composing;
    this._rebuild();
  }

  /** The measured composer area; small jitters are ignored. */
  _onComposerSize(height: number): void {
    // From 76, a measured 76.4 is dropped and 77 is taken. Without the threshold, rounding in the
    // layout could cause one rebuild after another.
    if (Math.abs(height - this._composerHeight) <= 0.5) return;
    this._composerHeight = height;
    this._rebuild();
  }

  _onKeyboardInset(inset: number): void {
    // Grows but does not shrink: insets of 0, 300 and 0 leave 300, so the height is still known
    // after the keyboard has closed.
    if (inset > this._keyboardHeight) this._keyboardHeight = inset;
  }

  private _onInputChanged(): void {
    if (this.disposed) return;
    const hasText = this._input.text.trim() !== '';
    // The page is rebuilt when the input turns from blank to filled or back, not on each
    // keystroke.
    if (hasText !== this._hasText) {
      this._hasText = hasText;
      this._rebuild();
    }
    // An emptied input, including the clear in _send, withdraws the typing report at once instead
    // of waiting for the timer.
    if (!hasText) {
      this._stopTyping();
      return;
    }
    if (!this._typingReported) {
      this._typingReported = true;
      this._reportTyping(true);
    }
    // Each change restarts the countdown: with keys at 0 s and 2 s the report is withdrawn at 5 s.
    this._clock.clearTimeout(this._typingTimer);
    this._typingTimer = this._clock.setTimeout(() => this._stopTyping(), TYPING_WITHDRAW_MS);
  }

  private _stopTyping(): void {
    this._clock.clearTimeout(this._typingTimer);
    this._typingTimer = undefined;
    // Makes repeated calls harmless: the timer, an emptied input and dispose can all end up here,
    // but a withdrawal goes out only after a report.
    if (!this._typingReported) return;
    this._typingReported = false;
    this._reportTyping(false);
  }

  private _reportTyping(typing: boolean): void {
    const id = this.conversation.id;
    // Nobody waits for the report, so the catch keeps a rejection from surfacing as unhandled.
    void this.im.reportTyping(id, typing).catch(() => undefined);
  }

  private _onFocusChanged(): void {
    if (this.disposed) return;
    // The keyboard and the emoji panel exclude each other: when the input gains focus, the panel
    // closes.
    if (this._focus.hasFocus && this._emojiOpen) {
      this._emojiOpen = false;
      this._rebuild();
    }
  }

  // --- positioning (state kept by `_positioning`) ----------------------------------

  get _initialLoading(): boolean {
    return this._positioning.initialLoading;
  }

  get _locatingUnread(): boolean {
    return this._positioning.locatingUnread;
  }

  get _atLatest(): boolean {
    return this._positioning.atLatest;
  }

  get _unreadCount(): number {
    return this._positioning.unreadCount;
  }

  get _unreadPending(): boolean {
    return this._positioning.unreadPending;
  }

  get _unreadAnchorID(): string {
    return this._positioning.unreadAnchorID;
  }

  get _highlightID(): string {
    return this._positioning.highlightID;
  }

  get _openingPinned(): boolean {
    return this._positioning.openingPinned;
  }

  _locateUnread(): Promise<void> {
    return this._positioning.locateUnread();
  }

  _jumpToMessage(id: string): Promise<void> {
    return this._positioning.jumpToMessage(id);
  }

  _jumpToBottom(): Promise<void> {
    return this._positioning.jumpToBottom();
  }

  _onLatestRequested(): void {
    this._positioning.onLatestRequested();
  }

  _cancelAutomaticPositioning(): void {
    this._positioning.cancelAutomaticPositioning();
  }

  _onReadingPositionChanged(atLatest: boolean): void {
    this._positioning.onReadingPositionChanged(atLatest);
  }

  /** The pinned row: opens the pinned-messages page and jumps to the pin picked there. */
  _openPinnedMessage(): Promise<void> {
    // Without a pinned-messages page this resolves at once, so positioning does not start an
    // opening that cannot lead anywhere.
    if (this._ui.openPinnedMessages === undefined) return Promise.resolve();
    return this._positioning.openPinnedMessage();
  }

  _markReadIfAtLatest(): void {
    // Messages count as read when the list has settled at the latest one, the page is the current
    // route and the app is resumed. Chat changes, positioning and the return to the foreground all
    // come through here, so a refused call is made up for later.
    if (this.disposed || !this._positioning.settledAtLatest) return;
    if (!this._ui.isCurrentRoute() || this._lifecycle.state !== 'resumed') return;
    void this._chat.markConversationRead();
  }

  private _onLifecycle(state: AppLifecycleState): void {
    if (this.disposed || state !== 'resumed') return;
    // Group info can have changed while the app was in the background, so it is refreshed even if
    // another page covers this one.
    if (this._group !== undefined) void this._group.refreshChatInfo();
    if (this._ui.isCurrentRoute()) {
      // Catches up on messages that arrived while the lifecycle check refused to mark them read.
      this._markReadIfAtLatest();
      void this.im.notifications.clearConversation(this.conversation.id);
    }
  }

  // --- group --------------------------------------------------------------------

  _onGroupChanged(): void {
    if (this.disposed) return;
    const group = this._group;
    this._memberCount = group?.summary?.memberCount ?? 0;
    this._rebuild();
    // A restriction can arrive while the user is typing or recording, so the voice recording is
    // cancelled and the keyboard and emoji panel are closed. The text in the input stays.
    if (this._restriction !== '') {
      void this.media?._cancelVoice();
      this._focus.unfocus();
      if (this._emojiOpen) {
        this._emojiOpen = false;
        this._rebuild();
      }
    }
    // The old timer goes first, so at most one re-check is pending however often the group
    // changes.
    this._clock.clearTimeout(this._muteTimer);
    this._muteTimer = undefined;
    const me = group?.me;
    if (me !== undefined && me.isMuted && !me.isPermanentlyMuted) {
      // A mute ending in 10 s gives 10,000 ms, one already over gives 0, and one ending in three
      // days is cut to 86,400,000 ms. The slack is added on top, so the check falls after the end
      // and not just before it.
      const left = Math.min(Math.max(me.muteEndTime * 1000 - this._clock.now(), 0), MUTE_RECHECK_MAX_MS);
      // Runs this method again, which reads the rules anew and sets the next timer if the mute is
      // still on. A long mute is thus followed in daily steps.
      this._muteTimer = this._clock.setTimeout(() => this._onGroupChanged(), left + MUTE_RECHECK_SLACK_MS);
    }
  }

  // --- pins ---------------------------------------------------------------------

  private async _loadPinned(): Promise<void> {
    // The view is synced after the load as well as through the listener, so the row is right even
    // if the service reported no change.
    await this._pinnedService.load(this.conversation.id);
    this._syncPinnedView();
  }

  _syncPinnedView(): void {
    if (this.disposed) return;
    const id = this.conversation.id;
    this._pinnedTotal = this._pinnedService.total(id);
    // Without pins there is no first entry, and the empty text hides the count as well, see
    // pinnedRowText.
    this._pinnedText = this._pinnedService.of(id)[0]?.summary ?? '';
    this._rebuild();
  }

  _pinnedSummary(message: ChatMessage): string {
    return pinnedSummaryOf(message);
  }

  // --- message menu -------------------------------------------------------------

  async _onLongPress(message: ChatMessage, position: Point): Promise<void> {
    const id = this.conversation.id;
    // Has to finish before isPinned is read below, so the menu can offer the right one of pin and
    // unpin.
    await this._pinnedService.ensureKnown(id, message.id);
    if (this.disposed) return;
    let canModerate = false;
    // Asked only for other members' messages in a group with a store; everywhere else canModerate
    // stays false.
    if (this.conversation.isGroup && !message.isMine && this._group !== undefined) {
      canModerate = await this._group.canRevokeMemberMessage(message.senderID);
      if (this.disposed) return;
    }
    // Read after the awaits above, so the menu reflects the current pins. Pinning is not offered
    // while they are loading.
    const isPinned = this._pinnedService.isPinned(id, message.id);
    const canPin = this._pinnedService.canManage(id) && !this._pinnedService.loading(id);
    const action = await this._ui.showActionMenu(message, position, { canPin, canModerate, isPinned });
    if (action === undefined || this.disposed) return;
    await this._runAction(action, message);
  }

  private async _runAction(action: MessageAction, message: ChatMessage): Promise<void> {
    const id = this.conversation.id;
    switch (action) {
      case MessageAction.copy:
        await this._ui.copyText(message.text);
        // Reached only if the copy did not reject, so success is not announced for a failed copy.
        if (!this.disposed) this._ui.toastSuccess(COPIED_TEXT);
        return;
      case MessageAction.reply:
        // Replaces a quote chosen earlier; the composer holds one at a time.
        this._replyTo = message;
        this._rebuild();
        this._focus.requestFocus();
        return;
      case MessageAction.forward:
        await this._forward(message);
        return;
      case MessageAction.pin: {
        // The time is passed in epoch milliseconds, together with the sender's name and a summary,
        // so the pin can be shown without the message itself.
        const error = await this._pinnedService.pin(id, message.id, message.time.getTime(), message.senderName, this._pinnedSummary(message));
        // Synced before the toast and also after an error, so the row shows whatever state the
        // service ended up with.
        this._syncPinnedView();
        this._toastResult(error, PINNED_TEXT);
        return;
      }
      case MessageAction.unpin: {
        const error = await this._pinnedService.unpin(id, message.id);
        this._syncPinnedView();
        this._toastResult(error, UNPINNED_TEXT);
        return;
      }
      case MessageAction.revoke: {
        const error = await this._chat.revoke(message.id);
        this._toastResult(error, message.isMine ? REVOKED_OWN_TEXT : REVOKED_MEMBER_TEXT);
        return;
      }
      case MessageAction.delete: {
        const error = await this._chat.deleteLocal(message.id);
        // A successful delete shows no toast; only a failure is reported.
        if (error !== undefined) this._toastError(error);
        return;
      }
    }
  }

  private async _forward(message: ChatMessage): Promise<void> {
    const chosen = await this._ui.pickForwardTarget();
    if (chosen === undefined || this.disposed) return;
    // The target belongs to the chosen conversation, not to this one, and is worked out relative
    // to the user's own ID.
    const target = chosen.targetID(this.im.userID);
    if (target === '') {
      this._toastError(UNKNOWN_PEER_TEXT);
      return;
    }
    // Goes through this chat's service, because the message is known here by its ID even though it
    // is sent elsewhere.
    const error = await this._chat.forwardTo(message.id, chosen.isGroup ? { groupID: target } : { userID: target });
    this._toastResult(error, `已转发到「${isolatedPeerText(chosen.title)}」`);
  }

  async _retryMessage(message: ChatMessage): Promise<void> {
    const peer = this._peerId;
    if (peer === '') {
      this._toastError(UNKNOWN_PEER_TEXT);
      return;
    }
    // Works on the message already in the list, by its ID, so the composer is neither read nor
    // cleared.
    const error = await this._chat.retry(message.id, this.conversation.isGroup ? { groupID: peer } : { userID: peer });
    if (this.disposed) return;
    if (error === undefined) await this._jumpToBottom();
    else this._toastError(error);
  }

  // --- member actions -------------------------------------------------------------

  /** A record for a sender the group store cannot tell about, built from the message. */
  private _fallbackMember(message: ChatMessage): GroupMember {
    // The unknown role and a mute end of 0 claim nothing about the member; the clock is passed so
    // the record shares the page's time.
    return new GroupMember(message.senderID, message.senderName, message.senderFaceURL, ROLE_UNKNOWN, 0, () => this._clock.now());
  }

  /** A tap on a member's avatar: the member's page. */
  async _openMember(message: ChatMessage): Promise<void> {
    const group = this._group;
    if (group === undefined || message.senderID === '') return;
    try {
      // A hidden member list or a missing record still opens the page, with what the message tells
      // about its sender. A failed fetch shows an error instead.
      const member = (await group.fetchMember(message.senderID)) ?? this._fallbackMember(message);
      if (!this.disposed) this._ui.openMemberPage(member);
    } catch (error) {
      this._toastError(errorText(error, MEMBER_LOAD_FAILED_TEXT));
    }
  }

  /** A long press on a member's avatar: mention, and for managers a permanent mute or its end. */
  async _memberActions(message: ChatMessage): Promise<void> {
    const group = this._group;
    if (group === undefined || message.senderID === '' || message.isMine) return;
    try {
      // Refreshed before canManage is read, so the sheet does not offer a mute on the strength of
      // an outdated role.
      await group.refreshChatInfo();
      const member = await group.fetchMember(message.senderID);
      if (this.disposed || member === undefined) return;
      // Members with a manager role get no mute entry, even when the user may manage the group.
      const mayMute = group.canManage && !isManagerRole(member.roleLevel);
      // muteEndTime is in epoch seconds and the clock in milliseconds, hence the factor of 1000.
      const mutedNow = member.muteEndTime * 1000 > this._clock.now();
      const muteEntry = mayMute ? (mutedNow ? UNMUTE_ENTRY_TEXT : MUTE_ENTRY_TEXT) : undefined;
      const choice = await this._ui.showMemberSheet(member.nickname, muteEntry);
      if (this.disposed || choice === undefined) return;
      if (choice === 'mention') {
        if (!this._canSpeak()) return;
        // The stored name and the inserted text use the same nickname, which is what lets _send
        // find the mention again.
        this._mentions.set(member.userID, member.nickname);
        this._insertEmoji(`@${member.nickname} `);
        this._focus.requestFocus();
        return;
      }
      if (muteEntry === undefined) return;
      const question = mutedNow ? `允许 ${isolatedPeerText(member.nickname)} 在群内发言？` : `禁止 ${isolatedPeerText(member.nickname)} 在群内发言，直到群主或群管理手动解除？`;
      const confirmed = await this._ui.confirm(muteEntry, question);
      if (!confirmed || this.disposed) return;
      // Uses the state taken before the sheet opened, so the action matches the question just
      // confirmed even if a timed mute ran out meanwhile.
      const error = await group.setMemberMuted(member.userID, mutedNow ? 0 : PERMANENT_MUTE_SECONDS);
      this._toastResult(error, mutedNow ? '已解除禁言' : '已永久禁言');
    } catch (error) {
      this._toastError(errorText(error, MEMBER_ACTION_FAILED_TEXT));
    }
  }

  // --- top bar ------------------------------------------------------------------

  get canOpenPinned(): boolean {
    return this._ui.openPinnedMessages !== undefined;
  }

  get canOpenSettings(): boolean {
    return this._ui.openSettings !== undefined;
  }

  async _openSettings(): Promise<void> {
    const open = this._ui.openSettings;
    if (open === undefined) return;
    // The method was read into a local variable to test it, so call gives it back its this.
    await open.call(this._ui);
    if (this.disposed) return;
    // The settings page may have changed the group, so its info is fetched again on return.
    if (this._group !== undefined) await this._group.refreshChatInfo();
  }

  _showAnnouncement(): void {
    const text = this._announcement;
    if (text !== '') this._ui.showAnnouncement(text);
  }

  // --- teardown -----------------------------------------------------------------

  override dispose(): void {
    if (this.disposed) return;
    // Read first, because _positioning is disposed before the messages are marked read below.
    const mayMarkRead = this._positioning.settledAtLatest;
    this._restartSafety.unregister(this);
    this._lifecycleSubscription?.();
    this._groupUpdates?.();
    this._clock.clearTimeout(this._muteTimer);
    this._positioning.removeListener(this._onPositioningChanged);
    this._positioning.dispose();
    if (this._group !== undefined) {
      this._group.removeListener(this._onGroupChangedListener);
      // The page created this store through createGroup, so the page also disposes it.
      this._group.dispose();
    }
    this._focus.removeListener(this._onFocusChangedListener);
    // Has to run before _chat.dispose, while the service can still take the request.
    if (mayMarkRead) void this._chat.markConversationRead();
    this.im.detachChat(this._chat);
    this._chat.removeListener(this._onChatChanged);
    this.im.removeListener(this._onImChanged);
    this._pinnedService.removeListener(this._syncPinnedViewListener);
    this._input.removeListener(this._onInputChangedListener);
    // Clears the timer and withdraws a report still standing, so the peer does not go on seeing
    // the user as typing.
    this._stopTyping();
    this.im.typing.clear(this.conversation.id);
    this.im.presence.removeListener(this._onPresenceChanged);
    if (this._watchedPeer !== '') void this.im.presence.unwatch(this._watchedPeer);
    this.media?.dispose();
    this._chat.dispose();
    // Read before the input is disposed. The draft is saved if it differs from the one the
    // conversation carries; an emptied input saves "", which removes the old draft.
    const draft = this._input.text.trim();
    if (draft !== this.conversation.draft) void this.im.setDraft(this.conversation.id, draft).catch(() => undefined);
    this._focus.dispose();
    this._input.dispose();
    this._scroll.dispose();
    super.dispose();
  }

  // --- helpers ------------------------------------------------------------------

  private _rebuild(): void {
    // Guarding here lets callers rebuild after an await without testing for a closed page
    // themselves.
    if (!this.disposed) this.notifyListeners();
  }

  private _toastError(text: string): void {
    if (!this.disposed) this._ui.toastError(text);
  }

  private _toastResult(error: string | undefined, success: string): void {
    // Services answer undefined for success and a text for failure; after the page has closed
    // neither is shown.
    if (this.disposed) return;
    if (error === undefined) this._ui.toastSuccess(success);
    else this._ui.toastError(error);
  }
}
