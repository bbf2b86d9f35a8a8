/*
 * Checks which status objects grant group access, one table row per status. Rows with
 * `groupAccessAllowed` show that it outweighs the verification fields and that the text "true" or
 * the number 1 does not grant; the others show that a verified status also needs a positive
 * numeric time.
 */
import { describe, expect, it } from 'vitest';
import { groupAccessAllowed } from './group_access_policy';

describe('groupAccessAllowed', () => {
  // The `null` row is refused despite its verification, because the key's presence alone makes the
  // setting explicit.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['explicitly refused although verified', { groupAccessAllowed: false, status: 'verified', verifiedAt: 1 }, false],
    ['explicitly allowed although unverified', { groupAccessAllowed: true, status: 'unverified' }, true],
    ['the text "true"', { groupAccessAllowed: 'true', status: 'verified', verifiedAt: 1 }, false],
    ['the number 1', { groupAccessAllowed: 1 }, false],
    ['null', { groupAccessAllowed: null, status: 'verified', verifiedAt: 1 }, false],
    ['verified at 0', { status: 'verified', verifiedAt: 0 }, false],
    ['verified at a text time', { status: 'verified', verifiedAt: '1700000000' }, false],
    ['verified without a time', { status: 'verified' }, false],
    ['verified at 1', { status: 'verified', verifiedAt: 1 }, true],
    ['verified at 1.5', { status: 'verified', verifiedAt: 1.5 }, true],
    ['pending', { status: 'pending', verifiedAt: 1 }, false],
    ['empty', {}, false],
  ])('%s', (_name, status, allowed) => {
    expect(groupAccessAllowed(status)).toBe(allowed);
  });
});
