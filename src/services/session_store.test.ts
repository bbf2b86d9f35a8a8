/*
 * Drives the secure session store over in-memory fakes whose operations can be made to fail one at
 * a time. The cases follow the invalidated flag through its cycle: a write sets it, stores the
 * entry and resets it, a read trusts the entry only while the flag is not set, and a clear sets it
 * again. Failures are injected between those steps to show that a session is either read back
 * whole or counts as absent.
 */
import { describe, expect, it } from 'vitest';
import { StoredSession } from '../models/stored_session';
import { FakePreferenceStore } from '../platform/preferences';
import { FakeSecureStore } from '../platform/secure_store';
import { FormatError, StateError } from './errors';
import {
  SecureSessionStore,
  SESSION_CLEAR_FAILED_TEXT,
  SESSION_INVALIDATED_KEY,
  SESSION_SAVE_FAILED_TEXT,
  SESSION_STORAGE_KEY,
} from './session_store';

const SESSION = new StoredSession('u1', 'im-token-1', 'chat-token-1', '123456', 2);
/**
 * Differs from SESSION in every field, so a read shows which of the two writes it came from.
 */
const NEXT = new StoredSession('u2', 'im-token-2', 'chat-token-2', '654321', 0);

/**
 * Hands out the fakes next to the store, so a test can plant entries, inject failures and inspect
 * what was kept behind the store's back.
 */
function setup(): { store: SecureSessionStore; secure: FakeSecureStore; prefs: FakePreferenceStore } {
  const secure = new FakeSecureStore();
  const prefs = new FakePreferenceStore();
  return { store: new SecureSessionStore(secure, prefs), secure, prefs };
}

/**
 * Answers the rejection itself, so one error can be checked for both its class and its message. A
 * promise that resolves fails the test instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('SecureSessionStore write and read', () => {
  it('stores the JSON text under its key, resets the flag and reads it back', async () => {
    const { store, secure, prefs } = setup();
    await store.write(SESSION);
    expect(JSON.parse(secure.values.get(SESSION_STORAGE_KEY) ?? '')).toEqual(SESSION.toJson());
    expect(prefs.values.get(SESSION_INVALIDATED_KEY)).toBe('false');
    expect(await store.read()).toEqual(SESSION);
    // The one reload comes from the read; writing does none.
    expect(prefs.reloads).toBe(1);
  });

  it('a failed secure write hides every entry; the next successful write is readable again', async () => {
    const { store, secure } = setup();
    await store.write(SESSION);
    secure.failing.add('set');
    await expect(store.write(NEXT)).rejects.toThrow('secure set failed');
    // The flag was set before the secure write failed and stays set, so the older SESSION entry is
    // hidden as well as the new one.
    expect(await store.read()).toBeUndefined();
    secure.failing.delete('set');
    await store.write(NEXT);
    expect(await store.read()).toEqual(NEXT);
  });

  it.each(['refused', 'error'] as const)('fails with the save text and leaves the secure store untouched when the flag is %s', async (outcome) => {
    const { store, secure, prefs } = setup();
    prefs.writeOutcome = outcome;
    const error = await failure(store.write(SESSION));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(SESSION_SAVE_FAILED_TEXT);
    // Setting the flag is the first step of a write, so its failure must end the write before any
    // secure call.
    expect(secure.calls).toEqual([]);
  });

  it('fails with the save text when the flag cannot be reset, and the new entry counts as absent', async () => {
    const { store, secure, prefs } = setup();
    // Bound to the fake because the property is replaced just below; it goes on serving the calls
    // that are not refused.
    const refuseSecondFlag = prefs.setBool.bind(prefs);
    let flagWrites = 0;
    // A write sets the flag twice: call 1 (true) goes through and call 2 (false) is refused, which
    // leaves the flag at true although the entry has been stored.
    prefs.setBool = async (key, value) => (++flagWrites === 2 ? false : refuseSecondFlag(key, value));
    await expect(store.write(SESSION)).rejects.toThrow(SESSION_SAVE_FAILED_TEXT);
    expect(secure.values.has(SESSION_STORAGE_KEY)).toBe(true);
    expect(await store.read()).toBeUndefined();
  });

  it.each([
    ['no entry', undefined],
    ['an empty entry', ''],
  ])('reads %s as none', async (_case, text) => {
    const { store, secure } = setup();
    // Planted directly, without a write, so the flag has no value here; a missing flag does not
    // hide the entry.
    if (text !== undefined) secure.values.set(SESSION_STORAGE_KEY, text);
    expect(await store.read()).toBeUndefined();
  });

  it('does not touch the secure store while the flag is set', async () => {
    const { store, secure, prefs } = setup();
    secure.values.set(SESSION_STORAGE_KEY, JSON.stringify(SESSION.toJson()));
    prefs.values.set(SESSION_INVALIDATED_KEY, 'true');
    expect(await store.read()).toBeUndefined();
    // The planted entry is valid, so undefined alone would not show that the flag is checked
    // before the secure store is asked.
    expect(secure.calls).toEqual([]);
  });

  it.each([
    ['a JSON list', '["u1","im","chat"]'],
    ['a JSON text', '"u1"'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['text that is not JSON', '{"userID":"u1","chatToken":"secret-chat-token"'],
    ['an object holding an object', '{"userID":"u1","chatToken":{"t":1}}'],
  ])('rejects %s with "Invalid saved session" and never quotes it', async (_case, text) => {
    // The cases reach three different checks: the first four are valid JSON stopped by the shape
    // test, the fifth lacks its closing brace and stops in `JSON.parse`, and the last is an object
    // that `StoredSession.fromJson` turns down. All must end in the same fixed message, since the
    // text can hold tokens.
    const { store, secure } = setup();
    secure.values.set(SESSION_STORAGE_KEY, text);
    const error = await failure(store.read());
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('Invalid saved session');
  });

  it('passes a failed secure read on', async () => {
    const { store, secure } = setup();
    secure.failing.add('get');
    await expect(store.read()).rejects.toThrow('secure get failed');
  });
});

describe('SecureSessionStore clear', () => {
  it.each([
    ['both work', 'ok', false, 'none'],
    ['the flag fails, the deletion works', 'error', false, 'none'],
    ['the flag is refused, the deletion works', 'refused', false, 'none'],
    ['the flag works, the deletion fails', 'ok', true, 'hidden'],
  ] as const)('succeeds when %s, and nothing reads back afterwards', async (_case, flagOutcome, deleteFails, entry) => {
    const { store, secure, prefs } = setup();
    await store.write(SESSION);
    prefs.writeOutcome = flagOutcome;
    if (deleteFails) secure.failing.add('remove');
    await store.clear();
    // Only a failed deletion leaves the entry in place; there the flag alone hides it.
    expect(secure.values.has(SESSION_STORAGE_KEY)).toBe(entry === 'hidden');
    // Failures are lifted before reading, so undefined has to come from the flag or the missing
    // entry, not from a store that still fails.
    prefs.writeOutcome = 'ok';
    secure.failing.clear();
    expect(await store.read()).toBeUndefined();
  });

  it.each(['error', 'refused'] as const)('fails with the clean-up text when the flag is %s and the deletion fails', async (outcome) => {
    const { store, secure, prefs } = setup();
    await store.write(SESSION);
    prefs.writeOutcome = outcome;
    // The write left the flag at false and the entry stored, so with both steps failing the
    // session would still read back; this is the one combination that clear must report.
    secure.failing.add('remove');
    const error = await failure(store.clear());
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(SESSION_CLEAR_FAILED_TEXT);
  });

  it('keeps the flag set after clear until the next successful write', async () => {
    const { store, prefs } = setup();
    await store.write(SESSION);
    await store.clear();
    expect(prefs.values.get(SESSION_INVALIDATED_KEY)).toBe('true');
    await store.write(NEXT);
    expect(prefs.values.get(SESSION_INVALIDATED_KEY)).toBe('false');
  });
});
