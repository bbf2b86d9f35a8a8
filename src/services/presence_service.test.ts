/*
 * Drives the presence service with a scripted backend on fake timers, covering watches, polls,
 * pushed changes and the races between them. Tests judge the outcome by the backend's ordered call
 * log, the state known for a user and a running count of notifications. A held fetch or subscribe
 * lets a test place an unwatch or a reset in the middle of a running watch. The last group turns
 * to the SDK adapter, first with a canned status answer and then through a complete watch and
 * unwatch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../platform/clock';
import { FakeImWorld, FakeImSdk, signedInFakeClient } from '../platform/im/fake_sdk';
import { PlatformError } from './errors';
import { PRESENCE_POLL_INTERVAL_MS, PresenceService, SdkPresenceBackend, type PresenceBackend } from './presence_service';
import { deferred, type Deferred } from '../test_support/deferred';

/** A backend whose answers the test sets, or holds when `hold*` is set. */
class FakeBackend implements PresenceBackend {
  /**
   * One log for all three kinds of call, so tests can assert their order; the ID lists are copied
   * so that a later change by the caller cannot rewrite an entry.
   */
  readonly calls: [string, string[]][] = [];
  states = new Map<string, boolean>();
  failFetch = false;
  failSubscribe = false;
  /**
   * Serves a single call: the fake clears the field when it hands the promise out, so a test must
   * keep its own reference to resolve it later.
   */
  holdFetch: Deferred<ReadonlyMap<string, boolean>> | undefined;
  holdSubscribe: Deferred<void> | undefined;

  fetch(userIDs: readonly string[]): Promise<ReadonlyMap<string, boolean>> {
    this.calls.push(['fetch', [...userIDs]]);
    // A hold takes precedence over `failFetch`, and clearing it first lets the next fetch answer
    // normally.
    if (this.holdFetch) {
      const held = this.holdFetch;
      this.holdFetch = undefined;
      return held.promise;
    }
    if (this.failFetch) return Promise.reject(new PlatformError('500', 'status unavailable'));
    // Answers with the whole map whatever IDs were asked for, which is how a test can slip in a
    // user nobody watches. The copy keeps later edits to `states` out of an answer already given.
    return Promise.resolve(new Map(this.states));
  }

  subscribe(userIDs: readonly string[]): Promise<void> {
    this.calls.push(['subscribe', [...userIDs]]);
    if (this.holdSubscribe) {
      const held = this.holdSubscribe;
      this.holdSubscribe = undefined;
      return held.promise;
    }
    return this.failSubscribe ? Promise.reject(new PlatformError('500', 'subscribe failed')) : Promise.resolve();
  }

  unsubscribe(userIDs: readonly string[]): Promise<void> {
    this.calls.push(['unsubscribe', [...userIDs]]);
    return Promise.resolve();
  }

  count(kind: string): number {
    return this.calls.filter(([k]) => k === kind).length;
  }

  kinds(): string[] {
    return this.calls.map(([k]) => k);
  }
}

/**
 * The listener is attached before any watch, so the count starts at zero; it is returned as a
 * function because a plain number would stay at its value on return.
 */
function setUp(): { backend: FakeBackend; presence: PresenceService; notified: () => number } {
  const backend = new FakeBackend();
  const presence = new PresenceService(backend, systemClock);
  let notifications = 0;
  presence.addListener(() => (notifications += 1));
  return { backend, presence, notified: () => notifications };
}

/** Lets every settled promise chain run. */
async function settle(): Promise<void> {
  // Advancing by zero milliseconds runs pending promise callbacks without moving towards the next
  // poll, so no poll can slip between the steps of a race.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Must come before `setUp` builds a service, so that timers started during the test are under
  // the test's control.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PresenceService.watch', () => {
  it('fetches, subscribes and then polls every 30 s', async () => {
    const { backend, presence, notified } = setUp();
    backend.states.set('peer', true);
    await presence.watch('peer');
    expect(backend.calls).toEqual([
      ['fetch', ['peer']],
      ['subscribe', ['peer']],
    ]);
    expect(presence.isOnline('peer')).toBe(true);
    // The fetched state accounts for the one notification; subscribing adds none.
    expect(notified()).toBe(1);

    backend.states.set('peer', false);
    // Stops one millisecond short of the interval, so the next single millisecond shows exactly
    // when the poll fires.
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_INTERVAL_MS - 1);
    expect(backend.count('fetch')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.count('fetch')).toBe(2);
    expect(presence.isOnline('peer')).toBe(false);
    expect(notified()).toBe(2);
  });

  it('fetches and subscribes once for a user watched twice', async () => {
    const { backend, presence } = setUp();
    // Covers both kinds of repeat: a second watch while the first is still running, and a third
    // after it has finished.
    await Promise.all([presence.watch('peer'), presence.watch('peer')]);
    await presence.watch('peer');
    expect(backend.kinds()).toEqual(['fetch', 'subscribe']);
  });

  it('does nothing for an empty ID', async () => {
    const { backend, presence } = setUp();
    await presence.watch('');
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_INTERVAL_MS * 2);
    expect(backend.calls).toEqual([]);
  });

  it('asks for all watched users in one request and notifies once per change', async () => {
    const { backend, presence, notified } = setUp();
    await presence.watch('a');
    await presence.watch('b');
    // Empties the log of the two watches, leaving the poll as the sole entry to compare.
    backend.calls.length = 0;
    backend.states = new Map([
      ['a', true],
      ['b', true],
      ['stranger', true],
    ]);
    const before = notified();
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_INTERVAL_MS);
    expect(backend.calls).toEqual([['fetch', ['a', 'b']]]);
    // Two users go from unknown to online in the same answer, yet listeners hear of it once.
    expect(notified() - before).toBe(1);
    expect(presence.isOnline('stranger')).toBeUndefined();
  });

  it('does not notify when a refresh changes nothing', async () => {
    const { backend, presence, notified } = setUp();
    backend.states.set('peer', true);
    await presence.watch('peer');
    const before = notified();
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_INTERVAL_MS);
    // Proves that the poll did run, so the unchanged notification count below is not just the
    // result of a missing refresh.
    expect(backend.count('fetch')).toBe(2);
    expect(notified()).toBe(before);
  });

  it.each([
    ['the fetch fails', (b: FakeBackend) => (b.failFetch = true), undefined],
    ['the subscribe fails', (b: FakeBackend) => (b.failSubscribe = true), true],
  ])('still polls when %s', async (_case, breakIt, known) => {
    const { backend, presence } = setUp();
    backend.states.set('peer', true);
    breakIt(backend);
    // The backend's rejection must not reach the caller of `watch`. What is known afterwards
    // differs: nothing when the fetch failed, online when the fetch worked and the subscribe did
    // not.
    await expect(presence.watch('peer')).resolves.toBeUndefined();
    expect(presence.isOnline('peer')).toBe(known);

    // `failSubscribe` stays set in the second case, so polling has to work without a successful
    // subscription.
    backend.failFetch = false;
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_INTERVAL_MS);
    expect(presence.isOnline('peer')).toBe(true);
  });

  it('keeps the known state when a poll fails', async () => {
    const { backend, presence } = setUp();
    backend.states.set('peer', true);
    await presence.watch('peer');
    backend.failFetch = true;
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_INTERVAL_MS);
    // A failed request says nothing about the user, so it must not be read as offline.
    expect(presence.isOnline('peer')).toBe(true);
  });
});

describe('PresenceService races with unwatch and reset', () => {
  it('leaves no subscription or poll when unwatched while the first fetch runs', async () => {
    const { backend, presence } = setUp();
    backend.holdFetch = deferred();
    // Taken before the watch starts, because the fake empties the field once the fetch is called.
    const held = backend.holdFetch;
    const watching = presence.watch('peer');
    // Lets the watch get as far as the held fetch, so that the unwatch really lands in the middle
    // of it.
    await settle();
    await presence.unwatch('peer');
    held.resolve(new Map([['peer', true]]));
    await watching;

    // The single unsubscribe belongs to `unwatch`; the watch itself ends after its late answer,
    // without subscribing or storing the online state.
    expect(backend.kinds()).toEqual(['fetch', 'unsubscribe']);
    expect(presence.isOnline('peer')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_INTERVAL_MS * 3);
    expect(backend.count('fetch')).toBe(1);
  });

  it('unsubscribes again and starts no poll when unwatched while subscribing', async () => {
    const { backend, presence } = setUp();
    backend.holdSubscribe = deferred();
    const held = backend.holdSubscribe;
    const watching = presence.watch('peer');
    await settle();
    await presence.unwatch('peer');
    held.resolve();
    await watching;

    // The first unsubscribe comes from `unwatch` while the subscribe is still pending. The second
    // follows once that subscribe completes, since it may take effect after the first one and
    // would otherwise be left behind.
    expect(backend.kinds()).toEqual(['fetch', 'subscribe', 'unsubscribe', 'unsubscribe']);
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_INTERVAL_MS * 3);
    expect(backend.count('fetch')).toBe(1);
  });

  it('lets a later watch of the same user stand when an earlier one was undone', async () => {
    const { backend, presence } = setUp();
    backend.holdSubscribe = deferred();
    const held = backend.holdSubscribe;
    const first = presence.watch('peer');
    await settle();
    await presence.unwatch('peer');
    // The hold was used up by the first watch, so this one fetches and subscribes to the end while
    // the older subscribe is still pending.
    await presence.watch('peer');
    held.resolve();
    await first;

    // The undone watch must not unsubscribe the user that is watched again.
    expect(backend.kinds()).toEqual(['fetch', 'subscribe', 'unsubscribe', 'fetch', 'subscribe']);
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_INTERVAL_MS);
    // One fetch from each of the two watches plus one poll makes three; a second poll timer left
    // by the undone watch would make it more.
    expect(backend.count('fetch')).toBe(3);
  });

  it('drops a fetch answered after a reset, and starts nothing for the old account', async () => {
    const { backend, presence } = setUp();
    backend.holdFetch = deferred();
    const held = backend.holdFetch;
    const watching = presence.watch('peer');
    await settle();
    // Unlike `unwatch` in the tests above, a reset sends no unsubscribe, so the log below holds
    // nothing but the original fetch.
    presence.reset();
    held.resolve(new Map([['peer', true]]));
    await watching;

    expect(presence.isOnline('peer')).toBeUndefined();
    expect(backend.kinds()).toEqual(['fetch']);
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_INTERVAL_MS * 2);
    expect(backend.count('fetch')).toBe(1);
  });

  it('stops the poll when the last user is unwatched, and forgets that user', async () => {
    const { backend, presence } = setUp();
    backend.states.set('a', true);
    await presence.watch('a');
    await presence.watch('b');
    await presence.unwatch('a');
    expect(presence.isOnline('a')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_INTERVAL_MS);
    // The poll goes on for the user who is left and no longer asks about "a".
    expect(backend.calls.at(-1)).toEqual(['fetch', ['b']]);

    await presence.unwatch('b');
    const fetches = backend.count('fetch');
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_INTERVAL_MS * 3);
    expect(backend.count('fetch')).toBe(fetches);
  });

  it('does nothing when unwatching a user who is not watched', async () => {
    const { backend, presence } = setUp();
    await presence.unwatch('nobody');
    expect(backend.calls).toEqual([]);
  });

  it.each([
    ['no push was seen', false, 1],
    ['a push was seen', true, 0],
  ])('polls again after a new watch only when %s', async (_case, pushed, extraFetches) => {
    const { backend, presence } = setUp();
    await presence.watch('peer');
    // The push names a user who is not watched, yet it still counts as proof that pushes arrive
    // and rules out later polling, even across an unwatch and a new watch.
    if (pushed) presence.onPushed('someone', true);
    await presence.unwatch('peer');
    await presence.watch('peer');
    // Read after the second watch, so its own fetch is left out and the difference counts polls
    // alone.
    const fetches = backend.count('fetch');
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_INTERVAL_MS);
    expect(backend.count('fetch') - fetches).toBe(extraFetches);
  });
});

describe('PresenceService.onPushed', () => {
  it('turns a polled-online peer offline at once and stops polling for good', async () => {
    const { backend, presence, notified } = setUp();
    backend.states.set('peer', true);
    await presence.watch('peer');
    const before = notified();
    presence.onPushed('peer', false);
    expect(presence.isOnline('peer')).toBe(false);
    expect(notified() - before).toBe(1);

    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_INTERVAL_MS * 3);
    // The backend still reports the peer as online, so a further poll would undo the pushed
    // offline state. The count stays at the one fetch made by the watch.
    expect(backend.count('fetch')).toBe(1);
  });

  it.each([
    ['an unwatched user', 'stranger', true],
    ['an unchanged state', 'peer', true],
  ])('ignores a push for %s without notifying', async (_case, userID, online) => {
    const { backend, presence, notified } = setUp();
    backend.states.set('peer', true);
    await presence.watch('peer');
    const before = notified();
    presence.onPushed(userID, online);
    expect(notified()).toBe(before);
    expect(presence.isOnline('stranger')).toBeUndefined();
  });

  it('ignores a push with an empty ID, which does not count as the first push', async () => {
    const { backend, presence } = setUp();
    await presence.watch('peer');
    presence.onPushed('', true);
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_INTERVAL_MS);
    // One fetch from the watch and one from the poll; had the empty push counted, the total would
    // have stayed at one.
    expect(backend.count('fetch')).toBe(2);
  });
});

describe('PresenceService.reset', () => {
  it('returns to the start: no poll, nothing watched or known, polling allowed again', async () => {
    const { backend, presence, notified } = setUp();
    backend.states.set('peer', true);
    await presence.watch('peer');
    // Repeats the known state, so its effect here is to switch polling off; the poll seen after
    // the reset then shows that the switch was reset too.
    presence.onPushed('peer', true);
    const before = notified();
    presence.reset();
    expect(notified() - before).toBe(1);
    expect(presence.isOnline('peer')).toBeUndefined();

    await presence.watch('peer');
    const fetches = backend.count('fetch');
    await vi.advanceTimersByTimeAsync(PRESENCE_POLL_INTERVAL_MS);
    expect(backend.count('fetch') - fetches).toBe(1);
  });

  it.each([
    ['nothing happened', async () => {}, 0],
    ['only a push arrived', async (p: PresenceService) => p.onPushed('x', true), 1],
  ])('notifies on reset only when there was state: %s', async (_case, before, expected) => {
    const { presence, notified } = setUp();
    await before(presence);
    // Taken after the preparation step, so what is counted is the reset's own notification. In the
    // second case no user has a known state, and the earlier push alone is enough to cause one.
    const count = notified();
    presence.reset();
    expect(notified() - count).toBe(expected);
  });
});

describe('SdkPresenceBackend', () => {
  it('reads status 1 as online, other statuses as offline and skips empty IDs', async () => {
    const sdk = new FakeImSdk(new FakeImWorld());
    // Five entries yield three states: the one with an empty ID and the one with no ID are
    // dropped, while "c", which has an ID but no status, counts as offline.
    sdk.interceptNext('getUserStatus', () =>
      Promise.resolve([{ userID: 'a', status: 1 }, { userID: 'b', status: 0 }, { userID: '', status: 1 }, { status: 1 }, { userID: 'c' }]),
    );
    const states = await new SdkPresenceBackend(sdk).fetch(['a', 'b', 'c']);
    expect([...states]).toEqual([
      ['a', true],
      ['b', false],
      ['c', false],
    ]);
  });

  it('drives the SDK calls of a watch and an unwatch', async () => {
    // Undoes the fake timers from `beforeEach`, as nothing in this test advances a clock by hand.
    vi.useRealTimers();
    const world = new FakeImWorld();
    const { sdk } = await signedInFakeClient(world, '我');
    // Signed in to the same world as the watching client, which is why the first fetch finds this
    // user online.
    const peer = await signedInFakeClient(world, '对方');
    const presence = PresenceService.forSdk(sdk, systemClock);
    await presence.watch(peer.userID);
    expect(presence.isOnline(peer.userID)).toBe(true);
    await presence.unwatch(peer.userID);
    presence.dispose();
    // Compares the entire call log, so disposing after the unwatch must not add another SDK call.
    expect(sdk.calls.map((call) => [call.method, call.args[0]])).toEqual([
      ['getUserStatus', [peer.userID]],
      ['subscribeUsersStatus', [peer.userID]],
      ['unsubscribeUsersStatus', [peer.userID]],
    ]);
  });
});
