/*
 * Drives the SDK adapter on probe pages and checks what one user's action causes on the other
 * side. Each test starts from a reset stack, creates users through the control route and signs
 * them in, on a page of their own or through the raw client for the dev protocol. Calls run inside
 * the page and return plain data, while callbacks pile up in the page's event list, which the
 * tests poll and never clear. Comparing a whole list therefore catches lost, repeated and
 * reordered messages alike.
 */
import { test, expect, type Browser, type Page } from '@playwright/test';
import type { ImSdk } from '../src/platform/im/im_sdk';
import { RawImClient } from '../devserver/im/im_raw_client';
import { control, resetStack, singleID } from './helpers';

// The release SDK adapter over the real OpenIM engine, against the local
// stack's OpenIM protocol: two users on the probe page, and a dev-protocol
// user through the test control.

const PROBE_PAGE = '/openim_probe.html';

/**
 * args holds the callback's arguments in order; the tests read the payload from args[0].
 */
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

/**
 * Callers destructure the result by position, so they rely on the stack answering in the order of
 * the nicknames.
 */
async function users(...nicknames: string[]): Promise<ImUser[]> {
  const created = (await control('/__test/im/users', { users: nicknames.map((nickname) => ({ nickname })) })) as { users: ImUser[] };
  return created.users;
}

/**
 * A context of its own gives each user separate storage. The page has to be marked ready before
 * run is called, and the outcome is checked here so that a test does not go on with a session that
 * never started.
 */
async function signedInProbe(browser: Browser, user: ImUser): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(PROBE_PAGE);
  await expect(page.locator('html')).toHaveAttribute('data-probe', 'ready');
  const outcome = await page.evaluate(([id, token]) => (window as unknown as ProbeWindow).quelloraOpenImProbe.run(id, token), [user.userID, user.token] as const);
  expect(outcome).toMatchObject({ initialized: true, login: 'signed-in' });
  return page;
}

/**
 * Filters in the page and returns a copy, so a caller waiting for an event has to ask again, as
 * the polls do.
 */
function events(page: Page, name: string): Promise<ProbeEvent[]> {
  return page.evaluate((n) => (window as unknown as ProbeWindow).quelloraOpenImProbe.events.filter((e) => e.name === n), name);
}

/**
 * The method is looked up by name and T is only a cast, so neither the arguments nor the answer
 * are checked against the adapter's types. Arguments are copied into the page, which rules out
 * functions.
 */
async function sdkCall<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([m, a]) => ((window as unknown as ProbeWindow).quelloraOpenImProbe.sdk as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[m]!(...a),
    [method, args] as const,
  ) as Promise<T>;
}

/**
 * Creates and sends within one evaluate, which hands the message from one adapter call to the next
 * without a trip through Node.
 */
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


const PUSH_INFO = { title: 'Quellora', desc: '你收到了一条新消息', iOSPushSound: 'default', iOSBadgeCount: true };

interface Sent {
  clientMsgID: string;
  serverMsgID: string;
  status: number;
  seq?: number;
}

/** Creates a message with `create` (an adapter method and its arguments) and sends it to a user. */
async function send(page: Page, recvID: string, create: string, ...args: unknown[]): Promise<Sent> {
  // PUSH_INFO travels as an argument because code running in the page cannot reach this module's
  // constants.
  return page.evaluate(
    async ([c, a, r, push]) => {
      const sdk = (window as unknown as ProbeWindow).quelloraOpenImProbe.sdk as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>;
      const message = await sdk[c]!(...a);
      return (await sdk.sendMessage!({ message, userID: r, groupID: '', isOnlineOnly: false, offlinePushInfo: push })) as Sent;
    },
    [create, args, recvID, PUSH_INFO] as const,
  );
}

/**
 * Lists just the fields the tests read. In them, contentType 101 is a text, 114 a reply and 110 a
 * custom message.
 */
type Received = { clientMsgID: string; contentType: number; textElem?: { content: string }; customElem?: { data: string }; quoteElem?: { text: string; quoteMessage?: { clientMsgID: string } } };

async function received(page: Page): Promise<Received[]> {
  return (await events(page, 'onRecvNewMessage')).map((e) => e.args[0] as Received);
}

/**
 * Keeps the order of arrival and any repeats but drops other kinds of message, so a text 一, a
 * custom message and a text 二 give [一, 二].
 */
const textsOf = (list: Received[]) => list.filter((m) => m.contentType === 101).map((m) => m.textElem?.content);

test.describe('the OpenIM protocol of the local stack', () => {
  test.beforeEach(async () => {
    await resetStack();
  });

  test('two users sign in, see their conversations and exchange texts', async ({ browser }) => {
    const [alice, bob] = await users('林晓雨', '陈一舟');
    // The message exists before its recipient signs in, so finding it in the conversation list
    // shows that a session picks up what was sent earlier.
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

  test('a reply and a custom message reach the other side', async ({ browser }) => {
    const [alice, bob] = await users('林晓雨', '陈一舟');
    const a = await signedInProbe(browser, alice!);
    const b = await signedInProbe(browser, bob!);
    const first = await send(a, bob!.userID, 'createTextMessage', '周末去爬山吗');
    // The reply quotes the message as b received it, so that message has to have arrived first.
    await expect.poll(async () => textsOf(await received(b))).toStrictEqual(['周末去爬山吗']);
    const original = (await received(b))[0]!;
    await send(b, alice!.userID, 'createQuoteMessage', { quoteText: '好啊', quoteMessage: original });
    await control('/__test/im/inject', { sendID: bob!.userID, recvID: alice!.userID, customData: '{"kind":"card"}' });
    await expect
      .poll(async () => (await received(a)).map((m) => [m.contentType, m.quoteElem?.text ?? m.customElem?.data]))
      .toStrictEqual([
        [114, '好啊'],
        [110, '{"kind":"card"}'],
      ]);
    // The quoted message carries the ID that the first sender got back from the send, so the reply
    // can be tied to the original on both sides.
    expect((await received(a))[0]!.quoteElem?.quoteMessage?.clientMsgID).toBe(first.clientMsgID);
  });

  test('a read mark and a revoke reach the sender, the revoke once', async ({ browser }) => {
    const [alice, bob] = await users('林晓雨', '陈一舟');
    const a = await signedInProbe(browser, alice!);
    const b = await signedInProbe(browser, bob!);
    const conversationID = singleID(alice!.userID, bob!.userID);
    const sent = await send(a, bob!.userID, 'createTextMessage', '收到请回复');
    await expect.poll(async () => textsOf(await received(b))).toStrictEqual(['收到请回复']);
    await sdkCall(b, 'markConversationMessageAsRead', conversationID);
    // Each callback carries a list of receipts and each receipt a list of message IDs, so two
    // levels are flattened: one callback with one receipt for x gives [x].
    await expect
      .poll(async () => (await events(a, 'onRecvC2CReadReceipt')).flatMap((e) => (e.args[0] as { msgIDList: string[] }[]).flatMap((r) => r.msgIDList)))
      .toStrictEqual([sent.clientMsgID]);

    const revoked = await send(a, bob!.userID, 'createTextMessage', '发错了');
    await expect.poll(async () => textsOf(await received(b))).toContain('发错了');
    await sdkCall(a, 'revokeMessage', { conversationID, clientMsgID: revoked.clientMsgID });
    const revokedIDs = async (page: Page) => (await events(page, 'onNewRecvMessageRevoked')).map((e) => (e.args[0] as { clientMsgID: string }).clientMsgID);
    await expect.poll(() => revokedIDs(b)).toStrictEqual([revoked.clientMsgID]);
    await expect.poll(() => revokedIDs(a)).toContain(revoked.clientMsgID);
    // The poll above ends at the first sight of the ID. The pause gives a second callback time to
    // turn up, which the strict comparison would then show as a doubled entry.
    await a.waitForTimeout(500);
    expect(await revokedIDs(a)).toStrictEqual([revoked.clientMsgID]);
  });

  test('a dropped socket recovers with nothing lost or doubled', async ({ browser }) => {
    const [alice, bob] = await users('林晓雨', '陈一舟');
    const a = await signedInProbe(browser, alice!);
    const b = await signedInProbe(browser, bob!);
    await send(b, alice!.userID, 'createTextMessage', '一');
    // Waiting here makes sure the first text arrived before the drop, so the two sent afterwards
    // are what the recovery has to bring.
    await expect.poll(async () => textsOf(await received(a))).toStrictEqual(['一']);
    await control('/__test/im/drop', { userID: alice!.userID });
    await send(b, alice!.userID, 'createTextMessage', '二');
    await send(b, alice!.userID, 'createTextMessage', '三');
    await expect.poll(async () => textsOf(await received(a)), { timeout: 30_000 }).toStrictEqual(['一', '二', '三']);
    // One more text shows that messages still arrive after the recovery, and the full list shows
    // that the earlier ones were not delivered again.
    await send(b, alice!.userID, 'createTextMessage', '四');
    await expect.poll(async () => textsOf(await received(a))).toStrictEqual(['一', '二', '三', '四']);
  });

  test('a dev-protocol user and an OpenIM user chat with each other', async ({ browser }) => {
    const [alice, bob] = await users('林晓雨', '陈一舟');
    const a = await signedInProbe(browser, alice!);
    const dev = await RawImClient.signedIn(443, bob!.userID, bob!.token);
    try {
      await send(a, bob!.userID, 'createTextMessage', '来自正式客户端');
      const got = await dev.event<{ textElem?: { content: string } }>('OnRecvNewMessage');
      expect(got.textElem?.content).toBe('来自正式客户端');
      // The raw client takes its parameters by name in one object, where the adapter takes them by
      // position, and its event names start with On instead of on.
      const message = await dev.result('createTextMessage', { text: '来自开发客户端' });
      await dev.result('sendMessage', { message, offlinePushInfo: PUSH_INFO, userID: alice!.userID, groupID: '' });
      await expect.poll(async () => textsOf(await received(a))).toStrictEqual(['来自开发客户端']);
    } finally {
      dev.close();
    }
  });

  test('typing starts and stops in both directions between the protocols', async ({ browser }) => {
    const [alice, bob] = await users('林晓雨', '陈一舟');
    const a = await signedInProbe(browser, alice!);
    const dev = await RawImClient.signedIn(443, bob!.userID, bob!.token);
    const conversationID = singleID(alice!.userID, bob!.userID);
    try {
      // The injected text gives the pair a conversation, and waiting for it makes sure that a has
      // it before typing is reported.
      await control('/__test/im/inject', { sendID: bob!.userID, recvID: alice!.userID, text: '在吗' });
      await expect.poll(async () => textsOf(await received(a))).toStrictEqual(['在吗']);
      // A status event with platform IDs counts as typing and one with an empty list as stopped,
      // so a start followed by a stop reads [true, false].
      const statuses = () => dev.events<{ userID: string; platformIDs: number[] }>('OnConversationUserInputStatusChanged').map((s) => s.platformIDs.length > 0);
      await sdkCall(a, 'changeInputStates', conversationID, true);
      await expect.poll(statuses).toStrictEqual([true]);
      await sdkCall(a, 'changeInputStates', conversationID, false);
      await expect.poll(statuses).toStrictEqual([true, false]);

      // On this side an event without platformIDs counts as stopped too.
      const seen = async () => (await events(a, 'onConversationUserInputStatusChanged')).map((e) => ((e.args[0] as { platformIDs?: number[] }).platformIDs ?? []).length > 0);
      await dev.result('changeInputStates', { conversationID, focus: true });
      await expect.poll(seen).toStrictEqual([true]);
      await dev.result('changeInputStates', { conversationID, focus: false });
      await expect.poll(seen).toStrictEqual([true, false]);
    } finally {
      dev.close();
    }
  });

  for (const [route, event] of [
    ['/__test/im/kick', 'onKickedOffline'],
    ['/__test/im/token/expire', 'onUserTokenExpired'],
    ['/__test/im/token/invalidate', 'onUserTokenInvalid'],
  ] as const) {
    test(`${route} reaches the session as ${event}`, async ({ browser }) => {
      const [alice] = await users('林晓雨');
      const a = await signedInProbe(browser, alice!);
      await control(route, { userID: alice!.userID });
      // The poll needs exactly one callback, and the check after it makes sure that the ended
      // session was not also reported as a failed connection.
      await expect.poll(async () => (await events(a, event)).length, { timeout: 20_000 }).toBe(1);
      expect((await events(a, 'onConnectFailed')).length).toBe(0);
    });
  }
});
