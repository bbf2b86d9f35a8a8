import { Capacitor, registerPlugin } from '@capacitor/core';
import { StateError } from '../services/errors';

/** What the platform said to a request for a restart. */
export interface RestartReply {
  readonly accepted: boolean;
  /** `process`: the whole process starts anew; anything else keeps state alive. */
  readonly mode: 'process' | 'webview' | 'none';
}

/** The platform's full-process restart. */
export interface ProcessRestart {
  /** Asks for the restart; answers the platform's reply (possibly malformed when it comes from native code). */
  request(): Promise<unknown>;
}

/** In a browser the page is the process: reloading it starts everything anew. */
export class WebProcessRestart implements ProcessRestart {
  constructor(private readonly location: Pick<Location, 'reload'> = window.location) {}

  async request(): Promise<RestartReply> {
    this.location.reload();
    return { accepted: true, mode: 'process' };
  }
}

/** The Capacitor plugin name of the Android shell's process restart. */
export const PROCESS_PLUGIN_NAME = 'MorvelquintaProcess';

/** The native side: answers `{accepted, mode}`, then relaunches the app's task and ends the process. */
export interface ProcessPlugin {
  restart(): Promise<unknown>;
}

/** Android: the shell's full-process restart, which a patch needs to take effect. */
export class NativeProcessRestart implements ProcessRestart {
  constructor(private readonly _plugin: ProcessPlugin = registerPlugin<ProcessPlugin>(PROCESS_PLUGIN_NAME)) {}

  request(): Promise<unknown> {
    return this._plugin.restart();
  }
}

export function createProcessRestart(): ProcessRestart {
  return Capacitor.isNativePlatform() ? new NativeProcessRestart() : new WebProcessRestart();
}

export const RESTART_NOT_ACCEPTED_MESSAGE = 'Full process restart was not accepted';

function isFullRestartAccepted(reply: unknown): boolean {
  if (typeof reply !== 'object' || reply === null) return false;
  const { accepted, mode } = reply as { accepted?: unknown; mode?: unknown };
  return accepted === true && mode === 'process';
}

/**
 * The restart action handed to the over-the-air service: completes only when
 * the platform accepted a restart of the whole process; a refusal, another
 * restart mode, an unexpected reply or a platform error all fail with a
 * state error.
 */
export function fullProcessRestartAction(restart: ProcessRestart): () => Promise<void> {
  return async () => {
    let reply: unknown;
    try {
      reply = await restart.request();
    } catch {
      throw new StateError(RESTART_NOT_ACCEPTED_MESSAGE);
    }
    if (!isFullRestartAccepted(reply)) throw new StateError(RESTART_NOT_ACCEPTED_MESSAGE);
  };
}

/** A restart for tests: records requests and answers what it is told. */
export class FakeProcessRestart implements ProcessRestart {
  requests = 0;
  constructor(public reply: unknown | Error = { accepted: true, mode: 'process' }) {}

  async request(): Promise<unknown> {
    this.requests++;
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }
}
