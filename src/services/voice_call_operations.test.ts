/*
 * Drives a VoiceCallService through its user operations against a scripted server, clock,
 * microphone and media, and checks texts, flags and the order of server actions. A test scripts
 * the replies first, runs the operation, lets pending work settle and then compares what the
 * service shows and sent. A finished call is dismissed within the same operation, so tests that
 * need the end reason catch it with a listener while `ended` is still true. A `current` at the end
 * of an action list comes from the refresh that follows the dismissal.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../test_support/deferred';
import { ApiException, type JsonObject } from './api_client';
import {
  ALICE,
  BOB,
  CALL_A,
  callHarness,
  callJson,
  credentials,
  MEDIA_URL,
  reply,
  RING,
  settle,
  transportError,
  type CallHarness,
} from './voice_call_service_fixture';
import { CallTexts, CONNECT_LIMIT_MS, formatCallElapsed } from './voice_call_service';

const ringing = callJson();
/**
 * The version matters: the service ignores a reply for the held call whose version is below the
 * held one. Later replies in these tests go on with version 3.
 */
const accepted = callJson({ state: 'accepted', version: 2 });

/** Bob's client with Alice's call ringing. */
async function incoming(): Promise<CallHarness> {
  // Both actions are scripted because a refresh asks `current` while no call is held and `sync` as
  // soon as one is.
  const h = await callHarness(BOB, (server) => server.on('current', reply(ringing)).on('sync', reply(ringing)));
  await settle();
  return h;
}

/** Bob's client with the call accepted here and the audio joined. */
async function joined(): Promise<CallHarness> {
  const h = await incoming();
  // The sync must say `owned: true` as well. An accepted call that is not owned counts as answered
  // on another device and would be finished at the next poll.
  h.server.on('accept', credentials(accepted)).on('sync', reply(accepted, { owned: true }));
  await h.calls.accept();
  return h;
}

describe('VoiceCallService.start', () => {
  it('answers nothing and rings back once the server has the call', async () => {
    const h = await callHarness(ALICE);
    h.server.on('start', reply(ringing, { owned: true }));
    expect(await h.calls.start(BOB)).toBeUndefined();
    await settle();
    // The start request is the last one because a successful start applies its own reply and needs
    // no refresh.
    expect(h.server.requests.at(-1)?.body).toEqual({ clientID: h.calls.clientID, peerUserID: BOB, requestID: expect.stringMatching(/^\d{40}$/) });
    expect([h.calls.active, h.calls.busy, h.calls.statusText]).toEqual([true, false, CallTexts.waiting]);
  });

  // The rows leave `start` at different points: before the prompt, at the prompt, right after it,
  // and in the catch block once a refresh has found no live call.
  it.each<{ name: string; prepare: (h: CallHarness) => void | Promise<void>; text: string | undefined }>([
    { name: 'while a call rings', prepare: async (h) => void (await h.calls.refresh()), text: CallTexts.busy },
    { name: 'without microphone permission', prepare: (h) => void (h.microphone.answer = async () => false), text: CallTexts.microphone },
    {
      name: 'when the account changes during the prompt',
      // The prompt itself switches the session user and then answers true, so the permission check
      // passes and the account check behind it has to produce the text.
      prepare: (h) => void (h.microphone.answer = async () => ((h.api.userID = 'carol'), true)),
      text: CallTexts.accountChanged,
    },
    {
      name: 'on a refused request with no live call afterwards',
      // After the refusal `start` refreshes, finds nothing active and answers the exception's own
      // text. The next row has an error without a text for the user and gets the fallback.
      prepare: (h) => void h.server.on('start', () => Promise.reject(new ApiException('对方暂时无法接听语音通话'))),
      text: '对方暂时无法接听语音通话',
    },
    {
      name: 'on a failed request with no reason',
      prepare: (h) => void h.server.on('start', () => Promise.reject(new Error('boom'))),
      text: CallTexts.startFailed,
    },
  ])('answers the text $name', async ({ prepare, text }) => {
    const h = await callHarness(ALICE);
    h.server.on('current', reply(undefined));
    // Just the busy row may see a call. In the rows with a failed request, a live call in the
    // `current` reply would turn the failure into a success.
    if (text === CallTexts.busy) h.server.on('current', reply(callJson({ caller: { userID: BOB }, callee: { userID: ALICE } })));
    await prepare(h);
    expect(await h.calls.start(BOB)).toBe(text);
    // After an account change the flag is left to the reset that follows it.
    expect(h.calls.busy).toBe(text === CallTexts.accountChanged);
  });

  it('answers the signed-out text when unbound', async () => {
    const h = await callHarness(ALICE);
    // The reset leaves no held call, so the busy check passes and the missing user is what stops
    // the start.
    h.calls.reset();
    expect(await h.calls.start(BOB)).toBe(CallTexts.signIn);
  });

  it('sends no start request when a call arrives during the microphone prompt', async () => {
    const h = await callHarness(ALICE);
    const prompt = deferred<boolean>();
    // The prompt stays open until the test resolves it, which leaves room for a call to arrive in
    // between. `start` looks at the held call again after the prompt and gives up before posting.
    h.microphone.answer = () => prompt.promise;
    const started = h.calls.start(BOB);
    await settle();
    h.server.on('current', reply(callJson({ caller: { userID: BOB }, callee: { userID: ALICE } })));
    await h.calls.refresh();
    prompt.resolve(true);
    expect(await started).toBe(CallTexts.newIncoming);
    expect(h.server.actions()).not.toContain('start');
  });

  it('answers nothing when the request failed but the server made the call', async () => {
    const h = await callHarness(ALICE);
    h.server.on('start', () => Promise.reject(transportError('receiveTimeout')));
    // The request timed out but the server has the call. The refresh in the catch block picks it
    // up, and an active call counts as success.
    h.server.on('current', reply(ringing, { owned: true }));
    expect(await h.calls.start(BOB)).toBeUndefined();
    expect(h.calls.active).toBe(true);
  });

  it('answers the busy text right after a call ended, before its dismissal', async () => {
    const h = await incoming();
    const finishing = h.calls.end();
    // `end` has run up to the closing of the media, so the call has ended but is still held.
    // `start` tests for a held call, not an active one, and therefore answers busy.
    expect(await h.calls.start(ALICE)).toBe(CallTexts.busy);
    await finishing;
  });
});

describe('VoiceCallService.accept and the audio join', () => {
  it('joins with the accept reply, reports the connection once and counts the connected time', async () => {
    const h = await incoming();
    h.server.on('accept', credentials(accepted)).on('sync', reply(accepted, { owned: true }));
    // With `connectedAt` equal to `serverTime` the server's share is 0, so the shown time starts
    // at 00:00 and is purely the local stopwatch from there.
    h.server.on('connected', reply(callJson({ state: 'accepted', version: 3, connectedAt: h.clock.now() }), { owned: true, serverTime: h.clock.now() }));
    const accepting = h.calls.accept();
    expect(h.calls.busy).toBe(true);
    await accepting;
    const media = h.media[0];
    expect(media?.log).toEqual([`connect ${MEDIA_URL} room-token ${ALICE}`]);
    // There is no `token` action: the accept reply already carries the credentials and is handed
    // on to the join.
    expect([h.calls.joined, h.calls.canControlAudio, h.calls.statusText, h.server.actions()]).toEqual([true, true, CallTexts.joining, ['current', 'accept']]);
    // The join waits for the ringtone to stop before it connects, so the tone's player is disposed
    // by now.
    expect(h.tones[0]?.player.events.at(-1)).toBe('dispose');

    media?.report({ connected: true });
    await settle();
    expect([h.calls.mediaConnected, h.calls.connectionConfirmed, h.calls.statusText]).toEqual([true, true, '00:00']);
    // The polls during these 65 s still answer version 2. The held call has version 3 by now, so
    // those replies are dropped and the connected time is not disturbed.
    await h.advance(65_000);
    expect(h.calls.statusText).toBe('01:05');
    // The polls do not repeat the report, because the first good reply marked the connection as
    // confirmed.
    expect(h.server.actions().filter((a) => a === 'connected')).toEqual(['connected']);
  });

  it('shows the microphone text on the error line when permission is refused', async () => {
    const h = await incoming();
    h.microphone.answer = async () => false;
    await h.calls.accept();
    // A refused permission ends the operation before the request, so the call goes on ringing and
    // can be accepted again.
    expect([h.calls.error, h.calls.incoming, h.server.actions()]).toEqual([CallTexts.microphone, true, ['current']]);
  });

  it('shows the reason of a refused accept and refreshes', async () => {
    const h = await incoming();
    h.server.on('accept', () => Promise.reject(new ApiException('通话已结束，无法接听')));
    await h.calls.accept();
    // The call is still held after the refusal, so the refresh is a `sync` for its ID and not a
    // `current`.
    expect([h.calls.error, h.server.actions()]).toEqual(['通话已结束，无法接听', ['current', 'accept', 'sync']]);
  });

  it('ends the call when the accept reply names an untrusted media host, without asking for a token', async () => {
    const h = await incoming();
    h.server.on('accept', credentials(accepted, { serverURL: 'wss://evil.example/voice' }));
    let reason = '';
    // The assignment runs just while the call is ended. The dismissal notifies once more with the
    // reason cleared, and the `&&` keeps that from overwriting the captured text.
    h.calls.addListener(() => void (h.calls.ended && (reason = h.calls.statusText)));
    await h.calls.accept();
    await settle();
    // The credentials are read before the media object is made, hence no media at all. As they
    // came with the accept reply, the failure ends the call at once instead of asking again.
    expect([reason, h.media.length, h.server.actions().slice(0, 3)]).toEqual([CallTexts.joinFailed, 0, ['current', 'accept', 'end']]);
  });

  it('asks for the token again after a time-out, and ends the call after a refusal', async () => {
    const h = await callHarness(ALICE);
    // A client that finds its own call already accepted joins from the refresh, and without an
    // accept reply it has to ask for a token.
    h.server.on('current', reply(accepted, { owned: true })).on('sync', reply(accepted, { owned: true }));
    h.server.on('token', () => Promise.reject(transportError('connectTimeout')));
    await h.calls.refresh();
    // A time-out while fetching the token leaves the call active with a text on the error line. No
    // media exists yet, so the next sync may try the join again.
    expect([h.calls.error, h.calls.active]).toEqual([CallTexts.retrying, true]);

    h.server.on('token', () => Promise.reject(transportError('badResponse', 403)));
    let reason = '';
    h.calls.addListener(() => void (h.calls.ended && (reason = h.calls.statusText)));
    // One sync period later the second token request is answered with 403, which is not worth
    // repeating, so the call ends after two requests in total.
    await h.advance(3_000);
    expect([reason, h.server.actions().filter((a) => a === 'token').length]).toEqual([CallTexts.joinFailed, 2]);
  });

  it('joins on a sync once the callee accepted, with a token request', async () => {
    const h = await callHarness(ALICE);
    h.server.on('start', reply(ringing, { owned: true }));
    await h.calls.start(BOB);
    h.server.on('sync', reply(accepted, { owned: true })).on('token', credentials(accepted));
    // The sync timer started with the ringing reply. Its first run brings the accepted state, and
    // the refresh goes straight on to the join.
    await h.advance(3_000);
    expect(h.media[0]?.log).toEqual([`connect ${MEDIA_URL} room-token ${BOB}`]);
  });

  it.each<{ name: string; then: 'connected' | 'nothing'; ended: boolean }>([
    { name: 'ends the call 30 s after a reconnection report that no connection follows', then: 'nothing', ended: true },
    { name: 'keeps the call when the connection returns within 30 s', then: 'connected', ended: false },
  ])('$name', async ({ then, ended }) => {
    const h = await joined();
    const media = h.media[0];
    media?.report({ connected: true });
    await settle();
    // The first connection cleared the connect limit; this report arms it anew, so the 30 s count
    // from here.
    media?.report({ reconnecting: true });
    await settle();
    expect(h.calls.statusText).toBe(CallTexts.reconnecting);
    if (then === 'connected') media?.report({ connected: true });
    let reason = '';
    h.calls.addListener(() => void (h.calls.ended && (reason = h.calls.statusText)));
    await h.advance(CONNECT_LIMIT_MS);
    // `completion` is written only when a call is finished, so an undefined value proves that the
    // call was kept.
    expect([reason, h.calls.completion !== undefined]).toEqual([ended ? CallTexts.connectTimeout : '', ended]);
  });

  it('ends the call when the media reports a disconnection', async () => {
    const h = await joined();
    let reason = '';
    h.calls.addListener(() => void (h.calls.ended && (reason = h.calls.statusText)));
    h.media[0]?.report({ disconnected: true });
    await settle();
    expect([reason, h.media[0]?.log.at(-1)]).toEqual([CallTexts.mediaDisconnected, 'close']);
  });
});

describe('VoiceCallService.end', () => {
  // Without a given reason, the text depends on the role: a call ringing for this user is
  // rejected, one ringing at the other side is cancelled.
  it.each<{ name: string; user: string; call: JsonObject; owned: boolean; reason: string }>([
    { name: 'the callee of a ringing call rejects', user: BOB, call: ringing, owned: false, reason: CallTexts.rejectedHere },
    { name: 'the caller of a ringing call cancels', user: ALICE, call: ringing, owned: true, reason: CallTexts.cancelled },
  ])('$name', async ({ user, call, owned, reason }) => {
    const h = await callHarness(user, (server) => server.on('current', reply(call, { owned })));
    await settle();
    let text = '';
    h.calls.addListener(() => void (h.calls.ended && (text = h.calls.statusText)));
    await h.calls.end();
    expect([text, h.server.requests.find((r) => r.action === 'end')]).toEqual([reason, { action: 'end', body: { clientID: h.calls.clientID, callID: CALL_A } }]);
  });

  it.each<{ name: string; connectedAt: number; actions: string[] }>([
    { name: 'reports an unconfirmed connection before the end', connectedAt: 0, actions: ['connected', 'end'] },
    { name: 'sends only the end once the server has the connection', connectedAt: 999_000, actions: ['end'] },
  ])('$name', async ({ connectedAt, actions }) => {
    const h = await joined();
    // The report to the server fails in both rows, so `connectedAt` in the synced call alone
    // decides whether `end` repeats it.
    h.server.on('connected', () => Promise.reject(new Error('lost')));
    h.server.on('sync', reply(callJson({ state: 'accepted', version: 3, connectedAt }), { owned: true }));
    await h.calls.refresh();
    h.media[0]?.report({ connected: true });
    await settle();
    // Counted after the failed report, so the comparison covers just what `end` and the dismissal
    // send.
    const before = h.server.requests.length;
    let text = '';
    h.calls.addListener(() => void (h.calls.ended && (text = h.calls.statusText)));
    await h.calls.end();
    expect(text).toBe(CallTexts.ended);
    // The dismissal that follows reads the idle state again.
    expect(h.server.actions().slice(before)).toEqual([...actions, 'current']);
  });
});

describe('VoiceCallService mute and speaker', () => {
  it('toggles the microphone and the output and shows a failed switch', async () => {
    const h = await joined();
    await h.calls.setMuted();
    await h.calls.setSpeaker();
    expect([h.calls.muted, h.calls.speaker, h.media[0]?.log.slice(1)]).toEqual([true, true, ['mute true', 'speaker true']]);
    const media = h.media[0];
    // The flag flips after the media has switched, so a failed switch leaves `muted` at its
    // earlier value, true.
    if (media) media.muteResult = Promise.reject(new Error('device'));
    await h.calls.setMuted();
    expect([h.calls.muted, h.calls.error]).toEqual([true, CallTexts.muteFailed]);
  });

  it('does nothing while another operation runs', async () => {
    const h = await incoming();
    const gate = deferred<JsonObject>();
    // The accept reply is held back, which keeps the service busy and without joined audio while
    // the mute is tried.
    h.server.on('accept', () => gate.promise);
    const accepting = h.calls.accept();
    await settle();
    await h.calls.setMuted();
    expect(h.calls.muted).toBe(false);
    gate.resolve(credentials(accepted));
    await accepting;
    expect(h.played()).toEqual([RING]);
  });
});

describe('formatCallElapsed', () => {
  // Part seconds are cut off, so 65,999 ms still reads 01:05. Minutes do not carry into hours:
  // 6,000,000 ms are 6,000 s, or 100 minutes.
  it.each<[number, string]>([
    [0, '00:00'],
    [65_000, '01:05'],
    [65_999, '01:05'],
    [6_000_000, '100:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatCallElapsed(ms)).toBe(text);
  });
});
