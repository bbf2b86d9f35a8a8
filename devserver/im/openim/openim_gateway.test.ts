/*
 * Drives the OpenIM gateway over sockets: raw clients dial one shared contract stack, and the
 * tests check handshakes, frame errors and message flow. dialed() opens a session and keeps the
 * client for closing at the end, textMsg() builds a send and pushedTexts() reads back what was
 * pushed. The tests share one store, so each creates its own users and counts on their chats
 * starting empty.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContractStack, type ContractStack } from '../im_contract_stack';
import { encodeGob } from './gob_codec';
import { OpenImRawClient } from './openim_raw_client';
import { decodeProto, encodeProto, OpenImProto } from './openim_proto';
import { CLOSE_BAD_FRAME } from './openim_gateway';
import { WS } from './openim_ws_handlers';

let stack: ContractStack;
const open: OpenImRawClient[] = [];

beforeAll(async () => {
  stack = await startContractStack();
});

afterAll(async () => {
  for (const client of open) client.close();
  await stack.close();
});

/**
 * A refused dial resolves too, with the refusal in client.handshake. Without a platformID the
 * client has to supply one, since readQuery refuses a missing value.
 */
async function dialed(user: { userID: string; token: string }, platformID?: number | string): Promise<OpenImRawClient> {
  const client = await OpenImRawClient.dial(stack.port, { ...user, platformID });
  open.push(client);
  return client;
}

const utf8 = new TextEncoder();

/**
 * The text is wrapped twice, as JSON and then as UTF-8 bytes. sendID may differ from the dialing
 * user, which a test below needs.
 */
function textMsg(sendID: string, recvID: string, text: string, clientMsgID: string): Uint8Array {
  return encodeProto(OpenImProto.MsgData, {
    sendID,
    recvID,
    clientMsgID,
    senderPlatformID: 5,
    sessionType: 1,
    msgFrom: 100,
    contentType: 101,
    content: utf8.encode(JSON.stringify({ content: text })),
    createTime: Date.now(),
    status: 1,
  });
}

/**
 * Flattens the pushes received so far, in arrival order; notificationMsgs are left aside. The
 * content type is checked before the JSON is parsed, as other types need not have this shape.
 * Await a push frame first, or the list may still be empty.
 */
function pushedTexts(client: OpenImRawClient): { seq: number; text: string; sendID: string }[] {
  return client.frames
    .filter((f) => f.reqIdentifier === WS.pushMsg)
    .flatMap((f) => Object.values(decodeProto(OpenImProto.PushMessages, f.data).msgs as Record<string, { Msgs: Record<string, unknown>[] }>))
    .flatMap((pull) => pull.Msgs)
    .filter((m) => m.contentType === 101)
    .map((m) => ({
      seq: m.seq as number,
      sendID: m.sendID as string,
      text: (JSON.parse(new TextDecoder().decode(m.content as Uint8Array)) as { content: string }).content,
    }));
}

describe('OpenIM gateway handshake', () => {
  // Each row spoils a good login and returns the credentials to dial with. The expired and kicked
  // rows change the token on the server and return the user as it was, through the comma operator.
  // Another user's token resolves, but to a userID other than the dialed sendID, hence
  // IM_TOKEN_INVALID, here 1502.
  it.each([
    ['an unknown token', async (u: { userID: string; token: string }) => ({ ...u, token: 'no-such-token' }), 1507],
    ['an expired token', async (u: { userID: string; token: string }) => (await stack.expireToken(u.userID, u.token), u), 1501],
    ['a kicked token', async (u: { userID: string; token: string }) => (await stack.kick(u.userID, u.token), u), 1506],
    ["another user's token", async (u: { userID: string; token: string }) => ({ ...u, userID: (await stack.createUser('别人')).userID }), 1502],
  ])('answers %s in the first text frame with its code and closes', async (_name, spoil, code) => {
    const user = await stack.createUser('阿明');
    const client = await dialed(await spoil(user));
    expect(client.handshake?.errCode).toBe(code);
    await client.closed();
  });

  it('refuses a dial that names no platform as an argument error', async () => {
    // Number('web') is NaN, so readQuery refuses the dial before the token is looked at.
    const client = await dialed(await stack.createUser('阿明'), 'web');
    expect(client.handshake?.errCode).toBe(1001);
  });

  it('opens a session with errCode 0', async () => {
    const client = await dialed(await stack.createUser('阿明'));
    expect(client.handshake).toStrictEqual({ errCode: 0, errMsg: '', errDlt: '' });
  });
});

describe('OpenIM gateway frames', () => {
  const valid = (userID: string) => gzipSync(encodeGob('GeneralWsReq', [['ReqIdentifier', 'int'], ['SendID', 'string'], ['MsgIncr', 'string']], { ReqIdentifier: 1001, SendID: userID, MsgIncr: 'x' }));
  // The rows fail at different points of _onFrame. The 2999 frame carries the real user ID because
  // sendID is compared before the handler is looked up. Eight MiB of zeros shrink to roughly 8 KB
  // of gzip, so that frame is small on the wire and is refused in decoding.
  it.each([
    ['a text frame', () => 'hello'],
    ['bytes that are not gzip', () => Buffer.from([1, 2, 3])],
    ['gzip of something that is not gob', () => gzipSync(Buffer.from('not gob at all'))],
    ['an unknown request identifier', (userID: string) => gzipSync(encodeGob('GeneralWsReq', [['ReqIdentifier', 'int'], ['SendID', 'string']], { ReqIdentifier: 2999, SendID: userID }))],
    ["another user's sendID", () => valid('someone-else')],
    ['a gzip bomb', () => gzipSync(Buffer.alloc(8 * 1024 * 1024))],
  ])('closes the socket on %s, as the real gateway does, and keeps serving others', async (_name, frame) => {
    const user = await stack.createUser('阿明');
    const client = await dialed(user);
    client.sendBytes(frame(user.userID));
    expect(await client.closed()).toBe(CLOSE_BAD_FRAME);
    const other = await dialed(await stack.createUser('阿红'));
    const answer = await other.request(WS.getNewestSeq, encodeProto(OpenImProto.GetMaxSeqReq, { userID: other.userID }));
    expect(answer.errCode).toBe(0);
  });

  it('answers a readable frame with a broken payload with an argument error, and the session goes on', async () => {
    const user = await stack.createUser('阿明');
    const client = await dialed(user);
    // Protobuf field 1 with a declared length of 255 (0x7f + 1 * 128) and no bytes after it. The
    // frame around it is sound, so the request gets an answer instead of a close.
    const broken = await client.request(WS.sendMsg, Uint8Array.from([0x0a, 0xff, 0x01]));
    expect(broken.errCode).toBe(1001);
    const notJson = await client.request(
      WS.sendMsg,
      encodeProto(OpenImProto.MsgData, { sendID: user.userID, recvID: user.userID, contentType: 101, sessionType: 1, content: utf8.encode('{oops') }),
    );
    expect(notJson.errCode).toBe(1001);
    // The frame's own SendID is still the signed-in user; only the one inside MsgData differs, and
    // that is answered, not closed on.
    const spoofed = await client.request(WS.sendMsg, textMsg('someone-else', user.userID, 'x', 'c1'));
    expect(spoofed.errCode).toBe(1001);
    // Zero bytes are a valid protobuf message with default fields, so this succeeds on the socket
    // that just saw three errors.
    const answer = await client.request(WS.getNewestSeq, new Uint8Array());
    expect(answer.errCode).toBe(0);
    expect(client.closeCode).toBeUndefined();
  });
});

describe('OpenIM gateway messaging', () => {
  it('answers a send, then pushes the stored copy with its seq to the sender and the peer', async () => {
    const alice = await stack.createUser('林晓雨');
    const bob = await stack.createUser('陈一舟');
    const a = await dialed(alice);
    const b = await dialed(bob);
    const answer = await a.request(WS.sendMsg, textMsg(alice.userID, bob.userID, '你好', 'c-hello'));
    expect(answer.errCode).toBe(0);
    const sent = decodeProto(OpenImProto.UserSendMsgResp, answer.data);
    expect(sent).toMatchObject({ clientMsgID: 'c-hello', serverMsgID: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // Pushes can trail the answer, so both are awaited before the lists are read. The sender gets
    // one because the handler can act under echoSession, whose connectionID is not this client's.
    await b.frame(WS.pushMsg);
    await a.frame(WS.pushMsg);
    expect(pushedTexts(b)).toStrictEqual([{ seq: 1, text: '你好', sendID: alice.userID }]);
    expect(pushedTexts(a)).toStrictEqual([{ seq: 1, text: '你好', sendID: alice.userID }]);
    // The answer comes before the push-back, so the SDK knows the message when its seq arrives.
    expect(a.frames.findIndex((f) => f.msgIncr === answer.msgIncr)).toBeLessThan(a.frames.findIndex((f) => f.reqIdentifier === WS.pushMsg));
  });

  it('lists the newest seqs, pulls ranges and stands in for seqs the user does not hold', async () => {
    const alice = await stack.createUser('林晓雨');
    const bob = await stack.createUser('陈一舟');
    const a = await dialed(alice);
    for (const [i, text] of ['一', '二', '三'].entries()) await a.request(WS.sendMsg, textMsg(alice.userID, bob.userID, text, `c-${i}`));
    // The smaller user ID by string comparison comes first, so users 'a' and 'b' share si_a_b
    // whoever sends.
    const conversationID = alice.userID < bob.userID ? `si_${alice.userID}_${bob.userID}` : `si_${bob.userID}_${alice.userID}`;
    const b = await dialed(bob);
    const seqs = decodeProto(OpenImProto.GetMaxSeqResp, (await b.request(WS.getNewestSeq, new Uint8Array())).data);
    expect(seqs.maxSeqs).toStrictEqual({ [conversationID]: 3 });

    const pull = async (range: Record<string, unknown>) => {
      const data = encodeProto(OpenImProto.PullMessageBySeqsReq, { userID: bob.userID, seqRanges: [{ conversationID, ...range }] });
      const answer = decodeProto(OpenImProto.PullMessageBySeqsResp, (await b.request(WS.pullMsgByRange, data)).data);
      return ((answer.msgs as Record<string, { Msgs: { seq: number; status: number }[] }>)[conversationID]?.Msgs ?? []).map((m) => [m.seq, m.status]);
    };
    // By the rule of seqsOfRange, first = max(1, 0, 3 - 1 + 1) = 3, so one message. For the later
    // range 4 to 9, last = min(9, 3) = 3 while first = 4, and the list stays empty.
    expect(await pull({ end: 3, num: 1 })).toStrictEqual([[3, 2]]);
    expect(await pull({ begin: 1, end: 3, num: 10 })).toStrictEqual([
      [1, 2],
      [2, 2],
      [3, 2],
    ]);
    // Beyond the newest seq there is nothing; a stranger's pull finds only stand-ins.
    expect(await pull({ begin: 4, end: 9, num: 10 })).toStrictEqual([]);
    const eve = await dialed(await stack.createUser('旁人'));
    const foreign = encodeProto(OpenImProto.GetSeqMessageReq, { userID: eve.userID, conversations: [{ conversationID, seqs: [1, 2] }] });
    const answer = decodeProto(OpenImProto.GetSeqMessageResp, (await eve.request(WS.pullMsgBySeqList, foreign)).data);
    const got = (answer.msgs as Record<string, { Msgs: { seq: number; status: number; content?: Uint8Array }[] }>)[conversationID]?.Msgs ?? [];
    expect(got.map((m) => [m.seq, m.status, m.content?.length ?? 0])).toStrictEqual([
      [1, 4, 0],
      [2, 4, 0],
    ]);
  });

  it("answers with the test control's injected failure for the call the request makes, once", async () => {
    const alice = await stack.createUser('林晓雨');
    const bob = await stack.createUser('陈一舟');
    const a = await dialed(alice);
    // The gateway looks the fault up by the request's method name and skips the handler, so
    // 'c-fail-1' is not stored. take() uses the fault up, as the second send shows.
    await stack.control('/__test/im/fail', { method: 'sendMessage', code: 1302, message: 'blocked' });
    const failed = await a.request(WS.sendMsg, textMsg(alice.userID, bob.userID, '一', 'c-fail-1'));
    expect([failed.errCode, failed.errMsg]).toStrictEqual([1302, 'blocked']);
    const next = await a.request(WS.sendMsg, textMsg(alice.userID, bob.userID, '二', 'c-fail-2'));
    expect(next.errCode).toBe(0);
  });

  it('answers the logout at once', async () => {
    const client = await dialed(await stack.createUser('阿明'));
    const answer = await client.request(WS.logoutMsg, encodeProto(OpenImProto.DelUserPushTokenReq, { userID: client.userID, platformID: 5 }));
    expect(answer.errCode).toBe(0);
  });

  it('tells a kicked session with a kick frame', async () => {
    const user = await stack.createUser('阿明');
    const client = await dialed(user);
    // kick() sends its frame before it closes the socket, so the frame is awaited first and the
    // close after it.
    await stack.kick(user.userID, user.token);
    await client.frame(WS.kickOnlineMsg);
    await client.closed();
  });
});
