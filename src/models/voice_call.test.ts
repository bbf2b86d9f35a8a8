/*
 * Exercises the two readers of server replies about calls: the one that builds a call and the one
 * that extracts media credentials. Call cases patch a single valid reply, so a failure can be
 * traced to the patched field, and the expected error class tells a wrong type from a broken rule.
 * Credential cases give either the normalised address to expect or none, which means the reply
 * must be refused.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../services/errors';
import { CALL_CREDENTIALS_TEXT, CALL_STATE_FORMAT_TEXT, callCredentialsOf, VoiceCall } from './voice_call';

const CALL_ID = '0123456789abcdef0123456789abcdef';

/**
 * The patch is spread last and shallowly: a patched caller or callee replaces the whole person,
 * and a key patched to undefined reads as missing.
 */
function callJson(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    callID: CALL_ID,
    caller: { userID: 'alice', name: '林晓雨', avatar: 'https://oss.quellora.localhost/a.png' },
    callee: { userID: 'bob', name: '陈一舟', avatar: null },
    state: 'ringing',
    reason: null,
    version: 3,
    deadline: 1_800_000_000_000,
    connectedAt: null,
    ...patch,
  };
}

/**
 * Hands the error back so that a test can check both its class and its message; undefined means
 * nothing was thrown, which fails the class check.
 */
function thrown(build: () => unknown): unknown {
  try {
    build();
  } catch (error) {
    return error;
  }
  return undefined;
}

describe('VoiceCall.fromJson', () => {
  it('reads a complete call, filling empty texts and a zero connection time', () => {
    const call = VoiceCall.fromJson(callJson(), true);
    expect([call.callID, call.state, call.reason, call.version, call.owned, call.connectedAt]).toEqual([CALL_ID, 'ringing', '', 3, true, 0]);
    // The caller's ID yields the callee, and an ID other than the caller's yields the caller.
    expect([call.caller.name, call.callee.avatar, call.peer('alice').userID, call.peer('bob').userID]).toEqual(['林晓雨', '', 'bob', 'alice']);
    expect([call.ringing, call.ended]).toEqual([true, false]);
  });

  it.each<{ name: string; patch: Record<string, unknown>; error: unknown }>([
    { name: 'an upper-case hex digit', patch: { callID: CALL_ID.replace('a', 'A') }, error: FormatError },
    { name: '31 digits', patch: { callID: CALL_ID.slice(1) }, error: FormatError },
    { name: '33 digits', patch: { callID: `${CALL_ID}0` }, error: FormatError },
    { name: 'an unknown state', patch: { state: 'busy' }, error: FormatError },
    { name: 'a negative connection time', patch: { connectedAt: -1 }, error: FormatError },
    { name: 'the same user on both sides', patch: { callee: { userID: 'alice' } }, error: FormatError },
    { name: 'an empty caller', patch: { caller: { userID: '' } }, error: FormatError },
    { name: 'no deadline', patch: { deadline: undefined }, error: TypeError },
    { name: 'a text as deadline', patch: { deadline: '1800000000000' }, error: TypeError },
    { name: 'an impossible deadline', patch: { deadline: 8_640_000_000_000_001 }, error: RangeError },
    { name: 'a text as version', patch: { version: '3' }, error: TypeError },
    { name: 'no caller', patch: { caller: undefined }, error: TypeError },
    { name: 'a number as user ID', patch: { callee: { userID: 7 } }, error: TypeError },
  ])('rejects $name', ({ patch, error }) => {
    // Field types are read before the rules are tested, so a numeric user ID gives a TypeError and
    // an empty one a FormatError. The deadline is read after the rules; 8,640,000,000,000,001 is
    // one millisecond past the largest date and gives a RangeError.
    const failure = thrown(() => VoiceCall.fromJson(callJson(patch), false));
    expect(failure).toBeInstanceOf(error);
    // Only the rule failures share one fixed message; the type errors name the offending key.
    if (error === FormatError) expect((failure as Error).message).toBe(CALL_STATE_FORMAT_TEXT);
  });

  it.each<{ name: string; patch: Record<string, unknown>; read: (call: VoiceCall) => unknown; expected: unknown }>([
    { name: 'an ended call without a reason', patch: { state: 'ended', reason: '' }, read: (c) => [c.ended, c.reason], expected: [true, ''] },
    { name: 'a fractional connection time', patch: { state: 'accepted', connectedAt: 1500.9 }, read: (c) => c.connectedAt, expected: 1500 },
    { name: 'a fractional version', patch: { version: 4.7 }, read: (c) => c.version, expected: 4 },
    { name: 'a party without a name', patch: { callee: { userID: 'bob' } }, read: (c) => c.callee.name, expected: '' },
  ])('accepts $name', ({ patch, read, expected }) => {
    // Fractions are truncated, not rounded: 1500.9 becomes 1500 and 4.7 becomes 4.
    expect(read(VoiceCall.fromJson(callJson(patch), false))).toEqual(expected);
  });
});

describe('callCredentialsOf', () => {
  // A row without a token gets the default room-token, but an explicit null does not trigger the
  // default and is refused as empty. Port 443 vanishes in the normalised address because it is the
  // scheme's default. The address ending in a bare question mark has an empty parsed query, so
  // only the check on the raw text refuses it.
  it.each<{ serverURL: unknown; token?: unknown; url?: string }>([
    { serverURL: 'wss://api.quellora.localhost/voice', url: 'wss://api.quellora.localhost/voice' },
    { serverURL: 'wss://api.quellora.localhost:443/voice', url: 'wss://api.quellora.localhost/voice' },
    { serverURL: 'wss://api.quellora.localhost:8443/voice' },
    { serverURL: 'wss://api.quellora.localhost/voice/' },
    { serverURL: 'wss://api.quellora.localhost/voice?room=1' },
    { serverURL: 'wss://api.quellora.localhost/voice?' },
    { serverURL: 'wss://api.quellora.localhost/voice#x' },
    { serverURL: 'ws://api.quellora.localhost/voice' },
    { serverURL: 'wss://user@api.quellora.localhost/voice' },
    { serverURL: 'wss://evil.example/voice' },
    { serverURL: null },
    { serverURL: 'wss://api.quellora.localhost/voice', token: '' },
    { serverURL: 'wss://api.quellora.localhost/voice', token: null },
  ])('$serverURL with token $token', ({ serverURL, token = 'room-token', url }) => {
    if (url !== undefined) {
      expect(callCredentialsOf({ serverURL, token } as Record<string, unknown>)).toEqual({ url, token });
      return;
    }
    const failure = thrown(() => callCredentialsOf({ serverURL, token } as Record<string, unknown>));
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toBe(CALL_CREDENTIALS_TEXT);
  });
});
