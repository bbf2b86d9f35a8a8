/*
 * Pins which text a rule returns, or undefined when the input passes, for names and for
 * 18-character identity numbers. Where a number breaks several rules, the expected text also pins
 * the order of the checks: shape, checksum, birth date, age. The clock is passed in, so date and
 * age cases give the same result on any day.
 */
import { describe, expect, it } from 'vitest';
import {
  CARD_BIRTH_DATE_TEXT,
  CARD_CHECKSUM_TEXT,
  CARD_SHAPE_TEXT,
  NAME_LENGTH_TEXT,
  NAME_SHAPE_TEXT,
  normalizeRealnameName,
  UNDER_AGE_TEXT,
  validateRealnameCard,
  validateRealnameName,
} from './realname_rules';

/**
 * This is 20:00 on 26 December 2026 in China, so that day has begun there and 27 December is still
 * ahead.
 */
const NOW = new Date('2026-12-26T12:00:00Z');

describe('realname names', () => {
  // Length counts code points, not UTF-16 units: the lone extension ideograph has a string length
  // of 2 and is still too short.
  it.each([
    ['two ideographs', '张三', undefined],
    ['surrounding spaces', '  张三 ', undefined],
    ['a dot variant between parts', '阿卜杜•热合曼', undefined],
    ['a middle dot', '阿卜杜·热合曼', undefined],
    ['an ideograph above U+20000 counting once', '𠀀张', undefined],
    ['50 ideographs', '张'.repeat(50), undefined],
    ['one ideograph', '张', NAME_LENGTH_TEXT],
    ['a lone extension ideograph', '𠀀', NAME_LENGTH_TEXT],
    ['51 ideographs', '张'.repeat(51), NAME_LENGTH_TEXT],
    ['empty', '', NAME_LENGTH_TEXT],
    ['none', undefined, NAME_LENGTH_TEXT],
    ['a Latin letter', '张a', NAME_SHAPE_TEXT],
    ['a digit', '张3', NAME_SHAPE_TEXT],
    ['a space inside', '张 三', NAME_SHAPE_TEXT],
    ['a leading dot', '·张三', NAME_SHAPE_TEXT],
    ['a trailing dot', '张三·', NAME_SHAPE_TEXT],
    ['two dots together', '张··三', NAME_SHAPE_TEXT],
  ])('%s', (_case, name, expected) => {
    expect(validateRealnameName(name)).toBe(expected);
  });

  it('normalises every dot variant to U+00B7 and trims', () => {
    expect(normalizeRealnameName(' 甲•乙・丙‧丁∙戊 ')).toBe('甲·乙·丙·丁·戊');
  });
});

describe('realname identity numbers', () => {
  // For the first number the weighted digit sum is 252, and 252 % 11 is 10, which picks the last
  // of the eleven check characters, 2. Rows meant to fail on the date carry a matching check
  // character, as the checksum is compared first.
  it.each([
    ['a valid number', '440306199003071232', undefined],
    ['a lower-case check X', '11010519491231002x', undefined],
    ['surrounding spaces', ' 11010519491231002X ', undefined],
    ['a full-width digit', '４40306199003071232', CARD_SHAPE_TEXT],
    ['17 digits', '44030619900307123', CARD_SHAPE_TEXT],
    ['19 digits', '4403061990030712321', CARD_SHAPE_TEXT],
    ['a leading 0', '040306199003071232', CARD_SHAPE_TEXT],
    ['an X not last', '4403061990030712X2', CARD_SHAPE_TEXT],
    ['a space inside', '440306 99003071232', CARD_SHAPE_TEXT],
    ['empty', '', CARD_SHAPE_TEXT],
    ['a wrong check character', '440306199003071233', CARD_CHECKSUM_TEXT],
    ['a wrong check character and a wrong date', '110105200013010014', CARD_CHECKSUM_TEXT],
    ['month 13', '110105200013010013', CARD_BIRTH_DATE_TEXT],
    ['31 April', '110105200004310014', CARD_BIRTH_DATE_TEXT],
    ['29 February of a non-leap year', '110105200102290010', CARD_BIRTH_DATE_TEXT],
    ['29 February 1900, no leap year', '110105190002290017', CARD_BIRTH_DATE_TEXT],
    ['29 February of a leap year', '110105200002290013', undefined],
    ['the year 1899', '110105189912310015', CARD_BIRTH_DATE_TEXT],
    ['born tomorrow in China', '110105202612270019', CARD_BIRTH_DATE_TEXT],
    ['born today in China', '110105202612260013', UNDER_AGE_TEXT],
    ['born 2009', '110105200901010011', UNDER_AGE_TEXT],
  ])('%s', (_case, card, expected) => {
    expect(validateRealnameCard(card, NOW)).toBe(expected);
  });

  // In the first case the UTC date is still 15 June, so an age reckoned in UTC would come a day
  // late.
  it.each([
    ['07:30 in China on the 18th birthday', '2026-06-15T23:30:00Z', undefined],
    ['23:59 in China the day before', '2026-06-15T15:59:00Z', UNDER_AGE_TEXT],
  ])('a person born 16 June 2008 at %s', (_case, now, expected) => {
    expect(validateRealnameCard('110105200806160011', new Date(now))).toBe(expected);
  });

  // 2026 has no 29 February, so the lenient date builder rolls the 18th birthday to 1 March. 20:00
  // UTC on 28 February is already 04:00 on that day in China.
  it.each([
    ['1 March in China', '2026-02-28T20:00:00Z', undefined],
    ['28 February in China', '2026-02-28T10:00:00Z', UNDER_AGE_TEXT],
  ])('a person born 29 February 2008 turns 18 on 1 March 2026: %s', (_case, now, expected) => {
    expect(validateRealnameCard('110105200802290011', new Date(now))).toBe(expected);
  });
});
