/*
 * Checks the swipe row's logic without a DOM: drag offsets, the choice to open or close on
 * release, the slide that follows, and which row of a list counts as open. Drags go in through
 * `onDragUpdate` and a release through `settle` with its speed in px/s; the slide then moves only
 * when a test runs frames on `ManualFrames`. Rows sharing a controller affect each other through
 * its `openId`, which changes at once while the slide follows frame by frame.
 */
import { describe, expect, it } from 'vitest';
import { DragVelocity } from './drag_velocity';
import { easeOut } from './ease_out';
import { ManualFrames } from './manual_frames';
import { SwipeActionRowState, SWIPE_SETTLE_MS } from './swipe_action_row_state';
import { SwipeActionsController } from './swipe_actions_controller';

/**
 * Attaches before setting the extents, in the order the widget's layout effects run. The default
 * extents put the half-way marks at 37 and 115 px.
 */
function row(id: string, controller: SwipeActionsController, frames: ManualFrames, leading = 74, trailing = 230) {
  const state = new SwipeActionRowState(id, controller, frames);
  state.attach();
  state.setExtents(leading, trailing);
  return state;
}

describe('SwipeActionsController', () => {
  it('notifies only on a change of the open row', () => {
    const controller = new SwipeActionsController();
    let notified = 0;
    controller.addListener(() => notified++);
    controller.closeAll();
    expect(notified).toBe(0);
    controller.open('a');
    controller.open('a');
    expect([controller.openId, notified]).toEqual(['a', 1]);
    // Going from 'a' to 'b' is one change: listeners are not told of a moment in between with no
    // row open.
    controller.open('b');
    expect([controller.openId, notified]).toEqual(['b', 2]);
    controller.closeAll();
    controller.closeAll();
    expect([controller.openId, notified]).toEqual([undefined, 3]);
  });
});

describe('SwipeActionRowState dragging', () => {
  // The offset stays between -trailing and +leading. A side without buttons has extent 0, so a
  // drag of 50 towards it leaves the row at 0.
  it.each([
    ['no leading actions: cannot move right', 0, 230, 50, 0],
    ['no trailing actions: cannot move left', 74, 0, -50, 0],
    ['right drag stops at the leading extent', 74, 230, 500, 74],
    ['left drag stops at the trailing extent', 74, 230, -500, -230],
    ['a drag within the bounds moves as far', 74, 230, -40, -40],
  ])('%s', (_case, leading, trailing, delta, offset) => {
    const controller = new SwipeActionsController();
    const state = row('a', controller, new ManualFrames(), leading, trailing);
    state.onDragUpdate(delta);
    expect(state.offset).toBe(offset);
    // A drag marks the row open as soon as it is off 0, before any release.
    expect(controller.openId).toBe(offset === 0 ? undefined : 'a');
  });

  it('closes the first row as soon as a second one moves off its place', () => {
    const controller = new SwipeActionsController();
    const frames = new ManualFrames();
    const first = row('a', controller, frames);
    const second = row('b', controller, frames);
    first.onDragUpdate(-120);
    first.settle(0);
    frames.settle();
    expect(first.offset).toBe(-230);

    // A drag of 0 px moves nothing and must not claim the list; with the first pixel 'b' becomes
    // the open row and 'a' slides back.
    second.onDragUpdate(0);
    expect(first.animating).toBe(false);
    second.onDragUpdate(-1);
    expect(controller.openId).toBe('b');
    frames.settle();
    expect(first.offset).toBe(0);
    expect(second.offset).toBe(-1);
  });

  it('takes over from a running animation at its current offset', () => {
    const controller = new SwipeActionsController();
    const frames = new ManualFrames();
    const state = row('a', controller, frames);
    state.onDragUpdate(-120);
    state.settle(0);
    frames.frame(SWIPE_SETTLE_MS / 2);
    const midway = state.offset;
    expect(midway).toBeLessThan(-120);
    expect(midway).toBeGreaterThan(-230);

    state.onDragUpdate(10);
    expect(state.animating).toBe(false);
    // No frame may stay queued, or the old slide would go on pulling the row away from the finger.
    expect(frames.pending).toBe(0);
    expect(state.offset).toBeCloseTo(midway + 10, 9);
  });
});

describe('SwipeActionRowState settling', () => {
  // A speed above 400 px/s decides by direction alone, anything slower by whether the offset is
  // past half of 74. So 37 closes and 38 opens; at 400 px/s a 20 px drag still closes, while at
  // 401 a 5 px drag opens.
  it.each([
    ['half-way exactly closes', 37, 0, 0],
    ['just past half-way opens', 38, 0, 74],
    ['400 px/s counts as no fling', 20, 400, 0],
    ['401 px/s towards the open side opens however little it was dragged', 5, 401, 74],
    ['a fling against the open side closes however far it was dragged', 70, -401, 0],
    ['a slow release away from the open side still follows the position', 70, -399, 74],
    ['a cancelled drag settles by position', 50, 0, 74],
  ])('leading side of 74 px: %s', (_case, dragged, velocity, target) => {
    const controller = new SwipeActionsController();
    const frames = new ManualFrames();
    const state = row('a', controller, frames, 74, 230);
    state.onDragUpdate(dragged);
    state.settle(velocity);
    // Read before any frame runs: the decision reaches the controller with the release, not at the
    // end of the slide.
    expect(controller.openId).toBe(target === 0 ? undefined : 'a');
    frames.settle();
    expect(state.offset).toBe(target);
  });

  // Offsets are negative on this side, so a negative speed opens it and a positive one closes it.
  it.each([
    ['slow release past half of the trailing side opens it', -116, 0, -230],
    ['a fling to the left opens the trailing side', -10, -900, -230],
    ['a fling to the right closes it', -200, 900, 0],
  ])('trailing side of 230 px: %s', (_case, dragged, velocity, target) => {
    const frames = new ManualFrames();
    const state = row('a', new SwipeActionsController(), frames);
    state.onDragUpdate(dragged);
    state.settle(velocity);
    frames.settle();
    expect(state.offset).toBe(target);
  });

  it('does nothing when released in place', () => {
    const controller = new SwipeActionsController();
    const frames = new ManualFrames();
    const state = row('a', controller, frames);
    // 2000 px/s would be a fling, but a row at 0 has no side uncovered, so no slide starts.
    state.settle(2000);
    expect([state.offset, frames.pending, controller.openId]).toEqual([0, 0, undefined]);
  });

  it('animates over 200 ms along the ease-out curve', () => {
    const frames = new ManualFrames();
    const state = row('a', new SwipeActionsController(), frames);
    state.onDragUpdate(40);
    state.settle(0);
    const seen: number[] = [];
    // Four frames of 50 ms fill the 200 ms, at t = 0.25, 0.5, 0.75 and 1, over the 34 px left
    // between 40 and 74.
    for (const elapsed of [50, 50, 50, 50]) {
      frames.frame(elapsed);
      seen.push(state.offset);
    }
    expect(seen.slice(0, 3)).toEqual([0.25, 0.5, 0.75].map((t) => expect.closeTo(40 + 34 * easeOut(t), 9)));
    // Compared exactly, unlike the steps before it: the row must land on 74 itself, not on a
    // rounding near it.
    expect(seen[3]).toBe(74);
    expect(frames.pending).toBe(0);
  });
});

describe('SwipeActionRowState closing', () => {
  it('slides back when the list closes all rows', () => {
    const controller = new SwipeActionsController();
    const frames = new ManualFrames();
    const state = row('a', controller, frames);
    state.onDragUpdate(60);
    state.settle(0);
    frames.settle();
    controller.closeAll();
    frames.settle();
    expect(state.offset).toBe(0);
  });

  it("clears the list's open row when it closes itself", () => {
    const controller = new SwipeActionsController();
    const frames = new ManualFrames();
    const state = row('a', controller, frames);
    state.onDragUpdate(-200);
    state.settle(0);
    frames.settle();
    state.close();
    expect(controller.openId).toBeUndefined();
    frames.settle();
    expect(state.offset).toBe(0);
  });

  it('follows a new controller and forgets the old one', () => {
    const oldController = new SwipeActionsController();
    const newController = new SwipeActionsController();
    const frames = new ManualFrames();
    const state = row('a', oldController, frames);
    state.setController(newController);
    state.onDragUpdate(60);
    expect([oldController.openId, newController.openId]).toEqual([undefined, 'a']);
    // The row was not released, so it rests at 60 with no slide running; a change on the old
    // controller must not start one.
    oldController.open('other');
    frames.settle();
    expect(state.offset).toBe(60);
    newController.open('other');
    frames.settle();
    expect(state.offset).toBe(0);
  });

  it('ignores the controller until attached', () => {
    const controller = new SwipeActionsController();
    const frames = new ManualFrames();
    const state = new SwipeActionRowState('a', controller, frames);
    state.setExtents(74, 230);
    // Dragging works without `attach()`; it is the reaction to the controller that waits for it.
    state.onDragUpdate(60);
    controller.open('b');
    expect(frames.pending).toBe(0);
    state.attach();
    controller.open('c');
    frames.settle();
    expect(state.offset).toBe(0);
  });

  it('stops listening and animating when disposed', () => {
    const controller = new SwipeActionsController();
    const frames = new ManualFrames();
    const state = row('a', controller, frames);
    state.onDragUpdate(60);
    state.settle(0);
    state.dispose();
    // Disposing cancels the frame queued by the slide; the check after the next `open` shows that
    // the controller no longer starts a new one.
    expect(frames.pending).toBe(0);
    controller.open('b');
    expect(frames.pending).toBe(0);
  });

  it('moves back within the bounds when the open side loses its actions', () => {
    const controller = new SwipeActionsController();
    const frames = new ManualFrames();
    const state = row('a', controller, frames);
    state.onDragUpdate(74);
    state.settle(0);
    frames.settle();
    state.setExtents(0, 230);
    // No frames run in between: the offset is cut to the new bound of 0 at once.
    expect(state.offset).toBe(0);
    expect(controller.openId).toBeUndefined();
  });
});

describe('DragVelocity', () => {
  // Speeds are px per second: 60 px in 30 ms is 2000. In the third case the last 100 ms cover 100
  // px, giving 1000, where the whole 200 ms would give 500. At 500 ms the samples of the rested
  // finger are too old to count, which gives 0.
  it.each([
    ['steady move to the right', [[0, 0], [10, 20], [20, 40], [30, 60]], 30, 2000],
    ['steady move to the left', [[0, 100], [50, 80], [100, 60]], 100, -400],
    ['only the last 100 ms count', [[0, 0], [100, 0], [150, 50], [200, 100]], 200, 1000],
    ['a finger that rested before release', [[0, 0], [10, 30]], 500, 0],
    ['a single sample', [[0, 0]], 0, 0],
  ])('%s', (_case, samples, at, velocity) => {
    const tracker = new DragVelocity();
    // The table writes each sample time first, but `add` takes the position first.
    for (const [time, x] of samples as [number, number][]) tracker.add(x, time);
    expect(tracker.velocityAt(at)).toBeCloseTo(velocity, 6);
  });
});

describe('easeOut', () => {
  it('starts at 0, ends at 1, rises monotonically and runs ahead of linear', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    let previous = 0;
    // Stops at 99, because at 1 the curve meets the straight line and "greater than" would fail.
    for (let i = 1; i < 100; i++) {
      const value = easeOut(i / 100);
      expect(value).toBeGreaterThan(previous);
      expect(value).toBeGreaterThan(i / 100);
      previous = value;
    }
  });
});
