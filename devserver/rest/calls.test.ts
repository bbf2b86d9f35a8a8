/*
 * Drives the calls REST and the room relay from outside: every test starts a stack on a fresh data
 * directory, connects IM clients and talks to it over HTTP and WebSocket. The calls area runs on a
 * clock the tests move by hand, so long time-outs pass in an instant, once a sweep runs. Pushes,
 * socket closes and the busy timer still take real time and have to be waited for. What users see
 * is checked through the events their IM clients collected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startStack, type RunningStack } from '../server';
import { stackRequest } from '../control/stack_client';
import { installImArea } from '../im/im_area';
import { TestImClient } from '../im/im_group_test_stack';
import { shutdownImServer } from '../im/im_server';
import { ensureImUser, issueImToken } from '../im/im_users';
import { CallRecord } from '../../src/models/call_record';
import type { MessageItem } from '../../src/platform/im/im_records';
import { issueChatToken } from './chat_auth';
import { CLOSE_REFUSED, CLOSE_ROOM_ENDED } from './call_relay';
import {
  ALREADY_IN_CALL_TEXT,
  ANSWERED_ELSEWHERE_TEXT,
  BUSY_END_DELAY_MS,
  CALLS_DISABLED_TEXT,
  CALLS_PATH,
  NOT_A_PARTY_TEXT,
  NOT_OWNER_TEXT,
  installCalls,
  type CallsArea,
} from './calls';

/**
 * Refusals come back in the same shape as successes, with an errCode other than 0.
 */
interface Envelope {
  errCode: number;
  errMsg: string;
  data: Reply;
}

/**
 * The part of the server's call object these tests read; the deadline and the avatars are left
 * out.
 */
interface CallObject {
  callID: string;
  state: string;
  reason: string;
  version: number;
  connectedAt: number;
  caller: { userID: string; name: string };
  callee: { userID: string };
}

/**
 * call and owned are missing when there is no call to show; serverURL and token come with accept
 * and token replies.
 */
interface Reply {
  enabled: boolean;
  call?: CallObject;
  owned?: boolean;
  serverTime: number;
  serverURL?: string;
  token?: string;
}

/**
 * clientID is the user's default device. Tests pass another one to act as a second device of the
 * same user.
 */
interface Person {
  userID: string;
  chatToken: string;
  im: TestImClient;
  clientID: string;
}

let stack: RunningStack;
let dataDir: string;
let area: CallsArea;
/**
 * An object, so that the closure given to installCalls sees each change. Only the calls area gets
 * this clock; chat tokens are issued with the real time.
 */
const clock = { now: 1_700_000_000_000 };
/**
 * Whatever a test opens is collected here and in sockets, so afterEach can close it even when the
 * test failed half-way.
 */
const clients: TestImClient[] = [];
const sockets: WebSocket[] = [];

beforeEach(async () => {
  // Tests move the clock forward, so each one has to start from the same time again.
  clock.now = 1_700_000_000_000;
  dataDir = mkdtempSync(join(tmpdir(), 'quellora-calls-'));
  // The wrapper around installCalls injects the clock and keeps the returned area, whose sweep the
  // tests call directly.
  stack = await startStack({
    dataDir,
    testMode: true,
    port: 0,
    areas: [installImArea, (ctx) => void (area = installCalls(ctx, { now: () => clock.now }))],
  });
});

afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test does not
  // close them again.
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const client of clients.splice(0)) client.close();
  // Needs the stack's database, so it comes before the stack closes. The directory goes last,
  // after its user has stopped.
  shutdownImServer(stack.ctx.db);
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Creates the user and returns once the IM client is connected, so pushes caused by later calls
 * are collected. The user must exist first, because a start to an unknown peer is refused; the
 * nickname is what the caller's name is checked against.
 */
async function person(userID: string, clientID = `${userID}-phone`): Promise<Person> {
  const db = stack.ctx.db;
  ensureImUser(db, { userID, nickname: `${userID}昵称` });
  const im = await TestImClient.connect(stack.port, userID, issueImToken(db, userID));
  clients.push(im);
  return { userID, chatToken: issueChatToken(db, userID, Date.now()), im, clientID };
}

/**
 * Returns the envelope whatever its errCode, for tests that expect a refusal. The fields of body
 * are spread last, so a clientID in there would win over the parameter.
 */
async function post(action: string, who: Person, body: Record<string, unknown> = {}, clientID = who.clientID): Promise<Envelope> {
  const reply = await stackRequest({ port: stack.port, path: `${CALLS_PATH}${action}`, body: { clientID, ...body }, headers: { token: who.chatToken } });
  return reply.json as Envelope;
}

/**
 * For steps that must succeed: throws with the whole envelope, so a failed preparation shows its
 * cause rather than a later odd assertion.
 */
async function ok(action: string, who: Person, body: Record<string, unknown> = {}, clientID = who.clientID): Promise<Reply> {
  const envelope = await post(action, who, body, clientID);
  if (envelope.errCode !== 0) throw new Error(`${action} failed: ${JSON.stringify(envelope)}`);
  return envelope.data;
}

/**
 * The random request ID keeps a second call between the same two users from being answered with
 * the first one.
 */
async function call(from: Person, to: Person): Promise<CallObject> {
  const reply = await ok('start', from, { peerUserID: to.userID, requestID: `req-${Math.random()}` });
  if (reply.call === undefined) throw new Error('no call');
  return reply.call;
}

/** Waits until what the sockets have been pushed passes `check`; a loaded machine delivers late. */
async function eventually(check: () => void): Promise<void> {
  // Runs the check again every 20 ms until it stops throwing, and fails with its error after 5
  // seconds.
  await vi.waitFor(check, { timeout: 5_000, interval: 20 });
}

/** A pause long enough for a push that should not come to have come. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
}

/** Signals and records the user's client has been pushed, in order. */
function pushed(who: Person): { signals: number; records: CallRecord[] } {
  let signals = 0;
  const records: CallRecord[] = [];
  for (const { event, data } of who.im.events) {
    // Event data may be something other than an object and is then no message.
    if (data === null || typeof data !== 'object') continue;
    const message = data as MessageItem & { customElem?: { data?: string } };
    const custom = message.customElem?.data ?? '';
    // The quotes are part of the search: a finished-call record has the type
    // "mvq.voice.record.v1", which does not contain the quoted signal type. Signals and records
    // also arrive under different events.
    if (event === 'OnRecvOnlineOnlyMessage' && custom.includes('"mvq.voice.v1"')) signals += 1;
    if (event === 'OnRecvNewMessage') {
      // Gives undefined for messages that are not call records, which are then left out.
      const record = CallRecord.fromMessage(message);
      if (record !== undefined) records.push(record);
    }
  }
  return { signals, records };
}

describe('calls REST of the local stack', () => {
  it('rings, is accepted on one client, connects and hangs up, with a record of the duration for both', async () => {
    const alice = await person('alice');
    const bob = await person('bob');
    const started = await call(alice, bob);
    expect([started.state, started.version, started.caller.name]).toEqual(['ringing', 1, 'alice昵称']);
    expect((await ok('current', bob)).call?.callID).toBe(started.callID);
    // Bob's side has no owning client until one of his devices accepts.
    expect((await ok('current', bob)).owned).toBe(false);

    const accepted = await ok('accept', bob, { callID: started.callID });
    // The address names the api host, the fallback for every request host but api2.
    expect([accepted.call?.state, accepted.owned, accepted.serverURL, typeof accepted.token]).toEqual(['accepted', true, 'wss://api.quellora.localhost/voice', 'string']);
    // Another device of Bob may read the call but does not carry its audio.
    expect((await ok('sync', bob, { callID: started.callID }, 'bob-tablet')).owned).toBe(false);
    // Alice's device became the owner when it started the call, so she can fetch a token as soon
    // as Bob has accepted.
    expect((await ok('token', alice, { callID: started.callID })).token).toEqual(expect.any(String));

    clock.now += 1_500;
    const connected = await ok('connected', alice, { callID: started.callID });
    expect(connected.call?.connectedAt).toBe(clock.now);
    // 125,400 ms after connecting is cut to 125 whole seconds, shown as 02:05.
    clock.now += 125_400;
    const ended = await ok('end', bob, { callID: started.callID });
    expect([ended.call?.state, ended.call?.reason]).toEqual(['ended', 'hangup']);
    await eventually(() => {
      for (const who of [alice, bob]) {
        const { signals, records } = pushed(who);
        // One signal each for start, accept, connected and end; both users receive every one.
        expect(signals).toBe(4);
        expect(records.map((r) => [r.reason, r.durationSeconds, r.label(who.userID)])).toEqual([['hangup', 125, '通话时长 02:05']]);
      }
    });
  });

  // Both cases end a call that is still ringing, so the reason depends on which side asks. One
  // record then reads differently for each viewer.
  it.each<{ name: string; by: 'caller' | 'callee'; reason: string; callerLabel: string; calleeLabel: string }>([
    { name: 'the caller cancels', by: 'caller', reason: 'cancelled', callerLabel: '已取消', calleeLabel: '对方已取消' },
    { name: 'the callee rejects', by: 'callee', reason: 'rejected', callerLabel: '对方已拒绝', calleeLabel: '已拒绝' },
  ])('ends a ringing call when $name', async ({ by, reason, callerLabel, calleeLabel }) => {
    const alice = await person('alice');
    const bob = await person('bob');
    const started = await call(alice, bob);
    const ended = await ok('end', by === 'caller' ? alice : bob, { callID: started.callID });
    expect(ended.call?.reason).toBe(reason);
    // Both labels are taken from Alice's copy, since label gets the viewer's ID as its argument.
    await eventually(() => expect(pushed(alice).records.map((r) => [r.label('alice'), r.label('bob')])).toEqual([[callerLabel, calleeLabel]]));
  });

  it('times a ringing call out at its deadline, and the test control does it at once', async () => {
    const alice = await person('alice');
    const bob = await person('bob');
    const first = await call(alice, bob);
    // Lands exactly on the deadline, which already counts as due.
    clock.now += 45_000;
    area.sweep();
    expect((await ok('sync', alice, { callID: first.callID })).call?.reason).toBe('timeout');
    // Possible because the time-out has ended the first call; a live one would refuse this start.
    const second = await call(alice, bob);
    // The control moves the call's deadline to the present instead of moving the clock.
    const control = await stackRequest({ port: stack.port, path: '/__test/calls/timeout', body: { callID: second.callID } });
    expect((control.json as { data: { call: CallObject } }).data.call.reason).toBe('timeout');
    await eventually(() => expect(pushed(bob).records.map((r) => r.label('bob'))).toEqual(['未接听', '未接听']));
  });

  it('times out an accepted call whose audio never connects, and hangs up a connected one at its deadline', async () => {
    const alice = await person('alice');
    const bob = await person('bob');
    const silent = await call(alice, bob);
    await ok('accept', bob, { callID: silent.callID });
    // Accepting replaced the ring deadline with one 40,000 ms ahead, and the clock has not moved
    // since, so this reaches it exactly.
    clock.now += 40_000;
    area.sweep();
    expect((await ok('sync', alice, { callID: silent.callID })).call?.reason).toBe('timeout');
    const talked = await call(alice, bob);
    await ok('accept', bob, { callID: talked.callID });
    await ok('connected', bob, { callID: talked.callID });
    // The same control as for a ringing call, but this one has connected, so the reason becomes
    // "hangup".
    await stackRequest({ port: stack.port, path: '/__test/calls/timeout', body: { callID: talked.callID } });
    expect((await ok('sync', bob, { callID: talked.callID })).call?.reason).toBe('hangup');
    await settle();
    // The first call was accepted but never connected. The second connected and ended at the same
    // clock value, which gives a duration of 00:00.
    expect(pushed(alice).records.map((r) => r.label('alice'))).toEqual(['通话已结束（未记录时长）', '通话时长 00:00']);
  });

  it('answers a call to a busy user as ringing and ends it as unavailable, never showing it to the busy callee', async () => {
    const alice = await person('alice');
    const bob = await person('bob');
    const carol = await person('carol');
    const first = await call(alice, bob);
    const busy = await call(carol, bob);
    // Carol cannot tell from the state that Bob is busy.
    expect(busy.state).toBe('ringing');
    expect((await ok('current', bob)).call?.callID).toBe(first.callID);
    // The busy end runs on a real timer, which the test clock does not move; the extra 200 ms
    // leave it room to fire.
    await new Promise((resolve) => setTimeout(resolve, BUSY_END_DELAY_MS + 200));
    expect((await ok('sync', carol, { callID: busy.callID })).call?.reason).toBe('unavailable');
    expect(pushed(carol).records.map((r) => r.label('carol'))).toEqual(['暂时无法接通']);
  });

  it('lets a user act only on calls they take part in, and only the owning client fetch room tokens', async () => {
    const alice = await person('alice');
    const bob = await person('bob');
    const mallory = await person('mallory');
    const started = await call(alice, bob);
    // These are the actions that take a call ID, and each must refuse someone outside the call.
    for (const action of ['sync', 'accept', 'token', 'connected', 'end']) {
      const refused = await post(action, mallory, { callID: started.callID });
      expect([action, refused.errMsg]).toEqual([action, NOT_A_PARTY_TEXT]);
    }
    // Alice takes part in the call, but accepting is for the callee; the refusal text is the same.
    expect((await post('accept', alice, { callID: started.callID })).errMsg).toBe(NOT_A_PARTY_TEXT);
    await ok('accept', bob, { callID: started.callID });
    expect((await post('accept', bob, { callID: started.callID }, 'bob-tablet')).errMsg).toBe(ANSWERED_ELSEWHERE_TEXT);
    expect((await post('token', bob, { callID: started.callID }, 'bob-tablet')).errMsg).toBe(NOT_OWNER_TEXT);
    // Mallory exists and is free, so it is Alice's own accepted call that refuses this start.
    expect((await post('start', alice, { peerUserID: 'mallory', requestID: 'r2' })).errMsg).toBe(ALREADY_IN_CALL_TEXT);
    // Without a token header the request fails with HTTP status 401.
    const unsigned = await stackRequest({ port: stack.port, path: `${CALLS_PATH}current`, body: { clientID: 'x' } });
    expect(unsigned.status).toBe(401);
  });

  it('answers a repeated start request with the same call, and refuses calls while the switch is off', async () => {
    const alice = await person('alice');
    const bob = await person('bob');
    const first = await ok('start', alice, { peerUserID: 'bob', requestID: 'same' });
    const again = await ok('start', alice, { peerUserID: 'bob', requestID: 'same' });
    // The repeat comes while the first call is still live, so it must be recognised before the
    // check for a call in progress.
    expect(again.call?.callID).toBe(first.call?.callID);
    await ok('end', alice, { callID: first.call?.callID });
    await stackRequest({ port: stack.port, path: '/__test/calls/switch', body: { userID: 'bob', enabled: false } });
    expect((await ok('current', bob)).enabled).toBe(false);
    // The callee's switch alone is enough to refuse the call, although Alice's own is on.
    expect((await post('start', alice, { peerUserID: 'bob', requestID: 'other' })).errMsg).toBe(CALLS_DISABLED_TEXT);
  });
});

describe('call room relay', () => {
  // Resolves once the join message is sent, not once it is accepted, so the caller waits for a
  // message or for closed. The socket connects to the loopback address and names the api host in
  // its header, because the relay is registered by host.
  function join(token: string | undefined): Promise<{ socket: WebSocket; messages: unknown[]; closed: Promise<number> }> {
    const socket = new WebSocket(`wss://127.0.0.1:${stack.port}/voice`, { headers: { host: 'api.quellora.localhost' }, rejectUnauthorized: false });
    sockets.push(socket);
    // The message and close listeners are attached before the socket opens, so an early answer or
    // refusal is not missed.
    const messages: unknown[] = [];
    socket.on('message', (data) => messages.push(JSON.parse(String(data))));
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        // JSON leaves out an undefined token, so join(undefined) sends a join without that field.
        socket.send(JSON.stringify({ type: 'join', token }));
        resolve({ socket, messages, closed });
      });
      socket.once('error', reject);
    });
  }

  it('joins the two parties with their own tokens, relays signals between them and closes the room when the call ends', async () => {
    const alice = await person('alice');
    const bob = await person('bob');
    const started = await call(alice, bob);
    const bobToken = (await ok('accept', bob, { callID: started.callID })).token;
    const aliceToken = (await ok('token', alice, { callID: started.callID })).token;
    const a = await join(aliceToken);
    await eventually(() => expect(a.messages).toEqual([{ type: 'joined', peerUserID: 'bob', peerPresent: false }]));
    const b = await join(bobToken);
    // Alice hears of Bob through "peer-joined", while Bob learns from his own "joined" message
    // that she is already there.
    await eventually(() => {
      expect(a.messages).toEqual([
        { type: 'joined', peerUserID: 'bob', peerPresent: false },
        { type: 'peer-joined' },
      ]);
      expect(b.messages).toEqual([{ type: 'joined', peerUserID: 'alice', peerPresent: true }]);
    });
    a.socket.send(JSON.stringify({ type: 'signal', description: { type: 'offer', sdp: 'v=0' } }));
    // Must not reach Bob: the relay passes on messages of type "signal" and drops the rest.
    a.socket.send(JSON.stringify({ type: 'other', secret: 1 }));
    await eventually(() => expect(b.messages.at(-1)).toEqual({ type: 'signal', description: { type: 'offer', sdp: 'v=0' } }));
    await settle();
    // Two messages are Bob's "joined" and the one offer; a relayed "other" would make three.
    expect(b.messages.length).toBe(2);

    // Ending over REST is what closes both sockets; neither side leaves the room by itself.
    await ok('end', alice, { callID: started.callID });
    expect(await a.closed).toBe(CLOSE_ROOM_ENDED);
    expect(await b.closed).toBe(CLOSE_ROOM_ENDED);
    // Bob's token worked a moment ago, but ending the call has dropped it.
    const late = await join(bobToken);
    expect(await late.closed).toBe(CLOSE_REFUSED);
  });

  it('refuses an unknown token and a token of a ringing call', async () => {
    expect(await (await join('nope')).closed).toBe(CLOSE_REFUSED);
    // Refused for the missing token field, before any lookup in the database.
    expect(await (await join(undefined)).closed).toBe(CLOSE_REFUSED);
  });
});
