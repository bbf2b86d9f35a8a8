import { expect } from 'vitest';
import { FakeFileSystem } from '../platform/file_system';
import { FakeHttpClient } from '../platform/fake_http_client';
import type { DevTestStack } from '../platform/im/dev_contract_harness';
import { DevSdk } from '../platform/im/dev_sdk';
import { waitFor } from '../platform/im/im_sdk_contract';
import { FakeLocalNotifications } from '../platform/local_notifications';
import { FakePreferenceStore } from '../platform/preferences';
import { ApiClient } from './api_client';
import { ImPhase, ImService } from './im_service';
import { MessageNotifications } from './message_notifications';

/** How long the first sync after a sign-in may take. */
const FIRST_SYNC_WAIT_MS = 5_000;
/** Reconnects come quickly in tests; the real waits only slow them down. */
const RECONNECT_DELAYS_MS = [20];

export interface StackHubClient {
  im: ImService;
  userID: string;
  token: string;
  /** The phone's notifications as this user's hub reaches them. */
  plugin: FakeLocalNotifications;
}

/**
 * A new user of the stack with a started messaging hub over the dev SDK,
 * ready and synced. The hub joins `services`, which the test file signs out
 * at its end.
 */
export async function signedInHub(stack: DevTestStack, services: ImService[], nickname: string): Promise<StackHubClient> {
  const user = await stack.createUser(nickname);
  const api = new ApiClient({
    createTransport: (options) =>
      new FakeHttpClient(options, () => {
        throw new Error('the messaging hub made a REST call');
      }),
  });
  api.setSession(`chat-${user.userID}`, user.token, '', 0, user.userID);
  const plugin = new FakeLocalNotifications();
  const prefs = new FakePreferenceStore();
  const im = new ImService({
    api,
    refreshContacts: async () => undefined,
    refreshGroups: async () => undefined,
    loadSdk: async () => new DevSdk({ address: stack.address, socketFactory: stack.socketFactory, reconnectDelaysMs: RECONNECT_DELAYS_MS }),
    fileSystem: new FakeFileSystem({ documents: '/data/files', applicationSupport: '/data/support' }),
    notifications: new MessageNotifications({ plugin, loadPreferences: async () => prefs, isForeground: () => true }),
  });
  services.push(im);
  await im.start();
  expect([im.phase, im.error]).toEqual([ImPhase.ready, '']);
  await waitFor(() => !im.syncing, FIRST_SYNC_WAIT_MS, 'the first sync');
  return { im, userID: user.userID, token: user.token, plugin };
}
