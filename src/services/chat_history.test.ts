/*
 * Exercises ChatService from outside: history paging, de-duplication, live messages, read
 * receipts, the unread boundary, the search for one message, mention marks and lookups. Each test
 * takes a fixture holding Alice's chat and the SDK sides of Alice and Bob. It then either lets Bob
 * send through the simulated world, or feeds hand-made records through `onIncoming` and queued
 * history answers. A queued answer serves one call, so it must be in place before the load that is
 * meant to get it. Results are read from the chat's public state, the recorded SDK calls and the
 * notification count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdvancedGetMessageResult, MessageItem } from '../platform/im/im_records';
import { LOAD_WAIT_STEP_MS } from './chat_history';
import { ChatService } from './chat_service';
import {
  ALICE,
  BOB,
  GROUP_CHAT,
  GROUP_ID,
  SINGLE_CHAT,
  bobSends,
  chatFixture,
  sendText,
  textsOf,
  type ChatFixture,
} from './chat_test_fixture';
import { deferred } from '../test_support/deferred';
import { ReadReceiptState } from './read_receipt_state';

/**
 * A fixed UTC instant, so that send times and their order do not depend on the machine's clock or
 * time zone.
 */
const BASE_TIME = Date.UTC(2024, 2, 1, 8, 0, 0);

/** A one-to-one text record from Bob to Alice, sent `order` seconds after the base time. */
function fromBob(id: string, order: number, fields: Partial<MessageItem> = {}): MessageItem {
  // `order` sets the send time and the sequence number together: order 5 means 5000 ms after the
  // base and `seq` 5. `fields` is spread last, so a test can override either one, or remove the
  // sequence with `undefined`.
  return {
    clientMsgID: id,
    sendID: BOB,
    recvID: ALICE,
    sessionType: 1,
    contentType: 101,
    textElem: { content: id },
    sendTime: BASE_TIME + order * 1_000,
    seq: order,
    isRead: false,
    ...fields,
  };
}

/**
 * Both ends are swapped, since the pair of sender and receiver is what ties a record to the
 * one-to-one chat. Caller fields still win, which lets a test turn the record into a group
 * message.
 */
function fromAlice(id: string, order: number, fields: Partial<MessageItem> = {}): MessageItem {
  return fromBob(id, order, { sendID: ALICE, recvID: BOB, ...fields });
}

/** A finished-call record with the given call ID. */
function callRecord(id: string, callID: string, order: number): MessageItem {
  // All times are counted back from the end: connected 58 s before it, matching `durationSeconds`,
  // accepted 59 s and created 60 s before it. The steps of the call therefore stay in their
  // natural order.
  const endedAt = BASE_TIME + order * 1_000;
  const data = {
    type: 'mvq.voice.record.v1',
    callID,
    callerID: BOB,
    calleeID: ALICE,
    reason: 'hangup',
    createdAt: endedAt - 60_000,
    acceptedAt: endedAt - 59_000,
    connectedAt: endedAt - 58_000,
    endedAt,
    durationSeconds: 58,
  };
  // The message ID and the call ID are independent, so two records can differ as messages and
  // still describe the same call.
  return { ...fromBob(id, order), contentType: 110, msgFrom: 200, customElem: { data: JSON.stringify(data) } };
}

/**
 * The notice has an ID of its own; the message it revokes is named only inside the JSON text of
 * `detail`.
 */
function revokeNotice(id: string, revokedID: string, order: number): MessageItem {
  return { ...fromBob(id, order), contentType: 2101, notificationElem: { detail: JSON.stringify({ clientMsgID: revokedID }) } };
}

/** Makes the next history call answer `result`, whatever is stored. */
function answerHistory(f: ChatFixture, result: AdvancedGetMessageResult): void {
  f.alice.interceptNext('getAdvancedHistoryMessageList', async () => result);
}

/**
 * An empty anchor stands for a request for the newest page. The length of this list also tells how
 * many history calls were made.
 */
function historyAnchors(f: ChatFixture): string[] {
  return f.alice.callsOf('getAdvancedHistoryMessageList').map(([params]) => params.startClientMsgID);
}

describe('ChatService history', () => {
  let f: ChatFixture;
  beforeEach(async () => {
    f = await chatFixture();
  });

  it('pages back 30 at a time from the newest page, each page from the oldest message of the last', async () => {
    const ids = await bobSends(f, 65);
    await f.chat.loadInitial();
    // The texts count from 1 and the `ids` array from 0. The three pages therefore hold texts 36
    // to 65, 6 to 35 and 1 to 5.
    expect(textsOf(f.chat)).toEqual(Array.from({ length: 30 }, (_, i) => String(36 + i)));
    expect(f.chat.hasMore).toBe(true);
    await f.chat.loadMore();
    await f.chat.loadMore();
    expect(textsOf(f.chat)).toEqual(Array.from({ length: 65 }, (_, i) => String(1 + i)));
    expect(f.chat.hasMore).toBe(false);
    // The oldest message of page one is text 36, which is `ids[35]`; that of page two is text 6,
    // which is `ids[5]`.
    expect(historyAnchors(f)).toEqual(['', ids[35], ids[5]]);
    expect(f.alice.callsOf('getAdvancedHistoryMessageList')[0]?.[0]).toEqual({
      conversationID: SINGLE_CHAT,
      startClientMsgID: '',
      count: 30,
      viewType: 0,
    });
    // Once the end is known, another request must not reach the SDK, so the count stays at three.
    await f.chat.loadMore();
    expect(historyAnchors(f)).toHaveLength(3);
  });

  // The SDK's end flag is not the only sign. An empty or missing list also ends the paging, and so
  // does a page with the same oldest message as before, because its anchor would fetch the same
  // page again without end.
  it.each<[string, AdvancedGetMessageResult[], boolean]>([
    ['a first page that is not the end', [{ messageList: [fromBob('m1', 1)], isEnd: false }], true],
    ['a page the SDK calls the end', [{ messageList: [fromBob('m1', 1)], isEnd: true }], false],
    ['an empty page', [{ messageList: [], isEnd: false }], false],
    ['a page without a list', [{ isEnd: false }], false],
    [
      'a page whose oldest message is the last page\'s oldest',
      [
        { messageList: [fromBob('m1', 1), fromBob('m2', 2)], isEnd: false },
        { messageList: [fromBob('m1', 1)], isEnd: false },
      ],
      false,
    ],
  ])('more history after %s: %s', async (_name, pages, hasMore) => {
    for (const page of pages) answerHistory(f, page);
    await f.chat.loadInitial();
    // `loadInitial` has used the first page, so the loop starts at 1 and the rows with a single
    // page skip it.
    for (let i = 1; i < pages.length; i++) await f.chat.loadMore();
    expect(f.chat.hasMore).toBe(hasMore);
  });

  it('keeps the list and the paging after a failed page, and shows the failure', async () => {
    answerHistory(f, { messageList: [fromBob('x1', 1)], isEnd: false });
    await f.chat.loadInitial();
    const before = f.chat.messages;
    // The English detail is internal and must not be shown; the user gets a general sentence
    // instead. The test after this one has the counterpart, where a Chinese detail is shown
    // unchanged.
    f.alice.failNext('getAdvancedHistoryMessageList', '500', 'internal error at db.go:42');
    await f.chat.loadMore();
    expect(f.chat.messages).toEqual(before);
    expect(f.chat.error).toBe('消息加载失败，请重试');
    expect(f.chat.hasMore).toBe(true);
    expect(f.chat.loadingMore).toBe(false);

    // Nothing is queued any more, so this attempt succeeds, and a successful load has to clear the
    // old error.
    await f.chat.loadMore();
    expect(f.chat.error).toBe('');
  });

  it('shows a failure that carries a Chinese sentence as it is', async () => {
    f.alice.failNext('getAdvancedHistoryMessageList', '1004', '会话不存在');
    await f.chat.loadInitial();
    expect(f.chat.error).toBe('会话不存在');
  });

  it('runs one page load at a time', async () => {
    const gate = deferred();
    f.alice.interceptNext('getAdvancedHistoryMessageList', async (proceed) => {
      await gate.promise;
      return proceed();
    });
    const first = f.chat.loadInitial();
    // This must return at once. If it waited for the running load, the test would hang, because
    // the gate is opened only further down.
    await f.chat.loadMore();
    expect(f.chat.loadingMore).toBe(true);
    gate.resolve();
    await first;
    expect(f.alice.callsOf('getAdvancedHistoryMessageList')).toHaveLength(1);
    expect(f.chat.loadingMore).toBe(false);
  });

  it('drops a page that arrives after the chat was disposed, without telling anyone', async () => {
    await bobSends(f, 2);
    const gate = deferred();
    f.alice.interceptNext('getAdvancedHistoryMessageList', async (proceed) => {
      await gate.promise;
      return proceed();
    });
    const load = f.chat.loadInitial();
    // Counted after the load has begun, so a notification sent at its start is already included
    // and any further one would come from after the disposal.
    const told = f.notifications();
    f.chat.dispose();
    gate.resolve();
    await load;
    expect(f.chat.messages).toEqual([]);
    expect(f.chat.loadingMore).toBe(false);
    expect(f.notifications()).toBe(told);
    // A disposed chat does not ask the SDK again, so the only call on record is the one made
    // before.
    await f.chat.loadMore();
    expect(f.alice.callsOf('getAdvancedHistoryMessageList')).toHaveLength(1);
  });

  it('starts over on loadInitial but keeps what it knows of revokes', async () => {
    answerHistory(f, { messageList: [fromBob('m1', 1), revokeNotice('r1', 'm1', 2)], isEnd: true });
    await f.chat.loadInitial();
    expect(f.chat.hasMore).toBe(false);
    // The second load brings neither m1 nor its notice. The list and `hasMore` must come from this
    // page alone, while the revoke learned earlier is remembered by ID.
    answerHistory(f, { messageList: [fromBob('m2', 3)], isEnd: false });
    await f.chat.loadInitial();
    expect(f.chat.messages.map((m) => m.id)).toEqual(['m2']);
    expect(f.chat.hasMore).toBe(true);
    expect(f.chat.isRevoked('m1')).toBe(true);
  });

  it('sorts a page by time, then by ID, and hides notices nobody sees', async () => {
    answerHistory(f, {
      messageList: [
        fromBob('m3', 2),
        fromBob('m10', 2),
        fromBob('m1', 1),
        { ...fromBob('typing', 3), contentType: 1300 },
        { clientMsgID: 'blank-notice', sendID: BOB, recvID: ALICE, sendTime: BASE_TIME, contentType: 1200, notificationElem: { defaultTips: ' ' } },
      ],
      isEnd: true,
    });
    await f.chat.loadInitial();
    // m3 and m10 were sent at the same time, so the IDs decide. They compare as text, and '1'
    // sorts before '3', which puts m10 ahead of m3.
    expect(f.chat.messages.map((m) => m.id)).toEqual(['m1', 'm10', 'm3']);
  });

  it('applies a revoke notice of a page to the message it names', async () => {
    answerHistory(f, { messageList: [fromBob('m1', 1), fromBob('m2', 2)], isEnd: false });
    await f.chat.loadInitial();
    // The notice sits in an older page than the message it names, so applying it only to messages
    // of its own page would miss m2. The notice itself does not appear in the list.
    answerHistory(f, { messageList: [revokeNotice('r0', 'm2', 0)], isEnd: true });
    await f.chat.loadMore();
    const revoked = f.chat.messages.find((m) => m.id === 'm2');
    expect(revoked).toMatchObject({ isRevoked: true, text: '' });
    expect(f.chat.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it('hands out a copy that callers cannot change', async () => {
    answerHistory(f, { messageList: [fromBob('m1', 1)], isEnd: true });
    await f.chat.loadInitial();
    // The cast gets past the read-only type, so that the refusal is tested at run time and not
    // just by the type checker.
    const messages = f.chat.messages as unknown as unknown[];
    expect(() => messages.push('x')).toThrow();
    expect(f.chat.messages).toHaveLength(1);
  });

  it('places a page whose messages fall among the listed ones, and keeps order for what comes after', async () => {
    answerHistory(f, { messageList: [fromBob('m5', 5), fromBob('m7', 7)], isEnd: false });
    await f.chat.loadInitial();
    // m6 belongs between m5 and m7, so putting an older page in front of the list as a block would
    // break the order. m2, arriving live further down, has to find its place in the middle as
    // well.
    answerHistory(f, { messageList: [fromBob('m1', 1), fromBob('m6', 6)], isEnd: false });
    await f.chat.loadMore();
    answerHistory(f, { messageList: [fromBob('m0', 0)], isEnd: true });
    await f.chat.loadMore();
    f.chat.onIncoming(fromBob('m8', 8));
    f.chat.onIncoming(fromBob('m2', 2));
    expect(f.chat.messages.map((m) => m.id)).toEqual(['m0', 'm1', 'm2', 'm5', 'm6', 'm7', 'm8']);
  });

  it('hands out the same list while no message changed, and a new one once one did', async () => {
    answerHistory(f, { messageList: [fromBob('m1', 1)], isEnd: false });
    await f.chat.loadInitial();
    const seen: (readonly unknown[])[] = [];
    f.chat.addListener(() => seen.push(f.chat.messages));
    f.alice.failNext('getAdvancedHistoryMessageList', '500', 'internal error');
    const before = f.chat.messages;
    await f.chat.loadMore();
    // A failed load notifies twice, and both times the listener must get the list it already had.
    expect(seen).toEqual([before, before]);
    // `toEqual` compares contents only. Identity is checked separately, because a view that
    // compares references relies on it to tell that nothing changed.
    expect(seen.every((list) => list === before)).toBe(true);
    f.chat.onIncoming(fromBob('m2', 2));
    expect(f.chat.messages).not.toBe(before);
    expect(f.chat.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
  });
});

describe('ChatService de-duplication', () => {
  let f: ChatFixture;
  beforeEach(async () => {
    f = await chatFixture();
  });

  it('shows a message that arrived live and again in a page once', async () => {
    await bobSends(f, 2);
    expect(textsOf(f.chat)).toEqual(['1', '2']);
    await f.chat.loadMore();
    // Both messages were already listed from live delivery, yet the first page is still requested
    // with an empty anchor. Live messages do not move the paging position; otherwise history
    // between them and the last page could be skipped.
    expect(historyAnchors(f)).toEqual(['']);
    expect(textsOf(f.chat)).toEqual(['1', '2']);
  });

  it('shows two call records of one call once', async () => {
    const [one, two] = ['0123456789abcdef0123456789abcdef', 'fedcba9876543210fedcba9876543210'];
    // c1 and c2 have different message IDs, so only the call ID inside the record reveals the
    // repeat. The earlier record stays, and c3, from another call, is unaffected.
    answerHistory(f, { messageList: [callRecord('c1', one, 1), callRecord('c2', one, 2), callRecord('c3', two, 3)], isEnd: true });
    await f.chat.loadInitial();
    expect(f.chat.messages.map((m) => m.id)).toEqual(['c1', 'c3']);
  });

  it.each<[string, boolean, boolean]>([
    ['a read copy upgrades the listed own message to read', true, true],
    ['an unread copy changes nothing', false, false],
  ])('%s', async (_name, copyIsRead, shownRead) => {
    answerHistory(f, { messageList: [fromAlice('a1', 1)], isEnd: false });
    await f.chat.loadInitial();
    expect(f.chat.messages[0]?.isRead).toBe(false);
    const told = f.notifications();
    // The same ID arrives a second time. The copy is not listed again, but a read flag on it is
    // news: the message, the shared receipts and the listeners all have to learn of it.
    f.chat.onIncoming(fromAlice('a1', 1, { isRead: copyIsRead }));
    expect(f.chat.messages[0]?.isRead).toBe(shownRead);
    expect(f.receipts.contains('a1')).toBe(shownRead);
    expect(f.notifications() > told).toBe(shownRead);
  });

  it('upgrades a listed own message when a page brings its read copy', async () => {
    answerHistory(f, { messageList: [fromAlice('a1', 1)], isEnd: false });
    await f.chat.loadInitial();
    // The page mixes a new message with a known one. a0 is added, while a1 keeps its single entry
    // and only gains the read state.
    answerHistory(f, { messageList: [fromAlice('a0', 0), fromAlice('a1', 1, { isRead: true })], isEnd: true });
    await f.chat.loadMore();
    expect(f.chat.messages.map((m) => [m.id, m.isRead])).toEqual([
      ['a0', false],
      ['a1', true],
    ]);
  });
});

describe('ChatService incoming messages', () => {
  it('takes in only the messages of its own conversation', async () => {
    const group = await chatFixture({ group: true, route: false });
    // A second chat on the same SDK and receipts but for the other conversation, so that each
    // message below can be offered to both.
    const single = new ChatService({ sdk: group.alice, conversationID: SINGLE_CHAT, readReceipts: group.receipts, selfUserID: ALICE });
    // The rows build on each other: each gives the complete lists after its message, not just what
    // it added. The last two belong to neither chat, one coming from a third user and one having
    // no receiver.
    const cases: [MessageItem, string[], string[]][] = [
      [fromBob('g1', 1, { groupID: GROUP_ID, recvID: '' }), ['g1'], []],
      [fromBob('s1', 2), ['g1'], ['s1']],
      [fromAlice('s2', 3), ['g1'], ['s1', 's2']],
      [fromBob('other', 4, { sendID: 'u-carol' }), ['g1'], ['s1', 's2']],
      [fromBob('nobody', 5, { sendID: ALICE, recvID: '' }), ['g1'], ['s1', 's2']],
    ];
    for (const [message, inGroup, inSingle] of cases) {
      group.chat.onIncoming(message);
      single.onIncoming(message);
      expect(group.chat.messages.map((m) => m.id)).toEqual(inGroup);
      expect(single.messages.map((m) => m.id)).toEqual(inSingle);
    }
    expect(group.chat.conversationID).toBe(GROUP_CHAT);
  });

  it('shows what Bob sends while the chat is open, in order', async () => {
    // Nothing here loads history or calls `onIncoming`, so what is listed can only have come
    // through the fixture's live delivery.
    const f = await chatFixture();
    await sendText(f.bob, '你好', { userID: ALICE });
    await sendText(f.bob, '在吗', { userID: ALICE });
    await f.world.settle();
    expect(textsOf(f.chat)).toEqual(['你好', '在吗']);
  });

  it('reads a revoke notice, ignores hidden notices, and ignores everything once disposed', async () => {
    const f = await chatFixture({ route: false });
    f.chat.onIncoming(fromBob('m1', 1));
    let told = f.notifications();
    f.chat.onIncoming(revokeNotice('r1', 'm1', 2));
    expect(f.chat.messages[0]).toMatchObject({ id: 'm1', isRevoked: true, text: '' });
    expect(f.notifications()).toBeGreaterThan(told);

    told = f.notifications();
    f.chat.onIncoming({ ...fromBob('typing', 3), contentType: 1300 });
    // A notice whose detail is not JSON must neither throw nor show up as a message of its own.
    f.chat.onIncoming({ ...revokeNotice('r2', 'm1', 4), notificationElem: { detail: 'not json' } });
    expect(f.chat.messages.map((m) => m.id)).toEqual(['m1']);

    f.chat.dispose();
    // The list keeps what it held at disposal, but nothing is added to it afterwards.
    f.chat.onIncoming(fromBob('m2', 5));
    f.chat.onReadReceipts(['m1']);
    expect(f.chat.messages.map((m) => m.id)).toEqual(['m1']);
  });

  it('marks a message revoked when the hub says so, listed or not', async () => {
    const f = await chatFixture({ route: false });
    f.chat.onIncoming(fromBob('m1', 1));
    const told = f.notifications();
    f.chat.markRevoked('m1');
    // No such message is listed yet. The ID has to be remembered all the same, so that the message
    // is already revoked when it arrives further down.
    f.chat.markRevoked('later');
    expect(f.chat.messages[0]).toMatchObject({ isRevoked: true, text: '', senderID: BOB });
    expect(f.chat.isRevoked('later')).toBe(true);
    // One notification for each call, including the one for the unlisted ID.
    expect(f.notifications()).toBe(told + 2);
    f.chat.onIncoming(fromBob('later', 2));
    expect(f.chat.messages[1]).toMatchObject({ id: 'later', isRevoked: true });
  });
});

describe('ChatService read receipts', () => {
  it('marks own messages read when Bob reads them', async () => {
    const f = await chatFixture();
    await f.chat.send('一', { userID: BOB });
    await f.chat.send('二', { userID: BOB });
    expect(f.chat.messages.map((m) => m.isRead)).toEqual([false, false]);
    // Bob's side marks the conversation read, and the receipt travels back to Alice through the
    // simulated world. It has to reach three places: the shown messages, the shared receipts and
    // the stored SDK record.
    await f.bob.markConversationMessageAsRead(SINGLE_CHAT);
    await f.world.settle();
    expect(f.chat.messages.map((m) => m.isRead)).toEqual([true, true]);
    const [first] = f.chat.messages;
    expect(f.receipts.contains(first?.id ?? '')).toBe(true);
    expect(f.chat.sdkMessages.get(first?.id ?? '')?.isRead).toBe(true);
  });

  // The third column gives the read state of a1 and b1, in that order. Receipts concern Alice's
  // own messages only, so b1 stays unread even when it is named.
  it.each<[string, string[], boolean[], boolean]>([
    ['own unread messages become read', ['a1'], [true, false], true],
    ['a message of Bob stays as it is', ['b1'], [false, false], false],
    ['an unknown ID changes nothing shown', ['zz'], [false, false], false],
  ])('%s', async (_name, ids, reads, notified) => {
    const f = await chatFixture({ route: false });
    f.chat.onIncoming(fromAlice('a1', 1));
    f.chat.onIncoming(fromBob('b1', 2));
    const told = f.notifications();
    f.chat.onReadReceipts(ids);
    expect(f.chat.messages.map((m) => m.isRead)).toEqual(reads);
    expect(f.notifications() > told).toBe(notified);
    // The ID is remembered in every row, even where nothing shown changes, so a message that is
    // loaded later can still appear as read.
    expect(f.receipts.contains(ids[0] ?? '')).toBe(true);
  });

  it('changes nothing in a group chat', async () => {
    const f = await chatFixture({ group: true, route: false });
    f.chat.onIncoming(fromAlice('a1', 1, { groupID: GROUP_ID, recvID: '' }));
    f.chat.onReadReceipts(['a1']);
    expect(f.chat.messages.map((m) => m.isRead)).toEqual([false]);
    // Unlike in a one-to-one chat, the ID is not even remembered, so a group message cannot turn
    // read through the shared receipts later.
    expect(f.receipts.contains('a1')).toBe(false);
  });

  it('shows a message read that was read before the chat opened', async () => {
    const receipts = new ReadReceiptState();
    receipts.remember(['a1']);
    const f = await chatFixture({ route: false });
    // Built by hand to start with receipts that already hold a1. The record from history says
    // unread, and the remembered receipt has to win over it.
    const chat = new ChatService({ sdk: f.alice, conversationID: SINGLE_CHAT, readReceipts: receipts, selfUserID: ALICE });
    answerHistory(f, { messageList: [fromAlice('a1', 1)], isEnd: true });
    await chat.loadInitial();
    expect(chat.messages[0]?.isRead).toBe(true);
  });
});

describe('ChatService unread boundary', () => {
  let f: ChatFixture;
  beforeEach(async () => {
    f = await chatFixture({ route: false });
  });
  // One test below switches to fake timers. Restoring them here also covers the case where that
  // test fails half-way, which would otherwise stall later tests that wait on real timers.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The search asks this callback whether to give up; this one lets it run to its end.
  const never = () => false;

  it('answers nothing for no unread messages, without loading', async () => {
    expect(await f.chat.loadUnreadBoundary(never, 10, 0)).toBeUndefined();
    expect(await f.chat.loadUnreadBoundary(never, 10, -1)).toBeUndefined();
    expect(f.alice.calls).toEqual([]);
  });

  it('pages back until it has found all unread messages', async () => {
    f = await chatFixture();
    const ids = await bobSends(f, 40);
    await f.chat.loadInitial();
    const latestSeq = f.chat.sdkMessages.get(ids[39] ?? '')?.seq ?? 0;
    // Counting 35 messages back from `ids[39]` ends at `ids[5]`. The first page holds only
    // `ids[10]` to `ids[39]`, so exactly one more page is needed.
    expect(await f.chat.loadUnreadBoundary(never, latestSeq, 35)).toBe(ids[5]);
    expect(historyAnchors(f)).toHaveLength(2);
  });

  it('answers the oldest unread message once the history ends short of the count', async () => {
    answerHistory(f, { messageList: [fromBob('b1', 1, { isRead: true }), fromBob('b2', 2), fromAlice('a1', 3), fromBob('b3', 4), fromBob('b4', 5)], isEnd: false });
    answerHistory(f, { messageList: [], isEnd: false });
    await f.chat.loadInitial();
    // Five are asked for, but only b2, b3 and b4 count: b1 is already read and a1 is Alice's own.
    // The empty second page ends the history, and the oldest one found is taken.
    expect(await f.chat.loadUnreadBoundary(never, 10, 5)).toBe('b2');
    expect(f.chat.hasMore).toBe(false);
  });

  // Each row asks for two unread messages. Where one of the pair does not qualify, the count falls
  // short and the other is the answer: with sequence 40, b41 is too new and b40 remains. A latest
  // sequence of 0 means unknown and sets no upper limit.
  it.each<[string, number, MessageItem[], string | undefined]>([
    ['a known sequence counts messages up to it', 40, [fromBob('b39', 39), fromBob('b40', 40)], 'b39'],
    ['a newer message than the sequence is not unread', 40, [fromBob('b40', 40), fromBob('b41', 41)], 'b40'],
    ['a message without a sequence is not unread', 40, [fromBob('b7', 7), fromBob('noseq', 8, { seq: undefined })], 'b7'],
    ['a message of sequence 0 is not unread', 40, [fromBob('b7', 7), fromBob('zero', 8, { seq: 0 })], 'b7'],
    ['with no known sequence every unread message of the history counts', 0, [fromBob('b1', 1), fromBob('b41', 41)], 'b1'],
  ])('%s', async (_name, latestSeq, page, expected) => {
    answerHistory(f, { messageList: page, isEnd: true });
    await f.chat.loadInitial();
    expect(await f.chat.loadUnreadBoundary(never, latestSeq, 2)).toBe(expected);
  });

  it('without a known sequence, does not count what arrived while the page was open', async () => {
    f.chat.onIncoming(fromBob('live1', 10));
    f.chat.onIncoming(fromBob('live2', 11));
    // The page repeats the two live messages, and they must still not be counted. Of the four
    // wanted, only b2 and b1 remain, giving b1; with one wanted the answer is b2 and not live2.
    answerHistory(f, { messageList: [fromBob('b1', 1), fromBob('b2', 2), fromBob('live1', 10), fromBob('live2', 11)], isEnd: true });
    await f.chat.loadMore();
    expect(await f.chat.loadUnreadBoundary(never, 0, 4)).toBe('b1');
    expect(await f.chat.loadUnreadBoundary(never, 0, 1)).toBe('b2');
  });

  it('gives up when asked to stop, after a failed page, or once disposed', async () => {
    answerHistory(f, { messageList: [fromBob('b1', 1)], isEnd: false });
    await f.chat.loadInitial();
    // b1 is unread and listed, yet the answer is undefined: a search that was told to stop does
    // not offer a partial result.
    expect(await f.chat.loadUnreadBoundary(() => true, 10, 5)).toBeUndefined();

    f.alice.failNext('getAdvancedHistoryMessageList', '500', 'boom');
    // More history is expected, so a short count is not final. After the failed page the boundary
    // stays unknown, and b1 is not given as a guess.
    expect(await f.chat.loadUnreadBoundary(never, 10, 5)).toBeUndefined();
    expect(f.chat.error).not.toBe('');

    f.chat.dispose();
    // One unread message would be satisfied by b1, which is already listed, so the undefined
    // answer is due to the disposal alone.
    expect(await f.chat.loadUnreadBoundary(never, 10, 1)).toBeUndefined();
  });

  it('waits for a page someone else is loading instead of starting another', async () => {
    // Only the timeout functions are faked. Promises keep running normally, while the waiting
    // between two looks at the loading state moves only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const gate = deferred();
    f.alice.interceptNext('getAdvancedHistoryMessageList', async () => {
      await gate.promise;
      return { messageList: [fromBob('b1', 1), fromBob('b2', 2)], isEnd: true };
    });
    const load = f.chat.loadInitial();
    const boundary = f.chat.loadUnreadBoundary(never, 10, 2);
    await vi.advanceTimersByTimeAsync(LOAD_WAIT_STEP_MS * 3);
    expect(f.alice.callsOf('getAdvancedHistoryMessageList')).toHaveLength(1);
    gate.resolve();
    await load;
    // The page is in by now, but the waiting search notices it only at its next look, one step
    // later.
    await vi.advanceTimersByTimeAsync(LOAD_WAIT_STEP_MS);
    expect(await boundary).toBe('b1');
    expect(f.alice.callsOf('getAdvancedHistoryMessageList')).toHaveLength(1);
  });
});

describe('ChatService loadUntilMessage', () => {
  let f: ChatFixture;
  beforeEach(async () => {
    f = await chatFixture({ route: false });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers at once for an empty or a listed ID', async () => {
    answerHistory(f, { messageList: [fromBob('b1', 1)], isEnd: false });
    await f.chat.loadInitial();
    expect(await f.chat.loadUntilMessage('')).toBe(false);
    expect(await f.chat.loadUntilMessage('b1')).toBe(true);
    // Only the initial load is on record, so neither answer cost a page.
    expect(historyAnchors(f)).toHaveLength(1);
  });

  it('pages back to a message two pages away', async () => {
    f = await chatFixture();
    const ids = await bobSends(f, 70);
    await f.chat.loadInitial();
    // With 70 messages the pages hold `ids[40]` to `ids[69]`, `ids[10]` to `ids[39]` and `ids[0]`
    // to `ids[9]`. The target is in the third, hence three calls in all.
    expect(await f.chat.loadUntilMessage(ids[2] ?? '')).toBe(true);
    expect(historyAnchors(f)).toHaveLength(3);
  });

  it('gives up after 20 pages even when more history exists', async () => {
    let order = 0;
    // The method itself is replaced, because every call needs an answer. Each one brings a message
    // older than the last, so neither an empty page nor a repeated anchor can end the search
    // early.
    f.alice.getAdvancedHistoryMessageList = async () => {
      order -= 1;
      return { messageList: [fromBob(`old${-order}`, order)], isEnd: false };
    };
    expect(await f.chat.loadUntilMessage('never')).toBe(false);
    // `order` goes down by one per call, so its negative is the number of pages fetched. `hasMore`
    // is still true afterwards, which shows that the page limit ended the search and not the
    // history.
    expect(-order).toBe(20);
    expect(f.chat.hasMore).toBe(true);
  });

  // Neither row reports the end of history. The first brings only a hidden record, so the list
  // does not grow; going on after either could repeat fruitless requests.
  it.each<[string, () => void]>([
    ['a page that adds nothing', () => answerHistory(f, { messageList: [{ ...fromBob('n1', 1), contentType: 1300 }], isEnd: false })],
    ['a failed page', () => f.alice.failNext('getAdvancedHistoryMessageList', '500', 'boom')],
  ])('stops after %s', async (_name, arrange) => {
    arrange();
    expect(await f.chat.loadUntilMessage('never')).toBe(false);
    expect(historyAnchors(f)).toHaveLength(1);
  });

  it('waits for a running load without counting it as a page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const gate = deferred();
    f.alice.interceptNext('getAdvancedHistoryMessageList', async () => {
      await gate.promise;
      return { messageList: [fromBob('b5', 5)], isEnd: false };
    });
    // Meant for the search's own load. The intercept queued before it belongs to `loadInitial`, so
    // the order of the two matters.
    answerHistory(f, { messageList: [fromBob('b1', 1)], isEnd: true });
    const load = f.chat.loadInitial();
    const search = f.chat.loadUntilMessage('b1');
    await vi.advanceTimersByTimeAsync(LOAD_WAIT_STEP_MS * 2);
    expect(historyAnchors(f)).toEqual(['']);
    gate.resolve();
    await load;
    await vi.advanceTimersByTimeAsync(LOAD_WAIT_STEP_MS);
    expect(await search).toBe(true);
    // The second anchor is b5, the message the awaited page brought, so the search continued from
    // the finished load rather than from the start.
    expect(historyAnchors(f)).toEqual(['', 'b5']);
  });
});

describe('ChatService mentions and marks', () => {
  it('reading a group to the end takes its mention mark away too; a one-to-one read sets no mark', async () => {
    const f = await chatFixture({ group: true });
    const mention = await f.bob.createTextAtMessage({ text: '@Alice 看这里', atUserIDList: [ALICE], atUserInfoList: [{ atUserID: ALICE, groupNickname: 'Alice' }] });
    await f.bob.sendMessage({ message: mention, offlinePushInfo: { title: '', desc: '', iOSPushSound: '', iOSBadgeCount: false }, userID: '', groupID: GROUP_ID, isOnlineOnly: false });
    await f.world.settle();
    const atType = async (): Promise<number> => (await f.alice.getAllConversationList()).find((c) => c.conversationID === GROUP_CHAT)?.groupAtType ?? 0;
    // Makes sure the mention really set a mark; without this the zero after reading would prove
    // nothing.
    expect(await atType()).not.toBe(0);
    await f.chat.markConversationRead();
    expect(await atType()).toBe(0);

    const single = await chatFixture();
    await single.chat.markConversationRead();
    expect(single.alice.callsOf('setConversation')).toEqual([]);
  });

  it('marks read once more after a running mark, however often it was asked meanwhile', async () => {
    const f = await chatFixture();
    // Left pending on purpose, so that the first mark is still running while the two other
    // requests come in.
    const first = deferred<void>();
    f.alice.interceptNext('markConversationMessageAsRead', () => first.promise);
    const burst = [f.chat.markConversationRead(), f.chat.markConversationRead(), f.chat.markConversationRead()];
    // Checked without awaiting anything: the first request goes out at once and the other two are
    // held back.
    expect(f.alice.callsOf('markConversationMessageAsRead')).toHaveLength(1);
    let settled = 0;
    for (const call of burst) void call.then(() => settled++);
    first.resolve();
    await Promise.all(burst);
    // The two held requests share one further mark, which makes two calls for three requests. A
    // mark is still needed after the first, because messages may have arrived while it ran, and
    // all three callers must be released.
    expect([f.alice.callsOf('markConversationMessageAsRead').length, settled]).toEqual([2, 3]);
    // With nothing running, a new request starts a call of its own again, so the merging leaves no
    // lasting state behind.
    await f.chat.markConversationRead();
    expect(f.alice.callsOf('markConversationMessageAsRead')).toHaveLength(3);
  });

  it('a failed read keeps the mention mark', async () => {
    const f = await chatFixture({ group: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    f.alice.failNext('markConversationMessageAsRead', '500');
    await f.chat.markConversationRead();
    warn.mockRestore();
    // The mark may go only after the read has succeeded; otherwise the user would lose the hint to
    // a mention that still counts as unread.
    expect(f.alice.callsOf('setConversation')).toEqual([]);
  });

  it('an emptied history lists nothing and pages nothing more', async () => {
    const f = await chatFixture();
    await bobSends(f, 3);
    await f.chat.loadInitial();
    expect(f.chat.messages).toHaveLength(3);
    f.chat.onHistoryCleared();
    // The raw SDK records go together with the shown messages, and `hasMore` turns false so that
    // no page is requested from a history that is now empty.
    expect([f.chat.messages.length, f.chat.sdkMessages.size, f.chat.hasMore]).toEqual([0, 0, false]);
  });

  it('finds the newest message that mentions the user', async () => {
    const f = await chatFixture({ group: true });
    const group = { groupID: GROUP_ID };
    expect(f.chat.latestMentionOfSelf()).toBe('');
    const mention = await f.bob.createTextAtMessage({ text: '@Alice 吃饭', atUserIDList: [ALICE], atUserInfoList: [{ atUserID: ALICE, groupNickname: 'Alice' }] });
    const sent = await f.bob.sendMessage({ message: mention, offlinePushInfo: { title: '', desc: '', iOSPushSound: '', iOSBadgeCount: false }, userID: '', groupID: GROUP_ID, isOnlineOnly: false });
    // A plain message follows the mention, so an answer that simply took the newest message would
    // be wrong here.
    await sendText(f.bob, '没人回', group);
    await f.world.settle();
    expect(f.chat.latestMentionOfSelf()).toBe(sent.clientMsgID);
    expect(ChatService.isMentioningSelf(f.chat.sdkMessages.get(sent.clientMsgID ?? ''), ALICE)).toBe(true);
  });

  it('clears the mention flag and marks the conversation read, never reporting a failure', async () => {
    const f = await chatFixture({ group: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await f.chat.clearMentionFlag();
      expect(f.alice.callsOf('setConversation')).toEqual([[GROUP_CHAT, { groupAtType: 0 }]]);
      await f.chat.markConversationRead();
      expect(f.alice.callsOf('markConversationMessageAsRead')).toEqual([[GROUP_CHAT]]);

      f.alice.failNext('setConversation', '500', 'boom');
      // The failure carries a text that must not reach the log. The two checks on `warn` pin this
      // down: only the name of the error class is written.
      f.alice.failNext('markConversationMessageAsRead', '500', 'token=secret');
      await expect(f.chat.clearMentionFlag()).resolves.toBeUndefined();
      await expect(f.chat.markConversationRead()).resolves.toBeUndefined();
      expect(warn).toHaveBeenCalledWith('[chat] 标记已读失败 (PlatformError)');
      expect(warn.mock.calls.flat().join(' ')).not.toContain('secret');
    } finally {
      // In `finally`, so that a failed expectation does not leave the console silenced for later
      // tests.
      warn.mockRestore();
    }
  });
});

describe('ChatService lookups', () => {
  it('resolves the wanted messages of this conversation, without repeats or deleted ones', async () => {
    const f = await chatFixture();
    const ids = await bobSends(f, 3);
    const [first = '', second = '', third = ''] = ids;
    // A message deleted on this device must stay gone, even when a lookup asks for its ID.
    await f.chat.deleteLocal(third);
    const found = await f.chat.resolveMessages([first, '', first, second, third, 'unknown']);
    expect([...found.keys()].sort()).toEqual([first, second].sort());
    expect(found.get(first)?.text).toBe('1');
    // One call carries all wanted IDs in the order given, with the blank, the repeat and the
    // deleted one removed. 'unknown' is still asked for and is just absent from the result.
    expect(f.alice.callsOf('findMessageList')).toEqual([[[{ conversationID: SINGLE_CHAT, clientMsgIDList: [first, second, 'unknown'] }]]]);
  });

  it('skips the items of other conversations and reads revoke notices on the way', async () => {
    const f = await chatFixture({ route: false });
    f.alice.interceptNext('findMessageList', async () => ({
      findResultItems: [
        { conversationID: 'si_u-alice_u-carol', messageList: [fromBob('m1', 1)] },
        { conversationID: SINGLE_CHAT, messageList: [fromBob('m2', 2), revokeNotice('m3', 'm2', 3)] },
      ],
    }));
    const found = await f.chat.resolveMessages(['m1', 'm2', 'm3']);
    // m1 is left out because its item names another conversation, although the record itself is
    // between Alice and Bob. The revoke notice m3 is returned as a result and also takes effect on
    // m2.
    expect([...found.keys()]).toEqual(['m2', 'm3']);
    expect(f.chat.isRevoked('m2')).toBe(true);
  });

  it('answers an empty map for nothing wanted or a disposed chat, and passes failures on', async () => {
    const f = await chatFixture({ route: false });
    expect((await f.chat.resolveMessages(['', ''])).size).toBe(0);
    f.alice.failNext('findMessageList', '500', 'boom');
    await expect(f.chat.resolveMessages(['m1'])).rejects.toThrow('boom');
    f.chat.dispose();
    expect((await f.chat.resolveMessages(['m1'])).size).toBe(0);
    // The failing lookup is the only one that reached the SDK; blank IDs and a disposed chat are
    // answered without a call.
    expect(f.alice.callsOf('findMessageList')).toHaveLength(1);
  });

  it('loads the conversation pictures, oldest first', async () => {
    const f = await chatFixture();
    for (const name of ['first', 'second']) {
      const url = `https://oss.quellora.localhost/u/${name}.jpg`;
      const picture = { uuid: url, url, type: 'image', size: 10, width: 4, height: 3 };
      const message = await f.bob.createImageMessageByURL({ sourcePath: url, sourcePicture: picture, bigPicture: picture, snapshotPicture: picture });
      await f.bob.sendMessageNotOss({ message, offlinePushInfo: { title: '', desc: '', iOSPushSound: '', iOSBadgeCount: false }, userID: ALICE, groupID: '', isOnlineOnly: false });
    }
    await sendText(f.bob, 'not a picture', { userID: ALICE });
    const images = await f.chat.loadConversationImages();
    expect(images.map((m) => m.mediaUrl)).toEqual(['https://oss.quellora.localhost/u/first.jpg', 'https://oss.quellora.localhost/u/second.jpg']);
    // A single search for one message type, limited to the first 200 hits. The text message sent
    // above is therefore not among the results.
    expect(f.alice.callsOf('searchLocalMessages')).toEqual([[{ conversationID: SINGLE_CHAT, messageTypeList: [102], count: 200, pageIndex: 1 }]]);

    f.alice.failNext('searchLocalMessages', '500', 'boom');
    // Unlike the read marks, which swallow their failures, this one hands the failure to its
    // caller.
    await expect(f.chat.loadConversationImages()).rejects.toThrow('boom');
  });
});
