/*
 * Pins the hash that picks a sender's colour, with keys worked out by hand and one long key
 * checked against exact integer arithmetic. A failure here means that senders would change colour.
 */
import { describe, expect, it } from 'vitest';
import { SENDER_PALETTE, SenderColors, senderColorIndex } from './sender_colors';

describe('SenderColors', () => {
  // The index is the hash mod 8, the palette's length: 97 mod 8 = 1 and 96354 mod 8 = 2.
  it.each([
    ['an empty key takes the first colour', '', 0, '#e17076'],
    ['"a" (h = 97) takes the second', 'a', 1, '#7bc862'],
    ['"abc" (h = 96354) takes the third', 'abc', 2, '#e5ca77'],
    // h = 31 × 97 + 98 = 3105, 3105 mod 8 = 1.
    ['"ab"', 'ab', 1, '#7bc862'],
    // Code units, not code points: the surrogate pair D83D DE00 gives h = 31 × 55357 + 56832 = 1772899.
    ['an emoji counts as two code units', '😀', 1772899 % 8, undefined],
  ])('%s', (_case, key, index, css) => {
    expect(senderColorIndex(key)).toBe(index);
    expect(SenderColors.valueOf(key)).toBe(SENDER_PALETTE[index]);
    if (css !== undefined) expect(SenderColors.of(key)).toBe(css);
  });

  it('keeps the hash below 2^31 on long keys, as the modular rule gives', () => {
    const key = 'u'.repeat(64) + '1234567890';
    let expected = 0n;
    // BigInt cannot round, so it gives an independent reference.
    for (const unit of key) expected = (31n * expected + BigInt(unit.charCodeAt(0))) % 2n ** 31n;
    expect(senderColorIndex(key)).toBe(Number(expected % 8n));
  });
});
