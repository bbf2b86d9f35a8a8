/*
 * Feeds made-up finger paths through the tracker and checks which moves the pull owns, how far the
 * indicator stands and whether the release asks for a refresh. Every case goes through the pull
 * helper, which runs one touch from begin over the moves to end on a fresh tracker, so no state
 * passes between cases. Distances are built from the exported constants, so retuning those mostly
 * carries over to the cases.
 */
import { describe, expect, it } from 'vitest';
import { PULL_DRAG_RATIO, PULL_MAX_PX, PULL_TRIGGER_PX, PullToRefreshTracker } from './pull_to_refresh_tracker';

/** One finger move: the new y and the list's offset at that moment. */
type Step = [y: number, scrollTop: number];

/**
 * The first step only supplies the y for begin, and its scrollTop is not used. That leaves owned
 * with one entry fewer than steps: three steps give two answers.
 */
function pull(steps: readonly Step[], options: { refreshing?: boolean; cancelled?: boolean } = {}) {
  const tracker = new PullToRefreshTracker();
  const [first, ...rest] = steps;
  if (first === undefined) throw new Error('no steps');
  tracker.begin(first[0]);
  const owned = rest.map(([y, scrollTop]) => tracker.move(y, scrollTop, options.refreshing ?? false));
  // Read before end, which sets the distance back to 0.
  const distance = tracker.distance;
  const refresh = tracker.end(options.cancelled ?? false);
  return { owned, distance, refresh, after: tracker.distance };
}

/**
 * Finger travel that just arms the tracker: 64 / 0.5 = 128 px. Two pixels less gives 126 × 0.5 =
 * 63, one short of the trigger.
 */
const ENOUGH = PULL_TRIGGER_PX / PULL_DRAG_RATIO;

describe('PullToRefreshTracker', () => {
  it.each([
    {
      name: 'a long pull at the top refreshes',
      steps: [[100, 0], [150, 0], [100 + ENOUGH, 0]] as Step[],
      owned: [true, true],
      refresh: true,
    },
    {
      name: 'a short pull at the top only moves the indicator',
      steps: [[100, 0], [100 + ENOUGH - 2, 0]] as Step[],
      owned: [true],
      refresh: false,
    },
    {
      name: 'a pull while the list is scrolled down is a scroll',
      steps: [[100, 300], [100 + ENOUGH * 2, 300]] as Step[],
      owned: [false],
      refresh: false,
    },
    {
      // The finger scrolls the list to its top, then keeps pulling: the pull starts there.
      name: 'a scroll that reaches the top turns into a pull',
      steps: [[100, 40], [120, 40], [140, 0], [140 + ENOUGH, 0]] as Step[],
      owned: [false, true, true],
      refresh: true,
    },
    {
      name: 'an upward move at the top is a scroll',
      steps: [[300, 0], [200, 0]] as Step[],
      owned: [false],
      refresh: false,
    },
    {
      name: 'pushing back above the start gives the move back to the list',
      steps: [[100, 0], [100 + ENOUGH, 0], [90, 0]] as Step[],
      owned: [true, false],
      refresh: false,
    },
  ])('$name', ({ steps, owned, refresh }) => {
    const result = pull(steps);
    expect(result.owned).toEqual(owned);
    expect(result.refresh).toBe(refresh);
    expect(result.after).toBe(0);
  });

  it('follows the finger at the drag ratio, up to the cap', () => {
    expect(pull([[0, 0], [40, 0]]).distance).toBe(40 * PULL_DRAG_RATIO);
    // 5000 × 0.5 would be 2500, so the cap of 110 decides.
    expect(pull([[0, 0], [5_000, 0]]).distance).toBe(PULL_MAX_PX);
  });

  it('does not refresh on a cancelled touch or while a refresh runs', () => {
    expect(pull([[0, 0], [ENOUGH * 2, 0]], { cancelled: true }).refresh).toBe(false);
    // The same travel of 256 px would arm an idle tracker, so only the refreshing flag can hold it
    // back here.
    const running = pull([[0, 0], [ENOUGH * 2, 0]], { refreshing: true });
    expect(running.owned).toEqual([false]);
    expect(running.refresh).toBe(false);
  });
});
