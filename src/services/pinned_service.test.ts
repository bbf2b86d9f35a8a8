/*
 * Exercises PinnedService against a fake REST client whose replies are queued per path, plus one
 * test through the real client. A test queues its replies first, then calls the service and
 * compares the cached pins, flags and error texts with the requests recorded. Replies can be held
 * open, which lets a test look at the state in the middle of a request or let answers arrive out
 * of order. Much of the suite is about such overlaps: newer loads, a cleared cache or a changed
 * user must make a late answer count for nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHttpClient } from '../platform/fake_http_client';
import { HttpError } from '../platform/http_client';
import { ApiClient, type JsonObject } from './api_client';
import { ApiException } from './api_exception';
import { AppConfig } from './app_config';
import {
  PINNED_ACCOUNT_SWITCHED_TEXT,
  PINNED_ADD_PATH,
  PINNED_LIST_MALFORMED_TEXT,
  PINNED_LIST_PATH,
  PINNED_LOAD_FAILED_TEXT,
  PINNED_MUTATE_FAILED_TEXT,
  PINNED_REMOVE_PATH,
  PinnedService,
  type PinnedApi,
} from './pinned_service';
import { deferred, type Deferred } from '../test_support/deferred';

/** Runs every pending promise step (the fake answers within a few). */
async function flush(): Promise<void> {
  // Each await lets the promise steps already queued run, without any timer. The unpin tests use
  // this to reach the moment when the removal has been answered but the reload is still held.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/**
 * A plain object is answered at once, an Error is thrown, and a Deferred keeps the request open
 * until the test settles it.
 */
type Reply = JsonObject | Error | Deferred<JsonObject>;

/** The REST client as the service sees it: replies queued per path, an empty data object when none is queued. */
class FakeApi implements PinnedApi {
  /**
   * Writable, so a test can switch or sign out the user while a request is running.
   */
  userID: string | undefined = 'me';
  readonly requests: { path: string; body: JsonObject | undefined }[] = [];
  private readonly _replies = new Map<string, Reply[]>();

  reply(path: string, ...replies: Reply[]): void {
    // Appends to what is still queued, so replies are used in the order in which the test gave
    // them, over several calls too.
    this._replies.set(path, [...(this._replies.get(path) ?? []), ...replies]);
  }

  /** A list reply the test settles later. */
  holdList(): Deferred<JsonObject> {
    const held = deferred<JsonObject>();
    this.reply(PINNED_LIST_PATH, held);
    return held;
  }

  post = async (path: string, body?: JsonObject): Promise<JsonObject> => {
    // Recorded before the reply is looked up, so held and failing requests count as well.
    this.requests.push({ path, body });
    const reply = this._replies.get(path)?.shift() ?? {};
    if (reply instanceof Error) throw reply;
    // Plain replies and deferred ones are both objects; only a real Promise in the promise member
    // marks a deferred one.
    if ('promise' in reply && reply.promise instanceof Promise) return (reply as Deferred<JsonObject>).promise;
    return reply as JsonObject;
  };

  pathsRequested(): string[] {
    return this.requests.map((r) => r.path);
  }
}

/**
 * The default summary contains the ID, so a test can tell from the summary which entry a pin came
 * from.
 */
function pin(messageID: string, summary = `摘要${messageID}`): JsonObject {
  return { messageID, summary, senderNickname: '张三', sendTime: 1_700_000_000_000 };
}

/**
 * The extra members are spread last and so override the defaults; without them the page is
 * complete, with a total equal to its own length and nothing more to load.
 */
function page(ids: string[], extra: JsonObject = {}): JsonObject {
  return { list: ids.map((id) => pin(id)), total: ids.length, hasMore: false, canManage: true, ...extra };
}

function setUp(): { api: FakeApi; pinned: PinnedService; notified: () => number } {
  const api = new FakeApi();
  const pinned = new PinnedService(api);
  let notifications = 0;
  pinned.addListener(() => (notifications += 1));
  // The count is handed out as a function because a number taken from the returned object would
  // stay at its first value.
  return { api, pinned, notified: () => notifications };
}

const CONV = 'si_alice_me';

function ids(pinned: PinnedService, conversationID = CONV): string[] {
  return pinned.of(conversationID).map((p) => p.messageID);
}

afterEach(() => {
  // Runs after every test, so that nothing left on the shared AppConfig class reaches the next
  // one.
  AppConfig.resetForTests();
});

describe('PinnedService before any load', () => {
  it('answers empty defaults for a conversation never loaded', () => {
    const { pinned } = setUp();
    expect([pinned.of(CONV), pinned.total(CONV), pinned.loading(CONV), pinned.canManage(CONV), pinned.hasMore(CONV), pinned.error(CONV)]).toEqual([
      [],
      0,
      false,
      false,
      false,
      '',
    ]);
    expect(pinned.isPinned(CONV, 'm1')).toBe(false);
  });
});

describe('PinnedService.load', () => {
  it('posts page 1 of 50 and keeps the answer', async () => {
    const { api, pinned } = setUp();
    api.reply(PINNED_LIST_PATH, { list: [pin('m1'), pin('m2')], total: 9, hasMore: true, canManage: true });
    await pinned.load(CONV);
    // Compares the whole request list, which also proves that a load sends exactly one request.
    expect(api.requests).toEqual([{ path: PINNED_LIST_PATH, body: { conversationID: CONV, page: 1, pageSize: 50 } }]);
    expect(ids(pinned)).toEqual(['m1', 'm2']);
    // The total of 9 is the server's figure and is kept although only two pins were delivered.
    expect([pinned.total(CONV), pinned.hasMore(CONV), pinned.canManage(CONV), pinned.loading(CONV)]).toEqual([9, true, true, false]);
    expect(pinned.isPinned(CONV, 'm2')).toBe(true);
  });

  it('keeps one pin per message ID: the later values in the earlier place', async () => {
    const { api, pinned } = setUp();
    // The repeated m1 must show its last summary but stay in first place, ahead of m2.
    api.reply(PINNED_LIST_PATH, { list: [pin('m1', '旧'), pin('m2'), pin('m1', '新')] });
    await pinned.load(CONV);
    expect(pinned.of(CONV).map((p) => [p.messageID, p.summary])).toEqual([
      ['m1', '新'],
      ['m2', '摘要m2'],
    ]);
  });

  it('skips entries that are not pins and shows "[消息]" for an empty summary', async () => {
    const { api, pinned } = setUp();
    // Four entries go in: a string, null, an ID of blanks only and a pin with an empty summary.
    // Only the last has a usable ID.
    api.reply(PINNED_LIST_PATH, { list: ['m0', null, { messageID: '  ' }, { messageID: 'm1', summary: '' }] });
    await pinned.load(CONV);
    expect(pinned.of(CONV).map((p) => [p.messageID, p.summary])).toEqual([['m1', '[消息]']]);
  });

  // A missing or null total falls back to the number of pins in the answer, 2 and 1 here. A text
  // that is no number gives 0 instead, not that count.
  it.each<[string, JsonObject, number]>([
    ['missing', { list: [pin('a'), pin('b')] }, 2],
    ['null', { list: [pin('a')], total: null }, 1],
    ['a number', { list: [pin('a')], total: 12 }, 12],
    ['a text of digits', { list: [pin('a')], total: '7' }, 7],
    ['not a number', { list: [pin('a')], total: 'many' }, 0],
  ])('reads a total that is %s', async (_case, answer, total) => {
    const { api, pinned } = setUp();
    api.reply(PINNED_LIST_PATH, answer);
    await pinned.load(CONV);
    expect(pinned.total(CONV)).toBe(total);
  });

  // Only the boolean true grants anything; values that merely look true, such as 1 or the text,
  // count as false.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['missing', undefined, false],
  ])('reads hasMore and canManage given as %s', async (_case, value, expected) => {
    const { api, pinned } = setUp();
    api.reply(PINNED_LIST_PATH, { list: [], hasMore: value, canManage: value });
    await pinned.load(CONV);
    expect([pinned.hasMore(CONV), pinned.canManage(CONV)]).toEqual([expected, expected]);
  });

  it('shows loading while the request runs', async () => {
    const { api, pinned } = setUp();
    // Queued before the load starts, because the fake picks the reply at the moment of the
    // request.
    const held = api.holdList();
    const loading = pinned.load(CONV);
    expect(pinned.loading(CONV)).toBe(true);
    held.resolve(page(['m1']));
    await loading;
    expect(pinned.loading(CONV)).toBe(false);
  });

  it('lets a second load supersede the first, whose later answer changes nothing', async () => {
    const { api, pinned } = setUp();
    const first = api.holdList();
    const second = api.holdList();
    const loadingFirst = pinned.load(CONV);
    const loadingSecond = pinned.load(CONV);
    // The second request is answered first, so the older answer arrives when newer data is already
    // in place. It differs in pins and in canManage, so either one leaking through would show.
    second.resolve(page(['new']));
    await loadingSecond;
    first.resolve(page(['old', 'older'], { canManage: false }));
    await loadingFirst;
    expect(ids(pinned)).toEqual(['new']);
    expect(pinned.canManage(CONV)).toBe(true);
  });

  it('keeps loading set while the newer request runs, even when the older one ends first', async () => {
    const { api, pinned } = setUp();
    const first = api.holdList();
    const second = api.holdList();
    const loadingFirst = pinned.load(CONV);
    const loadingSecond = pinned.load(CONV);
    first.reject(new ApiException('服务器繁忙', { errCode: 500 }));
    await loadingFirst;
    // The failure belongs to a request already replaced, so it may neither end the loading state
    // nor leave its error text.
    expect([pinned.loading(CONV), pinned.error(CONV)]).toEqual([true, '']);
    second.resolve(page(['m1']));
    await loadingSecond;
    expect([pinned.loading(CONV), ids(pinned)]).toEqual([false, ['m1']]);
  });

  it('fails a list member that is not an array with the format text and keeps the pins', async () => {
    const { api, pinned } = setUp();
    // The second reply carries an object where the array should be. It also claims canManage true,
    // yet the test expects false: nothing in a malformed answer is taken over, and the right is
    // withdrawn.
    api.reply(PINNED_LIST_PATH, page(['m1']), { list: { m2: pin('m2') }, canManage: true });
    await pinned.load(CONV);
    await pinned.load(CONV);
    expect([pinned.error(CONV), ids(pinned), pinned.canManage(CONV)]).toEqual([PINNED_LIST_MALFORMED_TEXT, ['m1'], false]);
  });

  it('clears the error of an earlier failure when a load starts', async () => {
    const { api, pinned } = setUp();
    api.reply(PINNED_LIST_PATH, new ApiException('internal', { errCode: 500 }));
    await pinned.load(CONV);
    expect(pinned.error(CONV)).toBe(PINNED_LOAD_FAILED_TEXT);
    const held = api.holdList();
    const loading = pinned.load(CONV);
    // Looked at while the new request is still held, so the text must have been cleared by the
    // start of the load and not by its success.
    expect(pinned.error(CONV)).toBe('');
    held.resolve(page([]));
    await loading;
  });
});

describe('PinnedService list failures', () => {
  // The last column says whether the cached pins must go. Codes 1500 and 1508 lie just outside the
  // tested codes 1501, 1504 and 1507 and must keep them, as must a failure without any server
  // code.
  it.each<[string, Error, boolean]>([
    ['code 1504', new ApiException('token not valid yet', { errCode: 1504 }), true],
    ['code 1002', new ApiException('NoPermissionError', { errCode: 1002 }), true],
    ['code 1501 given as text', new ApiException('token expired', { errCode: '1501' }), true],
    ['code 1507', new ApiException('token not exist', { errCode: 1507 }), true],
    ['code 1500', new ApiException('other', { errCode: 1500 }), false],
    ['code 1508', new ApiException('other', { errCode: 1508 }), false],
    ['code 500', new ApiException('internal', { errCode: 500 }), false],
    ['a transport failure', new HttpError('connectionError', 'connection refused'), false],
  ])('with %s sets the error, clears canManage and empties the pins only for access codes', async (_case, failure, empties) => {
    const { api, pinned } = setUp();
    // Two pins, a total of 2 and hasMore true all differ from the empty defaults, so keeping the
    // list and emptying it cannot be confused.
    api.reply(PINNED_LIST_PATH, page(['m1', 'm2'], { total: 2, hasMore: true }), failure);
    await pinned.load(CONV);
    await pinned.load(CONV);
    expect(pinned.error(CONV)).not.toBe('');
    expect(pinned.canManage(CONV)).toBe(false);
    expect([ids(pinned), pinned.total(CONV), pinned.hasMore(CONV)]).toEqual(empties ? [[], 0, false] : [['m1', 'm2'], 2, true]);
  });

  it('shows the fallback for a failure without a showable text', async () => {
    const { api, pinned } = setUp();
    api.reply(PINNED_LIST_PATH, new ApiException('internal', { errCode: 500 }));
    await pinned.load(CONV);
    expect(pinned.error(CONV)).toBe(PINNED_LOAD_FAILED_TEXT);
  });

  it('reads the code from the envelope through the real REST client', async () => {
    const replies = [
      { errCode: 0, errMsg: '', data: page(['m1']) },
      { errCode: 1002, errMsg: 'NoPermissionError: not a member of this group', data: null },
    ];
    const api = new ApiClient({
      createTransport: (options) =>
        new FakeHttpClient(options, () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(replies.shift()) })),
    });
    const pinned = new PinnedService(api);
    await pinned.load('sg_g1');
    expect(ids(pinned, 'sg_g1')).toEqual(['m1']);
    await pinned.load('sg_g1');
    expect(ids(pinned, 'sg_g1')).toEqual([]);
    expect(pinned.error('sg_g1')).not.toBe('');
  });
});

describe('PinnedService.loadMore', () => {
  it('posts the next page and merges it after the loaded pins', async () => {
    const { api, pinned } = setUp();
    // The second page repeats m2, as happens when the list shifts between two requests; the merge
    // must keep it once and only add m3.
    api.reply(PINNED_LIST_PATH, page(['m1', 'm2'], { total: 4, hasMore: true }), page(['m2', 'm3'], { total: 4, hasMore: false }));
    await pinned.load(CONV);
    await pinned.loadMore(CONV);
    expect(api.requests[1]?.body).toEqual({ conversationID: CONV, page: 2, pageSize: 50 });
    expect(ids(pinned)).toEqual(['m1', 'm2', 'm3']);
    // The total still reads 4 with three pins loaded, since it comes from the answer and not from
    // the merged list.
    expect([pinned.total(CONV), pinned.hasMore(CONV)]).toEqual([4, false]);
  });

  it('does nothing at the end of the list', async () => {
    const { api, pinned } = setUp();
    api.reply(PINNED_LIST_PATH, page(['m1']));
    await pinned.load(CONV);
    await pinned.loadMore(CONV);
    // The page helper sets hasMore to false by default, and that alone must prevent a second
    // request.
    expect(api.requests).toHaveLength(1);
  });

  it('does nothing while a load runs', async () => {
    const { api, pinned } = setUp();
    // With hasMore true the running load is the only thing left that can stop loadMore.
    api.reply(PINNED_LIST_PATH, page(['m1'], { hasMore: true }));
    await pinned.load(CONV);
    const held = api.holdList();
    const loading = pinned.load(CONV);
    await pinned.loadMore(CONV);
    // Both requests come from the two loads; loadMore added none.
    expect(api.requests).toHaveLength(2);
    held.resolve(page(['m1']));
    await loading;
  });

  it('does nothing for a conversation never loaded', async () => {
    const { api, pinned } = setUp();
    await pinned.loadMore(CONV);
    expect(api.requests).toEqual([]);
  });
});

describe('PinnedService.ensureKnown', () => {
  it('pages on until the message is loaded', async () => {
    const { api, pinned } = setUp();
    // Four pages are queued although the wanted message is on the third, so a walk that went too
    // far would show up as m4 in the list.
    api.reply(
      PINNED_LIST_PATH,
      page(['m1'], { hasMore: true }),
      page(['m2'], { hasMore: true }),
      page(['m3'], { hasMore: true }),
      page(['m4'], { hasMore: true }),
    );
    await pinned.load(CONV);
    await pinned.ensureKnown(CONV, 'm3');
    expect(ids(pinned)).toEqual(['m1', 'm2', 'm3']);
    expect(api.requests).toHaveLength(3);
  });

  // The count includes the first load, so 2 means one further page was asked for. Where m9 is
  // queued behind the stopping page, one more step would have found it.
  it.each<[string, Reply[], number]>([
    ['at the end of the list', [page(['m2'])], 2],
    ['after a failed page', [new ApiException('internal', { errCode: 500 }), page(['m9'], { hasMore: true })], 2],
    ['after a page that added nothing', [page([], { hasMore: true }), page(['m9'], { hasMore: true })], 2],
  ])('stops %s', async (_case, later, requests) => {
    const { api, pinned } = setUp();
    api.reply(PINNED_LIST_PATH, page(['m1'], { hasMore: true }), ...later);
    await pinned.load(CONV);
    await pinned.ensureKnown(CONV, 'm9');
    expect(api.requests).toHaveLength(requests);
    expect(pinned.isPinned(CONV, 'm9')).toBe(false);
  });

  it('asks nothing when the message is already loaded, the list is loading or was never loaded', async () => {
    const { api, pinned } = setUp();
    // Nothing is loaded yet, so there is no list to page through.
    await pinned.ensureKnown(CONV, 'm1');
    expect(api.requests).toHaveLength(0);

    api.reply(PINNED_LIST_PATH, page(['m1'], { hasMore: true }));
    await pinned.load(CONV);
    await pinned.ensureKnown(CONV, 'm1');
    expect(api.requests).toHaveLength(1);

    const held = api.holdList();
    const loading = pinned.load(CONV);
    // The message m5 is unknown and the earlier page promised more, so only the running load keeps
    // the walk from asking.
    await pinned.ensureKnown(CONV, 'm5');
    expect(api.requests).toHaveLength(2);
    held.resolve(page(['m1']));
    await loading;
  });

  it('stops when the cache is cleared meanwhile', async () => {
    const { api, pinned } = setUp();
    api.reply(PINNED_LIST_PATH, page(['m1'], { hasMore: true }));
    await pinned.load(CONV);
    const held = api.holdList();
    const walking = pinned.ensureKnown(CONV, 'm9');
    pinned.clear();
    // The late page says there is more, which would normally lead to another request; after the
    // clear neither its pins nor that hint may be used.
    held.resolve(page(['m2'], { hasMore: true }));
    await walking;
    expect(api.requests).toHaveLength(2);
    expect(pinned.of(CONV)).toEqual([]);
  });
});

describe('PinnedService.pin and unpin', () => {
  it('pins with the message fields and reloads page 1', async () => {
    const { api, pinned } = setUp();
    // The first page answers the load and the second the reload that follows the pin.
    api.reply(PINNED_LIST_PATH, page([]), page(['m1']));
    await pinned.load(CONV);
    const answer = await pinned.pin(CONV, 'm1', 1_700_000_000_123, '张三', '[图片]');
    // Undefined means success; a failed pin or unpin answers the text to show instead.
    expect(answer).toBeUndefined();
    expect(api.requests.slice(1)).toEqual([
      { path: PINNED_ADD_PATH, body: { conversationID: CONV, messageID: 'm1', summary: '[图片]', senderNickname: '张三', sendTime: 1_700_000_000_123 } },
      { path: PINNED_LIST_PATH, body: { conversationID: CONV, page: 1, pageSize: 50 } },
    ]);
    expect(pinned.isPinned(CONV, 'm1')).toBe(true);
  });

  it('takes an unpinned message out at once, before the reload answers', async () => {
    const { api, pinned, notified } = setUp();
    api.reply(PINNED_LIST_PATH, page(['m1', 'm2'], { total: 2 }));
    await pinned.load(CONV);
    // With the reload held, a missing m1 can only be the work of the unpin itself.
    const held = api.holdList();
    const before = notified();
    const unpinning = pinned.unpin(CONV, 'm1');
    await flush();
    // The removal is the last request but one, as the reload has already been sent after it.
    expect(api.requests.at(-2)).toEqual({ path: PINNED_REMOVE_PATH, body: { conversationID: CONV, messageID: 'm1' } });
    expect([ids(pinned), pinned.total(CONV)]).toEqual([['m2'], 1]);
    expect(notified()).toBeGreaterThan(before);
    held.resolve(page(['m2']));
    await expect(unpinning).resolves.toBeUndefined();
  });

  // The total drops only when a listed pin was removed, and never below 0: 0 stays 0 instead of
  // becoming -1, and 5 stays 5 for an unlisted message.
  it.each<[string, JsonObject, number]>([
    ['the last pin of a list whose total was 0', { list: [pin('m1')], total: 0 }, 0],
    ['a message that is not listed', { list: [pin('m2')], total: 5 }, 5],
  ])('keeps the total when unpinning %s', async (_case, answer, total) => {
    const { api, pinned } = setUp();
    api.reply(PINNED_LIST_PATH, answer);
    await pinned.load(CONV);
    const held = api.holdList();
    const unpinning = pinned.unpin(CONV, 'm1');
    await flush();
    expect(pinned.total(CONV)).toBe(total);
    held.resolve(answer);
    await unpinning;
  });

  it.each<[string, 'pin' | 'unpin', Error, string]>([
    ['a refused pin', 'pin', new ApiException('internal', { errCode: 500 }), PINNED_MUTATE_FAILED_TEXT],
    ['an unpin without network', 'unpin', new HttpError('connectionError', 'connection refused'), '连不上服务器，请检查网络'],
    ['a pin the server explains', 'pin', new ApiException('NoPermissionError: permission denied', { errCode: 1002 }), '没有权限执行此操作'],
  ])('answers the text of %s and leaves the cache alone', async (_case, operation, failure, text) => {
    const { api, pinned } = setUp();
    api.reply(PINNED_LIST_PATH, page(['m1']));
    await pinned.load(CONV);
    // Queued only after the load, on the path of the operation under test, so the cached m1 is in
    // place before the refusal.
    api.reply(operation === 'pin' ? PINNED_ADD_PATH : PINNED_REMOVE_PATH, failure);
    const answer = operation === 'pin' ? await pinned.pin(CONV, 'm2', 1, '张三', '你好') : await pinned.unpin(CONV, 'm1');
    expect(answer).toBe(text);
    expect(ids(pinned)).toEqual(['m1']);
    // The single list request is the first load: a refused change must not trigger a reload.
    expect(api.pathsRequested().filter((p) => p === PINNED_LIST_PATH)).toHaveLength(1);
  });

  // Each change happens while the pin request is open, and clearing the cache must count as a
  // switch even though the user ID stays the same.
  it.each<[string, (pinned: PinnedService, api: FakeApi) => void]>([
    ['the cache was cleared', (pinned) => pinned.clear()],
    ['the signed-in user changed', (_pinned, api) => (api.userID = 'someone-else')],
    ['the user signed out', (_pinned, api) => (api.userID = undefined)],
  ])('answers the account-switch text and does not reload when %s meanwhile', async (_case, change) => {
    const { api, pinned } = setUp();
    const held = deferred<JsonObject>();
    api.reply(PINNED_ADD_PATH, held);
    const pinning = pinned.pin(CONV, 'm1', 1, '张三', '你好');
    change(pinned, api);
    held.resolve({});
    expect(await pinning).toBe(PINNED_ACCOUNT_SWITCHED_TEXT);
    // The pin itself was sent, but no list request may follow it, since that would load pins for
    // whoever is signed in now.
    expect(api.pathsRequested()).toEqual([PINNED_ADD_PATH]);
  });
});

describe('PinnedService.clear', () => {
  it('forgets everything, raises the generation and drops answers still running', async () => {
    const { api, pinned, notified } = setUp();
    api.reply(PINNED_LIST_PATH, page(['m1']));
    await pinned.load(CONV);
    const held = api.holdList();
    const loading = pinned.load(CONV);
    const generation = pinned.generation;
    // Taken after the second load has started, so only notifications from the clear onwards are
    // counted.
    const before = notified();
    pinned.clear();
    expect(pinned.generation).toBe(generation + 1);
    expect(notified() - before).toBe(1);
    held.resolve(page(['m2']));
    await loading;
    // The count is still 1 after the late answer: dropping it must not wake listeners either.
    expect([ids(pinned), pinned.loading(CONV), notified() - before]).toEqual([[], false, 1]);
  });

  it('drops an answer that arrives after the user changed', async () => {
    const { api, pinned } = setUp();
    const held = api.holdList();
    const loading = pinned.load(CONV);
    // The cache is not cleared here; the changed user ID alone must be enough for the answer to be
    // dropped.
    api.userID = 'other';
    held.resolve(page(['m1']));
    await loading;
    expect(ids(pinned)).toEqual([]);
  });
});
