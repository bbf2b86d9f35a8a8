// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MeasureSize, MeasureSizeRender, type Size } from './measure_size';

afterEach(cleanup);

/** Collects after-frame callbacks so a test decides when the frame ends. */
function frames(): { schedule: (callback: () => void) => void; endFrame: () => void; pending: () => number } {
  let queue: (() => void)[] = [];
  return {
    schedule: (callback) => queue.push(callback),
    endFrame: () => {
      const due = queue;
      // The queue is swapped out before the callbacks run, so one that schedules again lands in
      // the next frame instead of extending the current loop.
      queue = [];
      for (const callback of due) callback();
    },
    pending: () => queue.length,
  };
}

describe('MeasureSizeRender', () => {
  it('reports a size that stays the same over many frames once', () => {
    const frame = frames();
    const onChange = vi.fn();
    const render = new MeasureSizeRender(onChange, frame.schedule);
    // Five frames with an equal size, each passed as a new object, must yield one report, so sizes
    // have to be compared by their numbers and not by identity.
    for (let i = 0; i < 5; i++) {
      render.layout({ width: 390, height: 76 });
      frame.endFrame();
    }
    expect(onChange.mock.calls).toEqual([[{ width: 390, height: 76 }]]);
  });

  it('never reports during layout, and reports a change once more after that frame', () => {
    const frame = frames();
    const onChange = vi.fn();
    const render = new MeasureSizeRender(onChange, frame.schedule);
    render.layout({ width: 390, height: 76 });
    expect(onChange).not.toHaveBeenCalled();
    frame.endFrame();
    render.layout({ width: 390, height: 120 });
    render.layout({ width: 390, height: 140 });
    // Two layouts within one frame share a single scheduled callback. It reports the size at the
    // end of the frame, so 140 arrives and the intermediate 120 is never seen.
    expect(frame.pending()).toBe(1);
    frame.endFrame();
    expect(onChange.mock.calls).toEqual([[{ width: 390, height: 76 }], [{ width: 390, height: 140 }]]);
    expect(render.lastSize).toEqual({ width: 390, height: 140 });
  });

  it('reports nothing when removed before the frame ends', () => {
    const frame = frames();
    const onChange = vi.fn();
    const render = new MeasureSizeRender(onChange, frame.schedule);
    render.layout({ width: 390, height: 76 });
    render.detach();
    // The fake queue has no way to cancel, so a callback queued by `layout` still runs here; the
    // silence has to come from `detach`.
    frame.endFrame();
    expect(onChange).not.toHaveBeenCalled();
  });

  it('reports to a replaced callback', () => {
    const frame = frames();
    const first = vi.fn();
    const second = vi.fn();
    const render = new MeasureSizeRender(first, frame.schedule);
    render.layout({ width: 10, height: 10 });
    // The swap happens between layout and the end of the frame, so the callback must be looked up
    // when reporting, not captured when scheduling.
    render.onChange = second;
    frame.endFrame();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ width: 10, height: 10 });
  });
});

describe('MeasureSize', () => {
  it('reports its box after the frame, and nothing once unmounted', async () => {
    // Fake timers have to be in place before the render, so that the report it schedules waits
    // until the test runs the timers.
    vi.useFakeTimers();
    try {
      const sizes: Size[] = [];
      const view = render(
        <MeasureSize onChange={(size) => sizes.push(size)}>
          <div>输入框</div>
        </MeasureSize>,
      );
      expect(sizes).toEqual([]);
      await act(async () => {
        await vi.runAllTimersAsync();
      });
      // Only the number of reports is checked, since happy-dom does no real layout that would give
      // the box a meaningful size.
      expect(sizes).toHaveLength(1);

      const late: Size[] = [];
      const second = render(<MeasureSize onChange={(size) => late.push(size)} />);
      // Unmounting comes before any timer has run, so the report from mounting is still
      // outstanding and must be dropped.
      second.unmount();
      await act(async () => {
        await vi.runAllTimersAsync();
      });
      expect(late).toEqual([]);
      view.unmount();
    } finally {
      // Restored in `finally` so that a failed expectation doesn't leave later tests with a
      // stopped clock.
      vi.useRealTimers();
    }
  });
});
