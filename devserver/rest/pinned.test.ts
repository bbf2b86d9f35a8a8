/*
 * Exercises the list, add and remove routes for pins over real HTTP, against a stack that is
 * started fresh for each test. People are created as IM users who hold both an IM connection and a
 * chat token: messages go out through the IM connection, and pins are then made with the chat
 * token. The pin routes take their time from a hand-driven clock, so a test moves that clock on
 * between pins whenever their order matters. One-to-one chats, groups and requests refused early
 * each have their own block, and refusals are read from the envelope's error code.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../server';
import { stackRequest } from '../control/stack_client';
import { installImArea } from '../im/im_area';
import { installImGroups } from '../im/im_group_area';
import { groupConversationID, singleConversationID } from '../im/im_conversation_ids';
import { TestImClient } from '../im/im_group_test_stack';
import { shutdownImServer } from '../im/im_server';
import { ensureImUser, issueImToken } from '../im/im_users';
import { issueChatToken, revokeChatToken } from './chat_auth';
import {
  MAX_PIN_SUMMARY_LENGTH,
  MAX_PINNED_PAGE_SIZE,
  PIN_MANAGERS_ONLY_TEXT,
  PINNED_ADD_PATH,
  PINNED_LIST_PATH,
  PINNED_REMOVE_PATH,
  installPinned,
} from './pinned';

/**
 * Reply shape shared by the pin routes. `errCode` is 0 on success; a refusal can still arrive with
 * HTTP status 200, so tests must look at the code and not at the status alone.
 */
interface Envelope {
  errCode: number;
  errMsg: string;
  data: unknown;
}

/**
 * Data of a list call. `total` counts the pins of the whole conversation, while `list` holds one
 * page of them.
 */
interface PinList {
  list: { messageID: string; summary: string; senderNickname: string; sendTime: number }[];
  total: number;
  hasMore: boolean;
  canManage: boolean;
}

/**
 * A test user with both credentials: `im` sends messages and changes groups, `chatToken`
 * authorises the REST calls.
 */
interface Person {
  userID: string;
  chatToken: string;
  im: TestImClient;
}

/**
 * Replaced before each test, so helpers must read `stack` when called and not keep a copy of it.
 */
let stack: RunningStack;
let dataDir: string;
/**
 * Time source of the pin routes only. It is not reset between tests, which does no harm because
 * assertions depend on the order of pins and not on their absolute time.
 */
const clock = { now: 1_700_000_000_000 };
/**
 * Each connection opened by `person` is kept here so that teardown can close it, even when the
 * test failed halfway.
 */
const clients: TestImClient[] = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quellora-pinned-'));
  // Port 0 lets the system choose a free port; the helpers read the real one from `stack.port`.
  // The pin area is wrapped in a function so that it receives the test clock.
  stack = await startStack({
    dataDir,
    testMode: true,
    port: 0,
    areas: [installImArea, installImGroups, (ctx) => installPinned(ctx, { now: () => clock.now })],
  });
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test does
  // not close these clients a second time.
  for (const client of clients.splice(0)) client.close();
  // Takes the database of the running stack, so it comes before the stack closes. The data
  // directory goes last, once the stack that was using it is closed.
  shutdownImServer(stack.ctx.db);
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Registers the user, opens the IM connection and issues the chat token. The nickname equals the
 * user ID. The stack must be running, and the user must exist before the tokens are issued.
 */
async function person(userID: string): Promise<Person> {
  const db = stack.ctx.db;
  ensureImUser(db, { userID, nickname: userID });
  const im = await TestImClient.connect(stack.port, userID, issueImToken(db, userID));
  clients.push(im);
  return { userID, chatToken: issueChatToken(db, userID, Date.now()), im };
}

/**
 * Sends one request and returns status and envelope without judging them, so refusals can be
 * inspected. An undefined token leaves the header out altogether, which differs from sending a
 * wrong one.
 */
async function post(path: string, body: unknown, token: string | undefined): Promise<{ status: number; envelope: Envelope }> {
  const reply = await stackRequest({ port: stack.port, path, body, headers: token === undefined ? {} : { token } });
  return { status: reply.status, envelope: reply.json as Envelope };
}

/** The data of a call that must succeed. */
async function ok<T>(path: string, body: unknown, who: Person): Promise<T> {
  // Both checks are needed: a malformed request is answered with status 200 and a non-zero code,
  // and would otherwise pass for a success.
  const { status, envelope } = await post(path, body, who.chatToken);
  if (status !== 200 || envelope.errCode !== 0) throw new Error(`${path} failed: ${status} ${JSON.stringify(envelope)}`);
  return envelope.data as T;
}

/**
 * Sends a text to a user or a group and returns the client message ID, the ID under which the add
 * route looks the message up. Callers give exactly one of `userID` and `groupID`.
 */
async function sendText(from: Person, content: string, to: { userID?: string; groupID?: string }): Promise<string> {
  const sent = (await from.im.call('sendMessage', {
    message: { contentType: 101, textElem: { content } },
    userID: to.userID ?? '',
    groupID: to.groupID ?? '',
    isOnlineOnly: false,
  })) as { clientMsgID: string; sendTime: number };
  return sent.clientMsgID;
}

/**
 * A complete add body. The nickname and send time are fixed values unrelated to the real message,
 * so a listing can be compared with constants.
 */
function pinBody(conversationID: string, messageID: string, summary = '置顶内容'): Record<string, unknown> {
  return { conversationID, messageID, summary, senderNickname: '小红', sendTime: 1_700_000_000_123 };
}

function listBody(conversationID: string, page = 1, pageSize = 50): Record<string, unknown> {
  return { conversationID, page, pageSize };
}

// In a one-to-one chat both members may change pins, so `canManage` is true for either of them.
describe('pins of a one-to-one chat', () => {
  let alice: Person;
  let bob: Person;
  let conversationID: string;

  beforeEach(async () => {
    alice = await person('alice');
    bob = await person('bob');
    conversationID = singleConversationID('alice', 'bob');
  });

  // Each member sends and pins one message, and each reads the list once, which shows that the
  // pins belong to the conversation and not to the user who set them.
  it('round-trips add, list and remove, newest pin first, for both members', async () => {
    const first = await sendText(alice, '第一条', { userID: 'bob' });
    const second = await sendText(bob, '第二条', { userID: 'alice' });
    await ok(PINNED_ADD_PATH, pinBody(conversationID, first, '第一条'), alice);
    // Gives the second pin a later time, so that newest first is decided by the pin time and not
    // by the tie-break.
    clock.now += 1;
    await ok(PINNED_ADD_PATH, pinBody(conversationID, second, '第二条'), bob);

    const listed = await ok<PinList>(PINNED_LIST_PATH, listBody(conversationID), bob);
    expect(listed).toEqual({
      list: [
        { messageID: second, summary: '第二条', senderNickname: '小红', sendTime: 1_700_000_000_123 },
        { messageID: first, summary: '第一条', senderNickname: '小红', sendTime: 1_700_000_000_123 },
      ],
      total: 2,
      hasMore: false,
      canManage: true,
    });

    // Alice removes the pin that Bob set: removal does not depend on who pinned.
    await ok(PINNED_REMOVE_PATH, { conversationID, messageID: second }, alice);
    const after = await ok<PinList>(PINNED_LIST_PATH, listBody(conversationID), alice);
    expect([after.list.map((p) => p.messageID), after.total]).toEqual([[first], 1]);
  });

  // The first message is pinned, then the second, then the first again. The repeat must replace
  // the summary and the pin time in the existing row, so the total stays 2 and the first message
  // leads the list.
  it('pins a message again in place of the old pin, moved to the top', async () => {
    const first = await sendText(alice, '一', { userID: 'bob' });
    const second = await sendText(alice, '二', { userID: 'bob' });
    await ok(PINNED_ADD_PATH, pinBody(conversationID, first, '旧摘要'), alice);
    clock.now += 1;
    await ok(PINNED_ADD_PATH, pinBody(conversationID, second), alice);
    clock.now += 1;
    await ok(PINNED_ADD_PATH, pinBody(conversationID, first, '新摘要'), alice);
    const listed = await ok<PinList>(PINNED_LIST_PATH, listBody(conversationID), alice);
    expect(listed.list.map((p) => [p.messageID, p.summary])).toEqual([
      [first, '新摘要'],
      [second, '置顶内容'],
    ]);
    expect(listed.total).toBe(2);
  });

  // Five pins with a page size of 2 give pages of 2, 2, 1 and 0 entries. Page 2 covers rows 3 and
  // 4, and 2 + 2 < 5 means more are left; page 3 reaches 4 + 1 = 5, so nothing is left. Page 4
  // lies past the end and is an empty page, not an error, with the total still 5.
  it('pages the pins and tells when more are left', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const id = await sendText(alice, `消息${i}`, { userID: 'bob' });
      ids.push(id);
      clock.now += 1;
      await ok(PINNED_ADD_PATH, pinBody(conversationID, id), alice);
    }
    const pages = [];
    for (const page of [1, 2, 3, 4]) pages.push(await ok<PinList>(PINNED_LIST_PATH, listBody(conversationID, page, 2), alice));
    expect(pages.map((p) => [p.list.map((pin) => pin.messageID), p.total, p.hasMore])).toEqual([
      [[ids[4], ids[3]], 5, true],
      [[ids[2], ids[1]], 5, true],
      [[ids[0]], 5, false],
      [[], 5, false],
    ]);
  });

  // The message ID need not belong to a real message here, since removal does not look messages
  // up.
  it('answers success for removing a pin that is already gone', async () => {
    await expect(ok(PINNED_REMOVE_PATH, { conversationID, messageID: 'never-pinned' }, alice)).resolves.toEqual({});
  });

  // The summary is 50 characters over the limit; exactly the first `MAX_PIN_SUMMARY_LENGTH` must
  // come back.
  it('cuts an overlong summary instead of refusing the pin', async () => {
    const id = await sendText(alice, '长', { userID: 'bob' });
    await ok(PINNED_ADD_PATH, pinBody(conversationID, id, '长'.repeat(MAX_PIN_SUMMARY_LENGTH + 50)), alice);
    const listed = await ok<PinList>(PINNED_LIST_PATH, listBody(conversationID), alice);
    expect(listed.list[0]?.summary).toBe('长'.repeat(MAX_PIN_SUMMARY_LENGTH));
  });

  // Both cases must give the same code, 1004, so the answer does not tell whether the message
  // exists somewhere else.
  it.each<[string, boolean]>([
    ['a message of another conversation', true],
    ['an unknown message', false],
  ])('refuses to pin %s', async (_name, fromElsewhere) => {
    // Carol's message is addressed to Alice, so Alice takes part in both conversations. The
    // refusal therefore comes from the mismatch between message and conversation, not from a lack
    // of access.
    const carol = await person('carol');
    const elsewhere = await sendText(carol, '别处的消息', { userID: 'alice' });
    const messageID = fromElsewhere ? elsewhere : 'no-such-message';
    const { envelope } = await post(PINNED_ADD_PATH, pinBody(conversationID, messageID), alice.chatToken);
    expect(envelope.errCode).toBe(1004);
    // A refused add must leave no row behind.
    expect((await ok<PinList>(PINNED_LIST_PATH, listBody(conversationID), alice)).total).toBe(0);
  });

  // The message is a real, pinned one, so each of the three calls would have succeeded for a
  // member. Mallory must get 1002 with null data.
  it('refuses everything to a user who is not part of the chat', async () => {
    const id = await sendText(alice, '私聊', { userID: 'bob' });
    await ok(PINNED_ADD_PATH, pinBody(conversationID, id), alice);
    const mallory = await person('mallory');
    for (const [path, body] of [
      [PINNED_LIST_PATH, listBody(conversationID)],
      [PINNED_ADD_PATH, pinBody(conversationID, id)],
      [PINNED_REMOVE_PATH, { conversationID, messageID: id }],
    ] as const) {
      const { envelope } = await post(path, body, mallory.chatToken);
      // The path is compared with itself only so that a failing assertion shows which route it
      // was.
      expect([path, envelope.errCode, envelope.data]).toEqual([path, 1002, null]);
    }
    // Alice still sees one pin, so the refused removal did not delete it.
    expect((await ok<PinList>(PINNED_LIST_PATH, listBody(conversationID), alice)).total).toBe(1);
  });
});

// Three roles share one group here, and the message to pin comes from the plain member, who may
// not pin it.
describe('pins of a group', () => {
  let owner: Person;
  let admin: Person;
  let member: Person;
  let groupID: string;
  let conversationID: string;
  let messageID: string;

  beforeEach(async () => {
    owner = await person('owner');
    admin = await person('admin');
    member = await person('member');
    const group = (await owner.im.call('createGroup', {
      groupInfo: { groupID: '', groupName: '项目群', groupType: 2 },
      memberUserIDs: ['admin', 'member'],
    })) as { groupID: string };
    // The ID is taken from the server's reply, and the conversation ID is derived from it, so both
    // can be set only after the group exists.
    groupID = group.groupID;
    conversationID = groupConversationID(groupID);
    // 60 is the lowest role level that manages pins, so this user tests the boundary itself.
    await owner.im.call('setGroupMemberInfo', { groupID, userID: 'admin', roleLevel: 60 });
    // Sent after all three have joined, so each of them has the message and a refusal can only
    // come from the role.
    messageID = await sendText(member, '大家看这里', { groupID });
  });

  // The table is built while tests are being collected, before `beforeEach` has assigned the
  // people. The arrow functions delay the read until the test runs; plain values would be
  // undefined.
  it.each([
    ['the owner', () => owner, true],
    ['an admin', () => admin, true],
    ['a plain member', () => member, false],
  ])('tells %s whether they manage pins', async (_name, who, manages) => {
    const listed = await ok<PinList>(PINNED_LIST_PATH, listBody(conversationID), who());
    expect(listed.canManage).toBe(manages);
  });

  // One pin passes through the whole cycle: the admin sets it, the member reads it but fails to
  // change or remove it, and the owner removes it although the admin had set it.
  it('lets managers pin and unpin, and members read the pins but not change them', async () => {
    await ok(PINNED_ADD_PATH, pinBody(conversationID, messageID), admin);
    expect((await ok<PinList>(PINNED_LIST_PATH, listBody(conversationID), member)).list.map((p) => p.messageID)).toEqual([messageID]);

    for (const [path, body] of [
      [PINNED_ADD_PATH, pinBody(conversationID, messageID, '改摘要')],
      [PINNED_REMOVE_PATH, { conversationID, messageID }],
    ] as const) {
      const { envelope } = await post(path, body, member.chatToken);
      expect([envelope.errCode, envelope.errMsg]).toEqual([1002, PIN_MANAGERS_ONLY_TEXT]);
    }
    // The old summary proves that the member's add did not overwrite the row, and the presence of
    // the entry proves that the removal did nothing.
    expect((await ok<PinList>(PINNED_LIST_PATH, listBody(conversationID), owner)).list[0]?.summary).toBe('置顶内容');

    await ok(PINNED_REMOVE_PATH, { conversationID, messageID }, owner);
    expect((await ok<PinList>(PINNED_LIST_PATH, listBody(conversationID), member)).total).toBe(0);
  });

  // Access follows present membership: someone who has left is treated like someone who was never
  // in the group, even for reading.
  it('refuses a member who left the group, and an outsider', async () => {
    await ok(PINNED_ADD_PATH, pinBody(conversationID, messageID), owner);
    const outsider = await person('outsider');
    await member.im.call('quitGroup', { groupID });
    for (const who of [member, outsider]) {
      const { envelope } = await post(PINNED_LIST_PATH, listBody(conversationID), who.chatToken);
      expect([who.userID, envelope.errCode]).toEqual([who.userID, 1002]);
    }
  });

  // The late user is raised to level 60 first, so the role check passes and the expected code is
  // 1004 for the message, not 1002 for the role.
  it('refuses to pin a message sent before the manager joined', async () => {
    const late = await person('late');
    await owner.im.call('inviteUserToGroup', { groupID, userIDList: ['late'] });
    await owner.im.call('setGroupMemberInfo', { groupID, userID: 'late', roleLevel: 60 });
    const { envelope } = await post(PINNED_ADD_PATH, pinBody(conversationID, messageID), late.chatToken);
    expect(envelope.errCode).toBe(1004);
  });
});

// These cases stop at the token, the body fields or the conversation check, so no message is sent.
describe('pinned requests that are refused before any work', () => {
  let alice: Person;
  let conversationID: string;

  beforeEach(async () => {
    alice = await person('alice');
    await person('bob');
    conversationID = singleConversationID('alice', 'bob');
  });

  // Tokens are given as functions because Alice's token does not exist yet when the table is
  // built, and because the revoked case must revoke it within the test.
  it.each<[string, () => string | undefined]>([
    ['no token', () => undefined],
    ['an unknown token', () => 'made-up-token'],
    [
      'a revoked token',
      () => {
        // Runs again for each path in the loop, so revoking an already revoked token has to be
        // harmless.
        revokeChatToken(stack.ctx.db, alice.chatToken);
        return alice.chatToken;
      },
    ],
  ])('refuses a request with %s', async (_name, token) => {
    for (const path of [PINNED_LIST_PATH, PINNED_ADD_PATH, PINNED_REMOVE_PATH]) {
      // The same list body goes to all three routes. It has no message ID, yet add and remove must
      // answer 401 and not 1001, which shows that the token is checked before the fields.
      const { status, envelope } = await post(path, listBody(conversationID), token());
      expect([path, status, envelope.errCode]).toEqual([path, 401, 1502]);
    }
  });

  // Each row breaks one field and keeps the others acceptable, so the refusal can be traced to
  // that field. Message `m` was never sent, but the fields are checked before any lookup, so the
  // answer is 1001 and not 1004.
  it.each<[string, string, Record<string, unknown>]>([
    ['list without a conversation', PINNED_LIST_PATH, { page: 1, pageSize: 50 }],
    ['list of a blank conversation ID', PINNED_LIST_PATH, { conversationID: '  ', page: 1, pageSize: 50 }],
    ['list with page 0', PINNED_LIST_PATH, { conversationID: 'si_alice_bob', page: 0, pageSize: 50 }],
    ['list with a fractional page', PINNED_LIST_PATH, { conversationID: 'si_alice_bob', page: 1.5, pageSize: 50 }],
    ['list with the page as text', PINNED_LIST_PATH, { conversationID: 'si_alice_bob', page: '1', pageSize: 50 }],
    ['list with too large a page size', PINNED_LIST_PATH, { conversationID: 'si_alice_bob', page: 1, pageSize: MAX_PINNED_PAGE_SIZE + 1 }],
    ['list without a page size', PINNED_LIST_PATH, { conversationID: 'si_alice_bob', page: 1 }],
    ['add without a message ID', PINNED_ADD_PATH, { conversationID: 'si_alice_bob', summary: 'x', senderNickname: 'y', sendTime: 1 }],
    ['add with a numeric message ID', PINNED_ADD_PATH, { ...pinBody('si_alice_bob', 'm'), messageID: 42 }],
    ['add with an overlong message ID', PINNED_ADD_PATH, { ...pinBody('si_alice_bob', 'm'), messageID: 'm'.repeat(129) }],
    ['add with a summary that is not text', PINNED_ADD_PATH, { ...pinBody('si_alice_bob', 'm'), summary: { text: 'x' } }],
    ['add with a negative send time', PINNED_ADD_PATH, { ...pinBody('si_alice_bob', 'm'), sendTime: -1 }],
    ['add with the send time as text', PINNED_ADD_PATH, { ...pinBody('si_alice_bob', 'm'), sendTime: '1700000000000' }],
    ['remove with a message ID that is an array', PINNED_REMOVE_PATH, { conversationID: 'si_alice_bob', messageID: ['m'] }],
  ])('refuses %s as malformed', async (_name, path, body) => {
    const { status, envelope } = await post(path, body, alice.chatToken);
    // Malformed input is reported in the envelope with HTTP status 200, unlike a bad token, which
    // gives 401.
    expect([status, envelope.errCode]).toEqual([200, 1001]);
  });

  // An array is valid JSON but carries no named fields, so it must be refused in the same way as a
  // missing field.
  it('refuses a body that is not a JSON object', async () => {
    const { envelope } = await post(PINNED_LIST_PATH, ['si_alice_bob'], alice.chatToken);
    expect(envelope.errCode).toBe(1001);
  });

  // The ID is well formed, so it passes the field check and is refused with 1002 because Alice is
  // not one of its two users.
  it('refuses a conversation ID that names no conversation of the user', async () => {
    const { envelope } = await post(PINNED_LIST_PATH, listBody('si_bob_carol'), alice.chatToken);
    expect(envelope.errCode).toBe(1002);
  });
});
