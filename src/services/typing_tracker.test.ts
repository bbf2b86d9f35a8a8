/*
 * Checks the expiry, order and separation of typing reports on a clock moved by hand, so no test
 * waits for real time. Because the tracker drops expired entries when a list is read, the moment
 * of a read is part of what some tests set up.
 */
import { describe, expect, it } from 'vitest';
import { TYPING_TTL_MS, TypingTracker } from './typing_tracker';

/**
 * The tracker reads the clock through `now()`, and both closures share one variable, so `advance`
 * takes effect at the next read.
 */
function tracker(start = 1_000_000): { typing: TypingTracker; clock: { now: () => number; advance(ms: number): void } } {
  let now = start;
  const clock = { now: () => now, advance: (ms: number) => void (now += ms) };
  return { typing: new TypingTracker(clock), clock };
}

describe('TypingTracker', () => {
  // The end itself counts as expired: 5,999 ms after the report the user is listed, at 6,000 ms no
  // longer.
  it.each([
    ['just before the end', TYPING_TTL_MS - 1, ['u1']],
    ['at the end', TYPING_TTL_MS, []],
    ['after the end', TYPING_TTL_MS + 1, []],
  ])('reports a user %s of a typing report accordingly', (_case, elapsed, expected) => {
    const { typing, clock } = tracker();
    typing.update('c1', 'u1', true);
    clock.advance(elapsed);
    expect(typing.typingUsers('c1')).toEqual(expected);
  });

  it('removes a user who stopped typing at once', () => {
    const { typing } = tracker();
    typing.update('c1', 'u1', true);
    typing.update('c1', 'u2', true);
    typing.update('c1', 'u1', false);
    expect(typing.typingUsers('c1')).toEqual(['u2']);
  });

  it('lists users in the order of their first report, and a new report extends the old one', () => {
    const { typing, clock } = tracker();
    typing.update('c1', 'u1', true);
    clock.advance(1_000);
    // Counted from the start, u2 reports at 1 s and expires at 7 s. The second report of u1 at 5 s
    // moves its expiry from 6 s to 11 s, so the read at 7 s finds just u1.
    typing.update('c1', 'u2', true);
    clock.advance(4_000);
    typing.update('c1', 'u1', true);
    expect(typing.typingUsers('c1')).toEqual(['u1', 'u2']);

    clock.advance(2_000);
    // u2's report is 7 s old, u1's latest 2 s.
    expect(typing.typingUsers('c1')).toEqual(['u1']);
  });

  it('places a user who expired and types again after the others', () => {
    const { typing, clock } = tracker();
    typing.update('c1', 'u1', true);
    clock.advance(TYPING_TTL_MS - 1_000);
    typing.update('c1', 'u2', true);
    clock.advance(1_000);
    // This read matters: it removes the expired u1. Without it the next report would set a key
    // still in the map, and u1 would keep its old first place.
    expect(typing.typingUsers('c1')).toEqual(['u2']);
    typing.update('c1', 'u1', true);
    expect(typing.typingUsers('c1')).toEqual(['u2', 'u1']);
  });

  it.each([
    ['an empty conversation ID', '', 'u1'],
    ['an empty user ID', 'c1', ''],
  ])('ignores a report with %s', (_case, conversationID, userID) => {
    const { typing } = tracker();
    typing.update(conversationID, userID, true);
    expect(typing.typingUsers(conversationID)).toEqual([]);
  });

  it('keeps conversations apart, and clear forgets one while clearAll forgets all', () => {
    const { typing } = tracker();
    typing.update('c1', 'u1', true);
    typing.update('c2', 'u2', true);
    typing.update('c3', 'u3', true);
    expect([typing.typingUsers('c1'), typing.typingUsers('c2')]).toEqual([['u1'], ['u2']]);

    typing.clear('c1');
    expect([typing.typingUsers('c1'), typing.typingUsers('c2')]).toEqual([[], ['u2']]);

    typing.clearAll();
    expect([typing.typingUsers('c2'), typing.typingUsers('c3')]).toEqual([[], []]);
  });

  // If the tracker handed out a live list, u2 would show up in `listed` as well.
  it('answers a copy that later reports do not change', () => {
    const { typing } = tracker();
    typing.update('c1', 'u1', true);
    const listed = typing.typingUsers('c1');
    typing.update('c1', 'u2', true);
    expect(listed).toEqual(['u1']);
  });
});
