/*
 * Pins how loosely typed data becomes a pinned message: without a usable message ID the result is
 * undefined, while odd values in the other fields fall back to a placeholder, empty text or 0. The
 * integer reader behind the send time is also tested on its own.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_PIN_SUMMARY, looseInt, pinnedMessageFrom } from './pinned_message';

describe('pinnedMessageFrom', () => {
  it('reads a complete pin object and ignores other members', () => {
    expect(pinnedMessageFrom({ messageID: ' m1 ', summary: ' 你好 ', senderNickname: '张三', sendTime: 1_700_000_000_123, extra: true })).toEqual({
      messageID: 'm1',
      summary: '你好',
      senderNickname: '张三',
      sendTime: 1_700_000_000_123,
    });
  });

  // An object given as the message ID has no text form, so it counts as empty, just as blanks do
  // after trimming.
  it.each<[string, unknown]>([
    ['null', null],
    ['a text', 'm1'],
    ['a number', 7],
    ['an array', [{ messageID: 'm1' }]],
    ['an object without message ID', { summary: 'x' }],
    ['an object whose message ID is blanks', { messageID: '   ' }],
    ['an object whose message ID is an object', { messageID: { id: 'm1' } }],
  ])('skips %s', (_case, raw) => {
    expect(pinnedMessageFrom(raw)).toBeUndefined();
  });

  // Each row checks only the field it is about. The summary is trimmed before the placeholder is
  // chosen, whereas the nickname keeps its blanks.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['a numeric message ID as text', { messageID: 42 }, { messageID: '42' }],
    ['an empty summary as the placeholder', { messageID: 'm', summary: '  ' }, { summary: EMPTY_PIN_SUMMARY }],
    ['a missing summary as the placeholder', { messageID: 'm' }, { summary: EMPTY_PIN_SUMMARY }],
    ['a missing nickname as empty', { messageID: 'm' }, { senderNickname: '' }],
    ['the nickname untrimmed', { messageID: 'm', senderNickname: ' 李四 ' }, { senderNickname: ' 李四 ' }],
    ['a send time of digits as that number', { messageID: 'm', sendTime: '1700000000000' }, { sendTime: 1_700_000_000_000 }],
    ['a send time that is not a number as 0', { messageID: 'm', sendTime: '昨天' }, { sendTime: 0 }],
    ['a fractional send time truncated', { messageID: 'm', sendTime: 12.9 }, { sendTime: 12 }],
    ['a missing send time as 0', { messageID: 'm' }, { sendTime: 0 }],
  ])('reads %s', (_case, raw, expected) => {
    expect(pinnedMessageFrom(raw)).toMatchObject(expected);
  });
});

describe('looseInt', () => {
  // Truncation goes toward zero, so -2.7 gives -2, not -3. Text must be digits with an optional
  // sign, which is why "1.5" gives 0. The long row of nines passes that pattern but exceeds the
  // safe integer range, so it gives 0 as well.
  it.each<[unknown, number]>([
    [3, 3],
    [-2.7, -2],
    ['15', 15],
    [' 15 ', 15],
    ['-4', -4],
    ['1.5', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [{ n: 1 }, 0],
    ['99999999999999999999', 0],
  ])('reads %j as %d', (raw, expected) => {
    expect(looseInt(raw)).toBe(expected);
  });
});
