/*
 * Checks the parts of the call service that need no scripted server: recognising call signals,
 * binding to an account and making IDs. The REST client is a small stub whose replies hold no
 * call, so activation refreshes without ever getting one. Binding and client ID are checked
 * together because they are set and cleared as a pair.
 */
import { describe, expect, it } from 'vitest';
import { CALL_SIGNAL_MAX_CHARS, isCallSignal, newCallID, VoiceCallService, type CallApi } from './voice_call_service';

/** A JSON object of exactly `length` characters whose `type` is the call signal's. */
function signalOfLength(length: number): string {
  const head = '{"type":"mvq.voice.v1","pad":"';
  const tail = '"}';
  // The padding fills what head and tail leave: for 1024 characters the head takes 30 and the tail
  // 2, which leaves 992.
  return head + 'x'.repeat(length - head.length - tail.length) + tail;
}

function api(userID: string | undefined, complete = true): CallApi {
  // The reply has no `call`, so a refresh just records that calls are enabled.
  return { userID, hasCompleteSession: complete, post: async () => ({ enabled: true }) };
}

describe('isCallSignal', () => {
  // The two length rows are both valid JSON of the right type, so the limit alone separates them.
  // The array row is needed because `typeof` reports arrays as objects too.
  it.each<{ name: string; data: unknown; signal: boolean }>([
    { name: 'a signal', data: '{"type":"mvq.voice.v1","callID":"abc"}', signal: true },
    { name: 'a signal of exactly the longest length', data: signalOfLength(CALL_SIGNAL_MAX_CHARS), signal: true },
    { name: 'one character longer', data: signalOfLength(CALL_SIGNAL_MAX_CHARS + 1), signal: false },
    { name: 'no data', data: undefined, signal: false },
    { name: 'null', data: null, signal: false },
    { name: 'an empty text', data: '', signal: false },
    { name: 'text that is not JSON', data: 'mvq.voice.v1', signal: false },
    { name: 'a JSON array', data: '[{"type":"mvq.voice.v1"}]', signal: false },
    { name: 'a type that differs in one character', data: '{"type":"mvq.voice.v2"}', signal: false },
    { name: 'a type in other case', data: '{"type":"MVQ.voice.v1"}', signal: false },
    { name: 'a finished-call record', data: '{"type":"mvq.voice.record.v1"}', signal: false },
    { name: 'a number as data', data: 42, signal: false },
  ])('$name → $signal', ({ data, signal }) => {
    expect(isCallSignal(data)).toBe(signal);
  });
});

describe('VoiceCallService', () => {
  it('consumes call signals and nothing else, without throwing', () => {
    const calls = new VoiceCallService(api('u1'));
    // The service is not bound here, so the refresh behind the signal returns at once; the signal
    // is consumed all the same.
    expect(calls.handleSignal('{"type":"mvq.voice.v1"}')).toBe(true);
    expect(calls.handleSignal('{"type":')).toBe(false);
    expect(calls.handleSignal(undefined)).toBe(false);
  });

  it.each<{ name: string; api: CallApi; userID: string; bound: string }>([
    { name: 'the signed-in user', api: api('u1'), userID: 'u1', bound: 'u1' },
    { name: 'another user than the REST session', api: api('u1'), userID: 'u2', bound: '' },
    { name: 'an incomplete session', api: api('u1', false), userID: 'u1', bound: '' },
    { name: 'an empty user', api: api(''), userID: '', bound: '' },
  ])('activate binds $name only when it is the session user', async ({ api: callApi, userID, bound }) => {
    const calls = new VoiceCallService(callApi);
    await calls.activate(userID);
    expect(calls.userID).toBe(bound);
    // Both sides must agree: a client ID exists exactly while an account is bound.
    expect(calls.clientID === '').toBe(bound === '');
  });

  it('keeps its client ID while bound to the same user, and reset forgets the binding', async () => {
    const calls = new VoiceCallService(api('u1'));
    await calls.activate('u1');
    const clientID = calls.clientID;
    await calls.activate('u1');
    expect(calls.clientID).toBe(clientID);

    let notified = 0;
    // Added after the activations, so the count of 1 belongs to the reset alone.
    calls.addListener(() => (notified += 1));
    calls.reset();
    expect([calls.userID, calls.clientID, notified]).toEqual(['', '', 1]);
    expect([calls.active, calls.busy, calls.call]).toEqual([false, false, undefined]);
  });

  it('makes IDs of 40 lower-case hex digits, different each time', () => {
    const ids = [newCallID(), newCallID(), newCallID()];
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{40}$/);
    expect(new Set(ids).size).toBe(3);
  });
});
