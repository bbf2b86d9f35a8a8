/** Checks of what the user types on the real-name page, before anything is sent. */

const NAME_DOT = '\u00b7';
const DOT_VARIANTS = /[\u2022\u30fb\u2027\u2219]/g;
const NAME_MIN_CODE_POINTS = 2;
const NAME_MAX_CODE_POINTS = 50;
const NAME_SHAPE = /^[\u3400-\u9fff\u{20000}-\u{323af}]+(?:·[\u3400-\u9fff\u{20000}-\u{323af}]+)*$/u;
const CARD_SHAPE = /^[1-9][0-9]{16}[0-9X]$/;
const CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const CARD_CHECK_CHARS = '10X98765432';
const CARD_MIN_BIRTH_YEAR = 1900;
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const ADULT_AGE_YEARS = 18;

export const NAME_LENGTH_TEXT = '请输入 2–50 个字的真实姓名';
export const NAME_SHAPE_TEXT = '姓名仅支持汉字和姓名间隔符';
export const CARD_SHAPE_TEXT = '请输入有效的 18 位身份证号码';
export const CARD_CHECKSUM_TEXT = '身份证号码校验不通过，请检查输入';
export const CARD_BIRTH_DATE_TEXT = '身份证出生日期不正确';
export const UNDER_AGE_TEXT = '实名认证须年满18周岁';

/** The one form of a name that is sent and fingerprinted: trimmed, with every dot variant as U+00B7. */
export function normalizeRealnameName(text: string): string {
  return text.trim().replace(DOT_VARIANTS, NAME_DOT);
}

export function validateRealnameName(text: string | undefined): string | undefined {
  const name = normalizeRealnameName(text ?? '');
  const codePoints = [...name].length;
  if (codePoints < NAME_MIN_CODE_POINTS || codePoints > NAME_MAX_CODE_POINTS) return NAME_LENGTH_TEXT;
  if (!NAME_SHAPE.test(name)) return NAME_SHAPE_TEXT;
  return undefined;
}

/** The number as it is checked and sent: trimmed and upper-cased. */
export function normalizeRealnameCard(text: string): string {
  return text.trim().toUpperCase();
}

function checkChar(card: string): string {
  let sum = 0;
  CARD_WEIGHTS.forEach((weight, index) => {
    sum += Number(card[index]) * weight;
  });
  return CARD_CHECK_CHARS.charAt(sum % 11);
}

/** Midnight UTC of a calendar date, built leniently: month 13 rolls into the next year, day 0 into the month before. */
function utcDate(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date;
}

/** `now` stands for the current time; tests pass one. */
export function validateRealnameCard(text: string | undefined, now: Date = new Date()): string | undefined {
  const card = normalizeRealnameCard(text ?? '');
  if (!CARD_SHAPE.test(card)) return CARD_SHAPE_TEXT;
  if (card.charAt(17) !== checkChar(card)) return CARD_CHECKSUM_TEXT;
  const year = Number(card.slice(6, 10));
  const month = Number(card.slice(10, 12));
  const day = Number(card.slice(12, 14));
  const birth = utcDate(year, month, day);
  if (year < CARD_MIN_BIRTH_YEAR || birth.getUTCFullYear() !== year || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) {
    return CARD_BIRTH_DATE_TEXT;
  }
  // China's wall-clock time, written as a UTC time.
  const chinaNow = now.getTime() + CHINA_OFFSET_MS;
  if (birth.getTime() > chinaNow) return CARD_BIRTH_DATE_TEXT;
  if (chinaNow < utcDate(year + ADULT_AGE_YEARS, month, day).getTime()) return UNDER_AGE_TEXT;
  return undefined;
}
