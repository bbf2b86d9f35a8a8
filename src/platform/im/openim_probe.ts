/**
 * Test probe, built only into dev and test builds (openim_probe.html): runs
 * the production messaging SDK adapter on its own page, against the API
 * origin of the build, so that browser tests can exercise the real OpenIM
 * engine while the app itself uses the local stand-in SDK.
 */
import { buildSettings, isReleaseBuild } from '../../build_settings';
import { PlatformError } from '../../services/errors';
import { errorText } from '../../services/error_text';
import type { ImInitConfig } from './im_sdk';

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

export interface OpenImProbe {
  run(userID: string, token: string): Promise<OpenImProbeOutcome>;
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

async function createProbe(): Promise<OpenImProbe> {
  const { OpenImSdk } = await import('./openim_sdk');
  const sdk = new OpenImSdk();
  let connectFailures = 0;
  return {
    async run(userID, token) {
      const initialized = await sdk.initSDK(probeConfig(), { onConnectFailed: () => (connectFailures += 1) });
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
