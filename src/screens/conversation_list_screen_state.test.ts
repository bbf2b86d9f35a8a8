/*
 * Checks the state behind the conversation list without a DOM: filtering, keeping the reader's
 * place, row actions and disposal. The harness joins a fake hub that records its calls, a real
 * overlay and a frame queue that is run by hand. A test replaces the hub's list or calls the
 * state, then looks at the hub's `calls`, the scroll port's `jumps` or the overlay's toast. Since
 * frames wait for `flushFrame`, a scroll correction can be examined both while it is pending and
 * after it is applied.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation, type ConversationFields } from '../models/conversation';
import { ImPhase } from '../services/im_service';
import { ChangeNotifier } from '../ui/change_notifier';
import { Overlay } from '../ui/overlay';
import {
  CONVERSATION_ROW_PITCH_PX,
  ConversationListScreenState,
  filterConversations,
  LIST_TOP_GAP_PX,
  type ConversationListIm,
  type ListScrollPort,
} from './conversation_list_screen_state';
import { RowMenuAction } from '../widgets/chat/conversation_row_menu';
import { testConversation } from '../models/conversation_fixture';

/**
 * The id also serves as peer id, title and name, so a query for "a" finds row a by its title.
 * `fields` is spread last and wins over these defaults.
 */
function conversation(id: string, fields: Partial<ConversationFields> = {}): Conversation {
  return testConversation({ id, peerID: id, title: id, name: id, ...fields });
}

/**
 * Ids in order from the top of the list. Rows of two lists correspond by id, which is how the
 * scroll tests follow a row from one list to the next.
 */
function rows(...ids: string[]): Conversation[] {
  return ids.map((id) => conversation(id));
}

/**
 * `undefined` means success and a string is the failure text, as the failed delete below uses it.
 */
type Answer = string | undefined;

/** The hub as the page sees it: a list it can replace, and operations that record their calls. */
class FakeIm extends ChangeNotifier implements ConversationListIm {
  conversations: readonly Conversation[] = [];
  syncing = false;
  syncProgress = 0;
  phase: ImPhase = ImPhase.ready;
  error = '';
  /**
   * Compared whole in the tests, so an extra call or a different order fails as well as a missing
   * one.
   */
  readonly calls: string[] = [];
  /**
   * Shared by all operations that return an answer. They only record and answer; none of them
   * changes `conversations`, so a test that needs a new list calls `show`.
   */
  answer: Answer = undefined;
  refreshFails = false;

  show(list: readonly Conversation[]): void {
    // Set before notifying, because listeners read the list from the hub when they are called.
    this.conversations = list;
    this.notifyListeners();
  }

  /**
   * Both a spy and an entry in `calls`, so a test can count starts directly.
   */
  start = vi.fn(async (): Promise<void> => {
    this.calls.push('start');
  });

  async refreshConversations(): Promise<void> {
    // Recorded before the throw, so a refresh that fails still appears in `calls`.
    this.calls.push('refresh');
    if (this.refreshFails) throw new Error('offline');
  }

  async setMuted(id: string, muted: boolean): Promise<Answer> {
    this.calls.push(`setMuted ${id} ${String(muted)}`);
    return this.answer;
  }

  async setPinned(id: string, pinned: boolean): Promise<Answer> {
    this.calls.push(`setPinned ${id} ${String(pinned)}`);
    return this.answer;
  }

  async markRead(id: string): Promise<Answer> {
    this.calls.push(`markRead ${id}`);
    return this.answer;
  }

  async clearHistory(id: string): Promise<Answer> {
    this.calls.push(`clearHistory ${id}`);
    return this.answer;
  }

  async deleteConversation(id: string): Promise<Answer> {
    this.calls.push(`deleteConversation ${id}`);
    return this.answer;
  }
}

const SLOT_PX = 46;
/**
 * The offset at which the first row touches the lower edge of the top bar: the search slot and the
 * gap have then scrolled away beneath it.
 */
const LIST_TOP_PX = SLOT_PX + LIST_TOP_GAP_PX;

/**
 * `position` undefined stands for a list without a scroll position. The large default for `max`
 * keeps the range limit out of the tests that are not about it.
 */
class FakeScroll implements ListScrollPort {
  jumps: number[] = [];
  constructor(
    public position: number | undefined,
    public max = 100_000,
  ) {}
  offset(): number | undefined {
    return this.position;
  }
  maxOffset(): number {
    return this.max;
  }
  slotHeight(): number {
    return SLOT_PX;
  }
  /**
   * Takes the offset as given, without limiting it to `max`, so the range test proves that the
   * state does the limiting. The position follows the jump, as a real element's would.
   */
  jumpTo(offset: number): void {
    this.jumps.push(offset);
    this.position = offset;
  }
}

interface Harness {
  im: FakeIm;
  state: ConversationListScreenState;
  overlay: Overlay;
  frames: (() => void)[];
  flushFrame: () => void;
  /**
   * The answers sit in objects because the callbacks read `value` when they are called; a test can
   * thus change the answer after the state has been built.
   */
  menuAnswer: { value: RowMenuAction | undefined };
  confirmAnswer: { value: boolean };
}

function harness(initial: readonly Conversation[] = []): Harness {
  const im = new FakeIm();
  // Assigned without notifying and before the state exists, so the first list does not count as a
  // change.
  im.conversations = initial;
  const overlay = new Overlay();
  overlay.attachHost();
  const frames: (() => void)[] = [];
  const menuAnswer: { value: RowMenuAction | undefined } = { value: undefined };
  const confirmAnswer = { value: false };
  const state = new ConversationListScreenState({
    im,
    toast: overlay,
    chooseRowAction: async () => menuAnswer.value,
    confirmDelete: async () => confirmAnswer.value,
    // Queues the callback instead of running it; the length of `frames` shows how many frames the
    // state has asked for.
    afterFrame: (callback) => frames.push(callback),
  });
  const flushFrame = (): void => {
    // `splice(0)` empties the queue before the callbacks run, so one that is queued during the run
    // waits for the next flush.
    for (const callback of frames.splice(0)) callback();
  };
  return { im, state, overlay, frames, flushFrame, menuAnswer, confirmAnswer };
}

/** The offset at which row `index` stands at the top edge, plus a few pixels into it. */
function offsetAtRow(index: number): number {
  // Offsets of two rows differ by whole pitches, so the 10 px survive a correction: moving from
  // row 2 to row 3 adds exactly one pitch.
  return LIST_TOP_PX + index * CONVERSATION_ROW_PITCH_PX + 10;
}

describe('filterConversations', () => {
  const list = [
    conversation('a', { title: 'Alice', preview: '明天见' }),
    conversation('b', { title: '项目组', preview: '[图片]', draft: 'Draft Notes', lastSenderName: 'bob' }),
    conversation('c', { title: 'Carol', preview: 'see YOU', time: new Date(2024, 0, 5, 9, 30) }),
  ];

  // Title, preview and draft are searched without regard to case on either side: "DRAFT" finds
  // "Draft Notes" and "you" finds "see YOU". An empty query keeps the whole list.
  it.each([
    { query: '', ids: ['a', 'b', 'c'] },
    { query: 'alice', ids: ['a'] },
    { query: '明天', ids: ['a'] },
    { query: 'DRAFT', ids: ['b'] },
    { query: 'you', ids: ['c'] },
    // Neither the sender line nor the time is searched.
    { query: 'bob', ids: [] },
    { query: '09:30', ids: [] },
    { query: 'zzz', ids: [] },
  ])('"$query" keeps $ids in the hub order', ({ query, ids }) => {
    expect(filterConversations(list, query).map((c) => c.id)).toEqual(ids);
  });
});

describe('ConversationListScreenState: the rows', () => {
  it('follows the hub and filters by the trimmed query', () => {
    const { im, state } = harness(rows('a', 'b'));
    expect(state.visible.map((c) => c.id)).toEqual(['a', 'b']);

    im.show([conversation('x', { title: 'Xavier' }), ...rows('a', 'b')]);
    expect(state.visible.map((c) => c.id)).toEqual(['x', 'a', 'b']);

    // The spaces are cut off before the query is stored, so `query` reads "xav" and matches
    // "Xavier".
    state.onQueryChanged('  xav  ');
    expect(state.query).toBe('xav');
    expect(state.visible.map((c) => c.id)).toEqual(['x']);

    state.onQueryChanged('nothing');
    expect(state.visible).toEqual([]);
    // Filtering leaves the hub's own list alone: still three rows while none is visible.
    expect(im.conversations).toHaveLength(3);
  });

  it('notifies on hub changes and filter changes, and stops following the hub once disposed', () => {
    const { im, state } = harness(rows('a'));
    const listener = vi.fn();
    state.addListener(listener);
    im.show(rows('a', 'b'));
    state.onQueryChanged('a');
    // One call for the new hub list and one for the new query.
    expect(listener).toHaveBeenCalledTimes(2);

    state.dispose();
    im.show(rows('c'));
    // Still the result of query "a" over rows a and b. Had the state followed the hub to the list
    // with only c, nothing would be visible.
    expect(state.visible.map((c) => c.id)).toEqual(['a']);
  });

  it('lets a row fade in only the first time it is shown', () => {
    const { state } = harness(rows('a'));
    expect(state.wasRevealed('a')).toBe(false);
    state.markRevealed('a');
    expect(state.wasRevealed('a')).toBe(true);
    // Remembered per id: showing a says nothing about b.
    expect(state.wasRevealed('b')).toBe(false);
  });

  it('closes an open swipe row when the list starts to scroll', () => {
    const { state } = harness(rows('a'));
    state.swipeController.open('a');
    state.onScrollStart();
    expect(state.swipeController.openId).toBeUndefined();
  });
});

describe('ConversationListScreenState: keeping the reader place', () => {
  let h: Harness;
  let scroll: FakeScroll;
  beforeEach(() => {
    // Rows a to f have the indexes 0 to 5, so `offsetAtRow(2)` puts c at the top edge.
    h = harness(rows('a', 'b', 'c', 'd', 'e', 'f'));
  });

  it('moves down by one pitch after the frame when a row from below jumps to the top', () => {
    scroll = new FakeScroll(offsetAtRow(2));
    h.state.attachScroll(scroll);
    // Row e jumps over c, which goes from index 2 to 3, so the offset has to grow by one pitch to
    // keep c in place.
    h.im.show(rows('e', 'a', 'b', 'c', 'd', 'f'));
    // The change alone moves nothing; the correction waits in `pendingScrollDelta` until the frame
    // runs.
    expect(scroll.jumps).toEqual([]);
    expect(h.state.pendingScrollDelta).toBeCloseTo(CONVERSATION_ROW_PITCH_PX);

    h.flushFrame();
    expect(scroll.jumps).toHaveLength(1);
    expect(scroll.jumps[0]).toBeCloseTo(offsetAtRow(3));
    expect(h.state.pendingScrollDelta).toBe(0);
  });

  // The limit itself counts as the top: at `LIST_TOP_PX` or above, a row that arrives first is
  // meant to come into view rather than be scrolled past.
  it.each([
    { name: 'at the very top', offset: 0 },
    { name: 'with the search field showing', offset: SLOT_PX },
    { name: 'exactly at the list top', offset: LIST_TOP_PX },
  ])('does not correct $name', ({ offset }) => {
    scroll = new FakeScroll(offset);
    h.state.attachScroll(scroll);
    h.im.show(rows('e', 'a', 'b', 'c', 'd', 'f'));
    h.flushFrame();
    expect(scroll.jumps).toEqual([]);
  });

  it('moves up when the row at the top edge moves up', () => {
    scroll = new FakeScroll(offsetAtRow(3));
    h.state.attachScroll(scroll);
    // d (at the top edge) is pinned to the first place.
    h.im.show(rows('d', 'a', 'b', 'c', 'e', 'f'));
    h.flushFrame();
    // Row d went from index 3 to 0, so the correction is minus three pitches.
    expect(scroll.jumps[0]).toBeCloseTo(offsetAtRow(0));
  });

  it('makes no correction when the row at the top edge is gone, or when only rows below it change', () => {
    scroll = new FakeScroll(offsetAtRow(2));
    h.state.attachScroll(scroll);
    // Row c held the edge and is missing here, so there is nothing to follow. The edge then holds
    // d at index 2, which the next list leaves at index 2 while e and f trade places.
    h.im.show(rows('a', 'b', 'd', 'e', 'f'));
    h.flushFrame();
    h.im.show(rows('a', 'b', 'd', 'f', 'e'));
    h.flushFrame();
    expect(scroll.jumps).toEqual([]);
  });

  it('adds up the corrections of several changes before one frame, and schedules one frame only', () => {
    scroll = new FakeScroll(offsetAtRow(2));
    h.state.attachScroll(scroll);
    h.im.show(rows('e', 'a', 'b', 'c', 'd', 'f'));
    // No frame has run, so the top edge now holds b of the last list, which moves down once more.
    h.im.show(rows('f', 'e', 'a', 'b', 'c', 'd'));
    expect(h.frames).toHaveLength(1);
    // The first list moves c from 2 to 3. The offset has not changed yet, so index 2 now holds b,
    // which the second list moves to 3: one pitch more, two in all.
    expect(h.state.pendingScrollDelta).toBeCloseTo(CONVERSATION_ROW_PITCH_PX * 2);
    h.flushFrame();
    // Row c, which the reader had at the edge at first, has index 4 in the last list, so the sum
    // leads to the right row.
    expect(scroll.jumps[0]).toBeCloseTo(offsetAtRow(4));
  });

  it('drops a pending correction when the filter changes, and corrects nothing in that change', () => {
    scroll = new FakeScroll(offsetAtRow(2));
    h.state.attachScroll(scroll);
    h.im.show(rows('e', 'a', 'b', 'c', 'd', 'f'));
    h.state.onQueryChanged('c');
    expect(h.state.pendingScrollDelta).toBe(0);
    // The frame booked by the hub change still runs, but finds no correction left to apply.
    h.flushFrame();
    expect(scroll.jumps).toEqual([]);
  });

  it('keeps the jump within the scroll range', () => {
    scroll = new FakeScroll(offsetAtRow(2), offsetAtRow(2) + 20);
    h.state.attachScroll(scroll);
    h.im.show(rows('e', 'a', 'b', 'c', 'd', 'f'));
    h.flushFrame();
    // A full pitch would lead past the end of the range, so the jump stops at the greatest offset,
    // 20 px further on.
    expect(scroll.jumps).toEqual([offsetAtRow(2) + 20]);
  });

  it('does nothing after the frame once the list has no scroll position or the page is gone', () => {
    scroll = new FakeScroll(offsetAtRow(2));
    h.state.attachScroll(scroll);
    h.im.show(rows('e', 'a', 'b', 'c', 'd', 'f'));
    // Two ways for a frame to come too late: here the port is gone before it runs, further down
    // the state is disposed.
    h.state.attachScroll(undefined);
    h.flushFrame();
    h.state.attachScroll(scroll);
    h.im.show(rows('f', 'e', 'a', 'b', 'c', 'd'));
    h.state.dispose();
    h.flushFrame();
    expect(scroll.jumps).toEqual([]);
  });
});

describe('ConversationListScreenState: refresh and row actions', () => {
  it('ends a failed pull-to-refresh quietly and keeps the list', async () => {
    const { im, state, overlay } = harness(rows('a', 'b'));
    im.refreshFails = true;
    // The promise must resolve although the hub's refresh rejects, so whoever awaits the pull
    // gesture sees it end normally.
    await expect(state.refresh()).resolves.toBeUndefined();
    expect(im.calls).toEqual(['refresh']);
    expect(state.visible.map((c) => c.id)).toEqual(['a', 'b']);
    expect(overlay.toast).toBeUndefined();
  });

  it.each([
    {
      name: 'mute',
      row: conversation('a'),
      // The new value is the opposite of the row's own flag: a row with `isMuted` true asks the
      // hub for false.
      run: (s: ConversationListScreenState, c: Conversation) => s.toggleMuted(c),
      calls: ['setMuted a true', 'refresh'],
    },
    {
      name: 'unmute',
      row: conversation('a', { isMuted: true }),
      run: (s: ConversationListScreenState, c: Conversation) => s.toggleMuted(c),
      calls: ['setMuted a false', 'refresh'],
    },
    {
      name: 'pin',
      row: conversation('a'),
      run: (s: ConversationListScreenState, c: Conversation) => s.togglePinned(c),
      calls: ['setPinned a true', 'refresh'],
    },
    {
      name: 'unpin',
      row: conversation('a', { isPinned: true }),
      run: (s: ConversationListScreenState, c: Conversation) => s.togglePinned(c),
      calls: ['setPinned a false', 'refresh'],
    },
    {
      name: 'mark read',
      row: conversation('a', { unreadCount: 3 }),
      run: (s: ConversationListScreenState, c: Conversation) => s.markRead(c),
      calls: ['markRead a'],
    },
  ])('$name calls the hub and reports no failure', async ({ row, run, calls }) => {
    const { im, state, overlay } = harness([row]);
    // Both kinds of failure at once: the operation answers with an error text and the refresh
    // rejects. The action still resolves without a toast, and muting or pinning goes on to the
    // refresh even after the failed answer.
    im.answer = '操作失败';
    im.refreshFails = true;
    await run(state, row);
    expect(im.calls).toEqual(calls);
    expect(overlay.toast).toBeUndefined();
  });

  it.each([
    { action: RowMenuAction.pin, calls: ['setPinned a true', 'refresh'] },
    { action: RowMenuAction.mute, calls: ['setMuted a true', 'refresh'] },
    { action: RowMenuAction.read, calls: ['markRead a'] },
    // Clearing asks nothing first.
    { action: RowMenuAction.clear, calls: ['clearHistory a'] },
    { action: undefined, calls: [] },
  ])('the long-press menu runs "$action"', async ({ action, calls }) => {
    const h = harness([conversation('a', { unreadCount: 2 })]);
    // `undefined` is a menu closed without a choice, which must lead to no call.
    h.menuAnswer.value = action;
    const row = h.state.visible[0];
    if (row === undefined) throw new Error('no row');
    await h.state.showRowMenu(row);
    expect(h.im.calls).toEqual(calls);
  });

  it('the menu does nothing when the row left the list while it was open', async () => {
    const h = harness(rows('a', 'b'));
    const row = h.state.visible[0];
    if (row === undefined) throw new Error('no row');
    h.menuAnswer.value = RowMenuAction.clear;
    // Not awaited yet, so the filter can remove row a while the action is still waiting for the
    // menu's answer. The state has to look for the row again after that wait.
    const running = h.state.showRowMenu(row);
    h.state.onQueryChanged('b');
    await running;
    expect(h.im.calls).toEqual([]);
  });

  it('deletes only after confirmation, from the swipe button and from the menu', async () => {
    const h = harness(rows('a'));
    const row = h.state.visible[0];
    if (row === undefined) throw new Error('no row');

    h.confirmAnswer.value = false;
    await h.state.confirmDelete(row);
    h.menuAnswer.value = RowMenuAction.delete;
    await h.state.showRowMenu(row);
    // Two refusals, one from the swipe button and one from the menu, and the hub has heard of
    // neither.
    expect(h.im.calls).toEqual([]);

    h.confirmAnswer.value = true;
    await h.state.showRowMenu(row);
    await h.state.confirmDelete(row);
    // One delete for each path and no refresh after it. The second is possible because the fake
    // hub keeps the row in its list.
    expect(h.im.calls).toEqual(['deleteConversation a', 'deleteConversation a']);
    expect(h.overlay.toast).toBeUndefined();
  });

  it('toasts a failed delete while the row is still shown', async () => {
    const h = harness(rows('a'));
    const row = h.state.visible[0];
    if (row === undefined) throw new Error('no row');
    h.confirmAnswer.value = true;
    h.im.answer = '删除会话失败，请重试';
    await h.state.confirmDelete(row);
    // Unlike a failed mute or pin, a failed delete is reported, and the row stays in place.
    expect(h.overlay.toast).toBeDefined();
    expect(h.state.visible).toEqual([row]);
  });

  it('does not delete when the page closed while the confirmation was open', async () => {
    const h = harness(rows('a'));
    const row = h.state.visible[0];
    if (row === undefined) throw new Error('no row');
    // Replaced by the promise's resolver once the confirmation opens, which lets the test choose
    // when the answer comes.
    let confirm: (yes: boolean) => void = () => undefined;
    // A second state on the same hub, because the harness answers its confirmation at once and
    // this test needs one that stays open.
    const state = new ConversationListScreenState({
      im: h.im,
      toast: h.overlay,
      chooseRowAction: async () => undefined,
      confirmDelete: () => new Promise<boolean>((resolve) => (confirm = resolve)),
      afterFrame: () => undefined,
    });
    const running = state.confirmDelete(row);
    state.dispose();
    // The user agrees only after the page is gone, so the state must check for disposal after the
    // wait and not just before it.
    confirm(true);
    await running;
    expect(h.im.calls).toEqual([]);
  });

  it('retries the messaging start', async () => {
    const { im, state } = harness();
    await state.retryStart();
    expect(im.start).toHaveBeenCalledTimes(1);
  });
});
