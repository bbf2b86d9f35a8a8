/**
 * Test probe, built only into dev and test builds (openim_probe.html): runs
 * the production messaging SDK adapter on its own page, against the API
 * origin of the build, so that browser tests can exercise the real OpenIM
 * engine while the app itself uses the local stand-in SDK.
 */
import { buildSettings, isReleaseBuild } from '../../build_settings';
import { PlatformError } from '../../services/errors';
import { errorText } from '../../services/error_text';
import type { ImInitConfig, ImListeners, ImSdk } from './im_sdk';

/** What a probe run found, as the page shows it. */
export interface OpenImProbeOutcome {
  initialized: boolean;
  /** 'signed-in', or the kind of failure. */
  login: 'signed-in' | 'platform-error' | 'other-error' | 'skipped';
  code?: string;
  /** The user text the app would show for the failure. */
  text?: string;
  connectFailures: number;
}

/** One listener callback the adapter made, in order. */
export interface OpenImProbeEvent {
  kind: keyof ImListeners;
  name: string;
  args: unknown[];
}

export interface OpenImProbe {
  run(userID: string, token: string): Promise<OpenImProbeOutcome>;
  /** The adapter itself, for browser tests that drive it further. */
  sdk: ImSdk;
  /** Every listener callback since the probe started. */
  events: OpenImProbeEvent[];
  /** Wipes the last user's local data as the session's local-data retry does. */
  wipe(): Promise<'wiped' | 'failed'>;
}

const LOGIN_FALLBACK_TEXT = 'IM 连接失败，请重试';

function probeConfig(): ImInitConfig {
  const origin = buildSettings.apiOrigin;
  return {
    platformID: 2,
    apiAddr: `${origin}/api/openim-api`,
    wsAddr: `${origin.replace(/^http/, 'ws')}/api/openim-ws`,
    dataDir: '/openim/',
    logLevel: 3,
    isCompression: false,
    isNeedEncryption: false,
    isLogStandardOutput: true,
    systemType: 'react',
  };
}

function show(outcome: unknown): void {
  const element = document.getElementById('outcome');
  if (element) element.textContent = JSON.stringify(outcome);
}

/** Set by a browser test driving the adapter from outside the page: each callback goes to it too. */
type EventSink = (kind: string, name: string, args: unknown[]) => void;

/** A listener of one kind that records every callback it gets. */
function recorder<K extends keyof ImListeners>(kind: K, events: OpenImProbeEvent[], extra: Partial<ImListeners[K]> = {}): ImListeners[K] {
  return new Proxy(extra as ImListeners[K], {
    get(target, name) {
      if (typeof name !== 'string' || !name.startsWith('on')) return undefined;
      const own = (target as Record<string, unknown>)[name];
      return (...args: unknown[]) => {
        events.push({ kind, name, args });
        (window as { quelloraImEventSink?: EventSink }).quelloraImEventSink?.(kind, name, args);
        if (typeof own === 'function') (own as (...a: unknown[]) => void)(...args);
      };
    },
  });
}

async function createProbe(): Promise<OpenImProbe> {
  const { OpenImSdk } = await import('./openim_sdk');
  const sdk = new OpenImSdk();
  const events: OpenImProbeEvent[] = [];
  let connectFailures = 0;
  sdk.setConversationListener(recorder('conversation', events));
  sdk.setAdvancedMsgListener(recorder('message', events));
  sdk.setUserListener(recorder('user', events));
  sdk.setFriendshipListener(recorder('friendship', events));
  sdk.setGroupListener(recorder('group', events));
  return {
    sdk,
    events,
    async run(userID, token) {
      const connection = recorder('connection', events, { onConnectFailed: () => (connectFailures += 1) });
      const initialized = await sdk.initSDK(probeConfig(), connection);
      let outcome: OpenImProbeOutcome = { initialized, login: 'skipped', connectFailures };
      if (initialized) {
        try {
          await sdk.login(userID, token);
          outcome = { ...outcome, login: 'signed-in' };
        } catch (error) {
          outcome = {
            ...outcome,
            login: error instanceof PlatformError ? 'platform-error' : 'other-error',
            code: error instanceof PlatformError ? error.code : undefined,
            text: errorText(error, LOGIN_FALLBACK_TEXT),
          };
        }
      }
      outcome.connectFailures = connectFailures;
      show(outcome);
      return outcome;
    },
    async wipe() {
      try {
        await sdk.unInitSDK();
        return 'wiped';
      } catch {
        return 'failed';
      }
    },
  };
}

declare global {
  interface Window {
    quelloraOpenImProbe?: OpenImProbe;
  }
}

if (!isReleaseBuild) {
  void createProbe().then(
    (probe) => {
      window.quelloraOpenImProbe = probe;
      document.documentElement.dataset.probe = 'ready';
    },
    (error: unknown) => show({ loadFailed: errorText(error) }),
  );
}
