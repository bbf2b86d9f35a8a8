import { DevSdk } from './dev_sdk';
import { FAKE_INIT_CONFIG } from './fake_sdk';
import type { DevSocketFactory } from './dev_im_connection';
import type { HarnessClient, ImSdkHarness } from './im_sdk_contract';
import type { ImInitConfig } from './im_sdk';

/** The in-process stack helper (devserver/im/im_contract_stack.ts), as client tests use it. */
export interface DevTestStack {
  address: string;
  socketFactory: DevSocketFactory;
  createUser(nickname: string): Promise<{ userID: string; token: string }>;
  issueToken(userID: string): Promise<string>;
  kick(userID: string, token: string): Promise<void>;
  expireToken(userID: string, token: string): Promise<void>;
  /** Any test-control route of the stack. */
  control(path: string, body: unknown): Promise<unknown>;
  close(): Promise<void>;
}

// Loaded by a computed path so the app's type program (browser types only)
// does not take in the stack's Node code; Vitest resolves it at run time.
const CONTRACT_STACK_MODULE = ['..', '..', '..', 'devserver', 'im', 'im_contract_stack.ts'].join('/');

/** The same start-up settings the fake's tests use, so both sides of the contract start alike. */
export const HARNESS_CONFIG: ImInitConfig = FAKE_INIT_CONFIG;

/** Reconnects come quickly in tests; the real waits only slow them down. */
const HARNESS_RECONNECT_DELAYS_MS = [50];

/** A fresh local stack in this process (test mode, port 0, a new data folder). */
export async function startDevTestStack(): Promise<DevTestStack> {
  const module = (await import(/* @vite-ignore */ CONTRACT_STACK_MODULE)) as { startContractStack(): Promise<DevTestStack> };
  return module.startContractStack();
}

/** A fresh local stack in this process, with `DevSdk` clients signed in to it. */
export async function makeDevHarness(): Promise<ImSdkHarness> {
  const stack = await startDevTestStack();
  const clients: DevSdk[] = [];

  async function signedIn(userID: string, token: string): Promise<HarnessClient> {
    const sdk = new DevSdk({ address: stack.address, socketFactory: stack.socketFactory, reconnectDelaysMs: HARNESS_RECONNECT_DELAYS_MS });
    clients.push(sdk);
    if (!(await sdk.initSDK(HARNESS_CONFIG, {}))) throw new Error('initSDK refused the harness address');
    await sdk.login(userID, token);
    return { sdk, userID, token };
  }

  return {
    async newClient(nickname) {
      const user = await stack.createUser(nickname);
      return signedIn(user.userID, user.token);
    },
    async secondClient(userID) {
      return signedIn(userID, await stack.issueToken(userID));
    },
    kick: (client) => stack.kick(client.userID, client.token),
    expireToken: (client) => stack.expireToken(client.userID, client.token),
    async close() {
      await Promise.all(clients.map((sdk) => sdk.logout().catch(() => undefined)));
      await stack.close();
    },
  };
}
