/*
 * Starts one Chromium and hands the contract suite clients that live in separate browser contexts,
 * so two clients share no page or storage. The token, and for a new client also the user, comes
 * from the stack's control routes; then the probe page is opened and signed in. A proxy stands in
 * for the adapter: method calls travel into the page, while listeners stay in Node and are fed
 * through an exposed function. The contexts stay open until close ends them together with the
 * browser.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { execSync } from 'node:child_process';
import { control } from '../../devserver/control/stack_client';
import { PlatformError } from '../../src/services/errors';
import type { HarnessClient, ImSdkHarness } from '../../src/platform/im/im_sdk_contract';
import type { ImListeners, ImSdk, ListenerKind } from '../../src/platform/im/im_sdk';

/**
 * The contract harness for the production adapter: each client is the
 * adapter over the real OpenIM engine on its own probe page (the engine is
 * one per page), driven from Node. Calls go to the page and come back as
 * values or as `PlatformError`s with the same code and text; the page's
 * listener callbacks come back to the listeners set here.
 */
const APP_ORIGIN = 'https://app.quellora.localhost';
const PROBE_PAGE = `${APP_ORIGIN}/openim_probe.html`;

/**
 * A setter absent from this map would be taken for an ordinary call, which fails because a
 * function cannot be passed through page.evaluate.
 */
const LISTENER_SETTERS: Record<string, ListenerKind> = {
  setConnectionListener: 'connection',
  setConversationListener: 'conversation',
  setAdvancedMsgListener: 'message',
  setUserListener: 'user',
  setFriendshipListener: 'friendship',
  setGroupListener: 'group',
};

type CallAnswer = { value: unknown } | { error: { platform: boolean; code: string; message: string } };

async function remoteSdk(page: Page): Promise<ImSdk> {
  const listeners: Partial<Record<ListenerKind, Record<string, (...args: unknown[]) => void>>> = {};
  // An event whose listener is not set at that moment is dropped, and setting a kind again
  // replaces its earlier listener.
  await page.exposeFunction('quelloraImEventSink', (kind: ListenerKind, name: string, args: unknown[]) => {
    listeners[kind]?.[name]?.(...args);
  });
  const target = {} as ImSdk;
  return new Proxy(target, {
    get(_target, property) {
      // remoteSdk is async, so resolving its promise looks up then on the returned proxy.
      // Answering with a function would make the proxy pass for a promise and send a call named
      // then to the page.
      if (typeof property !== 'string' || property === 'then') return undefined;
      const kind = LISTENER_SETTERS[property];
      if (kind !== undefined) {
        return (listener: ImListeners[typeof kind]) => {
          listeners[kind] = listener as unknown as Record<string, (...args: unknown[]) => void>;
        };
      }
      return async (...args: unknown[]) => {
        const answer = await page.evaluate(
          async ([method, params]): Promise<CallAnswer> => {
            const probe = (window as unknown as { quelloraOpenImProbe: { sdk: Record<string, (...a: unknown[]) => Promise<unknown>> } }).quelloraOpenImProbe;
            // The error is turned into plain data inside the page, since one thrown across
            // page.evaluate would lose its class and code.
            try {
              return { value: await probe.sdk[method]!(...params) };
            } catch (error) {
              const e = error as { name?: string; code?: unknown; message?: unknown };
              return { error: { platform: e.name === 'PlatformError', code: String(e.code ?? ''), message: String(e.message ?? '') } };
            }
          },
          [property, args] as const,
        );
        // Testing for the key instead of the value lets false, 0 and null count as results.
        if ('value' in answer) return answer.value;
        if (answer.error.platform) throw new PlatformError(answer.error.code, answer.error.message);
        throw new Error(answer.error.message);
      };
    },
  });
}

export async function makeBrowserHarness(): Promise<ImSdkHarness> {
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  const contexts: BrowserContext[] = [];

  async function signedIn(userID: string, token: string): Promise<HarnessClient> {
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    contexts.push(context);
    const page = await context.newPage();
    // The sink is exposed before the page loads, so events fired during start and sign-in can
    // already reach Node.
    const sdk = await remoteSdk(page);
    await page.goto(PROBE_PAGE);
    await page.waitForFunction(() => document.documentElement.dataset.probe === 'ready');
    const outcome = (await page.evaluate(([id, t]) => (window as unknown as { quelloraOpenImProbe: { run(u: string, k: string): Promise<{ login: string; code?: string }> } }).quelloraOpenImProbe.run(id, t), [userID, token] as const));
    if (outcome.login !== 'signed-in') throw new Error(`the probe did not sign in: ${outcome.login} ${outcome.code ?? ''}`);
    return { sdk, userID, token };
  }

  return {
    async newClient(nickname) {
      const created = (await control('/__test/im/users', { users: [{ nickname }] })) as { users: { userID: string; token: string }[] };
      const user = created.users[0];
      if (!user) throw new Error('the stack created no user');
      return signedIn(user.userID, user.token);
    },
    // Signs the same user in with a token requested anew and in a new context, so the first
    // client's page stays as it is.
    async secondClient(userID) {
      const { token } = (await control('/__test/im/token', { userID })) as { token: string };
      return signedIn(userID, token);
    },
    async kick(client) {
      await control('/__test/im/kick', { userID: client.userID, token: client.token });
    },
    async expireToken(client) {
      await control('/__test/im/token/expire', { userID: client.userID, token: client.token });
    },
    async close() {
      // A context that fails to close is passed over, so that the others and the browser are still
      // closed.
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
    },
  };
}
