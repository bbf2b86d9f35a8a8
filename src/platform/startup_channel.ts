import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { Clock } from './clock';

/**
 * The native splash hand-off channel `morvelquinta/startup`, as the Android
 * shell implements it. "requiresHandoff" answers true only while the native
 * splash is still shown and must be removed by the native side;
 * "waitUntilRemoved" answers once that splash has been removed.
 */
export interface StartupChannel {
  requiresHandoff(): Promise<unknown>;
  waitUntilRemoved(): Promise<unknown>;
}

/** The channel's Capacitor plugin name (the Android class registers under it). */
export const STARTUP_PLUGIN_NAME = 'MorvelquintaStartup';

export const REQUIRES_HANDOFF_TIMEOUT_MS = 2_000;
export const WAIT_UNTIL_REMOVED_TIMEOUT_MS = 5_000;

/** A browser has no native splash: no hand-off, and nothing to wait for. */
export class StartupChannelWeb extends WebPlugin implements StartupChannel {
  async requiresHandoff(): Promise<{ value: boolean }> {
    return { value: false };
  }

  async waitUntilRemoved(): Promise<void> {}
}

export const startupChannel: StartupChannel = registerPlugin<StartupChannel>(STARTUP_PLUGIN_NAME, {
  web: () => new StartupChannelWeb(),
});

/** True only for the reply `{ value: true }`; null, other values and other shapes mean no. */
function isHandoffReply(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as { value?: unknown }).value === true;
}

const TIMED_OUT = Symbol('timed out');

/** Settles with the call's result, or `TIMED_OUT` after `limitMs`; clears its timer either way. */
function withLimit<T>(clock: Clock, limitMs: number, call: () => Promise<T>): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(() => resolve(TIMED_OUT), limitMs);
    let pending: Promise<T>;
    try {
      pending = call();
    } catch (error) {
      clock.clearTimeout(timer);
      reject(error);
      return;
    }
    pending.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * The two start-up questions over the hand-off channel. Neither ever fails:
 * a missing native handler, a refusal or silence all mean no hand-off, so the
 * app never waits for a native splash that does not answer.
 */
export class StartupHandoff {
  constructor(
    private readonly channel: StartupChannel,
    private readonly clock: Clock,
  ) {}

  async requiresHandoff(): Promise<boolean> {
    try {
      const reply = await withLimit(this.clock, REQUIRES_HANDOFF_TIMEOUT_MS, () => this.channel.requiresHandoff());
      return reply !== TIMED_OUT && isHandoffReply(reply);
    } catch {
      return false;
    }
  }

  /** Completes when the native splash is gone, after at most 5 s, or at once when the call fails. */
  async waitUntilRemoved(): Promise<void> {
    try {
      await withLimit(this.clock, WAIT_UNTIL_REMOVED_TIMEOUT_MS, () => this.channel.waitUntilRemoved());
    } catch {
      // A failed wait counts as removed.
    }
  }
}

/** A channel whose answers tests set or hold back. */
export class FakeStartupChannel implements StartupChannel {
  requiresHandoffCalls = 0;
  waitUntilRemovedCalls = 0;
  private _requiresReply: () => Promise<unknown>;
  private _removedReply: () => Promise<unknown>;

  constructor(
    requiresReply: () => Promise<unknown> = async () => ({ value: false }),
    removedReply: () => Promise<unknown> = async () => undefined,
  ) {
    this._requiresReply = requiresReply;
    this._removedReply = removedReply;
  }

  requiresHandoff(): Promise<unknown> {
    this.requiresHandoffCalls++;
    return this._requiresReply();
  }

  waitUntilRemoved(): Promise<unknown> {
    this.waitUntilRemovedCalls++;
    return this._removedReply();
  }
}
