// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Conversation, type ConversationFields } from '../../models/conversation';
import { ConversationBadges, ConversationRow, conversationSwipeActions, type ConversationRowActions } from './conversation_row';
import { conversationMenuEntries } from './conversation_row_menu';
import { SwipeActionsController } from './swipe_actions_controller';
import { testConversation } from '../../models/conversation_fixture';

// Unmounts the rows a test rendered before the next test starts.
afterEach(cleanup);

/**
 * Months count from zero, so the time is 20 May 2025, 09:05 local time. The spread comes last,
 * letting a test override any default.
 */
function conversation(fields: Partial<ConversationFields> = {}): Conversation {
  return testConversation({
    id: 'si_me_amy',
    peerID: 'amy',
    title: 'Amy',
    preview: '晚上见',
    time: new Date(2025, 4, 20, 9, 5),
    name: 'Amy',
    ...fields,
  });
}

/**
 * Stands in for the page: each callback appends its own name and the conversation's id to calls.
 * Comparing that array checks which action ran, for which conversation, in what order and how
 * often.
 */
function recordingActions(): ConversationRowActions & { calls: string[] } {
  const calls: string[] = [];
  const note = (name: string) => (c: Conversation) => calls.push(`${name} ${c.id}`);
  return {
    calls,
    open: note('open'),
    showMenu: note('showMenu'),
    markRead: note('markRead'),
    toggleMuted: note('toggleMuted'),
    togglePinned: note('togglePinned'),
    confirmDelete: note('confirmDelete'),
  };
}

describe('ConversationBadges', () => {
  // The 99 and 100 rows mark the boundary where the exact number gives way to "99+". A null count
  // means that no badge may be drawn, even when a mention is.
  it.each([
    { name: 'nothing unread, no mention', fields: {}, mention: false, count: null, muted: false },
    { name: '99 unread', fields: { unreadCount: 99 }, mention: false, count: '99', muted: false },
    { name: '100 unread', fields: { unreadCount: 100 }, mention: false, count: '99+', muted: false },
    { name: 'muted', fields: { unreadCount: 5, isMuted: true }, mention: false, count: '5', muted: true },
    { name: 'a mention with 3 unread', fields: { unreadCount: 3, mentionsMe: true, isGroup: true }, mention: true, count: '3', muted: false },
    { name: 'a mention alone', fields: { mentionsMe: true, isGroup: true }, mention: true, count: null, muted: false },
  ])('$name', ({ fields, mention, count, muted }) => {
    const { container } = render(<ConversationBadges conversation={conversation(fields)} />);
    const mark = container.querySelector('.conversation-badges__mention');
    const badge = container.querySelector('.unread-badge');
    // A missing element becomes null on both sides, so presence and text are checked in one
    // comparison.
    expect(mark?.textContent ?? null).toBe(mention ? '@' : null);
    expect(badge?.textContent ?? null).toBe(count);
    // The muted style belongs to the count badge, so there is nothing to check when only a mention
    // is shown.
    if (badge !== null) expect(badge.classList.contains('unread-badge--muted')).toBe(muted);
    if (mark !== null && badge !== null) {
      // The mention comes first.
      expect(mark.compareDocumentPosition(badge) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
    // With neither part to show, the component returns null and must not leave an empty box
    // behind.
    if (!mention && count === null) expect(container.innerHTML).toBe('');
  });
});

describe('conversationSwipeActions', () => {
  // Labels name what a tap will do, not the current state: a muted, pinned row offers "恢复提醒" and
  // "取消置顶". The leading side stays empty until unreadCount is above zero.
  it.each([
    { fields: {}, leading: [], trailing: ['免打扰', '置顶', '删除'] },
    { fields: { unreadCount: 1 }, leading: ['已读'], trailing: ['免打扰', '置顶', '删除'] },
    { fields: { isMuted: true, isPinned: true }, leading: [], trailing: ['恢复提醒', '取消置顶', '删除'] },
  ])('labels for $fields', ({ fields, leading, trailing }) => {
    const actions = conversationSwipeActions(conversation(fields), recordingActions());
    expect(actions.leading.map((a) => a.label)).toEqual(leading);
    expect(actions.trailing.map((a) => a.label)).toEqual(trailing);
  });

  it('gives each button its width and colour and hands the row conversation to the page', () => {
    // Two unread messages bring in the leading read button, so all four buttons are covered, in
    // the order leading then trailing.
    const row = conversation({ unreadCount: 2 });
    const page = recordingActions();
    const { leading, trailing } = conversationSwipeActions(row, page);
    expect([...leading, ...trailing].map((a) => [a.width, a.color])).toEqual([
      [74, '#3b82f6'],
      [78, '#6b7280'],
      [78, '#f59e0b'],
      [74, '#dc2626'],
    ]);
    // Tapping in display order makes the recorded calls line up with the widths and colours above,
    // which ties each button to its own action.
    for (const action of [...leading, ...trailing]) action.onTap();
    expect(page.calls).toEqual([
      'markRead si_me_amy',
      'toggleMuted si_me_amy',
      'togglePinned si_me_amy',
      'confirmDelete si_me_amy',
    ]);
  });
});

describe('conversationMenuEntries', () => {
  // The second row turns on every condition at once: pin and mute switch to their undo texts, and
  // the read entry appears between them and the clear entry.
  it.each([
    { fields: {}, texts: ['置顶该聊天', '消息免打扰', '清空聊天记录', '删除会话'] },
    { fields: { unreadCount: 1, isPinned: true, isMuted: true }, texts: ['取消置顶', '取消免打扰', '标为已读', '清空聊天记录', '删除会话'] },
  ])('entries for $fields', ({ fields, texts }) => {
    expect(conversationMenuEntries(conversation(fields)).map((e) => e.text)).toEqual(texts);
  });
});

describe('ConversationRow', () => {
  // The fixed now falls on the same day as the fixture's 09:05, so the time shown does not depend
  // on when the tests run. Each call makes its own recorder and swipe controller, so no state
  // carries over between rows.
  function renderRow(fields: Partial<ConversationFields>, showDivider: boolean) {
    const page = recordingActions();
    const view = render(
      <ConversationRow
        conversation={conversation(fields)}
        showDivider={showDivider}
        swipeController={new SwipeActionsController()}
        actions={page}
        now={new Date(2025, 4, 20, 18, 0)}
      />,
    );
    return { page, container: view.container };
  }

  it('shows title, preview, time, the muted mark, the pinned shade and the divider', () => {
    // The draft replaces the fixture's preview text, and its mark is part of the text read back.
    const { container } = renderRow({ isMuted: true, isPinned: true, draft: '还没写完' }, true);
    expect(container.querySelector('.conversation-row__title')?.textContent).toBe('Amy');
    expect(container.querySelector('.conversation-row__muted-mark')).not.toBeNull();
    expect(container.querySelector('.conversation-row__time')?.textContent).toBe('09:05');
    expect(container.querySelector('.conversation-preview')?.textContent).toBe('草稿：还没写完');
    expect(container.querySelector('.flat-row--highlighted')).not.toBeNull();
    expect(container.querySelector('.flat-row__divider')).not.toBeNull();
  });

  it('draws a plain row without mark, shade or divider as the last row', () => {
    // The fixture has nothing unread and no mention, so the badges box must be missing as well.
    const { container } = renderRow({}, false);
    expect(container.querySelector('.conversation-row__muted-mark')).toBeNull();
    expect(container.querySelector('.flat-row--highlighted')).toBeNull();
    expect(container.querySelector('.flat-row__divider')).toBeNull();
    expect(container.querySelector('.conversation-badges')).toBeNull();
  });

  it('opens the chat on a tap', () => {
    const { page, container } = renderRow({}, true);
    const row = container.querySelector('.flat-row');
    if (row === null) throw new Error('no row');
    // Replays a whole tap: pointer down and up at the same point, then the click. The exact
    // one-entry list also shows that this sequence opens the chat once, not once per event.
    fireEvent.pointerDown(row, { pointerId: 1, clientX: 10, clientY: 10, button: 0 });
    fireEvent.pointerUp(row, { pointerId: 1, clientX: 10, clientY: 10, button: 0 });
    fireEvent.click(row);
    expect(page.calls).toEqual(['open si_me_amy']);
  });

  it('uses a rounded square avatar for groups only', () => {
    // Renders twice within one test, so it unmounts by itself instead of waiting for afterEach.
    // The radius is read out as a string before that happens.
    const rounded = (fields: Partial<ConversationFields>): string | undefined => {
      const { container } = renderRow(fields, false);
      const tile = container.querySelector<HTMLElement>('.text-avatar');
      const radius = tile?.style.borderRadius;
      cleanup();
      return radius;
    };
    expect(rounded({})).toBe('50%');
    expect(rounded({ isGroup: true })).not.toBe('50%');
  });
});

describe('ConversationRow long press', () => {
  it('asks the page for the menu', () => {
    // Fake timers go in before the row is rendered and pressed, so that a timer started by the
    // press is under the test's control.
    vi.useFakeTimers();
    try {
      const page = recordingActions();
      const { container } = render(
        <ConversationRow conversation={conversation()} showDivider={false} swipeController={new SwipeActionsController()} actions={page} />,
      );
      const row = container.querySelector('.flat-row');
      if (row === null) throw new Error('no row');
      fireEvent.pointerDown(row, { pointerId: 1, clientX: 10, clientY: 10, button: 0 });
      // Time passes while the pointer is still down, which is what makes this a long press; the
      // release comes afterwards. The exact list would also fail if that release opened the chat.
      vi.advanceTimersByTime(1000);
      fireEvent.pointerUp(row, { pointerId: 1, clientX: 10, clientY: 10, button: 0 });
      expect(page.calls).toEqual(['showMenu si_me_amy']);
    } finally {
      // Runs even when an assertion throws, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });
});
