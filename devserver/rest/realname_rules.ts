/**
 * The server's own checks of a submitted name and citizen identity number,
 * and the masked forms it keeps. The client checks the same before sending;
 * the server never trusts that.
 */

const NAME_SHAPE = /^[\u3400-\u9fff\u{20000}-\u{323af}]+(?:·[\u3400-\u9fff\u{20000}-\u{323af}]+)*$/u;
const CARD_SHAPE = /^[1-9][0-9]{16}[0-9X]$/;
const CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const CARD_CHECK_CHARS = '10X98765432';
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

export function isValidName(name: string): boolean {
  const length = [...name].length;
  return length >= 2 && length <= 50 && NAME_SHAPE.test(name);
}

/** Shape and check character of GB 11643 (ISO 7064 MOD 11-2). */
export function hasValidChecksum(card: string): boolean {
  if (!CARD_SHAPE.test(card)) return false;
  let sum = 0;
  CARD_WEIGHTS.forEach((weight, index) => {
    sum += Number(card[index]) * weight;
  });
  return card.charAt(17) === CARD_CHECK_CHARS.charAt(sum % 11);
}

function utcDate(year: number, month: number, day: number): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date;
}

/** A real birth date, not in the future (China time). */
export function hasValidBirthDate(card: string, now: number): boolean {
  const year = Number(card.slice(6, 10));
  const month = Number(card.slice(10, 12));
  const day = Number(card.slice(12, 14));
  const birth = utcDate(year, month, day);
  if (year < 1900 || birth.getUTCFullYear() !== year || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) return false;
  return birth.getTime() <= now + CHINA_OFFSET_MS;
}

export function isAdult(card: string, now: number): boolean {
  const birthday18 = utcDate(Number(card.slice(6, 10)) + 18, Number(card.slice(10, 12)), Number(card.slice(12, 14)));
  return now + CHINA_OFFSET_MS >= birthday18.getTime();
}

/** The first character and one asterisk for each of the others. */
export function maskName(name: string): string {
  const chars = [...name];
  return `${chars[0] ?? ''}${'*'.repeat(Math.max(1, chars.length - 1))}`;
}

/** Three digits, eleven asterisks and the last four characters. */
export function maskCard(card: string): string {
  return `${card.slice(0, 3)}${'*'.repeat(11)}${card.slice(14)}`;
}
