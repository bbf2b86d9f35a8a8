/**
 * The two clock texts of the chat views: the time under a bubble and the time
 * of a conversation row. Both read the device's local time.
 */

/** Weekday names from Monday on, as "星期" takes them. */
const WEEKDAY_NAMES = ['一', '二', '三', '四', '五', '六', '日'] as const;
/** From this many calendar days back, a row shows month and day instead of the weekday. */
const MONTH_DAY_FROM_DAYS = 7;
const MS_PER_DAY = 24 * 60 * 60 * 1000;

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Hour (0..23) and minute, each with a leading zero: 09:05, 23:59. */
export function formatBubbleTime(time: Date): string {
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}

/**
 * Calendar days from `time`'s local date to `now`'s local date (positive when
 * `time` lies on an earlier day). Counted on the dates themselves, so a day
 * that a daylight-saving change makes 23 or 25 hours long still counts as one.
 */
export function calendarDaysBetween(time: Date, now: Date): number {
  const day = (at: Date): number => Date.UTC(at.getFullYear(), at.getMonth(), at.getDate());
  return Math.round((day(now) - day(time)) / MS_PER_DAY);
}

/**
 * The time of a conversation row: the clock time today, "昨天" for
 * yesterday, the weekday within the last week (and for a day after today),
 * month/day from seven days back. No year is shown; no time at all for a
 * conversation without one.
 */
export function formatConversationTime(time: Date, now: Date = new Date()): string {
  // A conversation without messages (its history cleared) has no time to show.
  if (!(time.getTime() > 0)) return '';
  const days = calendarDaysBetween(time, now);
  if (days === 0) return formatBubbleTime(time);
  if (days === 1) return '昨天';
  if (days >= MONTH_DAY_FROM_DAYS) return `${time.getMonth() + 1}/${time.getDate()}`;
  // getDay counts from Sunday; the names start on Monday.
  return `星期${WEEKDAY_NAMES[(time.getDay() + 6) % 7]}`;
}

/** A local calendar date as year-month-day, month and day with two digits each. */
export function formatLocalDate(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}
