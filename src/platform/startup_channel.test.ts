/*
 * Pins down the time limits and fallback answers of the start-up hand-off. The question is
 * answered true for a literal `true` that arrives in time and false in the other cases tried; the
 * removal wait completes normally on a reply, a failure or silence. Channels are scripted with
 * functions, and fake timers let a test cross a limit by advancing the clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './clock';
import {
  FakeStartupChannel,
  REQUIRES_HANDOFF_TIMEOUT_MS,
  StartupChannelWeb,
  StartupHandoff,
  WAIT_UNTIL_REMOVED_TIMEOUT_MS,
} from './startup_channel';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Never settles, so the time limit alone can end the wait.
 */
const never = (): Promise<unknown> => new Promise(() => undefined);
/**
 * The timer is set when the returned function is called, so the delay counts from the request on
 * the fake clock and not from the building of the test table.
 */
const after = (ms: number, value: unknown) => (): Promise<unknown> =>
  new Promise((resolve) => setTimeout(() => resolve(value), ms));

/** Tracks whether a promise has settled, without awaiting it. */
function track<T>(promise: Promise<T>): { settled: boolean; value: T | undefined } {
  const state: { settled: boolean; value: T | undefined } = { settled: false, value: undefined };
  // Records fulfilment only; a rejected promise would leave `settled` false.
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

describe('StartupHandoff.requiresHandoff', () => {
  it.each([
    { name: 'a true reply', reply: async () => ({ value: true }), answer: true },
    { name: 'a false reply', reply: async () => ({ value: false }), answer: false },
    { name: 'a null value', reply: async () => ({ value: null }), answer: false },
    { name: 'a null reply', reply: async () => null, answer: false },
    { name: 'a text that reads true', reply: async () => ({ value: 'true' }), answer: false },
    { name: 'a missing native handler', reply: () => Promise.reject(new Error('"MorvelquintaStartup" plugin is not implemented on android')), answer: false },
    {
      name: 'a call that throws before answering',
      // Throws directly, whereas the row above returns a rejected promise.
      reply: () => {
        throw new Error('bridge gone');
      },
      answer: false,
    },
    { name: 'a true reply just inside the limit', reply: after(REQUIRES_HANDOFF_TIMEOUT_MS - 1, { value: true }), answer: true },
    { name: 'a true reply after the limit', reply: after(REQUIRES_HANDOFF_TIMEOUT_MS + 1, { value: true }), answer: false },
    { name: 'no reply at all', reply: never, answer: false },
  ])('answers $answer for $name', async ({ reply, answer }) => {
    const handoff = new StartupHandoff(new FakeStartupChannel(reply), systemClock);
    const result = handoff.requiresHandoff();
    // The result is not awaited first, because the fake clock stands still until it is advanced.
    // Going 10 ms past the limit also lets the reply that is 1 ms late arrive, which must not
    // change the answer.
    await vi.advanceTimersByTimeAsync(REQUIRES_HANDOFF_TIMEOUT_MS + 10);
    await expect(result).resolves.toBe(answer);
  });

  it('gives up after the limit, not before', async () => {
    const handoff = new StartupHandoff(new FakeStartupChannel(never), systemClock);
    const result = track(handoff.requiresHandoff());
    await vi.advanceTimersByTimeAsync(REQUIRES_HANDOFF_TIMEOUT_MS - 1);
    expect(result.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual({ settled: true, value: false });
  });

  it('leaves no timer behind once the reply came', async () => {
    const handoff = new StartupHandoff(new FakeStartupChannel(async () => ({ value: true })), systemClock);
    await handoff.requiresHandoff();
    // The timer for the limit must be cancelled when the reply wins, or it would still be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('StartupHandoff.waitUntilRemoved', () => {
  it.each([
    { name: 'the reply', reply: after(1_200, undefined), settlesAt: 1_200 },
    { name: 'a failure', reply: () => Promise.reject(new Error('no handler')), settlesAt: 0 },
    { name: 'silence', reply: never, settlesAt: WAIT_UNTIL_REMOVED_TIMEOUT_MS },
  ])('completes normally on $name', async ({ reply, settlesAt }) => {
    // The second argument scripts the removal wait; the first belongs to the hand-off question,
    // which is not asked here.
    const handoff = new StartupHandoff(new FakeStartupChannel(undefined, reply), systemClock);
    const result = track(handoff.waitUntilRemoved());
    // For the reply at 1200 ms the wait must still be open at 1199 and done one millisecond later.
    // A failure settles at 0, so there is no earlier moment to check.
    if (settlesAt > 0) {
      await vi.advanceTimersByTimeAsync(settlesAt - 1);
      expect(result.settled).toBe(false);
    }
    // Advancing by 0 still lets pending promise callbacks run, which the failure row needs before
    // `settled` is read.
    await vi.advanceTimersByTimeAsync(settlesAt > 0 ? 1 : 0);
    expect(result.settled).toBe(true);
  });
});

describe('StartupChannelWeb', () => {
  it('answers no hand-off, and a removal wait that completes at once', async () => {
    const web = new StartupChannelWeb();
    const handoff = new StartupHandoff(web, systemClock);
    // The clock is not advanced in this test, so both answers must come without waiting for a
    // timer.
    await expect(handoff.requiresHandoff()).resolves.toBe(false);
    await expect(web.waitUntilRemoved()).resolves.toBeUndefined();
  });
});
