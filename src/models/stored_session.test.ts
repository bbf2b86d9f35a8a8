/*
 * Pins how a saved session is written to JSON and read back, and which odd values are converted or
 * refused. Most cases overlay COMPLETE with overrides and pass the result to fromJson; the last
 * group calls jsonCount directly to vary its trimming flag.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../services/errors';
import { INVALID_SAVED_SESSION, jsonCount, StoredSession } from './stored_session';

const COMPLETE = { userID: 'u1', imToken: 'im-1', chatToken: 'chat-1', invitationCode: '123456', invitedCount: 4 };

describe('StoredSession', () => {
  it('writes the five keys in their order and reads them back', () => {
    const session = new StoredSession('u1', 'im-1', 'chat-1', '123456', 4);
    const text = JSON.stringify(session.toJson());
    // Comparing the text also fixes the key order, which object equality would ignore.
    expect(text).toBe('{"userID":"u1","imToken":"im-1","chatToken":"chat-1","invitationCode":"123456","invitedCount":4}');
    expect(StoredSession.fromJson(JSON.parse(text) as Record<string, unknown>)).toEqual(session);
  });

  it.each([
    ['the JSON text 12', '12', 12],
    ['a non-numeric text', 'twelve', 0],
    ['the number 3.9', 3.9, 3],
    ['the number -2.5', -2.5, -2],
    ['a text with blanks (not trimmed here)', ' 12', 0],
    ['a signed text', '-7', -7],
    ['missing', undefined, 0],
    ['null', null, 0],
    ['true', true, 0],
  ])('reads invitedCount given as %s', (_case, invitedCount, expected) => {
    // Numbers are cut toward zero, so -2.5 gives -2, while a text must match the integer pattern
    // as a whole.
    expect(StoredSession.fromJson({ ...COMPLETE, invitedCount }).invitedCount).toBe(expected);
  });

  it.each([
    ['a number becomes its decimal text', { userID: 10086 }, { userID: '10086' }],
    ['missing and null become empty', { imToken: undefined, chatToken: null }, { imToken: '', chatToken: '' }],
    ['texts are kept untrimmed', { invitationCode: ' 123456 ' }, { invitationCode: ' 123456 ' }],
  ])('reads text fields: %s', (_case, overrides, expected) => {
    expect(StoredSession.fromJson({ ...COMPLETE, ...overrides })).toMatchObject(expected);
  });

  it.each([
    ['an object as a token', { chatToken: { value: 'x' } }],
    ['a list as the user ID', { userID: ['u1'] }],
    ['a list as the count', { invitedCount: [1] }],
  ])('rejects the whole entry for %s', (_case, overrides) => {
    // The count is checked for a text form before jsonCount runs, which would otherwise turn [1]
    // into 0.
    expect(() => StoredSession.fromJson({ ...COMPLETE, ...overrides })).toThrow(new FormatError(INVALID_SAVED_SESSION));
  });
});

describe('jsonCount', () => {
  it.each([
    [' 12 ', true, 12],
    [' 12 ', false, 0],
    ['99999999999999999999', true, 0],
    ['1e3', true, 0],
  ])('reads %j (trimmed: %s) as %i', (value, trim, expected) => {
    // The long run of nines matches the digit pattern but exceeds the safe integer range, so it
    // gives 0.
    expect(jsonCount(value, trim)).toBe(expected);
  });
});
