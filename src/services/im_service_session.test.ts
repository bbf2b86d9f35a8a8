/*
 * Drives the messaging hub through its session life against an in-memory SDK and world: events and
 * codes that end a session, the re-login demand that then blocks a start, what sign-out clears,
 * and starts, refreshes and sign-outs that overlap. Tests that need a hub build their own, fresh
 * from `imFixture` or already started from `readyFixture`. Events enter through the fake SDK,
 * `world.settle()` lets them take effect, and the assertions then read the hub's public state.
 * Where timing matters, a test holds one SDK call open with `interceptNext` and releases it at a
 * chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionListener } from '../platform/im/im_sdk';
import { IM_CONNECT_FALLBACK_TEXT, IM_SIGN_OUT_TIMEOUT_MS, ImPhase, ImService, SIGN_OUT_TIMEOUT_TEXT } from './im_service';
import { ALICE, drain, imFixture, readyFixture, type ImFixture } from './im_service_fixture';
import { deferred } from '../test_support/deferred';
import { isLocalDataError, KICKED_OFFLINE_TEXT, SESSION_EXPIRED_TEXT } from './im_session_errors';
import { PlatformError } from './errors';
import { SYNC_FAILED_TEXT } from './conversation_list_model';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Restored here and not at the end of the test that fakes the timers, so that a failed assertion
  // there cannot leave later tests on a frozen clock. `drain` waits on `setImmediate` and would
  // then never return.
  vi.useRealTimers();
});

/**
 * A union with one member per listener method, each tying the event name to its own argument
 * tuple: `onConnectFailed` must carry its code and text, `onKickedOffline` an empty list.
 * `Required` removes the optional marks, because `Parameters` accepts only a function type, not
 * one that may be undefined.
 */
type ConnectionEvent = {
  [E in keyof Required<ConnectionListener>]: { event: E; args: Parameters<Required<ConnectionListener>[E]> };
}[keyof ConnectionListener];

async function emitConnection(f: ImFixture, { event, args }: ConnectionEvent): Promise<void> {
  // `emit` is generic over a single event, which a union value cannot satisfy, hence the loose
  // cast; the pairing is already checked by `ConnectionEvent`. The call stays on `f.sdk` because
  // `emit` uses `this`, which a detached copy would lose.
  (f.sdk.emit as (listener: 'connection', event: string, ...rest: unknown[]) => void)('connection', event, ...args);
  await f.world.settle();
}

describe('ImService connection listener', () => {
  // Codes 1501, 1502, 1503 and 1507 end in the same text as the two token events, while 1506 ends
  // in the text of being kicked offline.
  it.each<{ name: string; ev: ConnectionEvent; reason: string }>([
    { name: 'kicked offline', ev: { event: 'onKickedOffline', args: [] }, reason: KICKED_OFFLINE_TEXT },
    { name: 'token expired', ev: { event: 'onUserTokenExpired', args: [] }, reason: SESSION_EXPIRED_TEXT },
    { name: 'token invalid', ev: { event: 'onUserTokenInvalid', args: [] }, reason: SESSION_EXPIRED_TEXT },
    { name: 'connect failed 1506', ev: { event: 'onConnectFailed', args: ['1506', 'kicked'] }, reason: KICKED_OFFLINE_TEXT },
    { name: 'connect failed 1501', ev: { event: 'onConnectFailed', args: ['1501', 'expired'] }, reason: SESSION_EXPIRED_TEXT },
    { name: 'connect failed 1502', ev: { event: 'onConnectFailed', args: ['1502', 'invalid'] }, reason: SESSION_EXPIRED_TEXT },
    { name: 'connect failed 1503', ev: { event: 'onConnectFailed', args: ['1503', 'malformed'] }, reason: SESSION_EXPIRED_TEXT },
    { name: 'connect failed 1507', ev: { event: 'onConnectFailed', args: ['1507', 'not exist'] }, reason: SESSION_EXPIRED_TEXT },
  ])('$name ends the session with its reason', async ({ ev, reason }) => {
    const f = await readyFixture();
    await emitConnection(f, ev);
    expect(f.im.phase).toBe(ImPhase.failed);
    expect(f.im.error).toBe(reason);
    expect(f.im.reauthMessage).toBe(reason);
    // The demand remembers the token it was raised for. A later start compares against it to tell
    // a refused token from a new one.
    expect(f.im.reauthToken).toBe(f.token);
  });

  // 1504 and 1505 lie between codes that do end the session, so a range test from 1501 to 1507
  // would be wrong.
  it.each<{ name: string; ev: ConnectionEvent }>([
    { name: 'connect failed 1504', ev: { event: 'onConnectFailed', args: ['1504', 'not valid yet'] } },
    { name: 'connect failed 1505', ev: { event: 'onConnectFailed', args: ['1505', 'unknown'] } },
    { name: 'connect failed 10000', ev: { event: 'onConnectFailed', args: ['10000', 'network'] } },
    { name: 'connecting', ev: { event: 'onConnecting', args: [] } },
    { name: 'connect success', ev: { event: 'onConnectSuccess', args: [] } },
  ])('$name changes nothing', async ({ ev }) => {
    const f = await readyFixture();
    await emitConnection(f, ev);
    expect(f.im.phase).toBe(ImPhase.ready);
    expect(f.im.reauthMessage).toBe('');
    // `readyFixture` empties this list, so the next notification would record even an unchanged
    // `ready`. An empty list therefore shows that the hub did not notify its listeners at all, not
    // merely that the phase stayed the same.
    expect(f.phases).toEqual([]);
  });

  it('reacts to a sign-in on another device as the server reports it', async () => {
    const f = await readyFixture();
    f.world.kick(f.sdk);
    await f.world.settle();
    expect(f.im.reauthMessage).toBe(KICKED_OFFLINE_TEXT);
  });

  it('records no demand when the REST client holds no IM token', async () => {
    const f = await readyFixture();
    // A demand is pinned to a token. With the session cleared first there is none to pin it to, so
    // the event leaves even the phase alone.
    f.api.clearSession();
    await emitConnection(f, { event: 'onKickedOffline', args: [] });
    expect(f.im.reauthMessage).toBe('');
    expect(f.im.phase).toBe(ImPhase.ready);
  });
});

describe('ImService.handleTokenError', () => {
  // The code must match exactly: the prefix `150`, the empty text and ` 1501` with its leading
  // space are all refused. Parsing to a number would wrongly accept the last one, since `Number('
  // 1501')` is 1501.
  it.each([
    { code: '1501', handled: true },
    { code: '1502', handled: true },
    { code: '1503', handled: true },
    { code: '1506', handled: true },
    { code: '1507', handled: true },
    { code: '1504', handled: false },
    { code: '1505', handled: false },
    { code: '150', handled: false },
    { code: ' 1501', handled: false },
    { code: '', handled: false },
  ])('answers $handled for "$code"', async ({ code, handled }) => {
    const f = await readyFixture();
    expect(f.im.handleTokenError(code)).toBe(handled);
    expect(f.im.requiresReauthentication).toBe(handled);
  });
});

describe('ImService re-login demand', () => {
  it('blocks the next start for the same token without touching the SDK, and lets a new token through', async () => {
    const f = await readyFixture();
    await emitConnection(f, { event: 'onKickedOffline', args: [] });

    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.failed);
    expect(f.im.error).toBe(KICKED_OFFLINE_TEXT);
    // The call log was emptied when the fixture became ready, so an empty list means the blocked
    // start gave up before its first SDK call.
    expect(f.methods()).toEqual([]);

    const newToken = f.world.issueToken(ALICE);
    // The hub takes its token from the REST client, so replacing the session there is enough to
    // lift the block on the next start.
    f.api.setSession('chat-token-2', newToken, '', 0, ALICE);
    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.ready);
    expect(f.im.reauthMessage).toBe('');
    expect(f.im.reauthToken).toBe('');
    expect(f.sdk.callsOf('login').at(-1)).toEqual([ALICE, newToken]);
  });

  it('keeps a demand that arrives during a start: the start does not become ready', async () => {
    const f = imFixture();
    // The demand arrives while the start is waiting for its conversation list, and the list call
    // itself still succeeds. Without a check after that wait, the start would overwrite the
    // failure with `ready`.
    f.sdk.interceptNext('getAllConversationList', async (proceed) => {
      f.im.handleKickedOffline();
      return proceed();
    });
    await f.im.start();
    expect(f.im.phase).toBe(ImPhase.failed);
    expect(f.im.error).toBe(KICKED_OFFLINE_TEXT);
    // This fixture was never started before, so the list covers the whole start and also rules out
    // a brief `ready` between the two phases.
    expect(f.phases).toEqual([ImPhase.booting, ImPhase.failed]);
  });
});

describe('ImService.signOut', () => {
  it('logs out, then forgets the account, the demand and the phase', async () => {
    const f = await readyFixture();
    await emitConnection(f, { event: 'onUserTokenExpired', args: [] });
    const generation = f.im.generation;
    const loggedOut = deferred();
    // Holding the logout open makes the state in the middle of the sign-out visible.
    f.sdk.interceptNext('logout', async (proceed) => {
      await loggedOut.promise;
      return proceed();
    });

    const signedOut = f.im.signOut();
    await drain();
    expect(f.methods()).toEqual(['logout']);
    // The account and its conversations stay until the logout has finished; the reset comes after
    // it, not before.
    expect(f.im.userID).toBe(ALICE);
    expect(f.im.conversations).not.toHaveLength(0);

    loggedOut.resolve();
    await expect(signedOut).resolves.toBeUndefined();
    expect(f.im.userID).toBe('');
    expect(f.im.conversations).toEqual([]);
    // One sign-out raises the generation by exactly one, even though the session had already ended
    // with an expired token.
    expect(f.im.generation).toBe(generation + 1);
    expect(f.im.reauthMessage).toBe('');
    expect(f.im.reauthToken).toBe('');
    expect(f.im.phase).toBe(ImPhase.idle);
    expect(f.im.error).toBe('');
    expect(f.sdk.userID).toBeUndefined();
  });

  it('answers the time-out text when the logout hangs, and resets anyway', async () => {
    vi.useFakeTimers();
    const f = await readyFixture();
    // This promise never settles, so only the hub's own time limit can end the sign-out.
    f.sdk.interceptNext('logout', () => new Promise<never>(() => undefined));
    const signedOut = f.im.signOut();
    // One millisecond short of the limit nothing has been reset; the next millisecond completes
    // the sign-out.
    await vi.advanceTimersByTimeAsync(IM_SIGN_OUT_TIMEOUT_MS - 1);
    expect(f.im.phase).toBe(ImPhase.ready);
    await vi.advanceTimersByTimeAsync(1);
    // A failed sign-out resolves with a text for the user instead of rejecting, and a successful
    // one resolves with undefined.
    await expect(signedOut).resolves.toBe(SIGN_OUT_TIMEOUT_TEXT);
    expect(f.im.phase).toBe(ImPhase.idle);
    expect(f.im.userID).toBe('');
  });

  it('answers the described failure when the logout fails, and resets anyway', async () => {
    const f = await readyFixture();
    f.sdk.failNext('logout', '10000', 'ws closed');
    // The caller gets the general connection text, not the SDK's raw `ws closed`.
    await expect(f.im.signOut()).resolves.toBe(IM_CONNECT_FALLBACK_TEXT);
    expect(f.im.phase).toBe(ImPhase.idle);
    expect(f.im.userID).toBe('');
  });

  it('needs no SDK before any start', async () => {
    const f = imFixture();
    await expect(f.im.signOut()).resolves.toBeUndefined();
    // The SDK is loaded on demand, and a sign-out with nothing to log out of does not trigger that
    // load.
    expect(f.loads()).toBe(0);
    expect(f.im.phase).toBe(ImPhase.idle);
  });

  it('drops a conversation refresh that answers after the sign-out', async () => {
    const f = await readyFixture();
    const answered = deferred();
    // The handler ignores `proceed` and answers with a row of its own, released only after the
    // sign-out is done. If the hub applied that late answer, the old account's conversation would
    // reappear in a signed-out hub.
    f.sdk.interceptNext('getAllConversationList', async () => {
      await answered.promise;
      return [{ conversationID: 'si_u-alice_u-bob', userID: 'u-bob', showName: 'Bob' }];
    });
    const refresh = f.im.refreshConversations();
    await f.im.signOut();
    answered.resolve();
    await refresh;
    expect(f.im.conversations).toEqual([]);
  });
});

describe('isLocalDataError', () => {
  // The message decides, whatever its letter case, and it may come from a `PlatformError`, a plain
  // `Error` or a bare string. The code is not searched: the row with the phrase in the code and an
  // empty message is false. A locked database does not count as a local data error either.
  it.each<{ name: string; error: unknown; local: boolean }>([
    { name: 'a malformed database', error: new PlatformError('10003', 'database disk image is malformed'), local: true },
    { name: 'a read-only file system', error: new PlatformError('1', 'open /x: Read-Only File System'), local: true },
    { name: 'a read-only database', error: new PlatformError('1', 'attempt to write a readonly database'), local: true },
    { name: 'a disk I/O error in capitals', error: new PlatformError('1', 'Disk I/O Error'), local: true },
    { name: 'a disk IO error', error: new PlatformError('1', 'disk io error'), local: true },
    { name: 'a file that is no database', error: new PlatformError('1', 'file is not a database'), local: true },
    { name: 'a database that cannot be opened', error: new PlatformError('1', 'unable to open database file'), local: true },
    { name: 'a plain error', error: new Error('disk I/O error'), local: true },
    { name: 'a plain text', error: 'database disk image is malformed', local: true },
    { name: 'a phrase only in the code', error: new PlatformError('disk i/o error', ''), local: false },
    { name: 'a network failure', error: new PlatformError('10000', 'connection refused'), local: false },
    { name: 'a locked database', error: new PlatformError('1', 'database is locked'), local: false },
    { name: 'nothing', error: undefined, local: false },
  ])('$name: $local', ({ error, local }) => {
    expect(isLocalDataError(error)).toBe(local);
    // The static method on the hub must agree with the free function for the same input.
    expect(ImService.isLocalDataError(error)).toBe(local);
  });
});

describe('ImService account binding and reset', () => {
  // Of the values tried, only option 2 mutes; 0 and a missing option both leave the account
  // unmuted.
  it.each<{ name: string; option: number | undefined; mute: boolean }>([
    { name: 'a muted account', option: 2, mute: true },
    { name: 'an account that is not muted', option: 0, mute: false },
    { name: 'an account without the option', option: undefined, mute: false },
  ])('binds the notifications to $name after the login', async ({ option, mute }) => {
    const f = imFixture();
    // Bound before the spy replaces `login`; calling `f.sdk.login` from inside the mock would
    // recurse without end. The real fake login still runs, and only the option in its answer is
    // overridden.
    const login = f.sdk.login.bind(f.sdk);
    vi.spyOn(f.sdk, 'login').mockImplementation(async (userID, token) => ({ ...(await login(userID, token)), globalRecvMsgOpt: option }));
    await f.im.start();
    expect([f.im.notifications.account, f.im.notifications.globalMute]).toEqual([ALICE, mute]);
  });

  it('registers the listeners once, right after the initialisation, in the order conversation, message, user, friendship, group', async () => {
    const f = imFixture();
    const order: string[] = [];
    for (const setter of ['setConversationListener', 'setAdvancedMsgListener', 'setUserListener', 'setFriendshipListener', 'setGroupListener'] as const) {
      const sdk = f.sdk as unknown as Record<typeof setter, (listener: unknown) => void>;
      const original = sdk[setter].bind(f.sdk);
      // Each wrapper notes its name and then passes the listener on, so the hub still receives its
      // events.
      sdk[setter] = (listener) => {
        order.push(setter);
        original(listener);
      };
    }
    await f.im.start();
    // The second start must add nothing to `order`: five entries after two starts mean that the
    // listeners are kept, not registered again.
    await f.im.start();
    expect(order).toEqual(['setConversationListener', 'setAdvancedMsgListener', 'setUserListener', 'setFriendshipListener', 'setGroupListener']);
  });

  it('ends the call first on sign-out, then unbinds the notifications and resets the call service', async () => {
    const f = await readyFixture();
    // The call service and the notifications are switched on first, so that the sign-out has
    // something to clear in both.
    await f.im.calls.activate(ALICE);
    await f.im.notifications.requestPermission();
    const steps: string[] = [];
    // `end` is replaced by a stub that only records, so the empty call user checked below must
    // come from a separate step of the sign-out. `void` discards the number that `push` returns.
    vi.spyOn(f.im.calls, 'end').mockImplementation(async () => void steps.push('end call'));
    vi.spyOn(f.sdk, 'logout').mockImplementation(async () => void steps.push('logout'));
    await f.im.signOut();
    expect(steps).toEqual(['end call', 'logout']);
    expect([f.im.calls.userID, f.im.notifications.account, f.im.notifications.enabled, f.plugin.cancelAllCount > 0]).toEqual(['', '', false, true]);
  });

  it('forgets typing, read receipts, the counts and the sync state of the old account', async () => {
    const f = await readyFixture();
    f.sdk.emit('conversation', 'onConversationUserInputStatusChanged', { conversationID: 'si_u-alice_u-bob', userID: 'u-bob', platformIDs: [2] });
    f.sdk.emit('conversation', 'onTotalUnreadMessageCountChanged', 3);
    // No finish event follows, so the hub is still syncing when the sign-out begins.
    f.sdk.emit('conversation', 'onSyncServerStart', false);
    f.sdk.emit('message', 'onRecvC2CReadReceipt', [{ userID: 'u-bob', msgIDList: ['m1'] }]);
    await f.world.settle();
    // Shows that the state was really there; otherwise the zeros and false values after the
    // sign-out would prove nothing.
    expect([f.im.totalUnread, f.im.syncing, f.im.readReceipts.contains('m1')]).toEqual([3, true, true]);

    await f.im.signOut();
    expect([f.im.totalUnread, f.im.syncing, f.im.syncProgress, f.im.readReceipts.contains('m1')]).toEqual([0, false, 0, false]);
    expect(f.im.typing.typingUsers('si_u-alice_u-bob')).toEqual([]);
  });

  it('has the call service re-read the call state on every connection success', async () => {
    const f = await readyFixture();
    // Spied on after the first start, so only the two connection events below are counted. Two
    // successes in a row must give two refreshes, without merging them.
    const refresh = vi.spyOn(f.im.calls, 'refresh');
    await emitConnection(f, { event: 'onConnectSuccess', args: [] });
    await emitConnection(f, { event: 'onConnectSuccess', args: [] });
    expect(refresh).toHaveBeenCalledTimes(2);
  });
});

describe('ImService start overtaken by sign-out', () => {
  /** A start held inside its login until the test lets the login go on. */
  function heldLogin(f: ImFixture): { release: () => void } {
    const gate = deferred();
    // Only the next login is held. A later one, such as that of a second account, goes straight
    // through.
    f.sdk.interceptNext('login', async (proceed) => {
      await gate.promise;
      return proceed();
    });
    return { release: () => gate.resolve() };
  }

  it('ends logged out, neither ready nor bound, when the user signs out during it', async () => {
    const f = imFixture();
    const login = heldLogin(f);
    const started = f.im.start();
    // Lets the start run until it waits inside the login; the check below confirms it got there,
    // so the sign-out really interrupts a login under way.
    await drain();
    expect(f.sdk.callsOf('login')).toHaveLength(1);
    const signedOut = f.im.signOut();
    login.release();
    await Promise.all([started, signedOut]);
    await drain();
    expect(f.im.phase).toBe(ImPhase.idle);
    expect(f.phases).not.toContain(ImPhase.ready);
    expect(f.phases).not.toContain(ImPhase.failed);
    expect(f.im.userID).toBe('');
    expect(f.im.notifications.account).toBe('');
    // The held login still succeeds after the sign-out was requested, so the SDK must be logged
    // out as well, not only the hub's own state reset.
    expect(f.sdk.userID).toBeUndefined();
  });

  it('is not handed to the next account, whose own start runs after it and signs that account in', async () => {
    const f = imFixture();
    const login = heldLogin(f);
    const first = f.im.start();
    await drain();
    // Completes although the login is still held, so a sign-out must not wait for the start it
    // overtakes.
    await f.im.signOut();
    const { token: bobToken } = f.world.addUser('Bob', { userID: 'u-bob' });
    f.api.setSession('chat-token-2', bobToken, '', 0, 'u-bob');
    const second = f.im.start();
    // A pending start is not shared across a sign-out: joining the first promise would leave Bob
    // waiting on Alice's start.
    expect(second).not.toBe(first);
    login.release();
    await Promise.all([first, second]);
    expect(f.im.phase).toBe(ImPhase.ready);
    expect(f.im.userID).toBe('u-bob');
    expect(f.sdk.userID).toBe('u-bob');
    expect(f.im.notifications.account).toBe('u-bob');
    // Exactly two logins, in this order: the second start waits for the first to finish, and the
    // overtaken one does not try again.
    expect(f.sdk.callsOf('login').map(([userID]) => userID)).toEqual([ALICE, 'u-bob']);
  });
});

describe('ImService notifications across starts', () => {
  it('stay enabled through a retried start and go off with sign-out', async () => {
    const f = await readyFixture();
    await f.im.notifications.requestPermission();
    // A repeated start for the same account must not drop the permission state; only the sign-out
    // below switches it off.
    await f.im.start();
    expect([f.im.phase, f.im.notifications.account, f.im.notifications.enabled]).toEqual([ImPhase.ready, ALICE, true]);
    await f.im.signOut();
    expect(f.im.notifications.enabled).toBe(false);
  });
});

describe('ImService after a failed conversation sync', () => {
  async function sync(f: ImFixture, outcome: 'onSyncServerFinish' | 'onSyncServerFailed'): Promise<void> {
    f.sdk.emit('conversation', 'onSyncServerStart', false);
    f.sdk.emit('conversation', outcome);
    await f.world.settle();
    // The end of a sync may reach the hub's state later than `settle` returns, so this polls until
    // `syncing` has dropped.
    await vi.waitFor(() => expect(f.im.syncing).toBe(false));
  }

  it('is ready again once a later sync succeeds', async () => {
    const f = await readyFixture();
    await sync(f, 'onSyncServerFailed');
    expect([f.im.phase, f.im.error]).toEqual([ImPhase.failed, SYNC_FAILED_TEXT]);
    await sync(f, 'onSyncServerFinish');
    expect([f.im.phase, f.im.error]).toEqual([ImPhase.ready, '']);
  });

  it('stays failed when the server ended the session, whatever a sync does', async () => {
    const f = await readyFixture();
    await sync(f, 'onSyncServerFailed');
    // The ended session takes over from the sync failure. The successful sync that follows may
    // clear only a failure caused by a sync, so the kicked-offline text has to remain.
    f.im.handleKickedOffline();
    await sync(f, 'onSyncServerFinish');
    expect([f.im.phase, f.im.error]).toEqual([ImPhase.failed, KICKED_OFFLINE_TEXT]);
  });
});
