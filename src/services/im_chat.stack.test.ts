/*
 * Runs whole chat scenarios against a development messaging stack, with real timers and one
 * signed-in hub per user. A scenario signs its users in, opens chats attached to their hubs, acts
 * through one user and waits until the effect shows in the other's chat or list. The stack and the
 * list of hubs are shared by all scenarios, so each one signs in its own users and must undo any
 * fault it sets. Since pushes and list refreshes arrive in their own time, a wait comes before the
 * exact comparison.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { singleConversationID } from '../models/conversation';
import { startDevTestStack, type DevTestStack } from '../platform/im/dev_contract_harness';
import { waitFor } from '../platform/im/im_sdk_contract';
import { ChatService } from './chat_service';
import { ImPhase, ImService } from './im_service';
import { signedInHub } from './im_stack_fixture';
import { OtaRestartSafety } from './ota_restart_safety';

/*
 * Two users, each with a started messaging hub over the dev SDK and an open
 * chat attached to it the way the chat page attaches one: what reaches the
 * chats and the conversation list goes through the hub's own routing.
 */

/** Per scenario: sign-ins, server round trips, the held sign-in and the coalesced list refreshes. */
const SCENARIO_TIMEOUT_MS = 20_000;
/** Long enough that the sends below land while the dropped client is still signing in again. */
const LOGIN_HOLD_MS = 800;
/** How long a pushed change may take to show, list refreshes included. */
const SHOW_WAIT_MS = 5_000;

interface Client {
  im: ImService;
  userID: string;
}

let stack: DevTestStack;
/**
 * Shared with `signedInHub`; the hubs found here are signed out once, after the last scenario.
 */
const services: ImService[] = [];

beforeAll(async () => {
  stack = await startDevTestStack();
});

afterAll(async () => {
  // Sign-outs finish before the stack closes under them. Swallowing a failure keeps one bad
  // sign-out from rejecting the whole wait and skipping the close.
  await Promise.all(services.map((im) => im.signOut().catch(() => undefined)));
  await stack.close();
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

function signedIn(nickname: string): Promise<Client> {
  return signedInHub(stack, services, nickname);
}

/** The open chat of `me` with `peer`, created and attached as the chat page does it. */
async function openChat(me: Client, peer: Client): Promise<ChatService> {
  const chat = new ChatService({
    sdk: me.im.sdk,
    conversationID: singleConversationID(me.userID, peer.userID),
    readReceipts: me.im.readReceipts,
    selfUserID: me.im.userID,
    restartSafety: new OtaRestartSafety(),
  });
  // Attached before the first load, so a message arriving during the load still reaches the chat.
  // The callback reports the chat as on screen.
  me.im.attachChat(chat, () => true);
  await chat.loadInitial();
  return chat;
}

/**
 * Gives undefined until the row exists, so it can serve directly as a wait condition.
 */
function rowOf(client: Client, peer: Client) {
  return client.im.conversations.find((row) => row.peerID === peer.userID);
}

function texts(chat: ChatService): string[] {
  return chat.messages.map((message) => message.text);
}

function ids(chat: ChatService): string[] {
  return chat.messages.map((message) => message.id);
}

describe('open chats and the conversation list through the messaging hub', { timeout: SCENARIO_TIMEOUT_MS }, () => {
  it('brings a sent text to the peer\'s open chat and list, the peer\'s read mark back to the sender, and a revoke to both', async () => {
    // The awaits inside the array run one after another, so the users sign in in this order.
    const [alice, bob, carol] = [await signedIn('阿丽'), await signedIn('小博'), await signedIn('卡萝')];
    // Carol's single message gives Bob a second row, which later shows that reading Alice's chat
    // leaves other rows alone.
    const carolChat = await openChat(carol, bob);
    expect(await carolChat.send('早上好', { userID: bob.userID })).toBeUndefined();
    await waitFor(() => rowOf(bob, carol), SHOW_WAIT_MS, "Carol's row");

    const aliceChat = await openChat(alice, bob);
    const bobChat = await openChat(bob, alice);
    // The surrounding spaces are there to be trimmed: both chats must list the text as '你好'.
    expect(await aliceChat.send('  你好  ', { userID: bob.userID })).toBeUndefined();
    expect(await aliceChat.send('在吗', { userID: bob.userID })).toBeUndefined();

    await waitFor(() => bobChat.messages.length === 2, SHOW_WAIT_MS, "Bob's open chat");
    expect(texts(bobChat)).toEqual(['你好', '在吗']);
    // Both sides must hold the same IDs, because read marks and revokes refer to messages by ID.
    expect(ids(bobChat)).toEqual(ids(aliceChat));
    expect(bobChat.messages.every((m) => !m.isMine && m.senderID === alice.userID)).toBe(true);
    // Alice's own chat lists each of her messages once, whatever the server echoes back.
    expect(texts(aliceChat)).toEqual(['你好', '在吗']);

    // The list is refreshed apart from the open chat, so the chat being complete does not mean the
    // row is.
    await waitFor(() => rowOf(bob, alice)?.unreadCount === 2, SHOW_WAIT_MS, "Alice's row with two unread");
    expect(rowOf(bob, alice)).toMatchObject({ preview: '在吗', lastSenderName: '阿丽', title: '阿丽' });
    // The newest conversation comes first, so Alice stands before Carol, who wrote earlier.
    expect(bob.im.conversations.map((row) => row.peerID)).toEqual([alice.userID, carol.userID]);
    // Two unread from Alice and one from Carol make 3.
    await waitFor(() => bob.im.totalUnread === 3, SHOW_WAIT_MS, "Bob's unread total");

    // Reaching Bob's open chat does not mark a message as read; that takes the explicit call
    // below.
    expect(aliceChat.messages.map((m) => m.isRead)).toEqual([false, false]);
    await bobChat.markConversationRead();
    await waitFor(() => aliceChat.messages.every((m) => m.isRead), SHOW_WAIT_MS, 'the read marks in Alice\'s chat');
    // The hub's own receipt store must know the IDs too, not just the open chat.
    for (const id of ids(aliceChat)) expect(alice.im.readReceipts.contains(id)).toBe(true);
    await waitFor(() => rowOf(bob, alice)?.unreadCount === 0, SHOW_WAIT_MS, "Alice's row read");
    expect(rowOf(bob, carol)?.unreadCount).toBe(1);

    // The second message. The '' would only be used if it were missing, and the comparison below
    // would then fail.
    const revoked = aliceChat.messages[1]?.id ?? '';
    expect(await aliceChat.revoke(revoked)).toBeUndefined();
    await waitFor(() => bobChat.messages[1]?.isRevoked === true, SHOW_WAIT_MS, "the revoke in Bob's chat");
    // A revoked message keeps its place and ID on both sides, while its text becomes empty.
    for (const chat of [aliceChat, bobChat]) {
      expect(chat.messages.map((m) => [m.id, m.isRevoked, m.text])).toEqual([
        [ids(aliceChat)[0], false, '你好'],
        [revoked, true, ''],
      ]);
    }
  });

  it('puts what arrived while the client was away into its list and its open chat once it is back, each message once', async () => {
    const [alice, bob] = [await signedIn('阿丽'), await signedIn('小博')];
    const aliceChat = await openChat(alice, bob);
    const bobChat = await openChat(bob, alice);
    expect(await aliceChat.send('断线前', { userID: bob.userID })).toBeUndefined();
    await waitFor(() => bobChat.messages.length === 1 && rowOf(bob, alice)?.unreadCount === 1, SHOW_WAIT_MS, 'the first message');

    // Set before the drop, so that the sign-in following it is already held back.
    await stack.control('/__test/im/delay', { method: 'login', ms: LOGIN_HOLD_MS });
    try {
      await stack.control('/__test/im/drop', { userID: bob.userID });
      expect(await aliceChat.send('断线时一', { userID: bob.userID })).toBeUndefined();
      expect(await aliceChat.send('断线时二', { userID: bob.userID })).toBeUndefined();
      // Still one message, which proves that both sends happened while Bob was away and not over a
      // live connection.
      expect(texts(bobChat)).toEqual(['断线前']);
    } finally {
      // The stack is shared, so a delay left behind after a failed check would slow the sign-ins
      // of later scenarios.
      await stack.control('/__test/im/faults/clear', {});
    }

    // Waits up to 3 × 800 + 5000 = 7400 ms. Using >= lets a duplicate end the wait, so the exact
    // comparison below reports it instead of a timeout.
    await waitFor(() => bobChat.messages.length >= 3, 3 * LOGIN_HOLD_MS + SHOW_WAIT_MS, 'the backlog in the open chat');
    // One message from before the drop and two from the backlog make 3 unread.
    await waitFor(() => rowOf(bob, alice)?.unreadCount === 3 && !bob.im.syncing, SHOW_WAIT_MS, 'the backlog in the list');
    expect(texts(bobChat)).toEqual(['断线前', '断线时一', '断线时二']);
    expect(ids(bobChat)).toEqual(ids(aliceChat));
    expect(rowOf(bob, alice)?.preview).toBe('断线时二');
    expect(bob.im.phase).toBe(ImPhase.ready);
  });

  it('shows a pin and a mute in the list, and their undoing', async () => {
    const [alice, bob, carol] = [await signedIn('阿丽'), await signedIn('小博'), await signedIn('卡萝')];
    const carolChat = await openChat(carol, bob);
    const aliceChat = await openChat(alice, bob);
    expect(await carolChat.send('老消息', { userID: bob.userID })).toBeUndefined();
    expect(await aliceChat.send('新消息', { userID: bob.userID })).toBeUndefined();
    // Both rows must exist before their IDs are read, or the '' fallbacks below would be used.
    await waitFor(() => rowOf(bob, alice) && rowOf(bob, carol), SHOW_WAIT_MS, 'both rows');
    const order = (): string[] => bob.im.conversations.map((row) => row.peerID);
    expect(order()).toEqual([alice.userID, carol.userID]);
    const carolID = rowOf(bob, carol)?.id ?? '';
    const aliceID = rowOf(bob, alice)?.id ?? '';

    expect(await bob.im.setPinned(carolID, true)).toBeUndefined();
    await waitFor(() => rowOf(bob, carol)?.isPinned, SHOW_WAIT_MS, 'the pin');
    // The pin lifts Carol's older conversation above Alice's newer one.
    expect(order()).toEqual([carol.userID, alice.userID]);

    expect(await bob.im.setMuted(aliceID, true)).toBeUndefined();
    await waitFor(() => rowOf(bob, alice)?.isMuted, SHOW_WAIT_MS, 'the mute');
    expect(rowOf(bob, carol)?.isMuted).toBe(false);

    expect(await bob.im.setPinned(carolID, false)).toBeUndefined();
    expect(await bob.im.setMuted(aliceID, false)).toBeUndefined();
    // Compared with false explicitly, since a row that is missing for a moment gives undefined and
    // must not pass as undone.
    await waitFor(() => rowOf(bob, carol)?.isPinned === false && rowOf(bob, alice)?.isMuted === false, SHOW_WAIT_MS, 'the undoing');
    expect(order()).toEqual([alice.userID, carol.userID]);
  });
});
