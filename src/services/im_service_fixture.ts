import type { Clock } from '../platform/clock';
import { FakeFileSystem } from '../platform/file_system';
import { FakeLocalNotifications } from '../platform/local_notifications';
import { FakePreferenceStore } from '../platform/preferences';
import { FakeHttpClient } from '../platform/fake_http_client';
import { imEvent, type EventArgs, type ImEvent, type ImListeners, type ListenerKind } from '../platform/im/fake_events';
import { FakeImSdk, FakeImWorld, signedInFakeClient } from '../platform/im/fake_sdk';
import { ApiClient } from './api_client';
import { ImService, type ImPhase } from './im_service';
import { MessageNotifications } from './message_notifications';

/** Test fixture of the messaging hub: a fake world with one signed-up user, a fake SDK and file system. */

export const DOCS_DIR = '/data/user/0/app/files';
export const SUPPORT_DIR = '/data/user/0/app/support';
export const ALICE = 'u-alice';
export const BOB = 'u-bob';

/** Lets every pending promise chain run to its next real wait. */
export function drain(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

const SERVER_SYNC_EVENTS: ReadonlySet<string> = new Set(['onSyncServerStart', 'onSyncServerProgress', 'onSyncServerFinish', 'onSyncServerFailed']);

/**
 * The fake world reports a server sync on every sign-in. Unless a test asks
 * for it, this client leaves those reports out, so that the list answers at
 * once; tests of the sync drive it by hand with `emit`, which this lets through.
 */
class FixtureImSdk extends FakeImSdk {
  serverSync = false;
  private readonly _byTest = new WeakSet<ImEvent>();

  override emit<L extends ListenerKind, E extends keyof ImListeners[L]>(listener: L, event: E, ...args: EventArgs<L, E>): void {
    const ev = imEvent(listener, event, ...args);
    this._byTest.add(ev);
    this.world.pushTo(this, ev);
  }

  override deliver(ev: ImEvent): void {
    if (!this.serverSync && !this._byTest.has(ev) && ev.listener === 'conversation' && SERVER_SYNC_EVENTS.has(ev.event)) return;
    super.deliver(ev);
  }
}

export interface ImFixture {
  world: FakeImWorld;
  sdk: FakeImSdk;
  fs: FakeFileSystem;
  api: ApiClient;
  im: ImService;
  token: string;
  /** The phone's notifications as the hub's `MessageNotifications` reach them. */
  plugin: FakeLocalNotifications;
  prefs: FakePreferenceStore;
  /** Whether the app counts as in the foreground; tests flip it. */
  foreground: { value: boolean };
  /** How often the SDK was loaded. */
  loads: () => number;
  /** How often the contacts refresh ran. */
  contactRefreshes: () => number;
  /** How often the group-list refresh ran. */
  groupRefreshes: () => number;
  /** Every phase the hub notified, in order, without repeats. */
  phases: ImPhase[];
  /** Names of the SDK methods called so far, in order. */
  methods: () => string[];
}

export interface ImFixtureOptions {
  refreshContacts?: () => Promise<unknown>;
  refreshGroups?: () => Promise<unknown>;
  /** Let the world's own sync reports of each sign-in through. */
  serverSync?: boolean;
  clock?: Clock;
}

export function imFixture(options: ImFixtureOptions = {}): ImFixture {
  const world = new FakeImWorld();
  const { token } = world.addUser('Alice', { userID: ALICE });
  const sdk = new FixtureImSdk(world);
  sdk.serverSync = options.serverSync === true;
  const fs = new FakeFileSystem({ documents: DOCS_DIR, applicationSupport: SUPPORT_DIR });
  const api = new ApiClient({
    createTransport: (transportOptions) =>
      new FakeHttpClient(transportOptions, () => {
        throw new Error('the messaging hub made a REST call');
      }),
  });
  api.setSession('chat-token', token, '', 0, ALICE);
  let loads = 0;
  let contactRefreshes = 0;
  let groupRefreshes = 0;
  const plugin = new FakeLocalNotifications();
  const prefs = new FakePreferenceStore();
  const foreground = { value: true };
  const notifications = new MessageNotifications({ plugin, loadPreferences: async () => prefs, isForeground: () => foreground.value });
  const im = new ImService({
    api,
    refreshContacts: () => {
      contactRefreshes += 1;
      return options.refreshContacts ? options.refreshContacts() : Promise.resolve();
    },
    refreshGroups: () => {
      groupRefreshes += 1;
      return options.refreshGroups ? options.refreshGroups() : Promise.resolve();
    },
    loadSdk: async () => {
      loads += 1;
      return sdk;
    },
    fileSystem: fs,
    notifications,
    clock: options.clock,
  });
  const phases: ImPhase[] = [];
  im.addListener(() => {
    if (phases.at(-1) !== im.phase) phases.push(im.phase);
  });
  return {
    world,
    sdk,
    fs,
    api,
    im,
    token,
    plugin,
    prefs,
    foreground,
    loads: () => loads,
    contactRefreshes: () => contactRefreshes,
    groupRefreshes: () => groupRefreshes,
    phases,
    methods: () => sdk.calls.map((call) => call.method),
  };
}

/** Bob, another user of the world, sends Alice a text, so that she has one conversation. */
export async function messageFromBob(world: FakeImWorld): Promise<void> {
  const bob = await signedInFakeClient(world, 'Bob', { userID: BOB });
  const created = await bob.sdk.createTextMessage('你好');
  await bob.sdk.sendMessage({
    message: created,
    offlinePushInfo: { title: 'Quellora', desc: '你收到了一条新消息', iOSPushSound: 'default', iOSBadgeCount: true },
    userID: ALICE,
    groupID: '',
    isOnlineOnly: false,
  });
}

/** A hub that has started once and is ready with one conversation, with the SDK's call log emptied. */
export async function readyFixture(): Promise<ImFixture> {
  const fixture = imFixture();
  await messageFromBob(fixture.world);
  await fixture.im.start();
  if (fixture.im.phase !== 'ready') throw new Error(`the first start ended in ${fixture.im.phase}: ${fixture.im.error}`);
  await fixture.world.settle();
  fixture.sdk.calls.length = 0;
  fixture.phases.length = 0;
  return fixture;
}
