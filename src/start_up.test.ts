/*
 * Checks the order in which startUp runs its steps, what it does when one fails or never answers,
 * and the text imBusyReason gives for each busy state. The first group uses fakes that append each
 * step to a log, so the order is read from that list. The second puts StartupHandoff over a fake
 * channel and moves fake timers to the edge of its two time limits. The last passes plain objects
 * and functions to imBusyReason and shows that the function it returns reads them on every call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './platform/clock';
import type { AppLifecycleState } from './platform/lifecycle';
import {
  FakeStartupChannel,
  REQUIRES_HANDOFF_TIMEOUT_MS,
  StartupHandoff,
  WAIT_UNTIL_REMOVED_TIMEOUT_MS,
} from './platform/startup_channel';
import { imBusyReason, startUp, type StartUpDeps } from './start_up';

const BUILT_IN_ORIGIN = 'https://api.quellora.localhost';
const LINE_ORIGIN = 'https://api2.quellora.localhost';

/** A fake REST client that remembers the origin it was created on. */
interface FakeApi {
  /**
   * Copied from the config at creation, so it shows whether the client was made before or after
   * the line list changed the origin.
   */
  baseUrl: string;
}

/** Start-up over fakes that log every step; `bootstrap` decides what the line list does. */
function fakeStart(options: {
  bootstrap?: (config: { baseUrl: string }) => Promise<unknown>;
  requiresHandoff?: () => Promise<boolean>;
  waitUntilRemoved?: () => Promise<void>;
}) {
  const log: string[] = [];
  // One mutable object shared by the fakes: bootstrap may change its baseUrl, and createApiClient
  // and apiOrigin read it when they are called.
  const config = { baseUrl: BUILT_IN_ORIGIN };
  const shown: string[] = [];
  const deps: StartUpDeps<FakeApi> = {
    createLineConfigService: () => {
      log.push('lines.create');
      return {
        bootstrap: () => {
          log.push('lines.bootstrap');
          // Without an override the line list succeeds and leaves the built-in origin in place.
          return (options.bootstrap ?? (async () => undefined))(config);
        },
      };
    },
    handoff: {
      requiresHandoff: () => {
        log.push('handoff.requires');
        // The default answer is no hand-off, so a test that needs one has to ask for it.
        return (options.requiresHandoff ?? (async () => false))();
      },
      waitUntilRemoved: () => {
        log.push('handoff.wait');
        return (options.waitUntilRemoved ?? (async () => undefined))();
      },
    },
    createApiClient: () => {
      log.push('api.create');
      return { baseUrl: config.baseUrl };
    },
    apiOrigin: () => config.baseUrl,
    showApiOrigin: (origin) => shown.push(origin),
  };
  return { log, deps, shown };
}

afterEach(() => {
  // Some tests below install fake timers; left in place, they would stop real timeouts in the
  // tests that follow.
  vi.useRealTimers();
});

describe('startUp', () => {
  it('waits for the line list, then asks for the hand-off, then creates the REST client on the chosen origin', async () => {
    // Assigned inside the promise made by bootstrap, so it can be called only once startUp has
    // reached that step.
    let finishBootstrap!: () => void;
    const { log, deps, shown } = fakeStart({
      bootstrap: (config) =>
        new Promise<void>((resolve) => {
          finishBootstrap = () => {
            // The origin changes before the promise resolves, so a client created after the wait
            // gets the new one.
            config.baseUrl = LINE_ORIGIN;
            resolve();
          };
        }),
      requiresHandoff: async () => true,
    });
    const started = startUp(deps);
    await Promise.resolve();
    // The line list is still pending here, so neither the hand-off question nor the REST client
    // may appear in the log yet.
    expect(log).toEqual(['lines.create', 'lines.bootstrap']);

    finishBootstrap();
    const app = await started;
    // The wait for removal comes last, after the client exists, and only because requiresHandoff
    // answered true.
    expect(log).toEqual(['lines.create', 'lines.bootstrap', 'handoff.requires', 'api.create', 'handoff.wait']);
    expect(app.api.baseUrl).toBe(LINE_ORIGIN);
    expect(shown).toEqual([LINE_ORIGIN]);
    // The app carries the wait itself as a promise, leaving it to the receiver to await it.
    expect(app.nativeHandoff).toBeInstanceOf(Promise);
  });

  it.each([
    { name: 'a bootstrap that rejects', bootstrap: () => Promise.reject(new Error('offline')) },
    {
      name: 'a bootstrap that throws at once',
      // This throws in the call itself, before any promise exists, so handling only a rejected
      // promise would not cover it.
      bootstrap: () => {
        throw new Error('bad key');
      },
    },
  ])('goes on silently with the built-in origin after $name', async ({ bootstrap }) => {
    const { log, deps, shown } = fakeStart({ bootstrap });
    const app = await startUp(deps);
    expect(app.api.baseUrl).toBe(BUILT_IN_ORIGIN);
    // The origin shown must match the one the client uses, after a failure too.
    expect(shown).toEqual([BUILT_IN_ORIGIN]);
    expect(log).toContain('api.create');
  });

  it('without a hand-off starts no removal wait and hands none to the root view', async () => {
    const { log, deps } = fakeStart({ requiresHandoff: async () => false });
    const app = await startUp(deps);
    // Undefined, rather than a promise already resolved, is how the app says that there is nothing
    // to wait for.
    expect(app.nativeHandoff).toBeUndefined();
    expect(log).not.toContain('handoff.wait');
  });

  it('does not wait for the native splash to go before answering', async () => {
    // The removal promise never settles, so this test would time out if startUp awaited it.
    const { deps } = fakeStart({ requiresHandoff: async () => true, waitUntilRemoved: () => new Promise(() => undefined) });
    const app = await startUp(deps);
    expect(app.nativeHandoff).toBeInstanceOf(Promise);
  });
});

describe('startUp over the hand-off channel', () => {
  // Replaces only the hand-off of the fake dependencies, so these tests cover the time limits and
  // error handling of StartupHandoff together with startUp.
  function withChannel(channel: FakeStartupChannel) {
    const { deps } = fakeStart({});
    const handoff = new StartupHandoff(channel, systemClock);
    return { ...deps, handoff };
  }

  it('counts a native side that never answers as no hand-off after the limit', async () => {
    // Installed before startUp runs, so that the timer behind the limit is a fake one and the test
    // can move it.
    vi.useFakeTimers();
    const channel = new FakeStartupChannel(() => new Promise(() => undefined));
    let settled = false;
    // The flag tells whether startUp has answered yet; awaiting it here would hang, since time
    // moves only when the test advances it.
    const started = startUp(withChannel(channel)).then((app) => {
      settled = true;
      return app;
    });
    // One millisecond short of the limit must still be waiting, and the next one must end it,
    // which pins the exact boundary.
    await vi.advanceTimersByTimeAsync(REQUIRES_HANDOFF_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const app = await started;
    expect(app.nativeHandoff).toBeUndefined();
    // A timeout counts as a no, so the native side is never asked to report the removal.
    expect(channel.waitUntilRemovedCalls).toBe(0);
  });

  it('counts a missing native handler as no hand-off', async () => {
    // A rejection settles at once, so this case needs no fake timers to get past the limit.
    const channel = new FakeStartupChannel(() => Promise.reject(new Error('not implemented')));
    const app = await startUp(withChannel(channel));
    expect(app.nativeHandoff).toBeUndefined();
  });

  it('completes the hand-off future after the removal limit when the native side stays silent', async () => {
    vi.useFakeTimers();
    const channel = new FakeStartupChannel(
      async () => ({ value: true }),
      () => new Promise(() => undefined),
    );
    const app = await startUp(withChannel(channel));
    // The removal wait has already begun when startUp answers, so its limit runs from that point
    // and not from the first use of nativeHandoff.
    expect(channel.waitUntilRemovedCalls).toBe(1);
    let removed = false;
    // The promise is only observed, not awaited, because it can't settle until the timers below
    // are advanced.
    void app.nativeHandoff?.then(() => {
      removed = true;
    });
    await vi.advanceTimersByTimeAsync(WAIT_UNTIL_REMOVED_TIMEOUT_MS - 1);
    expect(removed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The silent native side ends in a normal completion: a rejection would leave the flag false.
    expect(removed).toBe(true);
  });
});

describe('imBusyReason', () => {
  type Case = {
    name: string;
    /**
     * Required in each row although it may be undefined, so that the unknown state is a case of
     * its own. The flags below are optional and count as false when left out.
     */
    state: AppLifecycleState | undefined;
    authBusy?: boolean;
    callActive?: boolean;
    callBusy?: boolean;
    recording?: boolean;
    reason: string;
  };
  it.each<Case>([
    { name: 'nothing running in the foreground', state: 'resumed', reason: '' },
    { name: 'the background, even when idle', state: 'paused', reason: '应用不在前台' },
    { name: 'an inactive app', state: 'inactive', reason: '应用不在前台' },
    { name: 'no known state yet', state: undefined, reason: '应用不在前台' },
    { name: 'the background during a sign-in and a call', state: 'hidden', authBusy: true, callActive: true, reason: '应用不在前台' },
    { name: 'a sign-in', state: 'resumed', authBusy: true, callActive: true, reason: '正在登录或保存账号信息' },
    { name: 'a live call', state: 'resumed', callActive: true, recording: true, reason: '正在通话或处理来电' },
    { name: 'an accept or mute switch', state: 'resumed', callBusy: true, reason: '正在通话或处理来电' },
    { name: 'a recording', state: 'resumed', recording: true, reason: '正在录音' },
  ])('answers "$reason" for $name', ({ state, authBusy, callActive, callBusy, recording, reason }) => {
    // Rows with several flags set fix the priority: not being in the foreground comes before a
    // sign-in, a sign-in before a call, and a call before a recording.
    const blocker = imBusyReason({
      lifecycle: { state },
      auth: { busy: authBusy ?? false },
      // active and busy lead to the same text, so either one alone is enough to report a call.
      calls: () => ({ active: callActive ?? false, busy: callBusy ?? false }),
      isRecording: () => recording ?? false,
    });
    expect(blocker()).toBe(reason);
  });

  it('reads the services afresh on every call', () => {
    // Kept in variables because the test changes them after the function is made; a value copied
    // at creation would leave the later answers empty.
    const lifecycle: { state: AppLifecycleState | undefined } = { state: 'resumed' };
    const auth = { busy: false };
    const blocker = imBusyReason({
      lifecycle,
      auth,
      calls: () => ({ active: false, busy: false }),
      isRecording: () => false,
    });
    expect(blocker()).toBe('');
    auth.busy = true;
    expect(blocker()).toBe('正在登录或保存账号信息');
    // auth.busy is still true here, so the changed answer also shows that the foreground check
    // goes first.
    lifecycle.state = 'paused';
    expect(blocker()).toBe('应用不在前台');
  });
});
