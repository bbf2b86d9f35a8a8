/*
 * Exercises the test-control routes of the messaging server: creating users, injecting messages,
 * failing or delaying calls and dropping sockets. Commands go in through stack.control, and their
 * effect is observed on signed-in socket clients. The tests share one stack, each making its own
 * users, apart from a fixed sender used by the bad-body cases. A last test starts a separate stack
 * outside test mode.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack } from '../server';
import { stackRequest } from '../control/stack_client';
import { startContractStack, type ContractStack } from './im_contract_stack';
import { RawImClient } from './im_raw_client';
import { installImArea } from './im_area';
import { shutdownImServer } from './im_server';
import { singleConversationID } from './im_conversation_ids';

let stack: ContractStack;
const open: RawImClient[] = [];

beforeAll(async () => {
  stack = await startContractStack();
  // This user exists so that the bad bodies below that name it fail for their own fault and not
  // for an unknown sender.
  await stack.control('/__test/im/users', { users: [{ userID: 'ctl-sender', nickname: '发送者' }] });
});

afterAll(async () => {
  for (const client of open) client.close();
  await stack.close();
});

async function person(nickname: string): Promise<{ client: RawImClient; userID: string; token: string }> {
  const u = await stack.createUser(nickname);
  const client = await RawImClient.signedIn(stack.port, u.userID, u.token);
  open.push(client);
  return { client, ...u };
}

describe('test control of the messaging server', () => {
  it('creates users with the IDs asked for and refuses bad ones', async () => {
    const created = (await stack.control('/__test/im/users', { users: [{ userID: 'tester-1', nickname: '测试' }, { nickname: '随机' }] })) as {
      users: { userID: string; nickname: string; token: string }[];
    };
    expect(created.users[0]).toMatchObject({ userID: 'tester-1', nickname: '测试' });
    // Without a requested ID the stack makes one up, a string of ten digits.
    expect(created.users[1]?.userID).toMatch(/^\d{10}$/);
    for (const user of created.users) expect(user.token.length).toBeGreaterThan(20);
    // control() throws on a status other than 200 and on a non-zero errCode, so a refusal shows up
    // here as a rejected promise.
    await expect(stack.control('/__test/im/users', { users: [{ userID: 'a_b', nickname: 'x' }] })).rejects.toThrow();
    await expect(stack.control('/__test/im/users', { users: [{ nickname: ' ' }] })).rejects.toThrow();
  });

  it('injects a system call record and an online-only signal from any user', async () => {
    const a = await person('主叫');
    const b = await person('被叫');
    // The record is kept as a string because it must come back character for character in
    // customElem.data; parsing and writing it again could alter it.
    const record = '{"type":"mvq.voice.record.v1","callID":"c1","durationSeconds":3}';
    await stack.control('/__test/im/inject', { sendID: a.userID, recvID: b.userID, customData: record, msgFrom: 200 });
    await stack.control('/__test/im/inject', { sendID: a.userID, recvID: b.userID, customData: '{"type":"mvq.voice.v1"}', isOnlineOnly: true });
    // The sender gets both events too, not just the recipient, since the message is injected from
    // outside and did not come from the sender's own client.
    for (const side of [a, b]) {
      const stored = await side.client.event<{ msgFrom: number; contentType: number; customElem: { data: string } }>('OnRecvNewMessage');
      expect(stored).toMatchObject({ msgFrom: 200, contentType: 110, sessionType: 1, sendID: a.userID, recvID: b.userID, customElem: { data: record } });
      await side.client.event('OnRecvOnlineOnlyMessage');
    }
    const page = await b.client.result<{ messageList: unknown[] }>('getAdvancedHistoryMessageList', {
      conversationID: singleConversationID(a.userID, b.userID),
      startClientMsgID: '',
      count: 10,
    });
    // Two messages were injected but one is in the history: the online-only signal is delivered
    // and not stored.
    expect(page.messageList).toHaveLength(1);
  });

  it('fails the next calls of a method with the given code, then serves it again', async () => {
    const a = await person('阿明');
    await stack.control('/__test/im/fail', { method: 'getAllConversationList', code: 1502, message: 'TokenInvalidError', times: 2 });
    // With times set to 2, the first two calls get the injected error and the third is served as
    // usual. It answers an empty list because this user has no conversations yet.
    for (let i = 0; i < 2; i++) expect((await a.client.call('getAllConversationList')).error).toEqual({ code: 1502, message: 'TokenInvalidError' });
    expect((await a.client.call('getAllConversationList')).result).toEqual([]);
  });

  it('holds back the answer of a delayed call while later calls are answered', async () => {
    const a = await person('阿明');
    await stack.control('/__test/im/delay', { method: 'getSelfUserInfo', ms: 300 });
    // Raw frames let the test choose the call IDs and send the second call without waiting for the
    // first.
    a.client.sendRaw(JSON.stringify({ id: 'slow', method: 'getSelfUserInfo', params: {} }));
    a.client.sendRaw(JSON.stringify({ id: 'quick', method: 'getAllConversationList', params: {} }));
    await a.client.answer('slow');
    // Frames are listed in order of arrival. Once 'slow' is in, 'quick' must already stand before
    // it; had the delay blocked the socket, 'slow' would come first.
    const order = a.client.frames.filter((f) => f.id === 'slow' || f.id === 'quick').map((f) => f.id);
    expect(order).toEqual(['quick', 'slow']);
  });

  it('drops the sockets of a user without a close handshake and tells subscribers the user went offline', async () => {
    const a = await person('阿明');
    const b = await person('小白');
    // The subscription has to be in place before the drop, or a would not be told of the change.
    await a.client.result('subscribeUsersStatus', { userIDs: [b.userID] });
    expect(await stack.control('/__test/im/drop', { userID: b.userID })).toEqual({ dropped: 1 });
    // 1006 is the code a WebSocket client reports when the connection ends without a close frame,
    // so it tells a drop from an orderly close.
    expect(await b.client.closed()).toBe(1006);
    expect(await a.client.event<{ userID: string; status: number }>('OnUserStatusChanged', (s) => s.userID === b.userID)).toMatchObject({ status: 0 });
  });

  // Each body breaks a different rule: an unknown sender, no recipient, a text message without its
  // text element, an error code of 0, a delay of 10,000,000 ms, and a kick for an unknown user.
  it.each([
    ['/__test/im/inject', { sendID: 'nobody', recvID: 'x', text: 'hi' }],
    ['/__test/im/inject', { sendID: 'ctl-sender', text: 'no target' }],
    ['/__test/im/inject', { sendID: 'ctl-sender', recvID: 'ctl-sender', contentType: 101, elements: { notTextElem: {} } }],
    ['/__test/im/fail', { method: 'sendMessage', code: 0 }],
    ['/__test/im/delay', { method: 'sendMessage', ms: 10_000_000 }],
    ['/__test/im/kick', { userID: 'nobody' }],
  ])('refuses %s with a bad body', async (path, body) => {
    await expect(stack.control(path, body)).rejects.toThrow();
  });
});

describe('outside test mode', () => {
  it('serves no control routes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quellora-im-release-'));
    // The messaging area is installed explicitly, so the 404 below comes from the mode and not
    // from the area being absent.
    const release = await startStack({ dataDir, testMode: false, port: 0, areas: [installImArea] });
    try {
      // stackRequest is used because control() would throw on the 404 and the status could not be
      // compared directly.
      const reply = await stackRequest({ path: '/__test/im/users', body: { users: [{ nickname: 'x' }] }, port: release.port });
      expect(reply.status).toBe(404);
    } finally {
      // Same order as the contract stack's close: the messaging server first, then the stack, and
      // the data directory last, once nothing should be using it.
      shutdownImServer(release.ctx.db);
      await release.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
