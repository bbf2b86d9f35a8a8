/*
 * Drives chat services of two users through one server stack that is started once and shared by
 * the scenarios. A scenario makes its own users and clients with `side`, attaches a chat to a
 * client's events with `openChat`, acts on one side and then polls the other, because a push can
 * land after the acting call has answered. A send, revoke or similar call answers undefined on
 * success and a text for the user otherwise. Clients are collected as they are made, so that they
 * can be logged out before the stack closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatMessageSendStatus } from '../models/chat_message';
import { singleConversationID } from '../models/conversation';
import { UploadedFile } from '../models/media_preview';
import { HARNESS_CONFIG, startDevTestStack, type DevTestStack } from '../platform/im/dev_contract_harness';
import { DevSdk } from '../platform/im/dev_sdk';
import { waitFor } from '../platform/im/im_sdk_contract';
import { ChatService } from './chat_service';
import { routeEventsTo } from './chat_test_fixture';
import { OtaRestartSafety } from './ota_restart_safety';
import { ReadReceiptState } from './read_receipt_state';

/*
 * Open chats of two users against the local messaging server, through its
 * socket client: what one sends, reads, revokes and misses while away
 * reaches the other's open chat.
 */

/** Long enough that the sends below land while the dropped client is still signing in again. */
const LOGIN_HOLD_MS = 1_000;
/** Per scenario: the server round trips and the held sign-in. */
const SCENARIO_TIMEOUT_MS = 20_000;

/**
 * A signed-in user with its client. `connects` and `drops` are functions because the counters go
 * on changing after `side` returns; plain numbers would freeze at their values from sign-in.
 */
interface Side {
  sdk: DevSdk;
  userID: string;
  connects: () => number;
  drops: () => number;
}

let stack: DevTestStack;
const clients: DevSdk[] = [];

beforeAll(async () => {
  stack = await startDevTestStack();
});

afterAll(async () => {
  // A failed logout is swallowed, since one rejection would end `Promise.all` early and
  // `stack.close` would not run.
  await Promise.all(clients.map((sdk) => sdk.logout().catch(() => undefined)));
  await stack.close();
});

async function side(nickname: string): Promise<Side> {
  const user = await stack.createUser(nickname);
  // With a reconnect delay of 20 ms, the time a dropped client stays away is set almost wholly by
  // how long the server holds its login.
  const sdk = new DevSdk({ address: stack.address, socketFactory: stack.socketFactory, reconnectDelaysMs: [20] });
  clients.push(sdk);
  let connects = 0;
  let drops = 0;
  await sdk.initSDK(HARNESS_CONFIG, {
    // Counts connection attempts, which may include the first one. The drop scenario therefore
    // compares against a value read beforehand and not against zero.
    onConnecting: () => {
      drops += 1;
    },
    onConnectSuccess: () => {
      connects += 1;
    },
  });
  await sdk.login(user.userID, user.token);
  return { sdk, userID: user.userID, connects: () => connects, drops: () => drops };
}

/** The open chat of `me` with `peer`, attached to `me`'s events as the messaging hub attaches it. */
async function openChat(me: Side, peer: Side): Promise<ChatService> {
  const chat = new ChatService({
    sdk: me.sdk,
    conversationID: singleConversationID(me.userID, peer.userID),
    readReceipts: new ReadReceiptState(),
    selfUserID: me.userID,
    restartSafety: new OtaRestartSafety(),
  });
  // Events are attached before the first page is loaded, so a message pushed during the load still
  // reaches the chat.
  routeEventsTo(me.sdk, chat);
  await chat.loadInitial();
  return chat;
}

function texts(chat: ChatService): string[] {
  return chat.messages.map((message) => message.text);
}

describe('ChatService against the local server', { timeout: SCENARIO_TIMEOUT_MS }, () => {
  it('shows what one user sends in the other user\'s open chat, and pages it back from history', async () => {
    const alice = await side('阿明');
    const bob = await side('小白');
    const aliceChat = await openChat(alice, bob);
    const bobChat = await openChat(bob, alice);

    // The sends are awaited one after the other, as a second text is refused while the first is
    // still going out.
    expect(await aliceChat.send('你好', { userID: bob.userID })).toBeUndefined();
    expect(await aliceChat.send('在吗', { userID: bob.userID })).toBeUndefined();
    expect(aliceChat.messages.map((m) => m.sendStatus)).toEqual([ChatMessageSendStatus.succeeded, ChatMessageSendStatus.succeeded]);
    await waitFor(() => bobChat.messages.length === 2, undefined, "Bob's open chat");
    expect(texts(bobChat)).toEqual(['你好', '在吗']);
    expect(bobChat.messages.every((m) => !m.isMine && m.senderID === alice.userID)).toBe(true);

    const file = new UploadedFile({ url: 'https://oss.quellora.localhost/u/doc.pdf', size: 2048, name: '合同.pdf', storage: '', mimeType: 'application/pdf' });
    expect(await bobChat.sendFile(file, { userID: alice.userID })).toBeUndefined();
    await waitFor(() => aliceChat.messages.length === 3, undefined, "Alice's open chat");
    expect(aliceChat.messages[2]).toMatchObject({ kind: 'file', fileName: '合同.pdf', mediaUrl: file.url });

    // A second chat on Bob's client starts empty, so its three rows come from the history load and
    // not from the earlier pushes. The file row has no text, hence the trailing empty string.
    const reopened = await openChat(bob, alice);
    expect(texts(reopened)).toEqual(['你好', '在吗', '']);
    expect(reopened.messages[2]).toMatchObject({ kind: 'file', isMine: true });
  });

  it('turns the peer reading the chat into read marks on the sender\'s side', async () => {
    const alice = await side('阿明');
    const bob = await side('小白');
    const aliceChat = await openChat(alice, bob);
    const bobChat = await openChat(bob, alice);
    await aliceChat.send('看到了吗', { userID: bob.userID });
    await waitFor(() => bobChat.messages.length === 1, undefined, "Bob's open chat");
    // Checked before Bob reads, so that the wait below proves a change and not a mark that was
    // there from the start.
    expect(aliceChat.messages[0]?.isRead).toBe(false);

    await bobChat.markConversationRead();
    await waitFor(() => aliceChat.messages[0]?.isRead === true, undefined, 'the read mark');
    expect(aliceChat.readReceipts.contains(aliceChat.messages[0]?.id ?? '')).toBe(true);
  });

  it('revokes a message in both open chats', async () => {
    const alice = await side('阿明');
    const bob = await side('小白');
    const aliceChat = await openChat(alice, bob);
    const bobChat = await openChat(bob, alice);
    await aliceChat.send('说错了', { userID: bob.userID });
    await waitFor(() => bobChat.messages.length === 1, undefined, "Bob's open chat");
    const id = aliceChat.messages[0]?.id ?? '';
    // Bob is not the sender, so his revoke is refused, and the refusal must leave his copy
    // readable.
    expect(await bobChat.revoke(id)).toBe('撤回失败');
    expect(bobChat.messages[0]).toMatchObject({ isRevoked: false, text: '说错了' });

    // Alice's row is already blank when the call answers, so it needs no wait; Bob's row changes
    // through a push and does.
    expect(await aliceChat.revoke(id)).toBeUndefined();
    expect(aliceChat.messages[0]).toMatchObject({ id, isRevoked: true, text: '' });
    await waitFor(() => bobChat.messages[0]?.isRevoked === true, undefined, "the revoke on Bob's side");
    expect(bobChat.messages[0]).toMatchObject({ id, text: '' });
  });

  it('shows in the open chat what arrived while its client was away, once it is back', async () => {
    const alice = await side('阿明');
    const bob = await side('小白');
    const bobChat = await openChat(bob, alice);
    await alice.sdk.subscribeUsersStatus([bob.userID]);
    // The hold must be in place before the drop, because the client tries again after 20 ms. Alice
    // is signed in already, so her sends are not slowed by it.
    await stack.control('/__test/im/delay', { method: 'login', ms: LOGIN_HOLD_MS });
    const connectsBefore = bob.connects();
    const dropsBefore = bob.drops();

    await stack.control('/__test/im/drop', { userID: bob.userID });
    await waitFor(() => bob.drops() > dropsBefore, undefined, "Bob's client losing its connection");
    const aliceChat = await openChat(alice, bob);
    expect(await aliceChat.send('你不在时的第一条', { userID: bob.userID })).toBeUndefined();
    expect(await aliceChat.send('第二条', { userID: bob.userID })).toBeUndefined();
    // Bob's chat must still be empty after both sends; otherwise they came as ordinary pushes and
    // the backlog was not tested.
    expect(bobChat.messages).toEqual([]);

    // The limit is 3 × 1000 = 3000 ms, which leaves two seconds beyond the held login.
    await waitFor(() => bob.connects() > connectsBefore, 3 * LOGIN_HOLD_MS, "Bob's client reconnecting");
    await waitFor(() => bobChat.messages.length === 2, undefined, 'the backlog in the open chat');
    expect(texts(bobChat)).toEqual(['你不在时的第一条', '第二条']);
  });
});
