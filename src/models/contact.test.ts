/*
 * Pins how contact records and server timestamps are read: the switch between seconds and
 * milliseconds, the fallback to the present, the choice of name, the search and the handling state
 * of applications. One fixed moment serves both as the clock passed in and as the time of the
 * records, so no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { Contact, FriendRequest, GroupRequest, timestampToDateTime } from './contact';

const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);

describe('timestampToDateTime', () => {
  // The first two rows sit on either side of the unit limit: 99,999,999,999 is multiplied by
  // 1,000, while 100,000,000,000 is taken as it is. The last row lies one millisecond beyond the
  // largest date and would otherwise give an invalid one.
  it.each([
    ['99,999,999,999 as seconds', 99_999_999_999, 99_999_999_999_000],
    ['100,000,000,000 as milliseconds', 100_000_000_000, 100_000_000_000],
    ['1,700,000,000 as seconds', 1_700_000_000, 1_700_000_000_000],
    ['0 as now', 0, NOW],
    ['-5 as now', -5, NOW],
    ['none as now', undefined, NOW],
    ['a millisecond value past the date range as now', 8_640_000_000_000_001, NOW],
  ])('reads %s', (_case, value, expected) => {
    expect(timestampToDateTime(value, NOW).getTime()).toBe(expected);
  });

  it('reads 100,000,000,000 ms as 3 March 1973', () => {
    const date = timestampToDateTime(100_000_000_000, NOW);
    expect([date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()]).toEqual([1973, 3, 3]);
  });
});

describe('contact records', () => {
  // Only an empty remark gives way to the nickname; two blanks count as set because the getter
  // compares without trimming.
  it.each([
    ['the remark when set', '老王', '老王'],
    ['blanks as they are', '  ', '  '],
    ['the nickname without a remark', '', 'wang'],
  ])('displayName is %s', (_case, remark, expected) => {
    expect(new Contact('u1', 'wang', '', remark).displayName).toBe(expected);
  });

  it.each([
    [0, false, true],
    [0, true, false],
    [1, false, false],
    [-1, false, false],
  ])('a group application with result %i (own: %s) is actionable: %s', (handleResult, isMine, expected) => {
    const request = new GroupRequest('g1', 'G', 'u2', 'U', '', new Date(NOW), '', '', handleResult, isMine);
    expect(request.isActionable).toBe(expected);
  });
});

describe('Contact.matches', () => {
  // "lora_4" occurs in the user ID but in neither name, so its row passes only if the ID is
  // searched too.
  const contact = new Contact('quellora_42', 'alice wang', '', '老同学');
  it.each([
    ['upper-case letters with blanks around them', '  ALICE ', true],
    ['the empty query', '', true],
    ['blanks only', '   ', true],
    ['the remark', '同学', true],
    ['a part of the user ID alone', 'LORA_4', true],
    ['text nobody holds', 'bob', false],
  ])('%s', (_case, query, expected) => {
    expect(contact.matches(query)).toBe(expected);
  });
});

describe('withResult', () => {
  const time = new Date(NOW);
  it('copies a friend application with the new result only', () => {
    const handled = new FriendRequest('u1', 'U', 'hi', time, 'https://oss.example/a.png', 0).withResult(1);
    expect(handled).toEqual(new FriendRequest('u1', 'U', 'hi', time, 'https://oss.example/a.png', 1));
  });

  it('keeps an own group application own, so it stays not actionable', () => {
    // Result 1 alone already rules out acting on the request, so the isMine value is what shows
    // that the flag was carried over.
    const mine = new GroupRequest('g1', 'G', 'me', 'Me', 'let me in', time, '', '', 0, true).withResult(1);
    expect([mine.isMine, mine.handleResult, mine.isActionable, mine.reqMsg]).toEqual([true, 1, false, 'let me in']);
  });
});
