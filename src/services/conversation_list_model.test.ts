/*
 * Checks the conversation list at two levels: its pure helpers for ordering, batch size and
 * preview text get plain inputs, while refreshes, event coalescing, server sync and the operations
 * run through a hub fixture with a fake SDK. A hub test sets what the list request answers, emits
 * an SDK event or calls an operation, lets the delivery settle, moves the fake timers, and then
 * reads the rows, phase or recorded SDK calls. The order matters: start-up work has to finish
 * first, and an event has to be delivered before the clock moves, or the timer it arms would not
 * exist yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Conversation } from '../models/conversation';
import type { ConversationItem, MessageItem } from '../platform/im/im_sdk';
import {
  CLEAR_HISTORY_FAILED_TEXT,
  CONVERSATION_CHANGE_REFRESH_MS,
  CONVERSATION_REVEAL_STEP_MS,
  CONVERSATION_SYNC_REFRESH_MS,
  DELETE_CONVERSATION_FAILED_TEXT,
  MARK_READ_FAILED_TEXT,
  MUTE_FAILED_TEXT,
  orderConversations,
  PIN_FAILED_TEXT,
  revealBatchSize,
  SYNC_FAILED_TEXT,
} from './conversation_list_model';
import { summarizeLatestMessage } from './conversation_summary';
import { ImPhase } from './im_service';
import { ALICE, BOB, drain, imFixture, readyFixture, type ImFixture } from './im_service_fixture';
import { deferred } from '../test_support/deferred';
import { OtaRestartSafety } from './ota_restart_safety';

// The fake timers go in before a test builds its fixture, so timers armed during start-up are
// already under the test's control.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Only the list's own timers are faked; the fake world's events and `drain` stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

// Puts the real timers back, so that a clock moved by one test does not carry over into the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The overrides are spread last and win over the defaults. Rows built without a time share 1 000
 * and therefore stay in the order of the answer, because ordering breaks ties by index.
 */
function conv(id: string, fields: Partial<ConversationItem> = {}): ConversationItem {
  return { conversationID: id, showName: id, latestMsgSendTime: 1_000, ...fields };
}

/** The SDK answers every list request with `items()`, copied. */
function answerList(f: ImFixture, items: () => ConversationItem[]): void {
  // `items` runs anew for each request, so a test can change a captured flag and get a different
  // later answer. The spy installed here is also what `listCalls` counts.
  vi.spyOn(f.sdk, 'getAllConversationList').mockImplementation(async () => structuredClone(items()));
}

/** A ready hub whose start-up timers have all run, so that only a test's own events are pending. */
async function quietReady(): Promise<ImFixture> {
  // Start-up leaves its own timers and recorded calls behind. Running the timers out and then
  // emptying the call record lets a test expect exact calls, such as a single `setConversation`.
  const f = await readyFixture();
  await vi.advanceTimersByTimeAsync(1_000);
  await drain();
  f.sdk.calls.length = 0;
  return f;
}

/**
 * The IDs come in display order, so comparing them checks ordering as well as membership.
 */
function ids(f: ImFixture): string[] {
  return f.im.conversations.map((row) => row.id);
}

/**
 * Needs `answerList` to have run on the same fixture, because the mock's call record exists only
 * once the method is spied on.
 */
function listCalls(f: ImFixture): number {
  return vi.mocked(f.sdk.getAllConversationList).mock.calls.length;
}

function row(id: string, time: number, isPinned = false): Conversation {
  return new Conversation({ ...Conversation.forNewChat({ id, title: id, name: id, faceURL: '', peerID: '', time: new Date(time) }), isPinned });
}

describe('orderConversations', () => {
  // The last case combines the three sort keys: `u` has the newest time, 9, but is unpinned and
  // goes last; `p2` and `p3` tie at 2 and keep their input order; `p1` at 1 follows them.
  it.each<{ name: string; rows: Conversation[]; order: string[] }>([
    { name: 'a pinned row from last year stays above an unpinned one from today', rows: [row('today', 2_000), row('old', 1, true)], order: ['old', 'today'] },
    { name: 'newer first within the unpinned rows', rows: [row('a', 1), row('b', 3), row('c', 2)], order: ['b', 'c', 'a'] },
    { name: 'equal times keep the order handed in', rows: [row('x', 5), row('y', 5), row('z', 5)], order: ['x', 'y', 'z'] },
    {
      name: 'pinned rows are ordered by time among themselves',
      rows: [row('p1', 1, true), row('u', 9), row('p2', 2, true), row('p3', 2, true)],
      order: ['p2', 'p3', 'p1', 'u'],
    },
  ])('$name', ({ rows, order }) => {
    // The copy is taken before the call, so the last check shows that sorting left the caller's
    // array in its old order.
    const input = [...rows];
    expect(orderConversations(rows).map((r) => r.id)).toEqual(order);
    expect(rows).toEqual(input);
  });
});

describe('revealBatchSize', () => {
  // The cases sit on both sides of each limit: 201 and 200 queued, 81 and 80, 25 and 24. With 11
  // rows revealed even 300 queued give 1, because the revealed count is tested before the queue
  // length.
  it.each([
    { revealed: 12, queued: 300, size: 16 },
    { revealed: 12, queued: 201, size: 16 },
    { revealed: 12, queued: 200, size: 8 },
    { revealed: 12, queued: 81, size: 8 },
    { revealed: 12, queued: 80, size: 4 },
    { revealed: 12, queued: 25, size: 4 },
    { revealed: 12, queued: 24, size: 1 },
    { revealed: 11, queued: 300, size: 1 },
    { revealed: 0, queued: 1, size: 1 },
  ])('$revealed revealed, $queued queued → $size', ({ revealed, queued, size }) => {
    expect(revealBatchSize(revealed, queued)).toBe(size);
  });
});

describe('summarizeLatestMessage', () => {
  // The times agree with the duration: 68 000 − 3 000 ms between connecting and ending is 65 s,
  // which the preview shows as 01:05.
  const record = {
    type: 'mvq.voice.record.v1',
    callID: 'f'.repeat(32),
    callerID: ALICE,
    calleeID: BOB,
    reason: 'hangup',
    createdAt: 1_000,
    acceptedAt: 2_000,
    connectedAt: 3_000,
    endedAt: 68_000,
    durationSeconds: 65,
  };
  // The record travels as a JSON string inside a custom message. The table below has another
  // message of type 110 whose data is an empty object, so the type alone does not make a call
  // preview.
  const callMessage: MessageItem = { contentType: 110, sessionType: 1, msgFrom: 200, sendID: ALICE, recvID: BOB, customElem: { data: JSON.stringify(record) } };

  // `latest` is `unknown` because the summary has to cope with malformed data. Something that is
  // not a record gives no preview, even a string holding valid JSON, whereas a record of an
  // unusable type gives the general message label. The type is not coerced: the string '1504' does
  // not count as the group notice 1504.
  it.each<{ name: string; latest: unknown; preview: string }>([
    { name: 'no latest message', latest: undefined, preview: '' },
    { name: 'a latest message that is not a record', latest: '{"contentType":101}', preview: '' },
    { name: 'a call record', latest: callMessage, preview: '[语音通话] 通话时长 01:05' },
    { name: 'a text', latest: { contentType: 101, textElem: { content: '晚上好' } }, preview: '晚上好' },
    { name: 'an at-text', latest: { contentType: 106, atTextElem: { text: '@Bob 看这里' } }, preview: '@Bob 看这里' },
    { name: 'an at-text with an empty text', latest: { contentType: 106, atTextElem: { text: '' } }, preview: '[消息]' },
    { name: 'a group notice', latest: { contentType: 1504 }, preview: '[系统通知]' },
    { name: 'a picture', latest: { contentType: 102 }, preview: '[图片]' },
    { name: 'a voice note', latest: { contentType: 103 }, preview: '[语音]' },
    { name: 'a video', latest: { contentType: 104 }, preview: '[视频]' },
    { name: 'a file', latest: { contentType: 105 }, preview: '[文件]' },
    { name: 'a forwarded history', latest: { contentType: 107 }, preview: '[聊天记录]' },
    { name: 'a card', latest: { contentType: 108 }, preview: '[名片]' },
    { name: 'a location', latest: { contentType: 109 }, preview: '[位置]' },
    { name: 'a quote without text element', latest: { contentType: 114 }, preview: '[引用]' },
    { name: 'a custom message that is no call record', latest: { contentType: 110, customElem: { data: '{}' } }, preview: '[消息]' },
    { name: 'a mistyped content type', latest: { contentType: '1504', textElem: { content: 7 } }, preview: '[消息]' },
    { name: 'a revoke notice', latest: { contentType: 2101 }, preview: '[系统通知]' },
  ])('$name → "$preview"', ({ latest, preview }) => {
    expect(summarizeLatestMessage(latest, ALICE)).toBe(preview);
  });
});

describe('ImService.refreshConversations', () => {
  it('applies the later-started refresh when the answers arrive in reverse order', async () => {
    const f = await quietReady();
    const first = deferred<ConversationItem[]>();
    const second = deferred<ConversationItem[]>();
    // The interceptors are used up in the order they were added, so the older refresh waits on
    // `first` and the newer one on `second`.
    f.sdk.interceptNext('getAllConversationList', () => first.promise);
    f.sdk.interceptNext('getAllConversationList', () => second.promise);
    const older = f.im.refreshConversations();
    const newer = f.im.refreshConversations();
    await drain();
    second.resolve([conv('newer')]);
    await newer;
    // By now the newer request number has been recorded as applied. The older refresh carries a
    // lower number, so its answer is dropped instead of overwriting the list.
    first.resolve([conv('older')]);
    await older;
    expect(ids(f)).toEqual(['newer']);
  });

  it('keeps readable rows when some entries of the answer are broken, and previews them safely', async () => {
    const f = await quietReady();
    // Five of the seven entries are skipped: null, the bare string, the two without a usable ID,
    // and the second `c1`. The two left are sorted by time; 'soon' is unreadable and counts as 0,
    // so `c2` with time 2 comes before `c1`.
    const answer: unknown[] = [
      null,
      'si_x',
      { conversationID: '' },
      { showName: '没有ID' },
      { conversationID: 'c1', showName: 42, unreadCount: '3', latestMsg: 'garbage', isPinned: 'yes', latestMsgSendTime: 'soon' },
      { conversationID: 'c1', showName: '重复' },
      { conversationID: 'c2', latestMsg: { contentType: 'x', textElem: 5 }, latestMsgSendTime: 2 },
    ];
    f.sdk.interceptNext('getAllConversationList', async () => answer as ConversationItem[]);
    await f.im.refreshConversations();
    expect(ids(f)).toEqual(['c2', 'c1']);
    // The first `c1` wins over its duplicate, so the title is the fallback for a non-string name
    // and not the duplicate's name. Mistyped values are replaced by defaults, not converted: the
    // string '3' becomes 0 unread and 'yes' does not pin the row.
    expect(f.im.conversations[1]).toMatchObject({ title: '会话', unreadCount: 0, isPinned: false, preview: '', time: new Date(0) });
    expect(f.im.conversations[0]).toMatchObject({ preview: '[消息]' });
  });

  it('fails the start with the format text when the answer is not a list', async () => {
    const f = imFixture();
    // The list is wrapped in an object, which fails the `Array.isArray` check. Skipping is for
    // single bad entries; a wrong outer shape rejects the whole refresh, and here that refresh is
    // part of the start.
    f.sdk.interceptNext('getAllConversationList', async () => ({ items: [] }) as unknown as ConversationItem[]);
    await f.im.start();
    expect([f.im.phase, f.im.error]).toEqual([ImPhase.failed, '会话列表数据格式错误']);
  });

  it('takes the total unread count from the SDK report', async () => {
    const f = await quietReady();
    let notified = 0;
    f.im.addListener(() => (notified += 1));
    f.sdk.emit('conversation', 'onTotalUnreadMessageCountChanged', 7);
    await f.world.settle();
    // The total is stored as reported and not summed from the rows, and one report causes exactly
    // one notification.
    expect([f.im.totalUnread, notified]).toEqual([7, 1]);
  });
});

describe('coalescing conversation events', () => {
  it('refreshes once, 120 ms after the first event of a burst', async () => {
    const f = await quietReady();
    answerList(f, () => [conv('c1')]);
    f.sdk.emit('conversation', 'onConversationChanged', []);
    await f.world.settle();
    await vi.advanceTimersByTimeAsync(50);
    f.sdk.emit('conversation', 'onNewConversation', []);
    f.sdk.emit('conversation', 'onConversationChanged', []);
    await f.world.settle();
    // The clock now stands at 50 + 69 = 119 ms after the first event. The two later events found a
    // timer pending and did not restart it; had they done so, the refresh would come at 170 ms
    // instead of 120.
    await vi.advanceTimersByTimeAsync(CONVERSATION_CHANGE_REFRESH_MS - 51);
    expect(listCalls(f)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls(f)).toBe(1);
    expect(ids(f)).toEqual(['c1']);

    // The next event starts a new window.
    f.sdk.emit('conversation', 'onConversationChanged', []);
    // The timer's callback clears its handle before it starts the refresh, which is why this event
    // can arm a new timer.
    await f.world.settle();
    await vi.advanceTimersByTimeAsync(CONVERSATION_CHANGE_REFRESH_MS);
    expect(listCalls(f)).toBe(2);
  });

  it('refreshes at most every 300 ms while the server sync runs, and ignores a failed timer refresh', async () => {
    const f = await quietReady();
    answerList(f, () => [conv('c1')]);
    f.sdk.emit('conversation', 'onSyncServerStart', false);
    await f.world.settle();
    // The sync start requests the list at once, without waiting for a timer. That request belongs
    // to the baseline, so the later counts show timer refreshes alone.
    const afterStart = listCalls(f);
    f.sdk.emit('conversation', 'onConversationChanged', []);
    f.sdk.emit('conversation', 'onSyncServerProgress', 40);
    await f.world.settle();
    await vi.advanceTimersByTimeAsync(CONVERSATION_SYNC_REFRESH_MS - 1);
    expect(listCalls(f)).toBe(afterStart);
    // The change event and the progress event share one sync timer, so a single request follows,
    // and it is the one that rejects. The timer's callback swallows the error; a lost refresh
    // during the sync must not fail the session.
    vi.mocked(f.sdk.getAllConversationList).mockRejectedValueOnce(new Error('offline'));
    await vi.advanceTimersByTimeAsync(1);
    expect(listCalls(f)).toBe(afterStart + 1);
    expect(f.im.phase).toBe(ImPhase.ready);
  });
});

describe('server sync', () => {
  // Times fall as the index rises, so `n0` is the newest and the numbering equals the display
  // order.
  function many(count: number, from = 0): ConversationItem[] {
    return Array.from({ length: count }, (_, i) => conv(`n${from + i}`, { latestMsgSendTime: 10_000 - (from + i) }));
  }

  it('keeps the rows on screen, reveals the others one every 55 ms, then finishes', async () => {
    const f = await quietReady();
    await f.im.notifications.requestPermission();
    // This row has to be on screen before the sync starts, because rows already visible are
    // updated in place while unknown ones go into the reveal queue.
    answerList(f, () => [conv('keep', { latestMsgSendTime: 5, unreadCount: 1 })]);
    await f.im.refreshConversations();
    const contactsBefore = f.contactRefreshes();

    answerList(f, () => [conv('keep', { latestMsgSendTime: 5, unreadCount: 3 }), ...many(5)]);
    f.sdk.emit('conversation', 'onSyncServerStart', true);
    await f.world.settle();
    await drain();
    expect(f.im.syncing).toBe(true);
    // The row on screen has its new data; the first new row came at once.
    expect(ids(f)).toEqual(['n0', 'keep']);
    expect(f.im.conversations[1]?.unreadCount).toBe(3);

    // The reveal loop pauses after each batch, not before the first. `n0` therefore needed no
    // timer, `n1` comes after 55 ms, and 54 ms more are not enough for `n2`.
    await vi.advanceTimersByTimeAsync(CONVERSATION_REVEAL_STEP_MS);
    expect(ids(f)).toEqual(['n0', 'n1', 'keep']);
    await vi.advanceTimersByTimeAsync(CONVERSATION_REVEAL_STEP_MS - 1);
    expect(f.im.conversations).toHaveLength(3);

    // Progress is clamped to 0 to 100, so 150 reads as 100 and −5 as 0.
    f.sdk.emit('conversation', 'onSyncServerProgress', 150);
    await f.world.settle();
    expect(f.im.syncProgress).toBe(100);
    f.sdk.emit('conversation', 'onSyncServerProgress', -5);
    await f.world.settle();
    expect(f.im.syncProgress).toBe(0);

    const joinedGroups = vi.spyOn(f.sdk, 'getJoinedGroupList');
    f.sdk.emit('conversation', 'onSyncServerFinish');
    await f.world.settle();
    await drain();
    // The finish event does not end the sync by itself: the hub reloads the list and waits for the
    // queue to empty, so it still counts as syncing although progress is already at 100.
    expect([f.im.syncing, f.im.syncProgress]).toEqual([true, 100]);
    // The running pause has 1 ms left, so `n2`, `n3` and `n4` appear after 1, 56 and 111 ms, and
    // the loop ends after its last pause at 166 ms. Six steps, 330 ms, cover that.
    await vi.advanceTimersByTimeAsync(CONVERSATION_REVEAL_STEP_MS * 6);
    await drain();
    expect(f.im.syncing).toBe(false);
    expect(ids(f)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'keep']);
    // The contacts refresh comes after the last reveal, once for the whole sync.
    expect(f.contactRefreshes()).toBe(contactsBefore + 1);
    expect(joinedGroups).toHaveBeenCalledTimes(1);
  });

  it('reveals larger batches only once 12 rows are shown and the queue is long', async () => {
    const f = await quietReady();
    // An empty screen makes the sync queue the full hundred rows instead of keeping some in place.
    answerList(f, () => []);
    await f.im.refreshConversations();
    answerList(f, () => many(100));
    const sizes: number[] = [];
    f.im.addListener(() => {
      // Repeated lengths are skipped because the sync start and the arriving snapshot both notify
      // before a row is revealed.
      if (sizes.at(-1) !== f.im.conversations.length) sizes.push(f.im.conversations.length);
    });
    f.sdk.emit('conversation', 'onSyncServerStart', false);
    await f.world.settle();
    await drain();
    // With the first batch needing no pause, 14 steps give 15 batches: twelve single rows, then 8,
    // 4 and 4. The last one brings the list to 28, which the slice below leaves out.
    await vi.advanceTimersByTimeAsync(CONVERSATION_REVEAL_STEP_MS * 14);
    // One at a time up to 12, then 8 while more than 80 are queued (88 left), then 8 again (80 left → 4).
    expect(sizes.slice(0, 15)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 20, 24]);
  });

  it('drops a deleted conversation from the queue and the snapshot, and the refresh running at the delete', async () => {
    const f = await quietReady();
    let deleted = false;
    // The flag is read when a request is made, so requests after the delete no longer contain `c`.
    answerList(f, () => [conv('a', { latestMsgSendTime: 3 }), conv('b', { latestMsgSendTime: 2 }), ...(deleted ? [] : [conv('c', { latestMsgSendTime: 1 })])]);
    f.sdk.emit('conversation', 'onSyncServerStart', false);
    await f.world.settle();
    await drain();
    // The fixture's own row is missing from the sync answer and leaves the screen. `a` is revealed
    // at once, while `b` and `c` still wait in the queue.
    expect(ids(f)).toEqual(['a']);

    const stale = deferred<ConversationItem[]>();
    // The held answer serves one request. The refresh on the next line takes it immediately, so
    // the refresh inside the delete gets the normal answer.
    vi.mocked(f.sdk.getAllConversationList).mockImplementationOnce(() => stale.promise);
    const running = f.im.refreshConversations();
    deleted = true;
    vi.spyOn(f.sdk, 'deleteConversationAndDeleteAllMsg').mockResolvedValue();
    expect(await f.im.deleteConversation('c')).toBeUndefined();
    // This answer still lists `c`. The delete raised the applied request number past that of the
    // running refresh, so it is discarded; otherwise the deleted row would return.
    stale.resolve([conv('a'), conv('b'), conv('c')]);
    await running;
    // Enough steps for `b` to appear and for `c` to show up too, had it survived in the queue or
    // the snapshot.
    await vi.advanceTimersByTimeAsync(CONVERSATION_REVEAL_STEP_MS * 5);
    expect(ids(f)).toEqual(['a', 'b']);
  });

  it('ends in the failed phase on a sync failure, leaving the rows on screen', async () => {
    const f = await quietReady();
    const before = ids(f);
    f.sdk.emit('conversation', 'onSyncServerStart', false);
    f.sdk.emit('conversation', 'onSyncServerFailed');
    await f.world.settle();
    await drain();
    expect([f.im.phase, f.im.error, f.im.syncing]).toEqual([ImPhase.failed, SYNC_FAILED_TEXT, false]);
    // A failure empties the reveal queue and the snapshot but does not touch the displayed list.
    expect(ids(f)).toEqual(before);

    // A pull-down refresh still reloads the list in normal mode.
    answerList(f, () => [conv('fresh')]);
    await f.im.refreshConversations();
    expect(ids(f)).toEqual(['fresh']);
  });

  it('drops a sync step that answers after sign-out', async () => {
    const f = await quietReady();
    const held = deferred<ConversationItem[]>();
    // Has to be in place before the start event, which requests the list as soon as it is handled.
    f.sdk.interceptNext('getAllConversationList', () => held.promise);
    f.sdk.emit('conversation', 'onSyncServerStart', false);
    await f.world.settle();
    await f.im.signOut();
    // The refresh captured the account generation before it waited. Sign-out has changed the
    // generation since, so the late answer is neither shown nor queued.
    held.resolve([conv('late')]);
    await drain();
    await vi.advanceTimersByTimeAsync(CONVERSATION_REVEAL_STEP_MS * 3);
    expect([ids(f), f.im.syncing]).toEqual([[], false]);
  });
});

describe('conversation operations', () => {
  const DM = 'si_u-alice_u-bob';

  it.each([
    { muted: true, option: 2 },
    { muted: false, option: 0 },
  ])('setMuted($muted) writes receive option $option and nothing else', async ({ muted, option }) => {
    const f = await quietReady();
    expect(await f.im.setMuted(DM, muted)).toBeUndefined();
    // The exact match also proves that the write carries no other field, so muting cannot change
    // another setting of the conversation.
    expect(f.sdk.callsOf('setConversation')).toEqual([[DM, { recvMsgOpt: option }]]);
  });

  // `failing` names the SDK method that breaks. For `clearHistory` and `markRead` the reload sits
  // in the same `try` as the write, so a failed reload gives the same text even though the write
  // went through. `deleteConversation` has no such case because it swallows a failed reload: the
  // row is already gone.
  it.each<{ name: string; run: (f: ImFixture) => Promise<string | undefined>; failing: Parameters<ImFixture['sdk']['failNext']>[0]; text: string }>([
    { name: 'setMuted', run: (f) => f.im.setMuted(DM, true), failing: 'setConversation', text: MUTE_FAILED_TEXT },
    { name: 'setPinned', run: (f) => f.im.setPinned(DM, true), failing: 'pinConversation', text: PIN_FAILED_TEXT },
    { name: 'clearHistory', run: (f) => f.im.clearHistory(DM), failing: 'clearConversationAndDeleteAllMsg', text: CLEAR_HISTORY_FAILED_TEXT },
    { name: 'clearHistory whose refresh fails', run: (f) => f.im.clearHistory(DM), failing: 'getAllConversationList', text: CLEAR_HISTORY_FAILED_TEXT },
    { name: 'markRead', run: (f) => f.im.markRead(DM), failing: 'markConversationMessageAsRead', text: MARK_READ_FAILED_TEXT },
    { name: 'markRead whose refresh fails', run: (f) => f.im.markRead(DM), failing: 'getAllConversationList', text: MARK_READ_FAILED_TEXT },
    { name: 'deleteConversation', run: (f) => f.im.deleteConversation(DM), failing: 'deleteConversationAndDeleteAllMsg', text: DELETE_CONVERSATION_FAILED_TEXT },
  ])('$name answers its fallback text on failure', async ({ run, failing, text }) => {
    const f = await quietReady();
    // The failure hits the next call of that method. This works for the list request because
    // `quietReady` left no refresh pending that could use it up first.
    f.sdk.failNext(failing, '99999', 'unexpected failure');
    expect(await run(f)).toBe(text);
  });

  it('markRead clears the unread count; deleteConversation removes the row', async () => {
    const f = await quietReady();
    expect(f.im.conversations[0]?.unreadCount).toBe(1);
    expect(await f.im.markRead(DM)).toBeUndefined();
    // `markRead` does not edit the row itself; the zero comes from the list it reloads after the
    // SDK call.
    expect(f.im.conversations[0]?.unreadCount).toBe(0);
    expect(await f.im.deleteConversation(DM)).toBeUndefined();
    expect(ids(f)).toEqual([]);
  });

  it('stores a trimmed draft under the restart guard and shows it', async () => {
    const f = await quietReady();
    // Holding the write open gives the test a moment in which the guard is visible; `proceed` then
    // carries out the intercepted call.
    const held = deferred();
    f.sdk.interceptNext('setConversationDraft', async (proceed) => {
      await held.promise;
      return proceed();
    });
    const saving = f.im.setDraft(DM, '  明天见  ');
    await drain();
    expect(OtaRestartSafety.instance.blockedReason).toBe('正在保存草稿');
    held.resolve();
    await saving;
    expect(OtaRestartSafety.instance.blockedReason).toBe('');
    expect(f.sdk.callsOf('setConversationDraft')).toEqual([[DM, '明天见']]);
    expect(f.im.conversations[0]?.draft).toBe('明天见');

    // A draft of spaces trims to nothing but is still written, and that is how a stored draft gets
    // cleared.
    await f.im.setDraft(DM, '    ');
    expect(f.sdk.callsOf('setConversationDraft').at(-1)).toEqual([DM, '']);
    expect(f.im.conversations[0]?.draft).toBe('');
  });

  it('passes a draft failure on only with strict, releasing the guard either way', async () => {
    const f = await quietReady();
    f.sdk.failNext('setConversationDraft', '99999', 'disk full');
    await expect(f.im.setDraft(DM, '草稿')).resolves.toBeUndefined();
    expect(OtaRestartSafety.instance.blockedReason).toBe('');

    f.sdk.failNext('setConversationDraft', '99999', 'disk full');
    await expect(f.im.setDraft(DM, '草稿', { strict: true })).rejects.toMatchObject({ code: '99999' });
    expect(OtaRestartSafety.instance.blockedReason).toBe('');

    // Strict covers the reload as well: the draft is written here, yet the caller gets the error
    // of the failed list request.
    f.sdk.failNext('getAllConversationList', '99999', 'offline');
    await expect(f.im.setDraft(DM, '草稿', { strict: true })).rejects.toMatchObject({ code: '99999' });
  });
});
