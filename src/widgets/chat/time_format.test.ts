/*
 * Checks the time texts against fixed wall-clock cases in two time zones, one with a constant
 * offset and one with daylight-saving changes. Each group sets `process.env.TZ` before its tests,
 * and the cases stay plain number tuples until `local` turns them into dates inside a running
 * test. Building the dates in the tables would use whatever zone the machine had when the tests
 * were collected.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { formatBubbleTime, formatConversationTime, formatLocalDate } from './time_format';

const originalTimeZone = process.env.TZ;

afterAll(() => {
  // Assigning undefined to an environment variable would store the string "undefined", so a zone
  // that was not set before has to be deleted.
  if (originalTimeZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalTimeZone;
});

/** Year, month (1..12), day, hour, minute, second of a wall-clock time. */
type WallTime = readonly [number, number, number, number, number, number?];

/** The wall-clock time in the zone in force when the test runs (cases are built before the zone is set). */
function local([year, month, day, hour, minute, second]: WallTime): Date {
  // Date counts months from 0 while the tuples count from 1, so May is written 5 and passed as 4.
  return new Date(year, month - 1, day, hour, minute, second ?? 0);
}

describe('in Asia/Shanghai', () => {
  beforeEach(() => {
    process.env.TZ = 'Asia/Shanghai';
  });

  it('formatLocalDate writes the local day with two-digit month and day, also just after midnight UTC+8', () => {
    // 16:30 UTC on 4 January is 00:30 on 5 January at UTC+8, so a UTC-based date would give the
    // wrong day.
    expect(formatLocalDate(Date.UTC(2026, 0, 4, 16, 30))).toBe('2026-01-05');
    expect(formatLocalDate(local([2026, 11, 9, 8, 0]).getTime())).toBe('2026-11-09');
  });

  it.each<[WallTime, string]>([
    [[2026, 5, 14, 9, 5], '09:05'],
    [[2026, 5, 14, 23, 59], '23:59'],
    [[2026, 5, 14, 0, 0], '00:00'],
    [[2026, 5, 14, 12, 30], '12:30'],
  ])('formatBubbleTime(%j) is %s', (time, text) => {
    expect(formatBubbleTime(local(time))).toBe(text);
  });

  it('reads the local clock, not UTC', () => {
    // 2026-05-13T16:05Z is 00:05 the next morning in Shanghai.
    expect(formatBubbleTime(new Date(Date.UTC(2026, 4, 13, 16, 5)))).toBe('00:05');
  });

  // Thursday 14 May 2026.
  const justAfterMidnight: WallTime = [2026, 5, 14, 0, 0, 30];
  const evening: WallTime = [2026, 5, 14, 18, 0];

  // The rows sit on the borders between the branches. 8 May to 14 May is 6 days, still a weekday;
  // 7 May is 7 days and turns into "5/7". For a Sunday `getDay()` is 0, and (0 + 6) % 7 = 6 picks
  // the last name, "日". 1 June gives -18 days, which matches none of the day-count branches and
  // falls through to the weekday.
  it.each<[string, WallTime, WallTime, string]>([
    ['a minute-old message from yesterday 23:59', [2026, 5, 13, 23, 59], justAfterMidnight, '昨天'],
    ['today at 00:01', [2026, 5, 14, 0, 1], evening, '00:01'],
    ['today, later than now by the clock skew', [2026, 5, 14, 19, 30], evening, '19:30'],
    ['yesterday morning', [2026, 5, 13, 8, 0], evening, '昨天'],
    ['two days back (Tuesday)', [2026, 5, 12, 10, 0], evening, '星期二'],
    ['six days back (Friday)', [2026, 5, 8, 23, 59], evening, '星期五'],
    ['six days back on a Sunday, seen on Saturday', [2026, 5, 10, 22, 0], [2026, 5, 16, 8, 0], '星期日'],
    ['seven days back', [2026, 5, 7, 10, 0], evening, '5/7'],
    ['in another month, no leading zeros', [2026, 3, 7, 10, 0], evening, '3/7'],
    ['last year, no year shown', [2025, 12, 25, 10, 0], evening, '12/25'],
    ['a later day than today shows its weekday', [2026, 5, 16, 9, 0], evening, '星期六'],
    ['far in the future still shows a weekday', [2026, 6, 1, 9, 0], evening, '星期一'],
  ])('formatConversationTime: %s', (_case, time, now, text) => {
    expect(formatConversationTime(local(time), local(now))).toBe(text);
  });

  it.each([
    ['no message time (a cleared history)', new Date(0)],
    ['a time that is not a number', new Date(Number.NaN)],
  ])('formatConversationTime shows nothing for %s', (_case, time) => {
    // Both 0 > 0 and NaN > 0 are false, so one comparison covers the two cases.
    expect(formatConversationTime(time, local(evening))).toBe('');
  });
});

describe('across a daylight-saving change', () => {
  beforeEach(() => {
    process.env.TZ = 'America/New_York';
  });

  // 8 March 2026 has 23 hours in New York; 1 November 2026 has 25.
  it.each<[string, WallTime, WallTime, string]>([
    ['the short day counts as one day', [2026, 3, 8, 0, 30], [2026, 3, 9, 10, 0], '昨天'],
    ['the long day counts as one day', [2026, 11, 1, 0, 30], [2026, 11, 2, 0, 10], '昨天'],
    ['seven days across the change', [2026, 3, 2, 0, 30], [2026, 3, 9, 0, 10], '3/2'],
  ])('%s', (_case, time, now, text) => {
    // Elapsed hours would mislead here: from 2 March 00:30 to 9 March 00:10 only 6 days, 22 hours
    // and 40 minutes pass, yet the dates are 7 apart and the row must show "3/2".
    expect(formatConversationTime(local(time), local(now))).toBe(text);
  });
});
