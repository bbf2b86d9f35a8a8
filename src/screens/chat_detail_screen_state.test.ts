/*
 * Checks the chat page's state object without drawing anything. openPage puts a real
 * ChatDetailScreenState between a fake IM world with two signed-in users, a clock moved by hand,
 * and fakes for the hub, the group store and the UI. The fakes note calls in arrays and answer
 * from plain fields, so a test sets fields, drives the state through its methods and then reads
 * the arrays. Effects that pass through the fake world need flush before they can be read, while
 * the page's timers wait for ManualClock.advance. Opened states are collected and disposed of
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessage, ChatMessageSendStatus, MessageKind } from '../models/chat_message';
import { Conversation, type ConversationFields } from '../models/conversation';
import type { PinnedMessage } from '../models/pinned_message';
import type { Clock, TimerHandle } from '../platform/clock';
import { FakeImSdk, FakeImWorld, signedInFakeClient } from '../platform/im/fake_sdk';
import { FakeAppLifecycle } from '../platform/lifecycle';
import type { AttachedChat, ChatOnScreenTest } from '../services/chat_route_sink';
import { ALICE, BOB, GROUP_CHAT, GROUP_ID, SINGLE_CHAT, sendText } from '../services/chat_test_fixture';
import { PlatformError } from '../services/errors';
import { OtaRestartSafety } from '../services/ota_restart_safety';
import { ReadReceiptState } from '../services/read_receipt_state';
import { TypingTracker } from '../services/typing_tracker';
import { ChangeNotifier } from '../ui/change_notifier';
import { Emitter } from '../ui/emitter';
import type { Point } from '../ui/overlay';
import { MessageAction, type MessageActionOptions } from '../widgets/chat/message_action_menu';
import {
  AT_ALL_REFUSED_TEXT,
  BUSY_RESTART_TEXT,
  ChatDetailScreenState,
  MUTE_RECHECK_MAX_MS,
  PENDING_REPLY_RESTART_TEXT,
  UNKNOWN_PEER_TEXT,
  type ChatPageGroup,
  type MemberSheetChoice,
  type ChatPageHub,
  type ChatPagePins,
  type ChatPageSelfMember,
  type ChatPageUi,
  type ChatPageViewport,
} from './chat_detail_screen_state';
import { testConversation } from '../models/conversation_fixture';
import { GroupMember, PERMANENT_MUTE_SECONDS } from '../models/group_member';

/** Timers that run only when the test moves time on. */
class ManualClock implements Clock {
  /**
   * A fixed start keeps computed times the same in each run. The unit is milliseconds, as with
   * Date.now.
   */
  private _now = 1_700_000_000_000;
  /**
   * A Map keeps insertion order and the sort in advance is stable, so timers due at the same
   * moment run in the order in which they were set.
   */
  private _timers = new Map<number, { at: number; callback: () => void }>();
  private _next = 1;

  now(): number {
    return this._now;
  }
  setTimeout(callback: () => void, delayMs: number): TimerHandle {
    const id = this._next++;
    this._timers.set(id, { at: this._now + delayMs, callback });
    // The ID is a plain number dressed as the opaque handle type; clearTimeout casts it back to
    // find the entry.
    return id as unknown as TimerHandle;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    // An ID that has already run is simply not in the map any more, and deleting it again does
    // nothing, so clearing late is harmless.
    if (handle !== undefined) this._timers.delete(handle as unknown as number);
  }
  /**
   * Throws so that a page which starts using intervals fails visibly, since advance knows one-shot
   * timers alone.
   */
  setInterval(): TimerHandle {
    throw new Error('not used');
  }
  clearInterval(): void {}
  /** Moves time on, running every timer that falls due on the way. */
  advance(ms: number): void {
    // The end is fixed before any callback runs. With a timer due after 3 ms whose callback sets
    // another for 4 ms later, advance(10) runs them at 3 and 7 and then stops at 10.
    const end = this._now + ms;
    for (;;) {
      // The earliest due timer is looked up afresh on each pass, because the callback before it
      // may have set or cleared timers.
      const due = [...this._timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      // Removed before the callback runs, so `pending` read from inside it no longer lists this
      // timer, and one set again by the callback gets a new entry.
      this._timers.delete(due[0]);
      // The clock stands at the timer's own due time during the callback, so a new delay counts
      // from there and not from the end of the whole step.
      this._now = due[1].at;
      due[1].callback();
    }
    this._now = end;
  }
  /**
   * Milliseconds left, not due times: a timer set for 600,500 reads 600,500 at once and 600,000
   * after advance(500).
   */
  get pending(): number[] {
    return [...this._timers.values()].map((t) => t.at - this._now);
  }
}

/**
 * One list serves all conversations; the conversation ID is ignored when reading. pin and unpin
 * change `items` without notifying, which is enough for tests that read pinnedRowText afterwards.
 */
class FakePins extends ChangeNotifier implements ChatPagePins {
  items: PinnedMessage[] = [];
  generation = 0;
  manage = true;
  pinCalls: unknown[][] = [];
  unpinCalls: string[] = [];
  /**
   * Undefined means success and a text means refusal; the text is what the page should show. It
   * applies to pin and unpin alike.
   */
  answer: string | undefined = undefined;
  load = (): Promise<void> => Promise.resolve();
  loadMore = (): Promise<void> => Promise.resolve();
  hasMore = (): boolean => false;
  error = (): string => '';
  ensureKnown = (): Promise<void> => Promise.resolve();
  of = (): readonly PinnedMessage[] => this.items;
  total = (): number => this.items.length;
  isPinned = (_c: string, id: string): boolean => this.items.some((p) => p.messageID === id);
  canManage = (): boolean => this.manage;
  loading = (): boolean => false;
  pin = (conversationID: string, messageID: string, sendTime: number, sender: string, summary: string): Promise<string | undefined> => {
    this.pinCalls.push([conversationID, messageID, sendTime, sender, summary]);
    // Added just on success, and at the front, because the pinned row shows the summary of the
    // first entry.
    if (this.answer === undefined) this.items = [{ messageID, summary, senderNickname: sender, sendTime } as PinnedMessage, ...this.items];
    return Promise.resolve(this.answer);
  };
  unpin = (_c: string, messageID: string): Promise<string | undefined> => {
    this.unpinCalls.push(messageID);
    this.items = this.items.filter((p) => p.messageID !== messageID);
    return Promise.resolve(this.answer);
  };
}

/**
 * Keeps watched and unwatched IDs in separate lists, so a test can check that closing the page
 * releases the same peer that opening it watched.
 */
class FakePresence extends ChangeNotifier {
  watched: string[] = [];
  unwatched: string[] = [];
  isOnline = (): boolean | undefined => true;
  watch = (id: string): Promise<void> => {
    this.watched.push(id);
    return Promise.resolve();
  };
  unwatch = (id: string): Promise<void> => {
    this.unwatched.push(id);
    return Promise.resolve();
  };
}

class FakeHub extends ChangeNotifier implements ChatPageHub {
  readonly readReceipts = new ReadReceiptState();
  readonly pinned = new FakePins();
  readonly typing: TypingTracker;
  readonly presence = new FakePresence();
  readonly groupUpdates = new Emitter<string>();
  attached: AttachedChat[] = [];
  /**
   * The on-screen test that the page handed over last. Tests call it as the hub would, to see
   * whether it follows the present state of the page.
   */
  onScreen: ChatOnScreenTest | undefined;
  drafts: { text: string; strict: boolean }[] = [];
  /**
   * Makes strict saves fail and leaves ordinary ones alone, matching the two uses: a save before a
   * restart must report its failure, a save on closing does not.
   */
  draftFailure: Error | undefined;
  typingReports: boolean[] = [];
  clearedNotifications: string[] = [];

  constructor(
    readonly sdk: FakeImSdk,
    readonly userID: string,
    clock: Clock,
  ) {
    super();
    // Uses the page's manual clock, so any expiry of a typing mark moves with advance and not with
    // real time.
    this.typing = new TypingTracker(clock);
  }
  attachChat(chat: AttachedChat, onScreen: ChatOnScreenTest): void {
    this.attached.push(chat);
    this.onScreen = onScreen;
  }
  detachChat(chat: AttachedChat): void {
    // Compares by identity, so detaching another chat object leaves this one attached.
    this.attached = this.attached.filter((c) => c !== chat);
  }
  setDraft(_id: string, text: string, options?: { strict?: boolean }): Promise<void> {
    // Noted before the outcome is decided, so a strict save that fails appears in the list too.
    this.drafts.push({ text, strict: options?.strict === true });
    return this.draftFailure !== undefined && options?.strict === true ? Promise.reject(this.draftFailure) : Promise.resolve();
  }
  reportTyping(_id: string, typing: boolean): Promise<void> {
    this.typingReports.push(typing);
    return Promise.resolve();
  }
  readonly notifications = {
    clearConversation: (id: string): Promise<void> => {
      this.clearedNotifications.push(id);
      return Promise.resolve();
    },
  };
}

/**
 * Setting a field changes what the store answers but wakes nobody; a test calls changed() when the
 * state has to react to it.
 */
class FakeGroup extends ChangeNotifier implements ChatPageGroup {
  canManage = false;
  /**
   * Empty text means the user may speak; any other text is the reason shown instead.
   */
  speakingRestriction = '';
  summary: { memberCount: number; notification: string } | undefined = { memberCount: 3, notification: '' };
  me: ChatPageSelfMember | undefined;
  /**
   * Counts refreshes from the moment the page opens, so tests compare with a value taken just
   * before the step they check.
   */
  refreshes = 0;
  canRevoke = false;
  roleLabelOf = (): string => '';
  refreshChatInfo = (): Promise<void> => {
    this.refreshes += 1;
    return Promise.resolve();
  };
  canRevokeMemberMessage = (): Promise<boolean> => Promise.resolve(this.canRevoke);
  readonly known = new Map<string, GroupMember>();
  /**
   * Separates two outcomes of fetchMember: a rejection when this is set, and a resolved undefined
   * for an ID missing from `known`. The page treats them differently.
   */
  fetchFails = false;
  readonly mutes: [string, number][] = [];
  muteAnswer: string | undefined;
  member = (userID: string): GroupMember | undefined => this.known.get(userID);
  fetchMember = (userID: string): Promise<GroupMember | undefined> =>
    this.fetchFails ? Promise.reject(new PlatformError('1001', '')) : Promise.resolve(this.known.get(userID));
  setMemberMuted = (userID: string, seconds: number): Promise<string | undefined> => {
    // Noted whatever the answer is, so a refused mute is recorded as well.
    this.mutes.push([userID, seconds]);
    return Promise.resolve(this.muteAnswer);
  };
  /**
   * Gives tests access to the notification that a real store would send after its data changed.
   */
  changed(): void {
    this.notifyListeners();
  }
}

/**
 * Stands in for the toasts, menus, sheets and navigation. Questions are answered at once from
 * fields set beforehand, so no test has to wait for a user's choice.
 */
class FakeUi implements ChatPageUi {
  current = true;
  /**
   * Absent by default, which is how the state sees a page opened without contacts. A test assigns
   * it to make the settings page available.
   */
  openSettings?: () => Promise<void>;
  errors: string[] = [];
  successes: string[] = [];
  /**
   * Left undefined it plays a menu that was dismissed without a choice.
   */
  menuChoice: MessageAction | undefined;
  menuOptions: MessageActionOptions | undefined;
  menuPosition: Point | undefined;
  copied: string[] = [];
  forwardTarget: Conversation | undefined;
  latestShown = 0;
  shownMessages: string[] = [];
  isCurrentRoute = (): boolean => this.current;
  /**
   * The void operator drops the new length that push returns, so the function fits its declared
   * result.
   */
  toastError = (text: string): void => void this.errors.push(text);
  toastSuccess = (text: string): void => void this.successes.push(text);
  showActionMenu = (_m: ChatMessage, position: Point, options: MessageActionOptions): Promise<MessageAction | undefined> => {
    this.menuPosition = position;
    this.menuOptions = options;
    return Promise.resolve(this.menuChoice);
  };
  copyText = (text: string): Promise<void> => {
    this.copied.push(text);
    return Promise.resolve();
  };
  pickForwardTarget = (): Promise<Conversation | undefined> => Promise.resolve(this.forwardTarget);
  showAnnouncement = (): void => undefined;
  readonly memberPages: GroupMember[] = [];
  readonly sheets: [string, string | undefined][] = [];
  sheetChoice: MemberSheetChoice | undefined;
  readonly questions: [string, string][] = [];
  confirmAnswer = true;
  openMemberPage = (member: GroupMember): void => void this.memberPages.push(member);
  showMemberSheet = (nickname: string, muteEntry: string | undefined): Promise<MemberSheetChoice | undefined> => {
    this.sheets.push([nickname, muteEntry]);
    return Promise.resolve(this.sheetChoice);
  };
  confirm = (title: string, text: string): Promise<boolean> => {
    this.questions.push([title, text]);
    return Promise.resolve(this.confirmAnswer);
  };
  private readonly _viewport: ChatPageViewport = {
    showLatest: () => {
      this.latestShown += 1;
    },
    showMessage: (id) => {
      this.shownMessages.push(id);
      // Answers that the message was found and shown, so the state need not search further for it.
      return true;
    },
  };
  viewport = (): ChatPageViewport => this._viewport;
  /**
   * Resolves without a real frame, so positioning steps that wait for one finish during flush.
   */
  nextFrame = (): Promise<void> => Promise.resolve();
}

/**
 * The given fields are spread last and win over the defaults; a test states just what matters to
 * it.
 */
function conversation(fields: Partial<ConversationFields> = {}): Conversation {
  return testConversation({ id: SINGLE_CHAT, peerID: BOB, title: 'Bob', name: 'Bob', ...fields });
}

/**
 * A group row carries the group's ID in peerID, the field that holds the other user's ID in a
 * one-to-one chat.
 */
const groupConversation = (fields: Partial<ConversationFields> = {}): Conversation =>
  conversation({ id: GROUP_CHAT, peerID: GROUP_ID, title: '饭局', isGroup: true, ...fields });

interface Page {
  world: FakeImWorld;
  alice: FakeImSdk;
  bob: FakeImSdk;
  hub: FakeHub;
  ui: FakeUi;
  clock: ManualClock;
  lifecycle: FakeAppLifecycle;
  safety: OtaRestartSafety;
  group: FakeGroup;
  state: ChatDetailScreenState;
}

/**
 * Filled by openPage and by the one test that builds a second state itself. A state missing from
 * this list would keep its listeners after its test.
 */
const opened: ChatDetailScreenState[] = [];
afterEach(() => {
  // splice(0) hands out the states and empties the list in one step. Some tests have closed their
  // page already, so dispose is called a second time here and must accept that.
  for (const state of opened.splice(0)) state.dispose();
});

/**
 * Lets chains of asynchronous work finish. One settled answer can start the next request, so a
 * single pass may not reach the end; five passes are the limit, and a request that is held open
 * does not block the function.
 */
async function flush(world: FakeImWorld): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await world.settle();
    // This is the real timer of the runtime, not ManualClock. It gives promise callbacks a full
    // turn while the page's own timers stay where they are.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * The order of the steps matters: users first, then the group, the fakes, the test's own
 * preparation, and the state last. What `before` does is thus in place when the constructor runs.
 */
async function openPage(
  options: { conversation?: Conversation; group?: boolean; before?: (p: Omit<Page, 'state'>) => Promise<void> | void } = {},
): Promise<Page> {
  const world = new FakeImWorld();
  const { sdk: alice } = await signedInFakeClient(world, 'Alice', { userID: ALICE });
  const { sdk: bob } = await signedInFakeClient(world, 'Bob', { userID: BOB });
  if (options.group === true) {
    // The group has to exist in the fake world before anything is sent to it. It is separate from
    // FakeGroup, which answers for roles, mutes and restrictions.
    await alice.createGroup({ groupInfo: { groupID: GROUP_ID, groupName: '饭局', groupType: 2 }, memberUserIDs: [BOB] });
    await world.settle();
  }
  const clock = new ManualClock();
  const hub = new FakeHub(alice, ALICE, clock);
  const ui = new FakeUi();
  const lifecycle = new FakeAppLifecycle('resumed');
  const safety = new OtaRestartSafety();
  const group = new FakeGroup();
  const parts = { world, alice, bob, hub, ui, clock, lifecycle, safety, group };
  // Messages sent here are already history when the page opens, and a lifecycle or route changed
  // here is the one the page finds at its start.
  await options.before?.(parts);
  // Drops the calls made by signing in, creating the group and the preparation, so callsOf counts
  // what the page does from here on.
  alice.calls.length = 0;
  const state = new ChatDetailScreenState({
    conversation: options.conversation ?? conversation(),
    im: hub,
    ui,
    clock,
    lifecycle,
    restartSafety: safety,
    // Hands out the same fake for any group ID, so the test can reach the store that the state is
    // using.
    createGroup: () => group,
  });
  // Registered before the wait, so the state is disposed of even if flush throws.
  opened.push(state);
  await flush(world);
  return { ...parts, state };
}

/**
 * Goes through the input controller, as typing does, so the state's own listener reacts at once;
 * the typing tests read the reports without waiting.
 */
const type = (state: ChatDetailScreenState, text: string): void => {
  state._input.text = text;
};

/**
 * Finds by text alone and returns the first match, so a test that needs to tell two bubbles apart
 * must give them different texts.
 */
function ownMessage(state: ChatDetailScreenState, text: string): ChatMessage | undefined {
  return state._chat.messages.find((m) => m.text === text);
}

/**
 * Builds a message that is not part of the chat. Its time ends in 123 ms, so a conversion to whole
 * seconds would show up in the pin test.
 */
function sampleMessage(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm-1',
    senderID: BOB,
    senderName: 'Bob',
    senderFaceURL: '',
    time: new Date(1_700_000_000_123),
    isMine: false,
    kind: MessageKind.text,
    text: 'hello there',
    sendStatus: ChatMessageSendStatus.succeeded,
    ...fields,
  });
}

describe('opening and marking read', () => {
  it('attaches the chat with an on-screen test and loads the history', async () => {
    // Sent before the page exists, so the message can reach it through the history load.
    const page = await openPage({ before: async (p) => void (await sendText(p.bob, 'hi', { userID: ALICE })) });
    expect(page.hub.attached).toEqual([page.state._chat]);
    expect(page.hub.onScreen?.()).toBe(true);
    // The same function gives a new answer after this change, which shows that it asks the UI at
    // each call and did not keep the first answer.
    page.ui.current = false;
    expect(page.hub.onScreen?.()).toBe(false);
    expect(page.state._initialLoading).toBe(false);
    expect(page.state._chat.messages.map((m) => m.text)).toEqual(['hi']);
    expect(page.hub.presence.watched).toEqual([BOB]);
  });

  // Marking read needs both conditions: the page on top and the app resumed. Two of the rows break
  // one condition each and expect no call.
  it.each([
    ['on top and resumed', true, 'resumed' as const, 1],
    ['covered by another page', false, 'resumed' as const, 0],
    ['in the background', true, 'paused' as const, 0],
  ])('after the first load marks read only %s', async (_name, current, lifecycleState, expected) => {
    const page = await openPage({
      before: (p) => {
        p.ui.current = current;
        p.lifecycle.set(lifecycleState);
      },
    });
    expect(page.alice.callsOf('markConversationMessageAsRead')).toHaveLength(expected);
    // Holds in all three rows: the unread position is settled even where the chat may not be
    // marked read yet.
    expect(page.state._unreadPending).toBe(false);
  });

  it('on resume with the page on top marks read and clears the notifications', async () => {
    // Opened in the background, so the first load leaves the chat unread and the resume below is
    // what marks it.
    const page = await openPage({ before: (p) => p.lifecycle.set('paused') });
    expect(page.alice.callsOf('markConversationMessageAsRead')).toHaveLength(0);
    page.lifecycle.set('resumed');
    await flush(page.world);
    expect(page.alice.callsOf('markConversationMessageAsRead')).toHaveLength(1);
    expect(page.hub.clearedNotifications).toEqual([SINGLE_CHAT]);
  });

  it('lands on the oldest unread message and keeps the unread count for the button', async () => {
    // Two unread messages and exactly two in the history, so the oldest unread one is 'new 1', the
    // second from the end.
    const page = await openPage({
      conversation: conversation({ unreadCount: 2 }),
      before: async (p) => {
        for (const text of ['new 1', 'new 2']) await sendText(p.bob, text, { userID: ALICE });
      },
    });
    const anchor = page.state._unreadAnchorID;
    expect(page.state._chat.messages.find((m) => m.id === anchor)?.text).toBe('new 1');
    expect(page.ui.shownMessages).toEqual([anchor]);
    expect(page.state._unreadPending).toBe(false);
    expect(page.state._unreadCount).toBe(2);
    // The view stands at the first unread message with newer ones below, so the page must not take
    // itself to be at the end.
    expect(page.state._atLatest).toBe(false);
    // Only reaching the newest message marks the chat read and drops the button.
    expect(page.alice.callsOf('markConversationMessageAsRead')).toHaveLength(0);
    // Plays the list reporting that the user has scrolled to the newest message.
    page.state._onReadingPositionChanged(true);
    expect(page.state._unreadCount).toBe(0);
    expect(page.alice.callsOf('markConversationMessageAsRead')).toHaveLength(1);
  });

  it('closing while the unread position is still owed marks nothing read', async () => {
    const page = await openPage({
      conversation: conversation({ unreadCount: 1 }),
      // The history request gets a promise that is not settled, so the page stays in its first
      // load and the unread position remains open when it closes.
      before: (p) => p.alice.interceptNext('getAdvancedHistoryMessageList', () => new Promise(() => undefined)),
    });
    page.state.dispose();
    expect(page.alice.callsOf('markConversationMessageAsRead')).toHaveLength(0);
  });
});

describe('sending', () => {
  it('sends the trimmed text, clears the input before the send ends, and shows the newest message', async () => {
    const page = await openPage();
    type(page.state, '  hello  ');
    // Not awaited yet, so the next check sees the input while the send is still running. Waiting
    // here would also pass if the text were cleared too late.
    const sending = page.state._send();
    expect(page.state._input.text).toBe('');
    await sending;
    await flush(page.world);
    expect(ownMessage(page.state, 'hello')?.sendStatus).toBe(ChatMessageSendStatus.succeeded);
    expect(page.ui.latestShown).toBe(1);
    expect(page.ui.errors).toEqual([]);
  });

  it('a failed send puts the text, the quote and the mentions back', async () => {
    const page = await openPage({ group: true, conversation: groupConversation() });
    const quoted = sampleMessage();
    page.state._replyTo = quoted;
    page.state._mentions.set(BOB, 'Bob');
    type(page.state, 'hi @Bob');
    // Fails before a message exists, so no bubble can hold the text, and the input, the quote and
    // the mentions have to come back. A failure of sendMessage is the other case, where the bubble
    // stays.
    page.alice.failNext('createTextAtMessage', '1001');
    await page.state._send();
    expect(page.state._input.text).toBe('hi @Bob');
    expect(page.state._replyTo).toBe(quoted);
    expect([...page.state._mentions]).toEqual([[BOB, 'Bob']]);
    expect(page.ui.errors).toHaveLength(1);
    // Compared with 1 and not 0, so a single refresh at opening is not enough to pass.
    expect(page.group.refreshes).toBeGreaterThan(1);
  });

  it('a refused send stays as its failed bubble only, so a resend delivers it once', async () => {
    const page = await openPage();
    type(page.state, 'once');
    // Message creation works and the sending fails, so a failed bubble is left. Putting the text
    // back into the input as well would let the user send it twice.
    page.alice.failNext('sendMessage', '1001');
    await page.state._send();
    expect(page.state._input.text).toBe('');
    expect(page.ui.errors).toHaveLength(1);
    const failed = ownMessage(page.state, 'once');
    expect(failed?.sendStatus).toBe(ChatMessageSendStatus.failed);
    // Narrows the type for the calls below. The check above has already failed the test if the
    // message is missing.
    if (failed === undefined) return;
    await page.state._retryMessage(failed);
    await flush(page.world);
    // Read from the receiver's side, which shows how often the message was really delivered and
    // not just what the sender's list displays.
    const page1 = await page.bob.getAdvancedHistoryMessageList({ conversationID: SINGLE_CHAT, startClientMsgID: '', count: 20, viewType: 0 });
    expect((page1.messageList ?? []).filter((m) => m.textElem?.content === 'once')).toHaveLength(1);
    // The resend has to take over the failed bubble instead of adding a second one.
    expect(page.state._chat.messages.filter((m) => m.text === 'once')).toHaveLength(1);
  });

  it('a send that added nothing puts its text back before a text typed meanwhile', async () => {
    const page = await openPage();
    type(page.state, 'first');
    // A placeholder until the intercepted call runs and stores its reject function here. The flush
    // further down makes sure that has happened before refuse is called.
    let refuse: (error: Error) => void = () => undefined;
    page.alice.interceptNext('createTextMessage', () => new Promise((_resolve, reject) => (refuse = reject)));
    const sending = page.state._send();
    expect(page.state._input.text).toBe('');
    type(page.state, 'second');
    await flush(page.world);
    refuse(new Error('unreachable'));
    await sending;
    // The older text comes first, with a line break between the two, so neither what was being
    // sent nor what was typed meanwhile is lost.
    expect(page.state._input.text).toBe('first\nsecond');
    expect(page.state._chat.messages.some((m) => m.text === 'first')).toBe(false);
    expect(page.ui.errors).toHaveLength(1);
  });

  it('a failed send leaves a text typed meanwhile alone', async () => {
    const page = await openPage();
    type(page.state, 'first');
    // Here the failed bubble keeps 'first', so the input is left with 'second' alone, unlike the
    // test above where no bubble was made.
    page.alice.failNext('sendMessage', '1001');
    const sending = page.state._send();
    type(page.state, 'second');
    await sending;
    expect(page.state._input.text).toBe('second');
    expect(page.ui.errors).toHaveLength(1);
  });

  it('resends a failed message and then shows the newest message', async () => {
    const page = await openPage();
    type(page.state, 'again');
    page.alice.failNext('sendMessage', '1001');
    await page.state._send();
    const failed = ownMessage(page.state, 'again');
    expect(failed?.sendStatus).toBe(ChatMessageSendStatus.failed);
    if (failed === undefined) return;
    await page.state._retryMessage(failed);
    await flush(page.world);
    expect(ownMessage(page.state, 'again')?.sendStatus).toBe(ChatMessageSendStatus.succeeded);
    // One in total over the refused send and the resend.
    expect(page.ui.latestShown).toBe(1);
  });

  it('sends only once while a send runs', async () => {
    const page = await openPage();
    type(page.state, 'one');
    const first = page.state._send();
    // Typed while the first send runs. The second send must return without touching it, so 'two'
    // is still in the input at the end.
    type(page.state, 'two');
    await page.state._send();
    await first;
    await flush(page.world);
    expect(page.alice.callsOf('createTextMessage').map((args) => args[0])).toEqual(['one']);
    expect(page.state._input.text).toBe('two');
  });

  // Both rows leave the input as it was: text that was not sent must not be cleared. The second
  // row has an empty peer ID and a conversation ID from which no peer can be worked out.
  it.each([
    ['a blank input', '   ', conversation()],
    ['an unknown peer', 'hi', conversation({ id: 'si_nobody', peerID: '' })],
  ])('sends nothing for %s', async (_name, text, conv) => {
    const page = await openPage({ conversation: conv });
    type(page.state, text);
    await page.state._send();
    expect(page.alice.callsOf('createTextMessage')).toHaveLength(0);
    expect(page.state._input.text).toBe(text);
  });

  it('says why when the peer cannot be worked out', async () => {
    const page = await openPage({ conversation: conversation({ id: 'si_nobody', peerID: '' }) });
    type(page.state, 'hi');
    await page.state._send();
    expect(page.ui.errors).toEqual([UNKNOWN_PEER_TEXT]);
  });

  it('a reply in a one-to-one chat goes as a quote of the message', async () => {
    const page = await openPage({ before: async (p) => void (await sendText(p.bob, 'question', { userID: ALICE })) });
    const quoted = page.state._chat.messages[0];
    page.state._replyTo = quoted;
    type(page.state, 'answer');
    await page.state._send();
    await flush(page.world);
    // The quote refers to the SDK's client message ID, which is the `id` of the ChatMessage shown
    // in the list.
    expect(page.alice.callsOf('createQuoteMessage')[0]?.[0].quoteMessage.clientMsgID).toBe(quoted?.id);
    expect(page.state._replyTo).toBeUndefined();
  });

  it('a quoted reply with mentions in a group goes as a mention message carrying the quote', async () => {
    const page = await openPage({
      group: true,
      conversation: groupConversation(),
      before: async (p) => void (await sendText(p.bob, 'lunch?', { groupID: GROUP_ID })),
    });
    const quoted = page.state._chat.messages.find((m) => m.text === 'lunch?');
    page.state._replyTo = quoted;
    page.state._mentions.set(BOB, 'Bob');
    type(page.state, '@Bob yes');
    await page.state._send();
    await flush(page.world);
    // Mentions decide the kind of message, and the quote travels inside it. A quote message would
    // carry the reply but lose the mention.
    const call = page.alice.callsOf('createTextAtMessage')[0]?.[0];
    expect(call?.atUserIDList).toEqual([BOB]);
    expect(call?.quoteMessage?.clientMsgID).toBe(quoted?.id);
    expect(page.ui.errors).toEqual([]);
  });

  it('a mention whose name was deleted is not sent; without others the text goes plain', async () => {
    const page = await openPage({ group: true, conversation: groupConversation() });
    page.state._mentions.set(BOB, 'Bob');
    type(page.state, 'hello all');
    await page.state._send();
    await flush(page.world);
    expect(page.alice.callsOf('createTextAtMessage')).toHaveLength(0);
    expect(page.alice.callsOf('createTextMessage').map((a) => a[0])).toEqual(['hello all']);
    expect(page.state._mentions.size).toBe(0);
  });

  it('refuses @all from a user who cannot manage the group and keeps everything', async () => {
    const page = await openPage({ group: true, conversation: groupConversation() });
    // The key stands for everybody instead of a user ID. FakeGroup.canManage is false by default,
    // so this user is refused.
    page.state._mentions.set('AtAllTag', '所有人');
    type(page.state, '@所有人 meeting');
    await page.state._send();
    expect(page.ui.errors).toEqual([AT_ALL_REFUSED_TEXT]);
    expect(page.state._input.text).toBe('@所有人 meeting');
    expect(page.state._mentions.has('AtAllTag')).toBe(true);
    // The refusal has to release the sending flag, or the user could not send again after
    // correcting the text.
    expect(page.state._sending).toBe(false);
  });

  it('shows the speaking restriction instead of sending', async () => {
    const page = await openPage({ group: true, conversation: groupConversation() });
    // Set without changed(), so the refusal shows that _send asks the store itself and does not
    // rely on an earlier notification.
    page.group.speakingRestriction = '你已被禁言';
    type(page.state, 'hi');
    await page.state._send();
    expect(page.ui.errors).toEqual(['你已被禁言']);
    expect(page.alice.callsOf('createTextMessage')).toHaveLength(0);
  });
});

describe('mentioning everybody', () => {
  it('turns "hi @所" into "hi @所有人 " with the caret after the blank', async () => {
    const page = await openPage({ group: true, conversation: groupConversation() });
    page.group.canManage = true;
    type(page.state, 'hi @所');
    page.state._mentionAll();
    expect(page.state._input.value).toEqual({ text: 'hi @所有人 ', selection: { start: 8, end: 8 } });
    expect([...page.state._mentions]).toEqual([['AtAllTag', '所有人']]);
  });

  // Each row breaks one condition: the first user may not manage the group, the second text has no
  // '@' to complete.
  it.each([
    ['a plain member', false, 'hi @'],
    ['a manager without a token before the caret', true, 'hi'],
  ])('does nothing for %s', async (_name, manage, text) => {
    const page = await openPage({ group: true, conversation: groupConversation() });
    page.group.canManage = manage;
    type(page.state, text);
    page.state._mentionAll();
    expect(page.state._input.text).toBe(text);
    expect(page.state._mentions.size).toBe(0);
  });
});

describe('typing reports', () => {
  // The first change reports, and later ones move the deadline. After 'ab' at 0 it is 3,000; 'abc'
  // at 2,999 moves it to 5,999. The clock then reaches 5,998 with no change, and one more
  // millisecond brings the withdrawal.
  it('reports once per burst and withdraws 3 s after the last change', async () => {
    const page = await openPage();
    type(page.state, 'a');
    type(page.state, 'ab');
    expect(page.hub.typingReports).toEqual([true]);
    page.clock.advance(2_999);
    type(page.state, 'abc');
    page.clock.advance(2_999);
    expect(page.hub.typingReports).toEqual([true]);
    page.clock.advance(1);
    expect(page.hub.typingReports).toEqual([true, false]);
  });

  it('only spaces count as no text', async () => {
    const page = await openPage();
    type(page.state, '   ');
    expect(page.state._hasText).toBe(false);
    expect(page.hub.typingReports).toEqual([]);
  });

  it('withdraws at once when the input becomes blank', async () => {
    const page = await openPage();
    type(page.state, 'a');
    // Replaces the whole text with a blank, which counts as empty, so the withdrawal does not wait
    // for the 3 seconds.
    type(page.state, ' ');
    expect(page.hub.typingReports).toEqual([true, false]);
    expect(page.state._hasText).toBe(false);
  });

  it('keeps reporting when the hub\'s typing report fails', async () => {
    const page = await openPage();
    const reports: boolean[] = [];
    // The hub passed here inherits from the page's hub and replaces reportTyping alone, so the
    // rest of it works as before. The first report is rejected; the withdrawal after 3 seconds
    // must still be made.
    const state = new ChatDetailScreenState({
      conversation: conversation(),
      im: Object.assign(Object.create(page.hub) as FakeHub, {
        reportTyping: (_id: string, typing: boolean) => {
          reports.push(typing);
          return Promise.reject(new Error('offline'));
        },
      }),
      ui: page.ui,
      clock: page.clock,
      lifecycle: page.lifecycle,
      restartSafety: page.safety,
    });
    opened.push(state);
    type(state, 'a');
    page.clock.advance(3_000);
    await flush(page.world);
    expect(reports).toEqual([true, false]);
  });

  it('closing the page withdraws a pending report and forgets the typing users', async () => {
    const page = await openPage();
    // Seeds a typing peer, so the empty list at the end shows that closing cleared it and not that
    // it was empty from the start.
    page.hub.typing.update(SINGLE_CHAT, BOB, true);
    type(page.state, 'a');
    page.state.dispose();
    expect(page.hub.typingReports).toEqual([true, false]);
    expect(page.hub.typing.typingUsers(SINGLE_CHAT)).toEqual([]);
    expect(page.hub.presence.unwatched).toEqual([BOB]);
  });
});

describe('drafts and the update-restart guard', () => {
  // The input is compared after trimming: ' new ' is stored as 'new'. An unchanged draft writes
  // nothing, while an emptied one writes '' so that the old text does not come back at the next
  // opening.
  it.each([
    ['unchanged', 'draft', 'draft', []],
    ['emptied', 'draft', '', ['']],
    ['edited', 'draft', ' new ', ['new']],
    ['typed into an empty chat', '', 'x', ['x']],
  ])('closing with the draft %s writes %j', async (_name, stored, typed, written) => {
    const page = await openPage({ conversation: conversation({ draft: stored }) });
    expect(page.state._input.text).toBe(stored);
    type(page.state, typed);
    page.state.dispose();
    // Read straight after dispose, without a flush, so the save has to be started during the call.
    // It is not strict: closing cannot be cancelled by a failed save.
    expect(page.hub.drafts).toEqual(written.map((text) => ({ text, strict: false })));
  });

  it('a stored draft counts as typing when the page opens', async () => {
    const page = await openPage({ conversation: conversation({ draft: 'later' }) });
    // The stored text put into the input at opening takes the same path as typed text, so a report
    // goes out without a key press.
    expect(page.hub.typingReports).toEqual([true]);
    expect(page.state._hasText).toBe(true);
  });

  // The reasons have an order: with a mention still waiting, a running send gives the busy text
  // instead. A quote and a mention give the same text, since a stored draft holds neither.
  it('objects while a send runs, then while a quote or mention waits', async () => {
    const page = await openPage();
    expect(page.safety.blockedReason).toBe('');
    page.state._replyTo = sampleMessage();
    expect(page.safety.blockedReason).toBe(PENDING_REPLY_RESTART_TEXT);
    page.state._replyTo = undefined;
    page.state._mentions.set(BOB, 'Bob');
    expect(page.safety.blockedReason).toBe(PENDING_REPLY_RESTART_TEXT);
    page.state._sending = true;
    expect(page.safety.blockedReason).toBe(BUSY_RESTART_TEXT);
  });

  it('saves the input strictly before a restart, and a failed save cancels it', async () => {
    const page = await openPage();
    type(page.state, 'keep me');
    // An empty answer means the restart may go on; any other text is the reason to call it off.
    expect(await page.safety.prepare()).toBe('');
    expect(page.hub.drafts).toEqual([{ text: 'keep me', strict: true }]);
    page.hub.draftFailure = new Error('disk full');
    expect(await page.safety.prepare()).not.toBe('');
    page.state.dispose();
    // Closing takes back the page's objection. Otherwise a page that is gone could hold up updates
    // for good.
    expect(page.safety.blockedReason).toBe('');
  });
});

describe('group rules', () => {
  const minute = 60_000;
  // The re-check comes 500 ms after the mute ends: 10 minutes give 600,000 + 500 = 600,500. Three
  // days exceed the maximum wait, so that maximum plus 500 is used. A mute 5 minutes over would be
  // negative and counts as 0, leaving 500. A permanent mute or none sets no timer.
  it.each([
    ['a mute ending in 10 minutes', { isMuted: true, isPermanentlyMuted: false, minutes: 10 }, [10 * minute + 500]],
    ['a mute ending in three days', { isMuted: true, isPermanentlyMuted: false, minutes: 3 * 24 * 60 }, [MUTE_RECHECK_MAX_MS + 500]],
    ['a mute already over', { isMuted: true, isPermanentlyMuted: false, minutes: -5 }, [500]],
    ['a permanent mute', { isMuted: true, isPermanentlyMuted: true, minutes: 10 }, []],
    ['no mute', { isMuted: false, isPermanentlyMuted: false, minutes: 10 }, []],
  ])('%s schedules a re-check after %j ms', async (_name, mute, expected) => {
    const page = await openPage({ group: true, conversation: groupConversation() });
    // muteEndTime is in seconds while the clock counts milliseconds, hence the division by 1000.
    page.group.me = {
      isMuted: mute.isMuted,
      isPermanentlyMuted: mute.isPermanentlyMuted,
      muteEndTime: (page.clock.now() + mute.minutes * minute) / 1000,
    };
    page.group.changed();
    // Compares the complete list of timers, so any other timer left running by the page would fail
    // this too.
    expect(page.clock.pending).toEqual(expected);
  });

  it('re-runs the group check when a timed mute ends', async () => {
    const page = await openPage({ group: true, conversation: groupConversation() });
    page.group.speakingRestriction = '禁言中';
    page.group.me = { isMuted: true, isPermanentlyMuted: false, muteEndTime: (page.clock.now() + 60_000) / 1000 };
    page.group.changed();
    page.group.speakingRestriction = '';
    page.group.me = { isMuted: false, isPermanentlyMuted: false, muteEndTime: 0 };
    // The mute ends after 60,000 ms and the check follows 500 ms later. The lifted mute above was
    // set without changed(), so no notification announces it. With no mute left, no further timer
    // is set.
    page.clock.advance(60_500);
    expect(page.state._restriction).toBe('');
    expect(page.clock.pending).toEqual([]);
  });

  it('a restriction takes the focus and closes the emoji panel', async () => {
    const page = await openPage({ group: true, conversation: groupConversation() });
    // Set directly, to have a panel open at the moment the restriction arrives.
    page.state._emojiOpen = true;
    page.group.speakingRestriction = '你已被禁言';
    page.group.changed();
    expect(page.state._emojiOpen).toBe(false);
    expect(page.state._memberCount).toBe(3);
  });

  it('follows group updates of its own group only', async () => {
    const page = await openPage({ group: true, conversation: groupConversation() });
    const before = page.group.refreshes;
    page.hub.groupUpdates.emit('another-group');
    page.hub.groupUpdates.emit(GROUP_ID);
    // Two updates were emitted and one refresh is expected, so the ID of the other group was
    // ignored.
    expect(page.group.refreshes).toBe(before + 1);
  });
});

describe('pins', () => {
  // Fills just the fields that these tests need; the cast covers the rest of the type.
  const pin = (messageID: string, summary: string): PinnedMessage => ({ messageID, summary, senderNickname: 'Bob', sendTime: 1 }) as PinnedMessage;
  // With more than one pin the row shows the count and the summary of the first entry; a single
  // pin shows its summary without a count.
  it.each([
    ['no pin', [], ''],
    ['one pin', [pin('a', 'first')], 'first'],
    ['two pins', [pin('a', 'first'), pin('b', 'second')], '置顶 2 条 · first'],
  ])('with %s the pinned row reads %j', async (_name, pins, expected) => {
    const page = await openPage({ before: (p) => void (p.hub.pinned.items = pins) });
    expect(page.state.pinnedRowText).toBe(expected);
  });
});

describe('message menu', () => {
  it('opens at the press position with what the message allows', async () => {
    const page = await openPage();
    // Has the ID of sampleMessage, which is why the menu must offer it as already pinned.
    page.hub.pinned.items = [{ messageID: 'm-1', summary: 'x', senderNickname: 'Bob', sendTime: 1 } as PinnedMessage];
    await page.state._onLongPress(sampleMessage(), { x: 120, y: 300 });
    expect(page.ui.menuPosition).toEqual({ x: 120, y: 300 });
    expect(page.ui.menuOptions).toEqual({ canPin: true, canModerate: false, isPinned: true });
  });

  it('asks the group store whether a member message may be revoked', async () => {
    const page = await openPage({ group: true, conversation: groupConversation() });
    // The permission is answered through a promise, so the menu has to wait for it before it
    // opens.
    page.group.canRevoke = true;
    await page.state._onLongPress(sampleMessage(), { x: 0, y: 0 });
    expect(page.ui.menuOptions?.canModerate).toBe(true);
  });

  it('copies the text and says so', async () => {
    const page = await openPage();
    page.ui.menuChoice = MessageAction.copy;
    await page.state._onLongPress(sampleMessage(), { x: 0, y: 0 });
    expect(page.ui.copied).toEqual(['hello there']);
    expect(page.ui.successes).toEqual(['已复制']);
  });

  it('reply sets the quoted message', async () => {
    const page = await openPage();
    page.ui.menuChoice = MessageAction.reply;
    const message = sampleMessage();
    await page.state._onLongPress(message, { x: 0, y: 0 });
    expect(page.state._replyTo).toBe(message);
  });

  it('pins with the send time in milliseconds and the summary, then unpins', async () => {
    const page = await openPage();
    // A file message without text, so the summary has to be made from the kind label and the file
    // name.
    const message = sampleMessage({ kind: MessageKind.file, text: '', fileName: 'a.pdf' });
    page.ui.menuChoice = MessageAction.pin;
    await page.state._onLongPress(message, { x: 0, y: 0 });
    // The third value is the full time in milliseconds, with its 123 at the end.
    expect(page.hub.pinned.pinCalls).toEqual([[SINGLE_CHAT, 'm-1', 1_700_000_000_123, 'Bob', '[文件] a.pdf']]);
    expect(page.state.pinnedRowText).toBe('[文件] a.pdf');
    page.ui.menuChoice = MessageAction.unpin;
    await page.state._onLongPress(message, { x: 0, y: 0 });
    expect(page.state.pinnedRowText).toBe('');
    expect(page.ui.successes).toEqual(['已置顶', '已取消置顶']);
  });

  it('shows a failed pin', async () => {
    const page = await openPage();
    // A text from the service means refusal and goes to the user as it is.
    page.hub.pinned.answer = '置顶操作失败，请重试';
    page.ui.menuChoice = MessageAction.pin;
    await page.state._onLongPress(sampleMessage(), { x: 0, y: 0 });
    expect(page.ui.errors).toEqual(['置顶操作失败，请重试']);
  });

  it('revokes and deletes through the chat', async () => {
    // Uses a message that was really sent, because revoking needs one that the chat and the SDK
    // know; sampleMessage is in neither.
    const page = await openPage();
    type(page.state, 'oops');
    await page.state._send();
    await flush(page.world);
    const mine = ownMessage(page.state, 'oops');
    expect(mine).toBeDefined();
    if (mine === undefined) return;
    page.ui.menuChoice = MessageAction.revoke;
    await page.state._onLongPress(mine, { x: 0, y: 0 });
    // Revoking keeps the entry in the list and marks it, while the deletion below removes it.
    expect(page.state._chat.messages.find((m) => m.id === mine.id)?.isRevoked).toBe(true);
    expect(page.ui.successes).toEqual(['消息已撤回']);
    page.ui.menuChoice = MessageAction.delete;
    await page.state._onLongPress(mine, { x: 0, y: 0 });
    expect(page.state._chat.messages.some((m) => m.id === mine.id)).toBe(false);
  });

  it.each<[string, Conversation, { groupID?: string; userID?: string }]>([
    ['a group row sends with the group ID', groupConversation({ title: '饭局' }), { groupID: GROUP_ID }],
    ['a one-to-one row sends with the peer ID', conversation({ title: 'Bob' }), { userID: BOB }],
  ])('forward: %s', async (_name, row, expected) => {
    // The page shows the one-to-one chat in both rows; `group: true` makes the group exist as a
    // place to forward to.
    const page = await openPage({ group: true, before: async (p) => void (await sendText(p.bob, 'fwd me', { userID: ALICE })) });
    const message = page.state._chat.messages[0];
    if (message === undefined) throw new Error('no message');
    page.ui.forwardTarget = row;
    page.ui.menuChoice = MessageAction.forward;
    await page.state._onLongPress(message, { x: 0, y: 0 });
    const sent = page.alice.callsOf('sendMessage').at(-1)?.[0];
    // The field for the other kind of target must be empty, so a group row does not also address a
    // user and a one-to-one row does not name a group.
    expect({ groupID: sent?.groupID, userID: sent?.userID }).toEqual({ groupID: expected.groupID ?? '', userID: expected.userID ?? '' });
    expect(page.ui.successes).toEqual([`已转发到「${row.title}」`]);
  });

  it('forward to a row without a target says so', async () => {
    const page = await openPage();
    // A row whose peer ID is empty and whose conversation ID gives no peer either, so there is
    // nobody to send to.
    page.ui.forwardTarget = conversation({ id: 'si_x_y', peerID: '' });
    page.ui.menuChoice = MessageAction.forward;
    await page.state._onLongPress(sampleMessage(), { x: 0, y: 0 });
    expect(page.ui.errors).toEqual([UNKNOWN_PEER_TEXT]);
  });
});

describe('top bar', () => {
  it('without the settings page the avatar does nothing; with it, a group chat refreshes after it closes', async () => {
    const page = await openPage({ group: true, conversation: groupConversation() });
    expect(page.state.canOpenSettings).toBe(false);
    // Called although there is no settings page; this must end quietly.
    await page.state._openSettings();
    const before = page.group.refreshes;
    let opened = 0;
    page.ui.openSettings = () => {
      opened += 1;
      return Promise.resolve();
    };
    await page.state._openSettings();
    expect(opened).toBe(1);
    // Settings may have changed the group, so exactly one refresh follows once the promise of the
    // settings page settles.
    expect(page.group.refreshes).toBe(before + 1);
  });
});

describe('emoji panel and input', () => {
  it('toggling opens the panel and takes the focus; the focus coming back closes it', async () => {
    const page = await openPage();
    page.state._toggleEmoji();
    expect(page.state._emojiOpen).toBe(true);
    // Plays the text field regaining the focus, which brings the keyboard back to where the panel
    // is.
    page.state._focus.focusChanged(true);
    expect(page.state._emojiOpen).toBe(false);
  });

  it('inserts at the caret and backspaces a whole emoji', async () => {
    const page = await openPage();
    type(page.state, 'ab');
    page.state._input.selection = { start: 1, end: 1 };
    // This emoji is two code points in four UTF-16 units, so the caret goes from 1 to 5. Backspace
    // must take all four units; removing one would leave a broken character.
    page.state._insertEmoji('👍🏽');
    expect(page.state._input.value).toEqual({ text: 'a👍🏽b', selection: { start: 5, end: 5 } });
    page.state._backspace();
    expect(page.state._input.value).toEqual({ text: 'ab', selection: { start: 1, end: 1 } });
  });
});

describe('member actions of a group chat', () => {
  // The mute end is given in seconds, and the member reads the time from the page's clock, so
  // whether it counts as muted follows ManualClock.
  const memberOf = (page: Page, userID: string, roleLevel: number, muteEndTime = 0): GroupMember =>
    new GroupMember(userID, `名${userID}`, '', roleLevel, muteEndTime, () => page.clock.now());

  it('an avatar opens the member page; a record the store cannot read is built from the message', async () => {
    const page = await openPage({ conversation: groupConversation(), group: true });
    page.group.known.set(BOB, memberOf(page, BOB, 60));
    await page.state._openMember(sampleMessage());
    expect(page.ui.memberPages[0]?.roleLabel).toBe('管理员');
    // This sender is not in `known`, so the fetch answers undefined. The page is then built from
    // the name and picture in the message, with role level 1.
    await page.state._openMember(sampleMessage({ senderID: 'hidden', senderName: '隐身', senderFaceURL: 'https://x/a.png' }));
    const fallback = page.ui.memberPages[1];
    expect([fallback?.userID, fallback?.nickname, fallback?.faceURL, fallback?.roleLevel]).toEqual(['hidden', '隐身', 'https://x/a.png', 1]);
    // BOB is still known, yet no third page opens: a failed fetch ends in an error text and is not
    // treated like a missing record.
    page.group.fetchFails = true;
    await page.state._openMember(sampleMessage());
    expect(page.ui.errors.at(-1)).not.toBe('');
    expect(page.ui.memberPages).toHaveLength(2);
  });

  // Role levels here are 20 for a plain member, 60 for an admin and 100 for the owner. A manager
  // gets the mute entry for level 20 alone; undefined means that the sheet has no such row.
  it.each([
    ['a manager on a plain member', true, 20, '永久禁言'],
    ['a manager on an admin', true, 60, undefined],
    ['a manager on the owner', true, 100, undefined],
    ['a plain member on a plain member', false, 20, undefined],
  ])('%s is offered mute entry %s', async (_name, manage, role, entry) => {
    const page = await openPage({ conversation: groupConversation(), group: true });
    page.group.canManage = manage;
    page.group.known.set(BOB, memberOf(page, BOB, role));
    await page.state._memberActions(sampleMessage());
    expect(page.ui.sheets).toEqual([[`名${BOB}`, entry]]);
  });

  it('a permanent mute asks first, sends 4,294,967,295 seconds and says so', async () => {
    const page = await openPage({ conversation: groupConversation(), group: true });
    page.group.canManage = true;
    page.group.known.set(BOB, memberOf(page, BOB, 20));
    page.ui.sheetChoice = 'mute';
    await page.state._memberActions(sampleMessage());
    // The question is checked apart from the mute, so a mute that skipped the confirmation would
    // fail here.
    expect(page.ui.questions).toEqual([['永久禁言', `禁止 名${BOB} 在群内发言，直到群主或群管理手动解除？`]]);
    expect(page.group.mutes).toEqual([[BOB, PERMANENT_MUTE_SECONDS]]);
    expect(page.ui.successes).toContain('已永久禁言');
  });

  it('lifting a mute sends 0 seconds; a declined question sends nothing', async () => {
    const page = await openPage({ conversation: groupConversation(), group: true });
    page.group.canManage = true;
    // The mute ends 600 seconds ahead of the page's clock, so the member counts as muted and the
    // same 'mute' choice now means lifting it.
    page.group.known.set(BOB, memberOf(page, BOB, 20, page.clock.now() / 1000 + 600));
    page.ui.sheetChoice = 'mute';
    // With a declined question the store must not be called at all. The same action is repeated
    // below with a yes.
    page.ui.confirmAnswer = false;
    await page.state._memberActions(sampleMessage());
    expect(page.group.mutes).toEqual([]);
    page.ui.confirmAnswer = true;
    await page.state._memberActions(sampleMessage());
    expect(page.ui.questions.at(-1)).toEqual(['解除禁言', `允许 名${BOB} 在群内发言？`]);
    // Zero seconds is how a mute is lifted; the same call with a positive number sets one.
    expect(page.group.mutes).toEqual([[BOB, 0]]);
    expect(page.ui.successes).toContain('已解除禁言');
  });

  it('a refused mute shows the store\'s text', async () => {
    const page = await openPage({ conversation: groupConversation(), group: true });
    page.group.canManage = true;
    page.group.known.set(BOB, memberOf(page, BOB, 20));
    // The store can refuse although the page offered the entry, and its text is shown to the user
    // unchanged.
    page.group.muteAnswer = '不能禁言群主或管理员';
    page.ui.sheetChoice = 'mute';
    await page.state._memberActions(sampleMessage());
    expect(page.ui.errors).toContain('不能禁言群主或管理员');
  });

  it('the mention entry writes "@name " and records the mention; a restriction stops it', async () => {
    const page = await openPage({ conversation: groupConversation(), group: true });
    page.group.known.set(BOB, memberOf(page, BOB, 20));
    page.ui.sheetChoice = 'mention';
    type(page.state, 'hi ');
    // Puts the caret at the end of 'hi ', where the mention is to be inserted.
    page.state._input.selection = { start: 3, end: 3 };
    await page.state._memberActions(sampleMessage());
    expect(page.state._input.text).toBe(`hi @名${BOB} `);
    expect(page.state._mentions.get(BOB)).toBe(`名${BOB}`);
    page.group.speakingRestriction = '你已被禁言';
    // Cleared so that an empty map afterwards shows that the second attempt recorded nothing.
    page.state._mentions.clear();
    await page.state._memberActions(sampleMessage());
    expect(page.state._mentions.size).toBe(0);
    expect(page.ui.errors).toContain('你已被禁言');
  });

  // Two separate reasons to stay quiet: the message is the user's own, or the store has no record
  // of the sender. Unlike _openMember, this action builds no substitute from the message.
  it('no sheet for the user\'s own messages or a member who is gone', async () => {
    const page = await openPage({ conversation: groupConversation(), group: true });
    await page.state._memberActions(sampleMessage({ isMine: true }));
    await page.state._memberActions(sampleMessage({ senderID: 'gone' }));
    expect(page.ui.sheets).toEqual([]);
  });
});
