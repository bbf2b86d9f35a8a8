/*
 * These tests drive the messaging socket from the client side, over real connections to one
 * contract stack shared by the whole suite. Each test creates its own users on that stack, then
 * either logs in by hand on a bare socket or starts from a client that is already signed in. They
 * check the order of frames around sign-in, the codes and socket closes that refused or kicked
 * tokens lead to, and that a bad request neither ends the session nor leaves data behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContractStack, type ContractStack } from './im_contract_stack';
import { RawImClient } from './im_raw_client';
import { CLOSE_REFUSED, IM_MAX_REQUEST_BYTES } from './im_server';

let stack: ContractStack;
/**
 * Sockets to hang up in afterAll. The two helpers below register theirs; a test that calls
 * RawImClient directly must push its client itself.
 */
const open: RawImClient[] = [];

beforeAll(async () => {
  stack = await startContractStack();
});

afterAll(async () => {
  // Clients hang up before the stack closes, since upgraded sockets can keep a server from
  // finishing its close.
  for (const client of open) client.close();
  await stack.close();
});

async function user(nickname: string): Promise<{ userID: string; token: string }> {
  return stack.createUser(nickname);
}

async function signedIn(nickname: string): Promise<{ client: RawImClient; userID: string; token: string }> {
  const u = await user(nickname);
  const client = await RawImClient.signedIn(stack.port, u.userID, u.token);
  open.push(client);
  return { client, ...u };
}

/**
 * The socket has not logged in, so the server closes it after IM_LOGIN_TIMEOUT_MS unless a login
 * succeeds first.
 */
async function rawSocket(): Promise<RawImClient> {
  const client = await RawImClient.open(stack.port);
  open.push(client);
  return client;
}

describe('sign-in', () => {
  it('answers the user info, then pushes the sync and the conversation list', async () => {
    const u = await user('阿明');
    const client = await rawSocket();
    const answer = await client.call('login', { userID: u.userID, token: u.token, platformID: 2 });
    expect(answer.result).toMatchObject({ userID: u.userID, nickname: '阿明', globalRecvMsgOpt: 0 });
    // The unread total is the last push of the sync, so once it is here the list of events below
    // is complete. A new user has no backlog, hence no OnRecvOfflineNewMessages; the two progress
    // events carry 50 and 100.
    await client.event('OnTotalUnreadMessageCountChanged');
    expect(client.frames.filter((f) => f.event).map((f) => f.event)).toEqual([
      'OnSyncServerStart',
      'OnSyncServerProgress',
      'OnSyncServerProgress',
      'OnSyncServerFinish',
      'OnConversationChanged',
      'OnTotalUnreadMessageCountChanged',
    ]);
  });

  // Each prepare step spoils a fresh user's credentials and returns what to log in with. In the
  // last row the token itself is still good but belongs to a different userID, which the server
  // answers with the same 1502 as a revoked one.
  it.each([
    ['an unknown token', async (u: { userID: string; token: string }) => ({ userID: u.userID, token: 'no-such-token' }), 1507],
    ['an expired token', async (u: { userID: string; token: string }) => (await stack.expireToken(u.userID, u.token), u), 1501],
    [
      'a revoked token',
      async (u: { userID: string; token: string }) => (await stack.control('/__test/im/token/invalidate', { userID: u.userID, token: u.token }), u),
      1502,
    ],
    ['a kicked token', async (u: { userID: string; token: string }) => (await stack.kick(u.userID, u.token), u), 1506],
    [
      "another user's token",
      async (u: { userID: string; token: string }) => ({ userID: (await user('别人')).userID, token: u.token }),
      1502,
    ],
  ])('refuses %s and closes the socket', async (_name, prepare, code) => {
    const u = await user('小白');
    const credentials = await prepare(u);
    const client = await rawSocket();
    const answer = await client.call('login', credentials);
    expect(answer.error?.code).toBe(code);
    expect(await client.closed()).toBe(CLOSE_REFUSED);
  });

  it('ends a signed-in session of a kicked token with OnKickedOffline and keeps the other devices', async () => {
    const a = await signedIn('阿明');
    // Same user, different token: a kick that names a token ends only sessions whose stored token
    // hash matches, so this one must survive.
    const second = await RawImClient.signedIn(stack.port, a.userID, await stack.issueToken(a.userID));
    open.push(second);
    await stack.kick(a.userID, a.token);
    await a.client.event('OnKickedOffline');
    await a.client.closed();
    expect(await second.result('getSelfUserInfo')).toMatchObject({ userID: a.userID });
  });

  it('refuses every method before sign-in and a second login after it', async () => {
    const client = await rawSocket();
    expect((await client.call('getAllConversationList')).error?.code).toBe(10006);
    const a = await signedIn('阿明');
    // The signed-in check comes before the params are read, so even valid credentials get 10102.
    expect((await a.client.call('login', { userID: a.userID, token: a.token })).error?.code).toBe(10102);
  });
});

describe('malformed requests', () => {
  // The last column is the id the answer must echo: null when none could be read, otherwise the
  // request's own, as with 7 when only the method is missing. The oversized frame exceeds 512 KiB
  // but stays below the 4 MiB socket limit, so it is still parsed and answered under id 12 instead
  // of closing the socket.
  it.each([
    ['text that is not JSON', '{"id": 1, "method":', null],
    ['a JSON list', '[1, 2]', null],
    ['a request without id', JSON.stringify({ method: 'getSelfUserInfo' }), null],
    ['a request without method', JSON.stringify({ id: 7 }), 7],
    ['an unknown method', JSON.stringify({ id: 8, method: 'dropAllTables' }), 8],
    ['params that are not an object', JSON.stringify({ id: 9, method: 'getUsersInfo', params: 'x' }), 9],
    ['a missing parameter', JSON.stringify({ id: 10, method: 'getUsersInfo', params: {} }), 10],
    ['a mistyped parameter', JSON.stringify({ id: 11, method: 'pinConversation', params: { conversationID: 'si_a_b', isPinned: 'yes' } }), 11],
    ['an oversized request', JSON.stringify({ id: 12, method: 'createTextMessage', params: { text: 'x'.repeat(IM_MAX_REQUEST_BYTES) } }), 12],
  ])('answers %s with an error and keeps serving', async (_name, frame, id) => {
    const a = await signedIn('阿明');
    const before = a.client.frames.length;
    a.client.sendRaw(frame);
    const answer = await a.client.answer(id);
    expect(answer.error?.code).toBeGreaterThan(0);
    expect(a.client.frames.length).toBeGreaterThan(before);
    // A normal call on the same socket shows that the session outlived the bad frame.
    expect(await a.client.result('getSelfUserInfo')).toMatchObject({ userID: a.userID });
  });

  it('changes nothing when a send is refused for its parameters', async () => {
    const a = await signedIn('阿明');
    const b = await signedIn('小白');
    // Among these, the first has no text element, the second names both a user and a group, and
    // the last names a user that was never created.
    const bad = [
      { message: { contentType: 101 }, userID: b.userID, groupID: '' },
      { message: { contentType: 101, textElem: { content: 'x' } }, userID: b.userID, groupID: 'g1' },
      { message: { contentType: 1501, notificationElem: { detail: '{}' } }, userID: b.userID, groupID: '' },
      { message: { contentType: 110, msgFrom: 200, customElem: { data: '{"type":"mvq.voice.record.v1"}' } }, userID: b.userID, groupID: '' },
      { message: { contentType: 101, textElem: { content: 'x' } }, userID: 'nobody', groupID: '' },
    ];
    for (const params of bad) expect((await a.client.call('sendMessage', params)).error).toBeDefined();
    expect(await a.client.result('getAllConversationList')).toEqual([]);
    expect(await b.client.result('getAllConversationList')).toEqual([]);
    // No wait is needed: frames arrive in order, so a message pushed during the sends would have
    // come before the answer to b's list call above.
    expect(b.client.events('OnRecvNewMessage')).toEqual([]);
  });
});
