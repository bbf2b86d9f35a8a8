/*
 * Drives the page's state through a real `PinnedService`, with fakes for the REST server, the chat
 * and the voice player. Nothing answers by itself: each request leaves a deferred promise that the
 * test resolves or rejects, so it can look at the state in between. The usual order is `open`,
 * which starts the first list load, then `answerList`, which makes the state ask for messages,
 * then `chat.answer`. Each of these drains pending promise work before it returns, so expectations
 * can follow directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage, ChatMessageSendStatus, MessageKind } from '../models/chat_message';
import { FakeAppLifecycle } from '../platform/lifecycle';
import type { JsonObject } from '../services/api_client';
import { ApiException } from '../services/api_exception';
import { drain } from '../services/im_service_fixture';
import { deferred, type Deferred } from '../test_support/deferred';
import { PINNED_LIST_PATH, PINNED_REMOVE_PATH, PinnedService } from '../services/pinned_service';
import { ChangeNotifier } from '../ui/change_notifier';
import {
  ACCOUNT_SWITCHED_TEXT,
  MESSAGE_READING_TEXT,
  MESSAGE_UNAVAILABLE_TEXT,
  PinnedMessagesScreenState,
  RESOLVE_FAILED_TEXT,
  type PinnedChat,
  type PinnedVoicePlayer,
} from './pinned_messages_screen_state';

/**
 * Tests that call `pinned.load` directly pass this same ID; with another one the load would not
 * touch the pins the state shows.
 */
const CONV = 'si_u1_u2';

/**
 * Months count from 0 in `Date`, so the default time is 2 January 2026, 03:04 local time.
 */
function message(id: string, extra: { senderName?: string; time?: Date; isRevoked?: boolean } = {}): ChatMessage {
  return new ChatMessage({
    id,
    senderID: 'u2',
    senderName: extra.senderName ?? '小明',
    senderFaceURL: '',
    time: extra.time ?? new Date(2026, 0, 2, 3, 4),
    isMine: false,
    kind: MessageKind.text,
    text: `text ${id}`,
    sendStatus: ChatMessageSendStatus.succeeded,
    isRevoked: extra.isRevoked ?? false,
  });
}

/**
 * A `sendTime` of 0 counts as no time, so a header built from such a pin is the bare nickname.
 */
function pinRecords(ids: readonly string[]): JsonObject[] {
  return ids.map((id) => ({ messageID: id, summary: `sum ${id}`, senderNickname: 'nick', sendTime: 0 }));
}

/** The REST server of the pins: each list or remove call waits for the test to answer it. */
class FakePinsApi {
  userID: string | undefined = 'u1';
  readonly calls: { path: string; body: JsonObject; answer: Deferred<JsonObject> }[] = [];
  post(path: string, body?: JsonObject): Promise<JsonObject> {
    const answer = deferred<JsonObject>();
    this.calls.push({ path, body: body ?? {}, answer });
    return answer.promise;
  }
  /**
   * Answered calls stay in the result, in the order they were made. An index therefore keeps
   * pointing at the same request, and the length counts all requests to that path so far.
   */
  pending(path: string): { body: JsonObject; answer: Deferred<JsonObject> }[] {
    return this.calls.filter((c) => c.path === path);
  }
  async answerList(ids: readonly string[], extra: JsonObject = {}): Promise<void> {
    // Takes the newest list call, so an older one left open stays open. There must be at least one
    // call before this runs.
    const open = this.pending(PINNED_LIST_PATH);
    // `extra` is spread last and so overrides the defaults, as `{ hasMore: true, total: 60 }` does
    // for a list with further pages.
    open[open.length - 1]!.answer.resolve({ list: pinRecords(ids), total: ids.length, hasMore: false, canManage: true, ...extra });
    await drain();
  }
}

/**
 * Changing `revoked` or `deleted` tells no one. A test that expects the state to react must call
 * `notifyListeners` afterwards.
 */
class FakeChat extends ChangeNotifier implements PinnedChat {
  readonly conversationID = CONV;
  readonly batches: { ids: readonly string[]; answer: Deferred<Map<string, ChatMessage>> }[] = [];
  readonly revoked = new Set<string>();
  readonly deleted = new Set<string>();
  resolveMessages(ids: readonly string[]): Promise<Map<string, ChatMessage>> {
    const answer = deferred<Map<string, ChatMessage>>();
    this.batches.push({ ids: [...ids], answer });
    return answer.promise;
  }
  isRevoked(id: string): boolean {
    return this.revoked.has(id);
  }
  isDeleted(id: string): boolean {
    return this.deleted.has(id);
  }
  /** Answers the latest batch with the messages of `known` among its IDs. */
  async answer(known: (id: string) => boolean = () => true): Promise<void> {
    // IDs that `known` rejects are missing from the map, which is how the chat reports a message
    // it has no copy of. That differs from a rejected promise, which marks the whole batch as
    // failed.
    const batch = this.batches[this.batches.length - 1]!;
    batch.answer.resolve(new Map(batch.ids.filter(known).map((id) => [id, message(id)])));
    await drain();
  }
}

class FakeVoice extends ChangeNotifier implements PinnedVoicePlayer {
  playingId: string | undefined;
  loadingId: string | undefined;
  lastError = '';
  /**
   * Clearing both IDs matters for the call counts: a later notification finds no note left to
   * stop, so one stop stays one call.
   */
  stop = vi.fn(() => {
    this.playingId = undefined;
    this.loadingId = undefined;
  });
}

/**
 * Numbers from 1, so `ids('m', 3)` gives m1, m2 and m3, and the pin at index 44 is m45.
 */
function ids(prefix: string, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);
}

/**
 * Returns with the first list request sent but unanswered, at index 0 of the list calls. `current`
 * says whether the page counts as the top route.
 */
async function open(options: { current?: boolean } = {}) {
  const api = new FakePinsApi();
  const pinned = new PinnedService(api);
  const chat = new FakeChat();
  const voice = new FakeVoice();
  const lifecycle = new FakeAppLifecycle('resumed');
  const showError = vi.fn<(text: string) => void>();
  const state = new PinnedMessagesScreenState({ chat, pinned, voice, lifecycle, showError, isCurrent: () => options.current ?? true });
  await drain();
  return { api, pinned, chat, voice, lifecycle, showError, state };
}

describe('PinnedMessagesScreenState reading messages', () => {
  it('reads 45 pins in batches of 20, 20 and 5', async () => {
    const h = await open();
    const all = ids('m', 45);
    await h.api.answerList(all);
    // Each answer lets the reading loop take the next unread pins: m1 to m20, m21 to m40, then m41
    // to m45. After the third nothing is unread and the loop ends.
    for (let i = 0; i < 3; i++) await h.chat.answer();
    expect(h.chat.batches.map((b) => b.ids.length)).toEqual([20, 20, 5]);
    expect(h.chat.batches.flatMap((b) => b.ids)).toEqual(all);
    expect(h.state.entry(h.state.pins[44]!).message?.id).toBe('m45');
  });

  it('drops the result of a pin removed while its message is read', async () => {
    const h = await open();
    await h.api.answerList(['m1', 'm2']);
    // Another device removed m2; the next list answer no longer has it.
    const reload = h.pinned.load(CONV);
    await h.api.answerList(['m1']);
    await reload;
    // This batch was asked for while both pins existed, so its answer holds m1 and m2. The state
    // stores m1 alone, because m2 is no longer pinned when the answer arrives.
    await h.chat.answer();
    expect(h.state.pins.map((p) => p.messageID)).toEqual(['m1']);
    expect(h.chat.batches).toHaveLength(1);
    expect(h.state.entry(h.state.pins[0]!).message?.id).toBe('m1');
    // Pinned again later, it is read afresh rather than taken from the dropped answer.
    const again = h.pinned.load(CONV);
    await h.api.answerList(['m1', 'm2']);
    await again;
    // Loading through the service skips the clearing that a refresh does, so m1 is still known and
    // just m2 is asked for. Had the dropped answer been stored, there would be no second batch.
    expect(h.chat.batches.map((b) => b.ids)).toEqual([['m1', 'm2'], ['m2']]);
    expect(h.state.entry(h.state.pins[1]!).stateLine).toBe(MESSAGE_READING_TEXT);
  });

  it('marks a failed batch with the error and reads the other pins on', async () => {
    const h = await open();
    await h.api.answerList(ids('m', 25));
    // The 25 pins split into 20 and 5. Rejecting the first batch marks m1 to m20 as failed, yet
    // the loop goes on to m21 to m25, which the next answer fills.
    h.chat.batches[0]!.answer.reject(new Error('disk'));
    await drain();
    await h.chat.answer();
    const first = h.state.entry(h.state.pins[0]!);
    expect(first).toMatchObject({ message: undefined, stateLine: RESOLVE_FAILED_TEXT, canRetry: true, canOpen: false });
    expect(h.state.entry(h.state.pins[24]!).message?.id).toBe('m25');
    h.state.retry('m1');
    expect(h.state.entry(h.state.pins[0]!).stateLine).toBe(MESSAGE_READING_TEXT);
    // A retry forgets this one pin. The other 19 failed ones keep their error and are not read
    // again along with it.
    expect(h.chat.batches[2]!.ids).toEqual(['m1']);
    await h.chat.answer();
    expect(h.state.entry(h.state.pins[0]!).canOpen).toBe(true);
  });

  it.each([
    ['no local copy', (c: FakeChat) => c, { gone: undefined, stateLine: MESSAGE_UNAVAILABLE_TEXT, canOpen: false, canRetry: true }],
    ['revoked', (c: FakeChat) => (c.revoked.add('m1'), c), { gone: 'revoked', canOpen: false }],
    ['deleted', (c: FakeChat) => (c.deleted.add('m1'), c), { gone: 'deleted', canOpen: false }],
  ] as const)('a pin whose message is %s cannot be opened', async (_name, mark, expected) => {
    const h = await open();
    await h.api.answerList(['m1']);
    // In the revoked and deleted cases the message is read successfully first, so it is the mark
    // that hides it and not a missing copy.
    await h.chat.answer((id) => _name !== 'no local copy' && id === 'm1');
    mark(h.chat);
    h.chat.notifyListeners();
    expect(h.state.entry(h.state.pins[0]!)).toMatchObject(expected);
    // `canView` looks at the pin and the two marks, not at whether the message was read, so a pin
    // without a local copy still passes.
    expect(h.state.canView('m1')).toBe(_name === 'no local copy');
  });

  // Times are built and formatted in local time, so the expected texts hold in any time zone.
  // Month index 2 gives 03 and month index 10 gives 11.
  it.each([
    ['the message’s sender and time', { senderName: '小红', time: new Date(2025, 2, 7, 9, 5) }, 0, '小红 · 2025-03-07 09:05'],
    ['the pin’s nickname and time', undefined, new Date(2024, 10, 12, 23, 1).getTime(), 'nick · 2024-11-12 23:01'],
    ['the pin’s nickname without a time', undefined, 0, 'nick'],
  ])('the header shows %s', async (_name, fromMessage, sendTime, header) => {
    const h = await open();
    // Answered by hand because `answerList` fixes `sendTime` at 0.
    h.api.pending(PINNED_LIST_PATH)[0]!.answer.resolve({ list: [{ messageID: 'm1', summary: 's', senderNickname: 'nick', sendTime }], canManage: true });
    await drain();
    const batch = h.chat.batches[0]!;
    // An empty map leaves the pin without a message, which sends the header to the pin's own
    // nickname and time.
    batch.answer.resolve(new Map(fromMessage === undefined ? [] : [['m1', message('m1', fromMessage)]]));
    await drain();
    expect(h.state.entry(h.state.pins[0]!).header).toBe(header);
  });
});

describe('PinnedMessagesScreenState footer, paging and unpinning', () => {
  it('a failed first load with no pins: "重试" runs a full refresh', async () => {
    const h = await open();
    h.api.pending(PINNED_LIST_PATH)[0]!.answer.reject(new ApiException('网络异常'));
    await drain();
    expect(h.state.footer.kind).toBe('error');
    // Not awaited, since the new request is never answered here and the promise would not settle.
    void h.state.retryFooter();
    expect(h.api.pending(PINNED_LIST_PATH).map((c) => c.body['page'])).toEqual([1, 1]);
  });

  it('a failed next page with pins listed: "重试" loads the next page; scrolling pauses meanwhile', async () => {
    const h = await open();
    await h.api.answerList(['m1'], { hasMore: true, total: 60 });
    // 100 px is below the 300 px limit, so this asks for page 2, the request rejected next.
    h.state.onScroll(100);
    h.api.pending(PINNED_LIST_PATH)[1]!.answer.reject(new ApiException('网络异常'));
    await drain();
    expect(h.state.footer.kind).toBe('error');
    // Even closer to the end, but a standing error blocks loading by scroll. Otherwise each scroll
    // event would repeat the failing request.
    h.state.onScroll(10);
    expect(h.api.pending(PINNED_LIST_PATH)).toHaveLength(2);
    void h.state.retryFooter();
    // The failed page 2 is asked for again; it is neither skipped nor replaced by a reload from
    // page 1.
    expect(h.api.pending(PINNED_LIST_PATH).map((c) => c.body['page'])).toEqual([1, 2, 2]);
  });

  // The limit is exclusive: 299 loads and 300 does not. The counts include the first load made by
  // `open`.
  it.each([
    [299, 2],
    [300, 1],
    [undefined, 1],
  ])('scrolling with %s px left below asks for %i list pages in all', async (extent, pages) => {
    const h = await open();
    await h.api.answerList(['m1'], { hasMore: true });
    h.state.onScroll(extent);
    expect(h.api.pending(PINNED_LIST_PATH)).toHaveLength(pages);
  });

  it.each([
    [[], 'empty'],
    [['m1'], 'end'],
  ] as const)('with pins %j the footer is %s', async (list, kind) => {
    const h = await open();
    // Before the first answer the list is empty too, but loading ranks first, so the page doesn't
    // claim there are no pins.
    expect(h.state.footer.kind).toBe('loading');
    await h.api.answerList(list);
    expect(h.state.footer.kind).toBe(kind);
  });

  it('unpins once at a time and toasts a refusal', async () => {
    const h = await open();
    await h.api.answerList(['m1']);
    // Kept unawaited so the second call comes while the first is still running. The ID is marked
    // as unpinning before the request is awaited, and the second call returns on seeing that mark.
    const first = h.state.unpin('m1');
    void h.state.unpin('m1');
    expect(h.state.entry(h.state.pins[0]!).unpinning).toBe(true);
    expect(h.api.pending(PINNED_REMOVE_PATH)).toHaveLength(1);
    h.api.pending(PINNED_REMOVE_PATH)[0]!.answer.reject(new ApiException('无权限操作'));
    // A refused request does not reject this promise: the service hands back the error as text,
    // and the state lifts the mark before showing it.
    await first;
    expect(h.state.entry(h.state.pins[0]!).unpinning).toBe(false);
    expect(h.showError.mock.calls).toEqual([['无权限操作']]);
  });

  it('hides "取消置顶" from a user who may not manage pins', async () => {
    const h = await open();
    await h.api.answerList(['m1'], { canManage: false });
    expect(h.state.entry(h.state.pins[0]!).canUnpin).toBe(false);
  });

  it('refreshes when the app comes back to the foreground, keeping messages after a failed load', async () => {
    const h = await open();
    await h.api.answerList(['m1']);
    await h.chat.answer();
    h.lifecycle.set('paused');
    h.lifecycle.set('resumed');
    expect(h.api.pending(PINNED_LIST_PATH)).toHaveLength(2);
    // Messages already read are cleared only after a load that ended without an error, so this
    // failure leaves m1 in place.
    h.api.pending(PINNED_LIST_PATH)[1]!.answer.reject(new ApiException('网络异常'));
    await drain();
    expect(h.state.entry(h.state.pins[0]!).message?.id).toBe('m1');
  });
});

describe('PinnedMessagesScreenState account change and voice notes', () => {
  it('goes stale on an account change and stops its own voice note', async () => {
    const h = await open();
    await h.api.answerList(['m1']);
    await h.chat.answer();
    h.voice.playingId = 'm1';
    // Clearing the service changes its generation, which the state compares with the one it
    // started with. It stops the note before forgetting its messages, because those tell it
    // whether the note is its own.
    h.pinned.clear();
    expect(h.state.stale).toBe(true);
    expect(h.state.active).toBe(false);
    expect(h.voice.stop).toHaveBeenCalledTimes(1);
    // Returns at once on a stale page, so awaiting it needs no answer and the request count stays
    // at 1.
    await h.state.refresh();
    expect(h.api.pending(PINNED_LIST_PATH)).toHaveLength(1);
    expect(ACCOUNT_SWITCHED_TEXT).toBe('账号已切换，请返回会话');
  });

  // A note belongs to the page if its message is among those the page has read. m1 qualifies and
  // is stopped as its pin goes; `other` was never read here, so it plays on although it is not
  // pinned either.
  it.each([
    ['its pin is removed', 'm1', 1],
    ['a note of a message it never read changes pins', 'other', 0],
  ])('a note stops when %s', async (_name, playing, stops) => {
    const h = await open();
    await h.api.answerList(['m1', 'm2']);
    await h.chat.answer();
    h.voice.playingId = playing;
    const reload = h.pinned.load(CONV);
    await h.api.answerList(['m2']);
    await reload;
    expect(h.voice.stop).toHaveBeenCalledTimes(stops);
  });

  it('stops a note whose message is revoked while the page is open', async () => {
    const h = await open();
    await h.api.answerList(['m1']);
    await h.chat.answer();
    // The note is still being fetched, not playing, and must be stopped all the same, or it would
    // start after the message was withdrawn.
    h.voice.loadingId = 'm1';
    h.chat.revoked.add('m1');
    h.chat.notifyListeners();
    expect(h.voice.stop).toHaveBeenCalledTimes(1);
  });

  // The state remembers the last error text, so the second notification adds no toast. It
  // remembers it under another page as well, which keeps the same text from popping up late.
  it.each([
    [true, [['播放失败']]],
    [false, []],
  ])('voice errors are toasted once only while on top (%s)', async (current, toasts) => {
    const h = await open({ current });
    h.voice.lastError = '播放失败';
    h.voice.notifyListeners();
    h.voice.notifyListeners();
    expect(h.showError.mock.calls).toEqual(toasts);
  });

  it('disposal stops listening and stops its own note', async () => {
    const h = await open();
    await h.api.answerList(['m1']);
    await h.chat.answer();
    h.voice.playingId = 'm1';
    // Disposal checks ownership of the note while the read messages are still held. The steps
    // after it show that neither a voice error nor a return to the foreground reaches the state
    // any more.
    h.state.dispose();
    expect(h.voice.stop).toHaveBeenCalledTimes(1);
    h.voice.lastError = 'x';
    h.voice.notifyListeners();
    h.lifecycle.set('paused');
    h.lifecycle.set('resumed');
    expect(h.showError).not.toHaveBeenCalled();
    expect(h.api.pending(PINNED_LIST_PATH)).toHaveLength(1);
  });
});
