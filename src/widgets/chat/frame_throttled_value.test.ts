/*
 * Checks when a throttled value takes over changes of its source, with frames drawn by hand so
 * that the timing is exact. A counter plays the source, and a listener records the value at each
 * notification, so the recorded list shows both what was taken and in how many steps. Bumps made
 * before a frame is drawn form a burst. Further cases cover the urgency rule, empty notifications
 * and the start and end of listening.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../ui/change_notifier';
import { FrameThrottledValue } from './frame_throttled_value';
import { ManualFrames } from './manual_frames';

class Counter extends ChangeNotifier {
  count = 0;
  /**
   * The count must change before the listeners run, because the throttle reads it during the
   * notification.
   */
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
}

function setUp(): { source: Counter; frames: ManualFrames; throttle: FrameThrottledValue<number>; seen: number[]; stop: () => void } {
  const source = new Counter();
  const frames = new ManualFrames();
  const throttle = new FrameThrottledValue(source, () => source.count, (callback) => void frames.request(callback));
  const seen: number[] = [];
  // Subscribing reads the source at once, but the count is still the 0 read by the constructor, so
  // `seen` starts empty.
  const stop = throttle.subscribe(() => seen.push(throttle.value));
  return { source, frames, throttle, seen, stop };
}

describe('FrameThrottledValue', () => {
  // With bumps [3, 2], 1 is taken at once and 2 and 3 wait. The first frame takes 3 and asks for
  // another frame, so 4 and 5 wait too and arrive as 5. With [1, 1] the first frame finds nothing
  // new, which lets the second bump through at once.
  it.each([
    { name: 'a single change is taken at once and not again at the frame', bumps: [1], seen: [1] },
    { name: 'a burst within one frame: the first at once, the rest together at the frame', bumps: [4], seen: [1, 4] },
    { name: 'a change in each of two frames is taken at once each time', bumps: [1, 1], seen: [1, 2] },
    { name: 'bursts in two frames: the second waits for the frame after the first', bumps: [3, 2], seen: [1, 3, 5] },
    { name: 'a change in the frame after a burst waits for the next frame', bumps: [2, 1], seen: [1, 2, 3] },
  ])('$name', ({ bumps, seen: expected }) => {
    const { source, frames, seen } = setUp();
    for (const count of bumps) {
      for (let i = 0; i < count; i++) source.bump();
      frames.frame(16);
    }
    frames.settle();
    expect(seen).toEqual(expected);
  });

  it('shows the current value between the first change and the frame only once the frame comes', () => {
    const { source, frames, throttle } = setUp();
    source.bump();
    source.bump();
    expect(throttle.value).toBe(1);
    frames.frame(16);
    expect(throttle.value).toBe(2);
  });

  // Urgency is asked only while no frame is pending. In the second case the change to 1 already
  // holds the frame, so the even 2 waits as well; the frame then takes it without asking. Starting
  // at 1, the change to 2 is taken at once, and 3 and 4 arrive together as 4.
  it.each([
    { name: 'a change that is not urgent waits for the frame', bumps: 1, atOnce: [], atFrame: [1] },
    { name: 'an urgent change after one that is not waits with it for the frame', bumps: 2, atOnce: [], atFrame: [2] },
    { name: 'an urgent change is taken at once, the rest at the frame', bumps: 3, start: 1, atOnce: [2], atFrame: [2, 4] },
  ])('with urgency: $name', ({ bumps, start, atOnce, atFrame }) => {
    const source = new Counter();
    // Set before the throttle is built, so it is the initial value and subscribing reports no
    // change.
    source.count = start ?? 0;
    const frames = new ManualFrames();
    // Only a change to an even count is urgent.
    const throttle = new FrameThrottledValue(source, () => source.count, (callback) => void frames.request(callback), (_, next) => next % 2 === 0);
    const seen: number[] = [];
    throttle.subscribe(() => seen.push(throttle.value));
    for (let i = 0; i < bumps; i++) source.bump();
    expect(seen).toEqual(atOnce);
    frames.settle();
    expect(seen).toEqual(atFrame);
  });

  it('is not held back by a notification that changed nothing', () => {
    const { source, throttle } = setUp();
    // An unchanged value returns before a frame is requested, so the bump after it is still the
    // first change.
    source.notifyListeners();
    source.bump();
    expect(throttle.value).toBe(1);
  });

  it('takes what changed before anyone listened, and stops listening with the last listener', () => {
    const source = new Counter();
    const frames = new ManualFrames();
    const throttle = new FrameThrottledValue(source, () => source.count, (callback) => void frames.request(callback));
    source.bump();
    const stop = throttle.subscribe(() => undefined);
    expect(throttle.value).toBe(1);
    stop();
    frames.settle();
    // Nobody listens any more, so the throttle keeps its last value, 1, although the count is now
    // 2.
    source.bump();
    frames.settle();
    expect(throttle.value).toBe(1);
  });
});
