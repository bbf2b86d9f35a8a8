/*
 * Drives ChatPositioning through fakes of the chat, the scroll position, the viewport and the
 * page, and checks where it moves the view, what it highlights and when it loads older pages. The
 * groups follow a chat's life: the first load, the unread and mention jumps, jumps to single or
 * pinned messages, the way back to the newest, and scrolling. Many cases hold a promise open,
 * change something meanwhile, such as a drag, a closed page or another account, and then check
 * that the late answer is dropped. Timers are fake and frames end in a microtask, so no test waits
 * for real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../models/chat_message';
import { systemClock } from '../platform/clock';
import { ChangeNotifier } from '../ui/change_notifier';
import {
  ChatPositioning,
  HIGHLIGHT_DURATION_MS,
  MESSAGE_NOT_LOADED_TEXT,
  PINNED_NOT_REACHABLE_TEXT,
  UNREAD_LOCATE_FAILED_TEXT,
  type PositioningChat,
  type PositioningConversation,
} from './chat_positioning';
import { deferred } from '../test_support/deferred';

/** Lets every pending promise continuation run. */
async function settle(): Promise<void> {
  // Each await lets one round of queued continuations run, so 20 rounds cover chains up to about
  // that depth. It advances no timers; a longer promise chain would need a higher count.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function message(id: string): ChatMessage {
  return new ChatMessage({
    id,
    senderID: 'peer',
    senderName: 'Peer',
    senderFaceURL: '',
    time: new Date(1_700_000_000_000),
    isMine: false,
    kind: 'text',
    text: id,
    sendStatus: 'succeeded',
  });
}

/**
 * The fields are plain and writable, so a test sets the state it needs before or between calls.
 * The methods are spies that read boundary, mention and reachable when called, not when the fake
 * is built.
 */
class FakeChat implements PositioningChat {
  messages: ChatMessage[] = ['a', 'b', 'c', 'd'].map(message);
  loadingMore = false;
  hasMore = true;
  error = '';
  /**
   * The ID of the oldest unread message, or undefined when the search finds none. Tests put a
   * deferred promise here to hold the search open.
   */
  boundary: Promise<string | undefined> = Promise.resolve('b');
  mention = '';
  reachable = true;
  readonly loadInitial = vi.fn(async (): Promise<void> => {});
  readonly loadMore = vi.fn(async (): Promise<void> => {});
  readonly loadUnreadBoundary = vi.fn((_stop: () => boolean, _latestSeq: number, _unreadCount: number) => this.boundary);
  readonly latestMentionOfSelf = vi.fn(() => this.mention);
  readonly clearMentionFlag = vi.fn(async (): Promise<void> => {});
  readonly loadUntilMessage = vi.fn(async (_id: string) => this.reachable);
}

/**
 * The newest message is at pixel 0 and the oldest loaded one at 5000, so a larger position means
 * farther back in the history.
 */
class FakeScroll extends ChangeNotifier {
  hasPosition = true;
  pixels = 0;
  minScrollExtent = 0;
  maxScrollExtent = 5000;

  /**
   * Listeners run synchronously inside this call, so a test can check the immediate effect before
   * it awaits anything.
   */
  scrollTo(pixels: number): void {
    this.pixels = pixels;
    this.notifyListeners();
  }
}

interface Options {
  conversation?: Partial<PositioningConversation>;
  chat?: FakeChat;
  openPinned?: () => Promise<string | undefined>;
}

/**
 * Builds the positioning with its fakes and hands all of them back. Tests that need special chat
 * behaviour prepare the FakeChat first and pass it in, because the constructor may already read
 * from it.
 */
function setup(options: Options = {}) {
  const chat = options.chat ?? new FakeChat();
  const scroll = new FakeScroll();
  const viewport = { showLatest: vi.fn(), showMessage: vi.fn((_id: string, _options?: { avoidEmptySpace?: boolean }) => true) };
  // The callbacks below read this object at each call, so a test can close the page or change the
  // account while an operation is still waiting.
  const page = { mounted: true, generation: 1 };
  const showError = vi.fn((_text: string) => {});
  const markReadIfAtLatest = vi.fn();
  const dismissInputPanels = vi.fn();
  const openPinnedMessages = vi.fn(options.openPinned ?? (async () => undefined));
  const positioning = new ChatPositioning({
    chat,
    conversation: { unreadCount: 0, latestSeq: 0, mentionsMe: false, ...options.conversation },
    scroll,
    viewport: () => viewport,
    isMounted: () => page.mounted,
    showError,
    markReadIfAtLatest,
    dismissInputPanels,
    pinnedGeneration: () => page.generation,
    openPinnedMessages,
    clock: systemClock,
    // An already resolved promise still continues only in a later microtask. Code after the frame
    // therefore never runs in the same synchronous stretch as the call that asked for it.
    nextFrame: () => Promise.resolve(),
  });
  return { positioning, chat, scroll, viewport, page, showError, markReadIfAtLatest, dismissInputPanels, openPinnedMessages };
}

beforeEach(() => {
  // Installed before each test builds its positioning, so the highlight timers are fake from the
  // start and can be moved forward by hand.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('first load', () => {
  it('without unread messages or mentions only ends the first load and applies the mark-read rule', async () => {
    const { positioning, chat, viewport, markReadIfAtLatest } = setup();
    await positioning.loadInitialMessages();
    expect(chat.loadInitial).toHaveBeenCalledTimes(1);
    // settledAtLatest is true here because nothing is loading, nothing unread is owed and the
    // reader stands at the newest message.
    expect([positioning.initialLoading, positioning.unreadPending, positioning.settledAtLatest]).toEqual([false, false, true]);
    expect(viewport.showMessage).not.toHaveBeenCalled();
    expect(markReadIfAtLatest).toHaveBeenCalledTimes(1);
  });

  it('with unread messages lands at the oldest unread one with the empty space avoided', async () => {
    const { positioning, chat, viewport } = setup({ conversation: { unreadCount: 3, latestSeq: 41 } });
    expect(positioning.unreadPending).toBe(true);
    await positioning.loadInitialMessages();
    // The sequence number comes before the unread count. Both are numbers, so a swap would pass
    // the type check and be caught only here.
    expect(chat.loadUnreadBoundary).toHaveBeenCalledWith(expect.any(Function), 41, 3);
    expect(viewport.showMessage).toHaveBeenCalledWith('b', { avoidEmptySpace: true });
    expect([positioning.unreadAnchorID, positioning.highlightID, positioning.unreadPending, positioning.locatingUnread]).toEqual(['b', 'b', false, false]);
    // The button stays until the newest message is seen with nothing running.
    expect(positioning.unreadCount).toBe(3);
    // One jump per opening: when an unread position was found, the mention is not even looked up,
    // so it cannot pull the view away again.
    expect(chat.latestMentionOfSelf).not.toHaveBeenCalled();
  });

  it('does not position when the user drags during the first load', async () => {
    const chat = new FakeChat();
    const load = deferred<void>();
    chat.loadInitial.mockReturnValueOnce(load.promise);
    const { positioning, viewport } = setup({ chat, conversation: { unreadCount: 2 } });
    const running = positioning.loadInitialMessages();
    // The cancel comes while loadInitial is still open, so the positioning has to notice it after
    // the load and not only before.
    positioning.cancelAutomaticPositioning();
    load.resolve();
    await running;
    expect(chat.loadUnreadBoundary).not.toHaveBeenCalled();
    expect(viewport.showMessage).not.toHaveBeenCalled();
    // The first load ends normally, but the unread messages stay owed, so the reader can still ask
    // for them later.
    expect([positioning.initialLoading, positioning.unreadPending]).toEqual([false, true]);
  });

  it('does nothing more once the page is gone', async () => {
    const { positioning, page, chat, markReadIfAtLatest } = setup({ conversation: { unreadCount: 2 } });
    page.mounted = false;
    await positioning.loadInitialMessages();
    expect(chat.loadUnreadBoundary).not.toHaveBeenCalled();
    // The flag keeps its starting value, which shows that no state is written after the page is
    // gone.
    expect(positioning.initialLoading).toBe(true);
    expect(markReadIfAtLatest).not.toHaveBeenCalled();
  });
});

describe('unread positioning', () => {
  // No anchor has two meanings. Without a chat error the search finished and found nothing unread,
  // so the count goes to 0. With an error the search failed, so the count of 4 stays for another
  // try and the reader is told.
  it.each([
    { error: '', toast: undefined, pending: false, count: 0 },
    { error: '消息加载失败，请重试', toast: UNREAD_LOCATE_FAILED_TEXT, pending: true, count: 4 },
  ])('without an anchor (chat error "$error") leaves pending $pending and count $count', async ({ error, toast, pending, count }) => {
    const chat = new FakeChat();
    chat.boundary = Promise.resolve(undefined);
    chat.error = error;
    const { positioning, showError } = setup({ chat, conversation: { unreadCount: 4 } });
    await positioning.locateUnread();
    expect([positioning.unreadPending, positioning.unreadCount, positioning.locatingUnread]).toEqual([pending, count, false]);
    if (toast === undefined) expect(showError).not.toHaveBeenCalled();
    else expect(showError).toHaveBeenCalledWith(toast);
  });

  it('reloads a page first when the last load failed', async () => {
    const chat = new FakeChat();
    chat.error = '消息加载失败，请重试';
    const order: string[] = [];
    // The mock leaves chat.error set, so the search for the boundary must go on after the reload
    // even though the error text is still there.
    chat.loadMore.mockImplementation(async () => {
      order.push('loadMore');
    });
    chat.loadUnreadBoundary.mockImplementation(async () => {
      order.push('boundary');
      return 'c';
    });
    const { positioning } = setup({ chat, conversation: { unreadCount: 1 } });
    await positioning.locateUnread();
    expect(order).toEqual(['loadMore', 'boundary']);
  });

  it('stops at once when the user drags, drops the late answer and shows the count again', async () => {
    const chat = new FakeChat();
    const boundary = deferred<string | undefined>();
    chat.boundary = boundary.promise;
    const { positioning, viewport } = setup({ chat, conversation: { unreadCount: 5 } });
    const running = positioning.locateUnread();
    expect(positioning.locatingUnread).toBe(true);
    // The stop callback is read without an await in between, so locateUnread must start the search
    // synchronously when no earlier error asks for a reload.
    const stop = chat.loadUnreadBoundary.mock.calls[0]?.[0];
    expect(stop?.()).toBe(false);
    positioning.cancelAutomaticPositioning();
    expect(positioning.locatingUnread).toBe(false);
    // The same callback now answers true. It reads the current state at each call, which lets a
    // search over several pages end between two of them.
    expect(stop?.()).toBe(true);
    // The answer arrives after the cancel. Without a check behind the await it would set the
    // anchor and move the view under the reader's finger.
    boundary.resolve('b');
    await running;
    expect([positioning.unreadAnchorID, positioning.unreadCount, positioning.unreadPending]).toEqual(['', 5, true]);
    expect(viewport.showMessage).not.toHaveBeenCalled();
  });

  it('ignores a second request while one runs, and goes straight to the known anchor afterwards', async () => {
    const chat = new FakeChat();
    const boundary = deferred<string | undefined>();
    chat.boundary = boundary.promise;
    const { positioning, viewport } = setup({ chat, conversation: { unreadCount: 2 } });
    const first = positioning.locateUnread();
    // This await returns while the boundary is still open. If the second call waited for the
    // first, the test would hang here.
    await positioning.locateUnread();
    boundary.resolve('c');
    await first;
    await positioning.locateUnread();
    // One search serves two jumps: the last call finds the anchor c already known and only shows
    // it again.
    expect(chat.loadUnreadBoundary).toHaveBeenCalledTimes(1);
    expect(viewport.showMessage.mock.calls).toEqual([
      ['c', { avoidEmptySpace: true }],
      ['c', { avoidEmptySpace: true }],
    ]);
  });

  it('marks the reader away from the newest before jumping', async () => {
    const { positioning, markReadIfAtLatest } = setup({ conversation: { unreadCount: 2 } });
    await positioning.locateUnread();
    // The viewport is a spy that moves no scroll position, so this false is set by the positioning
    // itself. Otherwise the chat could count as read at the newest message while the view is
    // leaving it.
    expect(positioning.atLatest).toBe(false);
    positioning.onReadingPositionChanged(true);
    expect(markReadIfAtLatest).toHaveBeenCalledTimes(1);
  });
});

describe('mention positioning', () => {
  // The second row finds no mentioning message, yet the flag is cleared as well; otherwise the
  // conversation would keep its mention mark with nothing to jump to. Unlike the unread jump, a
  // mention jump does not ask to avoid empty space.
  it.each([
    { mention: 'c', jumps: [['c', { avoidEmptySpace: false }]] },
    { mention: '', jumps: [] },
  ])('jumps silently to "$mention" and always clears the mention flag', async ({ mention, jumps }) => {
    const chat = new FakeChat();
    chat.mention = mention;
    const { positioning, viewport, showError } = setup({ chat, conversation: { mentionsMe: true } });
    await positioning.loadInitialMessages();
    expect(viewport.showMessage.mock.calls).toEqual(jumps);
    expect(chat.clearMentionFlag).toHaveBeenCalledTimes(1);
    expect(showError).not.toHaveBeenCalled();
  });

  it('is silent when the mentioning message is not loaded', async () => {
    const chat = new FakeChat();
    chat.mention = 'gone';
    const { positioning, showError } = setup({ chat, conversation: { mentionsMe: true } });
    // The ID gone is not among the loaded messages a to d. The reader did not ask for this jump,
    // so a failure stays unspoken.
    await positioning.locateMention();
    expect(showError).not.toHaveBeenCalled();
  });

  it('does not run without a mention of the user', async () => {
    const { positioning, chat } = setup();
    await positioning.locateMention();
    expect(chat.latestMentionOfSelf).not.toHaveBeenCalled();
    expect(chat.clearMentionFlag).not.toHaveBeenCalled();
  });
});

describe('jumps to a message', () => {
  // Both rows must leave the highlight empty and the viewport alone; silent changes only whether
  // the reader is told.
  it.each([
    { silent: false, toasts: [[MESSAGE_NOT_LOADED_TEXT]] },
    { silent: true, toasts: [] },
  ])('to a message not loaded (silent $silent) only says so unless silent', async ({ silent, toasts }) => {
    const { positioning, showError, viewport } = setup();
    await positioning.jumpToMessage('x', { silent });
    expect(showError.mock.calls).toEqual(toasts);
    expect([positioning.highlightID, viewport.showMessage.mock.calls.length]).toEqual(['', 0]);
  });

  it('keeps the second of two quick jumps highlighted for 1,400 ms from the second', async () => {
    const { positioning, viewport } = setup();
    await positioning.jumpToMessage('a');
    vi.advanceTimersByTime(1000);
    await positioning.jumpToMessage('c');
    expect(viewport.showMessage.mock.calls.map((call) => call[0])).toEqual(['a', 'c']);
    // The first highlight would end at 1,400 ms and the second ends at 2,400. This moves the time
    // from 1,000 to 2,399, past the first end, so a timer left over from a would already have
    // cleared c.
    vi.advanceTimersByTime(HIGHLIGHT_DURATION_MS - 1);
    expect(positioning.highlightID).toBe('c');
    vi.advanceTimersByTime(1);
    expect(positioning.highlightID).toBe('');
  });

  it('highlights but does not move when positioning was cancelled before the frame ended', async () => {
    // Built by hand and not with setup, because the frame has to stay open until after the cancel.
    const frame = deferred<void>();
    const chat = new FakeChat();
    const scroll = new FakeScroll();
    const viewport = { showLatest: vi.fn(), showMessage: vi.fn(() => true) };
    const positioning = new ChatPositioning({
      chat,
      conversation: { unreadCount: 0, latestSeq: 0, mentionsMe: false },
      scroll,
      viewport: () => viewport,
      isMounted: () => true,
      showError: () => {},
      markReadIfAtLatest: () => {},
      dismissInputPanels: () => {},
      pinnedGeneration: () => 0,
      openPinnedMessages: async () => undefined,
      nextFrame: () => frame.promise,
    });
    const running = positioning.jumpToMessage('b');
    positioning.cancelAutomaticPositioning();
    frame.resolve();
    await running;
    // The cancel stops only the movement. The highlight still shows which message was meant,
    // should it be in view.
    expect(positioning.highlightID).toBe('b');
    expect(viewport.showMessage).not.toHaveBeenCalled();
  });

  it('drops the highlight timer with the page', async () => {
    const { positioning } = setup();
    await positioning.jumpToMessage('a');
    positioning.dispose();
    // A timer left running would fire after the page is gone and change its state.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('pinned row', () => {
  // d is among the loaded messages in both rows, so the answer of loadUntilMessage decides between
  // the jump and the toast, not a look into the list.
  it.each([
    { reachable: true, jumps: ['d'], toasts: [] },
    { reachable: false, jumps: [], toasts: [[PINNED_NOT_REACHABLE_TEXT]] },
  ])('pages back to the picked pin (reachable $reachable)', async ({ reachable, jumps, toasts }) => {
    const chat = new FakeChat();
    chat.reachable = reachable;
    const { positioning, viewport, showError, dismissInputPanels } = setup({ chat, openPinned: async () => 'd' });
    await positioning.openPinnedMessage();
    expect(dismissInputPanels).toHaveBeenCalledTimes(1);
    expect(chat.loadUntilMessage).toHaveBeenCalledWith('d');
    expect(viewport.showMessage.mock.calls.map((call) => call[0])).toEqual(jumps);
    expect(showError.mock.calls).toEqual(toasts);
    expect(positioning.openingPinned).toBe(false);
  });

  it('reacts to nothing while the pinned page is open, and does nothing after an account change', async () => {
    const picked = deferred<string | undefined>();
    const { positioning, page, chat, openPinnedMessages } = setup({ openPinned: () => picked.promise });
    const running = positioning.openPinnedMessage();
    expect(positioning.openingPinned).toBe(true);
    // Returns at once although the pinned page is still open, so a double tap opens it only once.
    await positioning.openPinnedMessage();
    expect(openPinnedMessages).toHaveBeenCalledTimes(1);
    // The generation is compared with the one from before the pinned page opened. A pin picked
    // under the former account must not be searched for in the present one.
    page.generation = 2;
    picked.resolve('d');
    await running;
    // The flag falls back even when the pick is dropped; otherwise the pinned row would stay dead
    // until the page is rebuilt.
    expect(positioning.openingPinned).toBe(false);
    expect(chat.loadUntilMessage).not.toHaveBeenCalled();
  });

  it('does nothing when the page closed while the pinned page was open', async () => {
    const picked = deferred<string | undefined>();
    const { positioning, page, chat } = setup({ openPinned: () => picked.promise });
    const running = positioning.openPinnedMessage();
    // The account is unchanged here, so the mounted check alone has to stop the paging.
    page.mounted = false;
    picked.resolve('d');
    await running;
    expect(chat.loadUntilMessage).not.toHaveBeenCalled();
  });
});

describe('latest and bottom', () => {
  it('the latest button drops the unread state and cancels a running search', async () => {
    const chat = new FakeChat();
    // This promise is never settled, so the search stays running until the button cancels it.
    chat.boundary = deferred<string | undefined>().promise;
    const { positioning } = setup({ chat, conversation: { unreadCount: 6 } });
    void positioning.locateUnread();
    // Read after the search has started, so the increase by one belongs to the button alone. Work
    // that remembers an older generation can tell that it was overtaken.
    const generation = positioning.positionGeneration;
    positioning.onLatestRequested();
    expect(positioning.positionGeneration).toBe(generation + 1);
    expect([positioning.locatingUnread, positioning.unreadPending, positioning.unreadCount, positioning.unreadAnchorID]).toEqual([false, false, 0, '']);
  });

  it('the jump to the bottom shows the newest message after the frame', async () => {
    const { positioning, viewport } = setup({ conversation: { unreadCount: 2 } });
    const running = positioning.jumpToBottom();
    // Checked before the await: the movement has to wait for the frame, so that the layout
    // includes what was just changed.
    expect(viewport.showLatest).not.toHaveBeenCalled();
    await running;
    expect(viewport.showLatest).toHaveBeenCalledTimes(1);
    expect(positioning.unreadCount).toBe(0);
  });
});

describe('reading position and scrolling', () => {
  // Reaching the newest message clears the button only when the first load has ended and nothing
  // unread is owed. Each of the last two rows breaks one of these conditions and keeps the count
  // of 3.
  it.each([
    { initialLoading: false, pending: false, cleared: true },
    { initialLoading: true, pending: false, cleared: false },
    { initialLoading: false, pending: true, cleared: false },
  ])('at the newest (first load running $initialLoading, unread owed $pending) clears the unread button: $cleared', async ({ initialLoading, pending, cleared }) => {
    const chat = new FakeChat();
    chat.boundary = Promise.resolve(pending ? undefined : 'b');
    if (pending) chat.error = 'failed';
    const { positioning } = setup({ chat, conversation: { unreadCount: 3 } });
    // initialLoading starts as true and ends only in loadInitialMessages, so the other branch
    // locates the unread messages directly to leave it running.
    if (!initialLoading) await positioning.loadInitialMessages();
    else await positioning.locateUnread();
    positioning.onReadingPositionChanged(true);
    expect(positioning.unreadCount).toBe(cleared ? 0 : 3);
  });

  it('applies the mark-read rule only when the reading changes', () => {
    const { positioning, markReadIfAtLatest } = setup();
    positioning.onReadingPositionChanged(true);
    positioning.onReadingPositionChanged(false);
    positioning.onReadingPositionChanged(false);
    positioning.onReadingPositionChanged(true);
    // Four reports lead to two calls, so a report that repeats the known reading, such as the
    // second false, does not run the rule again.
    expect(markReadIfAtLatest).toHaveBeenCalledTimes(2);
  });

  it('follows the scroll position: away past 24 px, back within it with the mark-read rule', () => {
    const { positioning, scroll, markReadIfAtLatest } = setup();
    // The limit is inclusive: 25 px is away from the newest message and 24 px is still at it.
    scroll.scrollTo(25);
    expect(positioning.atLatest).toBe(false);
    scroll.scrollTo(24);
    expect(positioning.atLatest).toBe(true);
    expect(markReadIfAtLatest).toHaveBeenCalledTimes(1);
  });

  // The distance is maxScrollExtent minus the position: 5000 - 4800 = 200 still asks for a page,
  // 5000 - 4799 = 201 does not. The other rows are near enough and fail one further condition
  // each.
  it.each([
    { name: 'within 200 px of the oldest end', pixels: 4800, first: true, loading: false, hasMore: true, loads: 1 },
    { name: 'farther away', pixels: 4799, first: true, loading: false, hasMore: true, loads: 0 },
    { name: 'during the first load', pixels: 4900, first: false, loading: false, hasMore: true, loads: 0 },
    { name: 'while a page loads', pixels: 4900, first: true, loading: true, hasMore: true, loads: 0 },
    { name: 'at the start of the history', pixels: 4900, first: true, loading: false, hasMore: false, loads: 0 },
  ])('loads an older page $name: $loads', async ({ pixels, first, loading, hasMore, loads }) => {
    const { positioning, chat, scroll } = setup();
    if (first) await positioning.loadInitialMessages();
    // Set after the first load, so these values affect only the scroll that follows.
    chat.loadingMore = loading;
    chat.hasMore = hasMore;
    scroll.scrollTo(pixels);
    // Asked for once the frame is drawn, not inside the scroll handler.
    expect(chat.loadMore).not.toHaveBeenCalled();
    await settle();
    expect(chat.loadMore).toHaveBeenCalledTimes(loads);
  });

  // The distance is measured again when the frame ends. In the second row the view was 200 px from
  // the oldest end but is 1,000 px away by then, so no page is loaded.
  it.each([
    { name: 'scroll events of one frame ask once', moves: [4800, 4850, 4900], loads: 1 },
    { name: 'a view scrolled away before the frame ended asks nothing', moves: [4800, 4000], loads: 0 },
  ])('loads an older page after the frame: $name', async ({ moves, loads }) => {
    const { positioning, chat, scroll } = setup();
    await positioning.loadInitialMessages();
    for (const pixels of moves) scroll.scrollTo(pixels);
    await settle();
    expect(chat.loadMore).toHaveBeenCalledTimes(loads);
  });

  it('asks for no older page when the page closed before the frame ended', async () => {
    const { positioning, chat, scroll, page } = setup();
    await positioning.loadInitialMessages();
    scroll.scrollTo(4900);
    // The scroll event has already asked for the check, so the mounted state has to be read after
    // the frame as well.
    page.mounted = false;
    await settle();
    expect(chat.loadMore).not.toHaveBeenCalled();
  });

  it('loads no older page while the unread search runs', async () => {
    const chat = new FakeChat();
    chat.boundary = deferred<string | undefined>().promise;
    const { positioning, scroll } = setup({ chat, conversation: { unreadCount: 3 } });
    void positioning.loadInitialMessages();
    // Lets the initial load finish and the unread search begin; without it the search would not be
    // running yet.
    await settle();
    expect(positioning.locatingUnread).toBe(true);
    // Only 10 px from the oldest end, so the distance alone would ask for a page. The search loads
    // history itself, and a second load beside it could interfere.
    scroll.scrollTo(4990);
    await settle();
    expect(chat.loadMore).not.toHaveBeenCalled();
  });

  it('ignores the scroll position once disposed, and before it is measured', () => {
    const { positioning, scroll } = setup();
    // Without a measured position the pixels mean nothing, so 400 must not count as having left
    // the newest message.
    scroll.hasPosition = false;
    scroll.scrollTo(400);
    expect(positioning.atLatest).toBe(true);
    positioning.dispose();
    // The position is valid again, so only the disposal can explain why the second scroll to 400
    // has no effect.
    scroll.hasPosition = true;
    scroll.scrollTo(400);
    expect(positioning.atLatest).toBe(true);
  });
});
