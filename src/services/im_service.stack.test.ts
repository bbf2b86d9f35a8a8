/*
 * Runs signed-in ImService clients against one local test stack and checks what the receiving side
 * ends up with: rows, unread counts, notifications, a stored draft and the backlog after a lost
 * connection. One stack serves the whole run; each scenario signs in its own clients through
 * `signedInHub`, which is also handed the shared `services` list that the teardown signs out. A
 * send resolving does not mean that the peer has processed the message, so scenarios wait for the
 * received state with `waitFor` before they assert on it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startDevTestStack, type DevTestStack } from '../platform/im/dev_contract_harness';
import { waitFor } from '../platform/im/im_sdk_contract';
import type { MessageItem } from '../platform/im/im_records';
import { ImPhase, ImService } from './im_service';
import { signedInHub, type StackHubClient } from './im_stack_fixture';

/** Per scenario: sign-ins, server round trips and the coalesced list refreshes. */
const SCENARIO_TIMEOUT_MS = 20_000;

let stack: DevTestStack;
const services: ImService[] = [];
let warn: MockInstance<typeof console.warn>;

beforeAll(async () => {
  stack = await startDevTestStack();
});

afterAll(async () => {
  // Clients sign out while the stack still answers. Swallowing each rejection keeps one failed
  // sign-out from skipping the close below.
  await Promise.all(services.map((im) => im.signOut().catch(() => undefined)));
  await stack.close();
});

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

type Client = StackHubClient;

function signedIn(nickname: string): Promise<Client> {
  return signedInHub(stack, services, nickname);
}

/**
 * Resolves once the sender's SDK has finished the send, so awaiting one call after another fixes
 * the order in which messages go out.
 */
async function sendText(from: Client, to: Client, content: string): Promise<MessageItem> {
  const message = await from.im.sdk.createTextMessage(content);
  return from.im.sdk.sendMessage({
    message,
    offlinePushInfo: { title: 'Quellora', desc: '你收到了一条新消息', iOSPushSound: 'default', iOSBadgeCount: true },
    userID: to.userID,
    groupID: '',
    isOnlineOnly: false,
  });
}

/**
 * Undefined until the peer's conversation has reached the list, so callers poll it or read it with
 * `?.`.
 */
function rowOf(client: Client, peer: Client) {
  return client.im.conversations.find((row) => row.peerID === peer.userID);
}

describe('ImService against the local stack', { timeout: SCENARIO_TIMEOUT_MS }, () => {
  it('lists a received message with its unread count, preview and order, and a read mark clears the count', async () => {
    const [alice, bob, carol] = [await signedIn('阿丽'), await signedIn('小博'), await signedIn('卡萝')];
    await bob.im.notifications.requestPermission();
    await sendText(carol, bob, '早上好');
    await sendText(alice, bob, '第一条');
    await sendText(alice, bob, '第二条');

    await waitFor(() => rowOf(bob, alice)?.unreadCount === 2 && rowOf(bob, carol) !== undefined, 5_000, 'both rows');
    // Carol wrote first but is listed second: the conversation with the newest message leads.
    expect(bob.im.conversations.map((row) => row.peerID)).toEqual([alice.userID, carol.userID]);
    expect(rowOf(bob, alice)).toMatchObject({ title: '阿丽', preview: '第二条', lastSenderName: '阿丽', isGroup: false });
    // Two unread from 阿丽 and one from 卡萝 make 3. The total is reported separately from the rows,
    // hence its own wait.
    await waitFor(() => bob.im.totalUnread === 3, 5_000, 'the unread total');
    await waitFor(() => bob.plugin.history.length === 3, 5_000, 'the notifications');
    expect(bob.plugin.history.map((n) => [n.title, n.body])).toEqual([
      ['卡萝', '早上好'],
      ['阿丽', '第一条'],
      ['阿丽', '第二条'],
    ]);

    const row = rowOf(bob, alice);
    // `markRead` answers an error text on failure, so undefined means success.
    expect(await bob.im.markRead(row?.id ?? '')).toBeUndefined();
    expect(rowOf(bob, alice)?.unreadCount).toBe(0);
    expect(rowOf(bob, carol)?.unreadCount).toBe(1);
  });

  it('stores a draft and shows it in the row', async () => {
    const [alice, bob] = [await signedIn('阿丽'), await signedIn('小博')];
    await sendText(alice, bob, '在吗');
    await waitFor(() => rowOf(bob, alice), 5_000, 'the row');
    // With `strict` a failed save rejects here and fails the test; without it the failure would be
    // swallowed. The surrounding spaces are trimmed before the draft is shown.
    await bob.im.setDraft(rowOf(bob, alice)?.id ?? '', '  晚点回复你  ', { strict: true });
    expect(rowOf(bob, alice)?.draft).toBe('晚点回复你');
  });

  it('lists the messages that arrived while the client was away once it has reconnected', async () => {
    const [alice, bob] = [await signedIn('阿丽'), await signedIn('小博')];
    await sendText(alice, bob, '断线前');
    await waitFor(() => rowOf(bob, alice)?.unreadCount === 1, 5_000, 'the first message');

    // The login delay is set before the drop, so it is already in place when the client tries to
    // return and both sends can fall into the gap.
    await stack.control('/__test/im/delay', { method: 'login', ms: 300 });
    await stack.control('/__test/im/drop', { userID: bob.userID });
    await sendText(alice, bob, '断线时一');
    await sendText(alice, bob, '断线时二');
    await stack.control('/__test/im/faults/clear', {});

    // One message from before the drop plus two sent during it give 3.
    await waitFor(() => rowOf(bob, alice)?.unreadCount === 3, 10_000, 'the backlog in the list');
    expect(rowOf(bob, alice)?.preview).toBe('断线时二');
    expect(bob.im.syncing).toBe(false);
    expect(bob.im.phase).toBe(ImPhase.ready);
  });

  it('puts no token into a notification or a debug line', async () => {
    const [alice, bob] = [await signedIn('阿丽'), await signedIn('小博')];
    await bob.im.notifications.requestPermission();
    await sendText(alice, bob, '你好');
    await waitFor(() => bob.plugin.history.length === 1, 5_000, 'the notification');
    // Signing out before the lines are collected brings the log output of the sign-out under the
    // check too.
    await bob.im.signOut();

    const tokens = [alice.token, bob.token];
    const written = [...warn.mock.calls.map(([line]) => String(line)), ...bob.plugin.history.map((n) => `${n.title} ${n.body} ${n.payload}`)];
    // Without any collected line the token search below would pass without testing anything.
    expect(written.length).toBeGreaterThan(0);
    for (const token of tokens) expect(written.filter((line) => line.includes(token))).toEqual([]);
  });
});
