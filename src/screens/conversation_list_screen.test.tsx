// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Conversation, type ConversationFields } from '../models/conversation';
import { ImPhase } from '../services/im_service';
import { ChangeNotifier } from '../ui/change_notifier';
import { Overlay, OverlayHost } from '../ui/overlay';
import type { ConversationListIm } from './conversation_list_screen_state';
import { ConversationListScreen } from './conversation_list_screen';
import { testConversation } from '../models/conversation_fixture';

// Unmounts each test's tree; otherwise the document-wide `screen` queries could find elements of
// an earlier test.
afterEach(cleanup);

/**
 * The ID also serves as peer and name and is built into title and preview, so a test can tell rows
 * apart by one letter. `fields` is spread last and overrides these defaults.
 */
function conversation(id: string, fields: Partial<ConversationFields> = {}): Conversation {
  return testConversation({ id, peerID: id, title: `会话${id}`, preview: `消息${id}`, time: new Date(), name: id, ...fields });
}

/**
 * A hub whose state the tests set by hand. Before mounting, plain assignment is enough; once the
 * screen listens, changes go through `set`, which also notifies.
 */
class FakeIm extends ChangeNotifier implements ConversationListIm {
  conversations: readonly Conversation[] = [];
  syncing = false;
  syncProgress = 0;
  phase: ImPhase = ImPhase.ready;
  error = '';
  deleteAnswer: string | undefined = undefined;
  start = vi.fn(async () => undefined);
  refreshConversations = vi.fn(async () => undefined);
  setMuted = vi.fn(async () => undefined);
  setPinned = vi.fn(async () => undefined);
  markRead = vi.fn(async () => undefined);
  clearHistory = vi.fn(async () => undefined);
  /**
   * Reads the answer at call time, so a test can set it after construction. A string is the error
   * text, undefined a success.
   */
  deleteConversation = vi.fn(async (): Promise<string | undefined> => this.deleteAnswer);

  set(fields: Partial<Pick<FakeIm, 'conversations' | 'syncing' | 'syncProgress' | 'phase' | 'error'>>): void {
    Object.assign(this, fields);
    // Notifying inside `act` makes React finish the re-render before the next assertion reads the
    // DOM.
    act(() => this.notifyListeners());
  }
}

/**
 * Each mount gets an Overlay of its own, so tests share no overlay state.
 */
function mount(im: FakeIm, onOpenChat: (c: Conversation) => void = () => undefined) {
  const overlay = new Overlay();
  const view = render(
    <OverlayHost overlay={overlay}>
      <ConversationListScreen im={im} onOpenChat={onOpenChat} />
    </OverlayHost>,
  );
  return { overlay, container: view.container };
}

/**
 * Titles come back in document order, which is what the order assertions compare.
 */
function rowTitles(container: HTMLElement): string[] {
  return [...container.querySelectorAll('.conversation-row__title')].map((e) => e.textContent ?? '');
}

/** A tap as a finger gives it: down, up, then the click. */
function tap(element: Element): void {
  // The same pointer and position for down and up make this a press without movement, so it cannot
  // pass for a swipe.
  fireEvent.pointerDown(element, { pointerId: 9, clientX: 5, clientY: 5, button: 0 });
  fireEvent.pointerUp(element, { pointerId: 9, clientX: 5, clientY: 5, button: 0 });
  fireEvent.click(element);
}

function typeQuery(container: HTMLElement, text: string): void {
  const input = container.querySelector('.search-field__input');
  // Fails with a clear message when no field is shown, and narrows the type for the change event.
  if (!(input instanceof HTMLInputElement)) throw new Error('no search field');
  fireEvent.change(input, { target: { value: text } });
}

describe('ConversationListScreen without conversations', () => {
  // `absent` holds the text that a wrong choice of view would show. The first case sets syncing
  // and booting together and expects the syncing text; with progress at 0 no percentage may
  // appear.
  it.each([
    { name: 'syncing', fields: { syncing: true, phase: ImPhase.booting }, texts: ['正在同步历史会话…'], absent: ['%'] },
    { name: 'syncing with progress', fields: { syncing: true, syncProgress: 40 }, texts: ['正在同步历史会话…', '40%'], absent: [] },
    { name: 'connecting', fields: { phase: ImPhase.booting }, texts: ['正在连接 IM…'], absent: ['暂无会话'] },
    { name: 'failed', fields: { phase: ImPhase.failed, error: '会话同步失败，请下拉重试' }, texts: ['IM 连接失败', '会话同步失败，请下拉重试', '重试'], absent: ['暂无会话'] },
    { name: 'empty account', fields: { phase: ImPhase.ready }, texts: ['暂无会话'], absent: ['IM 连接失败'] },
  ])('$name', ({ fields, texts, absent }) => {
    const im = new FakeIm();
    // Assigned before mounting, so the first render already sees the case's state and no
    // notification is needed.
    Object.assign(im, fields);
    const { container } = mount(im);
    const text = container.textContent ?? '';
    for (const expected of texts) expect(text).toContain(expected);
    for (const missing of absent) expect(text).not.toContain(missing);
    // No search field and no pull-to-refresh while nothing is listed.
    expect(container.querySelector('.search-field')).toBeNull();
    expect(container.querySelector('[data-testid="conversation-list-scroll"]')).toBeNull();
  });

  // Retry has to call `start` once, not merely reload the list.
  it('retries the messaging start from the failed view', () => {
    const im = new FakeIm();
    im.phase = ImPhase.failed;
    im.error = 'IM 连接超时';
    mount(im);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(im.start).toHaveBeenCalledTimes(1);
  });
});

describe('ConversationListScreen with conversations', () => {
  it('lists rows in the hub order and follows its changes', () => {
    const im = new FakeIm();
    im.conversations = [conversation('a'), conversation('b')];
    const { container } = mount(im);
    expect(rowTitles(container)).toEqual(['会话a', '会话b']);
    // Delivers the rows swapped and as new objects, so both the order and the changed unread count
    // must come from the latest list.
    im.set({ conversations: [conversation('b', { unreadCount: 2 }), conversation('a')] });
    expect(rowTitles(container)).toEqual(['会话b', '会话a']);
    expect(container.querySelector('.unread-badge')?.textContent).toBe('2');
  });

  // A conversation is present in both phases, so the phase is the one thing that changes between
  // the two checks.
  it('shows the green dot exactly while the session is ready', () => {
    const im = new FakeIm();
    im.conversations = [conversation('a')];
    const { container } = mount(im);
    expect(container.querySelector('[data-testid="im-online-dot"]')).not.toBeNull();
    im.set({ phase: ImPhase.failed });
    expect(container.querySelector('[data-testid="im-online-dot"]')).toBeNull();
  });

  it('filters rows, says when nothing matches, and shows the sync footer only with an empty filter', () => {
    const im = new FakeIm();
    // The search word occurs in this row's draft and in neither title nor preview, so the match
    // below proves that drafts are searched, regardless of case.
    im.conversations = [conversation('a', { draft: 'Lunch plan' }), conversation('b')];
    im.syncing = true;
    im.syncProgress = 30;
    const { container } = mount(im);
    // A function, so each check queries the DOM afresh after the filter changed.
    const footer = (): string | null =>
      container.querySelector('[data-testid="conversation-sync-footer"]')?.textContent ?? null;
    expect(footer()).toBe('正在同步 · 已加载 2 条 · 30%');

    typeQuery(container, 'LUNCH');
    expect(rowTitles(container)).toEqual(['会话a']);
    expect(footer()).toBeNull();

    typeQuery(container, 'nobody');
    expect(rowTitles(container)).toEqual([]);
    expect(container.textContent).toContain('没有匹配的会话');
    // Unlike the view of an empty account, a filter without matches must keep the field, or the
    // user could not change the query.
    expect(container.querySelector('.search-field')).not.toBeNull();
  });

  it('fades in rows only while the sync runs', () => {
    const im = new FakeIm();
    im.conversations = [conversation('a')];
    const { container } = mount(im);
    // Row a was listed before the sync, so b is the one newcomer during it.
    im.set({ syncing: true, conversations: [conversation('a'), conversation('b')] });
    const animated = (): string[] =>
      [...container.querySelectorAll('.conversation-reveal--animate .conversation-row__title')].map((e) => e.textContent ?? '');
    expect(animated()).toEqual(['会话b']);
    im.set({ syncing: false, conversations: [conversation('a'), conversation('b'), conversation('c')] });
    // Row c arrives with the sync already over and must not animate, while b keeps the class it
    // got earlier.
    expect(animated()).toEqual(['会话b']);
  });

  it('renders only a window of a long list', () => {
    const im = new FakeIm();
    im.conversations = Array.from({ length: 2000 }, (_, i) => conversation(String(i)));
    const { container } = mount(im);
    const rendered = container.querySelectorAll('.conversation-row').length;
    expect(rendered).toBeGreaterThan(0);
    // The bound is loose on purpose of the check: it proves windowing without fixing the exact
    // number of rows around the viewport.
    expect(rendered).toBeLessThan(40);
    const rows = container.querySelector<HTMLElement>('.conversation-list__rows');
    // The container is as tall as all 2000 rows at 66.6 px, about 133200 px, so the scroll range
    // does not depend on how many are mounted.
    expect(rows?.style.height).toBe(`${2000 * 66.6}px`);
  });

  it('opens the chat of a tapped row', () => {
    const im = new FakeIm();
    const row = conversation('a');
    im.conversations = [row];
    const opened: Conversation[] = [];
    const { container } = mount(im, (c) => opened.push(c));
    const target = container.querySelector('.flat-row');
    if (target === null) throw new Error('no row');
    tap(target);
    // The callback must receive the conversation itself, once for the one tap.
    expect(opened).toEqual([row]);
  });

  it('asks before deleting and toasts a failed delete', async () => {
    const im = new FakeIm();
    im.conversations = [conversation('a')];
    im.deleteAnswer = '删除会话失败，请重试';
    const { container } = mount(im);
    // Swipes the row open and returns its delete button. It looks the row up on each call, because
    // the test needs the button again after cancelling.
    const deleteButton = (): HTMLElement => {
      const row = container.querySelector('.swipe-row');
      if (row === null) throw new Error('no row');
      // Uncover the trailing buttons.
      fireEvent.pointerDown(row, { pointerId: 3, clientX: 300, clientY: 50, timeStamp: 0 });
      // Ten moves of 30 px, 10 ms apart, carry the pointer from 300 to 0, a leftward drag of 300
      // px in 100 ms.
      for (let i = 1; i <= 10; i++) fireEvent.pointerMove(row, { pointerId: 3, clientX: 300 - i * 30, clientY: 50, timeStamp: i * 10 });
      fireEvent.pointerUp(row, { pointerId: 3, clientX: 0, clientY: 50, timeStamp: 100 });
      return screen.getByRole('button', { name: '删除' });
    };

    tap(deleteButton());
    expect(await screen.findByText('「会话a」的聊天记录会一并删除，且无法恢复。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // Lets pending promises settle first; a delete started wrongly after the cancel would
    // otherwise come too late for the assertion below.
    await act(async () => undefined);
    expect(im.deleteConversation).not.toHaveBeenCalled();

    tap(deleteButton());
    await screen.findByText('「会话a」的聊天记录会一并删除，且无法恢复。');
    // The row's own button has the same name as the dialog's, so the one inside the dialog is
    // picked out.
    const confirm = screen.getAllByRole('button', { name: '删除' }).find((b) => b.closest('.alert-dialog') !== null);
    if (confirm === undefined) throw new Error('no confirm button');
    fireEvent.click(confirm);
    // The toast follows the awaited delete, hence the waiting query. Its text is the answer given
    // by the fake hub.
    expect(await screen.findByText('删除会话失败，请重试')).toBeTruthy();
    expect(im.deleteConversation).toHaveBeenCalledWith('a');
  });

  it('runs the entry chosen in the long-press sheet', async () => {
    const im = new FakeIm();
    im.conversations = [conversation('a', { unreadCount: 1 })];
    const { container } = mount(im);
    const target = container.querySelector('.flat-row');
    if (target === null) throw new Error('no row');
    // Switched on just before the press, so the long-press timer is a fake one and the test need
    // not wait in real time.
    vi.useFakeTimers();
    try {
      fireEvent.pointerDown(target, { pointerId: 1, clientX: 5, clientY: 5, button: 0 });
      // The pointer is still down while the second passes, which is what makes the press a long
      // one.
      act(() => vi.advanceTimersByTime(1000));
      fireEvent.pointerUp(target, { pointerId: 1, clientX: 5, clientY: 5, button: 0 });
    } finally {
      // Restored even when the press throws, since later waits and other tests rely on real
      // timers.
      vi.useRealTimers();
    }
    // Searched in the whole document, so the check holds wherever the sheet is attached. The order
    // of the entries is part of the expectation.
    const entries = [...document.querySelectorAll('.conversation-menu__text')].map((e) => e.textContent);
    expect(entries).toEqual(['置顶该聊天', '消息免打扰', '标为已读', '清空聊天记录', '删除会话']);
    fireEvent.click(screen.getByRole('button', { name: '清空聊天记录' }));
    // Gives the sheet's result time to reach the hub call and the sheet time to close.
    await act(async () => undefined);
    expect(im.clearHistory).toHaveBeenCalledWith('a');
    expect(document.querySelector('.conversation-menu')).toBeNull();
  });
});
