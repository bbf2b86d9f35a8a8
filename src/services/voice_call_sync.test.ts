/*
 * Checks how `VoiceCallService` turns server replies into call state, tones and completion
 * records. Most tests install a `current` reply, which activation fetches while the harness is
 * built; once a call is held, a refresh asks `sync` instead, so follow-up states are installed
 * there. Tests settle before reading results that arrive through later promise steps. The
 * remaining cases cover timing, account changes, and replies that come late or not at all.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../test_support/deferred';
import type { JsonObject } from './api_client';
import {
  ALICE,
  BOB,
  CALL_A,
  CALL_B,
  callHarness,
  callJson,
  END,
  reply,
  RING,
  RINGBACK,
  settle,
} from './voice_call_service_fixture';
import { CallTexts, MAX_FINISHED_CALLS } from './voice_call_service';

/**
 * Version 1, with Alice calling Bob. The same reply is an incoming call for a harness bound to
 * `BOB` and an outgoing one for `ALICE`.
 */
const ringingForBob = callJson();

describe('VoiceCallService server synchronisation', () => {
  it('leaves the service idle for an ended call it never held, and for a ringing call it already finished', async () => {
    const h = await callHarness(BOB, (server) => server.on('current', reply(callJson({ state: 'ended', reason: 'cancelled' }))));
    let notified = 0;
    h.calls.addListener(() => (notified += 1));
    await h.calls.refresh();
    expect([h.calls.call, notified > 0, h.calls.enabled]).toEqual([undefined, true, true]);

    // The server still reports the call as ringing after the user ended it. Its ID in
    // `finishedCallIDs` is what keeps the last refresh from ringing it again.
    h.server.on('current', reply(ringingForBob));
    await h.calls.refresh();
    await h.calls.end();
    await settle();
    expect(h.calls.finishedCallIDs).toEqual([CALL_A]);
    await h.calls.refresh();
    expect(h.calls.call).toBeUndefined();
  });

  it('rings an incoming call with the ring tone and a vibration now and every 3 s', async () => {
    const h = await callHarness(BOB, (server) => server.on('current', reply(ringingForBob)).on('sync', reply(ringingForBob)));
    expect([h.calls.incoming, h.calls.active, h.calls.statusText]).toEqual([true, true, CallTexts.invited]);
    expect(h.played()).toEqual([RING]);
    expect(h.tones[0]?.player.events).toEqual([`asset ${RING}`, 'loop true', 'play']);
    // Vibrations fall at 0, 3000 and 6000 ms, which makes three. The syncs fall at 3000 and 6000
    // ms, after the single `current` from activation.
    await h.advance(6000);
    expect(h.haptics.length).toBe(3);
    expect(h.server.actions()).toEqual(['current', 'sync', 'sync']);
  });

  it('gives the owning caller the ring-back tone and another client of the caller no tone', async () => {
    // `owned: true` marks this client as the one that placed the call. The observer below gets the
    // same call without it and stays silent, though the call still counts as active.
    const owner = await callHarness(ALICE, (server) => server.on('current', reply(ringingForBob, { owned: true })));
    await owner.calls.refresh();
    await settle();
    expect([owner.played(), owner.calls.statusText]).toEqual([[RINGBACK], CallTexts.waiting]);

    const observer = await callHarness(ALICE, (server) => server.on('current', reply(ringingForBob)));
    await observer.calls.refresh();
    await settle();
    expect([observer.played(), observer.calls.active, observer.haptics]).toEqual([[], true, []]);
  });

  // The held call has version 2 and each `next` arrives through `sync`. The call ID must match and
  // the version must not be lower; an equal version still passes.
  it.each<{ name: string; next: JsonObject; version: number; state: string }>([
    { name: 'another call is ignored', next: callJson({ callID: CALL_B, state: 'accepted' }), version: 2, state: 'ringing' },
    { name: 'a lower version is ignored', next: callJson({ state: 'accepted', version: 1 }), version: 2, state: 'ringing' },
    { name: 'an equal version is taken', next: callJson({ reason: 'x', version: 2 }), version: 2, state: 'ringing' },
    { name: 'a higher version is taken', next: callJson({ state: 'ended', reason: 'cancelled', version: 3 }), version: 3, state: 'ended' },
  ])('with a call held, $name', async ({ next, version, state }) => {
    const h = await callHarness(BOB, (server) => server.on('current', reply(callJson({ version: 2 }))).on('sync', reply(next)));
    await h.calls.refresh();
    await h.calls.refresh();
    await settle();
    // A finished call is cleared by now, so the ended row falls back to the completion's call ID
    // and the text `ended`; its `version` column is not compared.
    expect([h.calls.call?.version ?? h.calls.completion?.callID, h.calls.call?.state ?? 'ended']).toEqual([state === 'ended' ? CALL_A : version, state]);
  });

  it('keeps the state when a reply names neither party as the user', async () => {
    const h = await callHarness(BOB, (server) =>
      server.on('current', reply(callJson({ caller: { userID: 'carol' }, callee: { userID: 'dave' } }))),
    );
    await h.calls.refresh();
    expect(h.calls.call).toBeUndefined();
    // Both requests, from activation and from the explicit refresh, got the foreign call and left
    // nothing held.
    expect(h.server.requests.length).toBe(2);
  });

  it('finishes a call accepted on another client of the account without an end tone, and records it', async () => {
    const h = await callHarness(BOB, (server) => server.on('current', reply(ringingForBob)));
    await h.calls.refresh();
    // Accepted but not owned means another client of Bob's account took the call, so this one must
    // stop ringing and let go of it.
    h.server.on('sync', reply(callJson({ state: 'accepted', version: 2 }), { owned: false }));
    await h.calls.refresh();
    await settle();
    expect(h.calls.call).toBeUndefined();
    expect(h.calls.completion).toEqual({ userID: BOB, callID: CALL_A, peer: expect.objectContaining({ userID: ALICE }) });
    expect(h.played()).toEqual([RING]);
    expect(h.tones[0]?.player.events.at(-1)).toBe('dispose');
  });

  it('tells the callee that the caller cancelled, with the end tone; a caller client that did not own the call plays none', async () => {
    const callee = await callHarness(BOB, (server) => server.on('current', reply(ringingForBob)));
    await callee.calls.refresh();
    let status = '';
    // The status is caught while `ended` is true, because the call has been cleared by the time
    // `settle` returns.
    callee.calls.addListener(() => {
      if (callee.calls.ended) status = callee.calls.statusText;
    });
    callee.server.on('sync', reply(callJson({ state: 'ended', reason: 'cancelled', version: 2 })));
    await callee.calls.refresh();
    await settle();
    expect([status, callee.played()]).toEqual([CallTexts.cancelled, [RING, END]]);

    // A caller client without ownership still records the completion, but plays neither the
    // ring-back nor the end tone.
    const observer = await callHarness(ALICE, (server) => server.on('current', reply(ringingForBob)));
    await observer.calls.refresh();
    observer.server.on('sync', reply(callJson({ state: 'ended', reason: 'cancelled', version: 2 })));
    await observer.calls.refresh();
    await settle();
    expect([observer.calls.completion?.callID, observer.played()]).toEqual([CALL_A, []]);
  });

  // The call connected at 1,000,000, so a server time of 1,005,000 gives 5000 ms elapsed. Four
  // hours is 14,400,000 ms and still accepted; one millisecond more, a time before the connection,
  // a fraction or a string gives 0.
  it.each<{ name: string; serverTime: unknown; elapsedMs: number }>([
    { name: 'inside four hours', serverTime: 1_000_000 + 5_000, elapsedMs: 5_000 },
    { name: 'exactly four hours', serverTime: 1_000_000 + 14_400_000, elapsedMs: 14_400_000 },
    { name: 'one millisecond past four hours', serverTime: 1_000_000 + 14_400_001, elapsedMs: 0 },
    { name: 'before the connection', serverTime: 999_999, elapsedMs: 0 },
    { name: 'not an integer', serverTime: 1_005_000.5, elapsedMs: 0 },
    { name: 'a text', serverTime: '1005000', elapsedMs: 0 },
  ])('re-bases the call clock on a server time $name', async ({ serverTime, elapsedMs }) => {
    const accepted = callJson({ state: 'accepted', connectedAt: 1_000_000 });
    const h = await callHarness(BOB);
    // The token reply never arrives, which holds the call before its media connects. The refresh
    // is therefore started without awaiting it, since waiting on that reply would hang the test.
    h.server.on('current', reply(accepted, { owned: true, serverTime })).on('token', () => new Promise(() => undefined));
    void h.calls.refresh();
    await settle();
    expect(h.calls.elapsedMs).toBe(elapsedMs);
  });

  it('resets the first user on activation for a second user, and keeps everything for the same user', async () => {
    const h = await callHarness(BOB, (server) => server.on('current', reply(ringingForBob)));
    await h.calls.refresh();
    const clientID = h.calls.clientID;
    // Activating the same user again must keep the client ID and the held call; only a different
    // user starts afresh.
    await h.calls.activate(BOB);
    expect([h.calls.clientID, h.calls.call?.callID]).toEqual([clientID, CALL_A]);

    // The session's user changes before activation, so both name the same account, and `current`
    // no longer offers Bob's call.
    h.api.userID = 'carol';
    h.server.on('current', reply(undefined));
    await h.calls.activate('carol');
    expect([h.calls.userID, h.calls.call, h.calls.completion, h.calls.finishedCallIDs]).toEqual(['carol', undefined, undefined, []]);
    expect(h.calls.clientID).not.toBe(clientID);
  });

  it('does not refresh in the background without a live call, and keeps syncing one every 3 s', async () => {
    const h = await callHarness(BOB);
    h.calls.setForeground(false);
    const before = h.server.requests.length;
    await h.calls.refresh();
    // Ten seconds would hold two idle polls in the foreground; in the background neither they nor
    // the explicit refresh reach the server.
    await h.advance(10_000);
    expect(h.server.requests.length).toBe(before);

    h.calls.setForeground(true);
    await settle();
    h.server.on('current', reply(ringingForBob)).on('sync', reply(ringingForBob));
    await h.calls.refresh();
    h.calls.setForeground(false);
    // Counted after the switch to the background, so the two further syncs, at 3 and 6 s, both
    // happen there.
    const syncs = h.server.actions().filter((a) => a === 'sync').length;
    await h.advance(6_000);
    expect(h.server.actions().filter((a) => a === 'sync').length).toBe(syncs + 2);
  });

  it('polls every 5 s while idle in the foreground', async () => {
    const h = await callHarness(BOB);
    const before = h.server.actions().filter((a) => a === 'current').length;
    await h.advance(10_000);
    expect(h.server.actions().filter((a) => a === 'current').length).toBe(before + 2);
  });

  // The limit is inclusive: a failure at 39 s keeps the call, at 40 s it ends it.
  it.each<{ seconds: number; ends: boolean }>([
    { seconds: 39, ends: false },
    { seconds: 40, ends: true },
  ])('after $seconds s without a good reply a failed refresh ends the call: $ends', async ({ seconds, ends }) => {
    const h = await callHarness(BOB, (server) => server.on('current', reply(ringingForBob)));
    await h.calls.refresh();
    h.server.on('sync', () => Promise.reject(new Error('offline')));
    // Time is set directly because `h.advance` would run the periodic syncs on the way. The single
    // failing refresh below then sees the whole gap.
    h.clock.time += seconds * 1000;
    await h.calls.refresh();
    await settle();
    expect(h.calls.completion?.callID).toBe(ends ? CALL_A : undefined);
    // The call is finished locally, without an `end` request to the server.
    expect(h.server.actions()).not.toContain('end');
  });

  it('coalesces refreshes asked for while one runs into one more run', async () => {
    const h = await callHarness(BOB);
    const gate = deferred<JsonObject>();
    h.server.on('current', () => gate.promise);
    const first = h.calls.refresh();
    void h.calls.refresh();
    void h.calls.refresh();
    // One request from activation and one from `first`, which posts before its first await. The
    // two later calls send nothing yet and together add just one run, giving three in the end.
    expect(h.server.actions().filter((a) => a === 'current').length).toBe(2);
    // Swapped before the gate opens, so the follow-up run gets its own answer; the first run
    // already holds the gated promise.
    h.server.on('current', reply(undefined));
    gate.resolve(reply(undefined));
    await first;
    await settle();
    expect(h.server.actions().filter((a) => a === 'current').length).toBe(3);
  });

  it('forgets the oldest finished call ID once a 33rd call has finished', async () => {
    const h = await callHarness(BOB);
    // 33 distinct IDs, the counter in hexadecimal padded to 32 characters.
    const ids = Array.from({ length: MAX_FINISHED_CALLS + 1 }, (_, i) => i.toString(16).padStart(32, '0'));
    for (const id of ids) {
      h.server.on('current', reply(callJson({ callID: id })));
      await h.calls.refresh();
      // Each call must be finished before the next round, otherwise the refresh would sync the
      // held call instead of asking `current` for a new one.
      await h.calls.end();
      await settle();
    }
    // The list runs from oldest to newest, and just the first ID has dropped out.
    expect(h.calls.finishedCallIDs).toEqual(ids.slice(1));
  });

  it('consumes a signal by refreshing', async () => {
    const h = await callHarness(BOB, (server) => server.on('current', reply(ringingForBob)));
    // The ID in the signal matches no call here; the held call comes from the server's reply, not
    // from the signal's text.
    expect(h.calls.handleSignal('{"type":"mvq.voice.v1","callID":"x"}')).toBe(true);
    await settle();
    expect(h.calls.incoming).toBe(true);
  });

  it('reset drops the call, stops its tone and forgets the account', async () => {
    const h = await callHarness(BOB, (server) => server.on('current', reply(ringingForBob)));
    await h.calls.refresh();
    await settle();
    h.calls.reset();
    await settle();
    expect([h.calls.userID, h.calls.clientID, h.calls.call, h.calls.enabled, h.calls.active]).toEqual(['', '', undefined, false, false]);
    expect(h.tones[0]?.player.events.at(-1)).toBe('dispose');
  });

  it('drops the reply of a refresh that outlived a reset', async () => {
    const h = await callHarness(BOB);
    const gate = deferred<JsonObject>();
    h.server.on('current', () => gate.promise);
    const running = h.calls.refresh();
    // The reset happens while the request is still open. The late reply carries both a ringing
    // call and `enabled: true`, and neither may reach the reset service.
    h.calls.reset();
    gate.resolve(reply(ringingForBob));
    await running;
    expect([h.calls.call, h.calls.enabled]).toEqual([undefined, false]);
  });
});
