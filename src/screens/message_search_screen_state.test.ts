/*
 * Checks the search page's state and its text helpers without rendering anything. A harness
 * replaces the search with promises that each test settles by hand, so answers can arrive late,
 * out of order or after disposal. Fake timers move the typing delay forward, and the async timer
 * calls also let promise callbacks run before the assertions. The helper tests at the end are
 * plain tables of input and expected output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../models/conversation';
import { systemClock } from '../platform/clock';
import { PlatformError } from '../services/errors';
import type { MessageHit } from '../services/message_search_service';
import { deferred, type Deferred } from '../test_support/deferred';
import {
  buildHighlightSpans,
  CONVERSATION_NOT_SYNCED_TEXT,
  hitLine,
  MESSAGE_SEARCH_FAILED_TEXT,
  MessageSearchScreenState,
  SEARCH_DEBOUNCE_MS,
  shortTime,
} from './message_search_screen_state';

/**
 * A one-to-one hit by default; `extra` is spread last, so it overrides any of these values.
 */
function hit(conversationID: string, text: string, extra: Partial<MessageHit> = {}): MessageHit {
  return { conversationID, title: 't', faceURL: '', senderName: '小红', text, time: new Date(0), isGroup: false, ...extra };
}

function conversation(id: string): Conversation {
  return Conversation.forNewChat({ id, title: id, name: id, faceURL: '', peerID: '', time: new Date(0) });
}

/**
 * `calls` lists the searches in the order they started, each with the promise that answers it, so
 * `calls[0]` is always the oldest request.
 */
interface Harness {
  state: MessageSearchScreenState;
  calls: { query: string; answer: Deferred<MessageHit[]> }[];
  openChat: ReturnType<typeof vi.fn<(c: Conversation) => void>>;
  showInfo: ReturnType<typeof vi.fn<(t: string) => void>>;
}

function harness(conversations: readonly Conversation[] = []): Harness {
  const calls: Harness['calls'] = [];
  const openChat = vi.fn<(c: Conversation) => void>();
  const showInfo = vi.fn<(t: string) => void>();
  // The system clock is used on purpose: its timers are the ones Vitest fakes, so advancing them
  // fires the state's own delay.
  const state = new MessageSearchScreenState({
    search: (query) => {
      const answer = deferred<MessageHit[]>();
      calls.push({ query, answer });
      return answer.promise;
    },
    conversations: () => conversations,
    openChat,
    showInfo,
    clock: systemClock,
  });
  return { state, calls, openChat, showInfo };
}

describe('MessageSearchScreenState', () => {
  // The fake timers must be in place before a test builds its harness and starts a delay.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs one search for the last text when typing within the delay', async () => {
    const h = harness();
    // With a delay of 220 ms, the edits fall at 0, 219 and 438 ms, each 1 ms before the previous
    // delay would end. At 657 ms nothing has run; at 658 ms the single search starts, with the
    // text trimmed to "abc".
    h.state.onChanged('a');
    // Loading begins with the keystroke, not with the search, so the spinner also covers the
    // delay.
    expect(h.state.loading).toBe(true);
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
    h.state.onChanged('ab');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
    h.state.onChanged(' abc ');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
    expect(h.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.calls.map((c) => c.query)).toEqual(['abc']);
    const hits = [hit('si_a', 'abc')];
    h.calls[0]!.answer.resolve(hits);
    await vi.runAllTimersAsync();
    expect(h.state.results).toEqual(hits);
    expect(h.state.loading).toBe(false);
  });

  it('a submission cancels the delay and searches at once, once', async () => {
    const h = harness();
    h.state.onChanged('ab');
    h.state.submit('ab');
    expect(h.calls.map((c) => c.query)).toEqual(['ab']);
    // Twice the delay has passed, so a timer left over from `onChanged` would have shown up as a
    // second call.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(h.calls).toHaveLength(1);
  });

  it('ignores a slow answer for an older text; the spinner stays until the newest answer', async () => {
    const h = harness();
    h.state.submit('a');
    // The edit takes request number 2, which makes the pending answer of request 1 stale even
    // though the search for "ab" hasn't started yet.
    h.state.onChanged('ab');
    h.calls[0]!.answer.resolve([hit('si_old', 'a')]);
    // Advancing by 0 lets the promise callbacks run without using up any of the 220 ms delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.results).toEqual([]);
    expect(h.state.loading).toBe(true);
    // Ends the delay and starts the second search, so `calls[1]` exists from here on.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    h.calls[1]!.answer.resolve([hit('si_new', 'ab')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.results.map((r) => r.conversationID)).toEqual(['si_new']);
    expect(h.state.loading).toBe(false);
  });

  it.each(['', '   '])('text %j is empty: no search, no spinner, no hits', async (text) => {
    const h = harness();
    // Puts a hit in the results first, so that the emptied list below proves the clearing.
    h.state.submit('x');
    h.calls[0]!.answer.resolve([hit('si_a', 'x')]);
    await vi.advanceTimersByTimeAsync(0);
    h.state.onChanged(text);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // The one call is the submission of "x"; blank text adds none, even after the full delay.
    expect(h.calls).toHaveLength(1);
    expect(h.state.query).toBe('');
    expect(h.state.results).toEqual([]);
    expect(h.state.loading).toBe(false);
  });

  it('clearing the field drops the waiting search’s error and spinner', async () => {
    const h = harness();
    h.state.submit('x');
    h.state.onChanged('');
    // The rejection belongs to request 1 while clearing the field has moved on to request 2, so it
    // is caught and dropped.
    h.calls[0]!.answer.reject(new Error('late'));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.error).toBe('');
    expect(h.state.loading).toBe(false);
  });

  // A platform error with an empty message and an ordinary error both end in the fallback text.
  it.each([
    [new PlatformError('10006', ''), MESSAGE_SEARCH_FAILED_TEXT],
    [new Error('x'), MESSAGE_SEARCH_FAILED_TEXT],
  ])('a failed search shows a Chinese error text (%#) and a retry clears it', async (error, text) => {
    const h = harness();
    h.state.submit('x');
    h.calls[0]!.answer.reject(error);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.error).toBe(text);
    expect(h.state.loading).toBe(false);
    // The new submission clears the error at once, before its own search has answered.
    h.state.submit('x');
    expect(h.state.error).toBe('');
    expect(h.state.loading).toBe(true);
  });

  it('a search answering after disposal changes nothing', async () => {
    const h = harness();
    h.state.submit('x');
    h.state.dispose();
    h.calls[0]!.answer.resolve([hit('si_a', 'x')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.results).toEqual([]);
  });

  it('a disposal cancels the waiting delay', async () => {
    const h = harness();
    // Starts the delay, so disposal has a live timer to cancel.
    h.state.onChanged('x');
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(h.calls).toEqual([]);
  });

  it('opens the listed conversation, or tells that it is not synced yet', () => {
    const listed = conversation('si_a');
    // The wanted conversation is second in the list, so the lookup has to go by ID; taking the
    // first entry would fail.
    const h = harness([conversation('sg_b'), listed]);
    h.state.open(hit('si_a', 'x'));
    expect(h.openChat.mock.calls).toEqual([[listed]]);
    h.state.open(hit('si_missing', 'x'));
    expect(h.openChat).toHaveBeenCalledTimes(1);
    expect(h.showInfo.mock.calls).toEqual([[CONVERSATION_NOT_SYNCED_TEXT]]);
  });
});

describe('shortTime', () => {
  // Months count from 0, so 11 is December. All dates here are built in local time, as the labels
  // are, so the results don't depend on the machine's time zone.
  const now = new Date(2026, 11, 22, 18, 30);
  // Labels follow calendar days, not elapsed hours: 21 December 23:59 is under 19 hours before
  // `now` but still gets a date. The last row has the same month and day one year earlier, so it
  // fails if the year is not compared.
  it.each([
    [new Date(2026, 11, 22, 9, 5), '09:05'],
    [new Date(2026, 11, 22, 0, 0), '00:00'],
    [new Date(2026, 2, 7, 9, 5), '3月7日'],
    [new Date(2026, 11, 21, 23, 59), '12月21日'],
    [new Date(2023, 2, 7, 9, 5), '2023/3/7'],
    [new Date(2025, 11, 22, 9, 5), '2025/12/22'],
  ])('%s is labelled %s', (time, label) => {
    expect(shortTime(time, now)).toBe(label);
  });
});

describe('hit lines and highlights', () => {
  it.each([
    [hit('sg_1', '明天见', { isGroup: true, senderName: '小红' }), '小红：明天见'],
    [hit('si_1', '明天见', { isGroup: false, senderName: '小红' }), '明天见'],
  ])('%#: %s', (h, line) => {
    expect(hitLine(h)).toBe(line);
  });

  // The query is trimmed and compared without case, while the pieces keep the text's own case. In
  // "aaa" the scan resumes after the first match, at index 2, so the overlapping "aa" at index 1
  // is not reported. An empty query gives one plain piece.
  it.each([
    ['Hello hello', ' HELLO ', [['Hello', true], [' ', false], ['hello', true]]],
    ['aaa', 'aa', [['aa', true], ['a', false]]],
    ['明天见', '', [['明天见', false]]],
    ['明天见', '天', [['明', false], ['天', true], ['见', false]]],
    ['abc', 'x', [['abc', false]]],
  ])('%j with %j', (text, query, spans) => {
    expect(buildHighlightSpans(text, query).map((s) => [s.text, s.match])).toEqual(spans);
  });
});
