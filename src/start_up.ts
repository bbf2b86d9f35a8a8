import type { AppLifecycle } from './platform/lifecycle';
import type { StartupHandoff } from './platform/startup_channel';

/** What the start-up sequence is given; `main` passes the real services, tests fakes. */
export interface StartUpDeps<Api> {
  /** Builds the signed-line service; its `bootstrap` may move the API origin. */
  createLineConfigService: () => { bootstrap(): Promise<unknown> };
  handoff: Pick<StartupHandoff, 'requiresHandoff' | 'waitUntilRemoved'>;
  /** Builds the REST client; it takes the API origin current at that moment. */
  createApiClient: () => Api;
  /** The API origin now in force. */
  apiOrigin: () => string;
  /** Non-release builds expose the chosen origin so browser tests can see the line list's effect. */
  showApiOrigin?: ((origin: string) => void) | undefined;
}

/** The long-lived services and the hand-off future that the root view is run with. */
export interface StartedApp<Api> {
  api: Api;
  /** Completes when the native splash has gone; undefined when there is no hand-off. */
  nativeHandoff: Promise<void> | undefined;
}

/**
 * The start-up sequence, once per process. The line list and the hand-off
 * question are awaited in turn before any service exists, because the REST
 * client copies the API origin when it is created.
 */
export async function startUp<Api>(deps: StartUpDeps<Api>): Promise<StartedApp<Api>> {
  // The line list never holds start-up up on failure: the built-in origin stays.
  try {
    await deps.createLineConfigService().bootstrap();
  } catch {
    // Silent by design.
  }
  deps.showApiOrigin?.(deps.apiOrigin());

  const requiresHandoff = await deps.handoff.requiresHandoff();

  const api = deps.createApiClient();
  // Further long-lived services join here in this order, each on the ones
  // before it: AuthService, ContactsService, ImService (with the contacts
  // refresh callbacks) and its PinnedService, the registration of ImService
  // with OtaRestartSafety (`imBusyReason`), the code-push updater and
  // OtaService (`fullProcessRestartAction`), UpdateService, ProfileService,
  // and DeepLinkService over a stream of QR targets.

  const nativeHandoff = requiresHandoff ? deps.handoff.waitUntilRemoved() : undefined;
  return { api, nativeHandoff };
}

/** What the messaging hub's restart objection reads, at the moment it is asked. */
export interface ImBusySources {
  lifecycle: Pick<AppLifecycle, 'state'>;
  /** The account service: busy while a sign-in, registration or session save runs. */
  auth: { readonly busy: boolean };
  /** The hub's call service (created on first use, so read through a function). */
  calls: () => { readonly active: boolean; readonly busy: boolean };
  /** Whether any voice note is being recorded. */
  isRecording: () => boolean;
}

/**
 * The busy-reason blocker that registers the messaging hub with the restart
 * guard: the first objection that applies, or "" when a restart is safe.
 */
export function imBusyReason(sources: ImBusySources): () => string {
  return () => {
    if (sources.lifecycle.state !== 'resumed') return '应用不在前台';
    if (sources.auth.busy) return '正在登录或保存账号信息';
    const calls = sources.calls();
    if (calls.active || calls.busy) return '正在通话或处理来电';
    if (sources.isRecording()) return '正在录音';
    return '';
  };
}
