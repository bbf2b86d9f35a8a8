import { test, expect, type Browser, type Page } from '@playwright/test';
import type { ImSdk } from '../src/platform/im/im_sdk';
import { control, resetStack, singleID } from './helpers';

// The release SDK adapter over the real OpenIM engine, against the local
// stack's OpenIM protocol: two users on the probe page, and a dev-protocol
// user through the test control.

const PROBE_PAGE = '/openim_probe.html';

interface ProbeEvent {
  kind: string;
  name: string;
  args: unknown[];
}

interface Probe {
  run(userID: string, token: string): Promise<unknown>;
  sdk: ImSdk;
  events: ProbeEvent[];
}

/** The probe page's window (typed here; the page declares it for itself). */
type ProbeWindow = { quelloraOpenImProbe: Probe };

interface ImUser {
  userID: string;
  nickname: string;
  token: string;
}

async function users(...nicknames: string[]): Promise<ImUser[]> {
  const created = (await control('/__test/im/users', { users: nicknames.map((nickname) => ({ nickname })) })) as { users: ImUser[] };
  return created.users;
}

async function signedInProbe(browser: Browser, user: ImUser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(PROBE_PAGE);
  await expect(page.locator('html')).toHaveAttribute('data-probe', 'ready');
  const outcome = await page.evaluate(([id, token]) => (window as unknown as ProbeWindow).quelloraOpenImProbe.run(id, token), [user.userID, user.token] as const);
  expect(outcome).toMatchObject({ initialized: true, login: 'signed-in' });
  return page;
}

function events(page: Page, name: string): Promise<ProbeEvent[]> {
  return page.evaluate((n) => (window as unknown as ProbeWindow).quelloraOpenImProbe.events.filter((e) => e.name === n), name);
}

async function sdkCall<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([m, a]) => ((window as unknown as ProbeWindow).quelloraOpenImProbe.sdk as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[m]!(...a),
    [method, args] as const,
  ) as Promise<T>;
}

async function sendText(page: Page, text: string, recvID: string): Promise<{ clientMsgID: string; serverMsgID: string; status: number }> {
  return page.evaluate(
    async ([t, r]) => {
      const sdk = (window as unknown as ProbeWindow).quelloraOpenImProbe.sdk;
      const message = await sdk.createTextMessage(t);
      return (await sdk.sendMessage({
        message,
        userID: r,
        groupID: '',
        isOnlineOnly: false,
        offlinePushInfo: { title: 'Quellora', desc: '你收到了一条新消息', iOSPushSound: 'default', iOSBadgeCount: true },
      })) as { clientMsgID: string; serverMsgID: string; status: number };
    },
    [text, recvID] as const,
  );
}


test.describe('the OpenIM protocol of the local stack', () => {
  test.beforeEach(async () => {
    await resetStack();
  });

  test('two users sign in, see their conversations and exchange texts', async ({ browser }) => {
    const [alice, bob] = await users('林晓雨', '陈一舟');
    await control('/__test/im/inject', { sendID: bob!.userID, recvID: alice!.userID, text: '早上好' });
    const a = await signedInProbe(browser, alice!);
    const conversationID = singleID(alice!.userID, bob!.userID);
    await expect
      .poll(async () => ((await sdkCall<{ conversationID: string; latestMsg?: { textElem?: { content: string } } }[]>(a, 'getAllConversationList')) ?? []).map((c) => [c.conversationID, c.latestMsg?.textElem?.content]))
      .toStrictEqual([[conversationID, '早上好']]);

    const b = await signedInProbe(browser, bob!);
    const sent = await sendText(a, '你好', bob!.userID);
    expect(sent.status).toBe(2);
    await expect.poll(async () => (await events(b, 'onRecvNewMessage')).map((e) => (e.args[0] as { textElem?: { content: string } }).textElem?.content)).toContain('你好');
  });
});
