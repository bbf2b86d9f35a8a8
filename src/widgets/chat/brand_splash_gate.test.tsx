// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrandSplashGate, BrandSplashGateState } from './brand_splash_gate';
import { deferred } from '../../test_support/deferred';

/** More than one frame (16 ms) plus the timeout that follows it. */
const ONE_FRAME_MS = 40;

/** Renders the gate over a child that reports ready through `ready()`. */
function renderGate(nativeHandoff?: Promise<void>) {
  let onReady: (() => void) | undefined;
  let builds = 0;
  const view = render(
    <BrandSplashGate
      nativeHandoff={nativeHandoff}
      builder={(callback) => {
        builds++;
        onReady = callback;
        return <button type="button">登录</button>;
      }}
    />,
  );
  return {
    view,
    builds: () => builds,
    ready: async (): Promise<void> => {
      await act(async () => onReady?.());
    },
    imageLoads: async (): Promise<void> => {
      await act(async () => {
        fireEvent.load(screen.getByTestId('brand-splash-image'));
      });
    },
    imageFails: async (): Promise<void> => {
      await act(async () => {
        fireEvent.error(screen.getByTestId('brand-splash-image'));
      });
    },
    frame: async (): Promise<void> => {
      await act(() => vi.advanceTimersByTimeAsync(ONE_FRAME_MS));
    },
  };
}

const splashShown = (): boolean => screen.queryByTestId('brand-splash') !== null;
const coverShown = (): boolean => screen.queryByTestId('native-splash-handoff-cover') !== null;
const childInert = (): boolean => screen.getByTestId('brand-splash-gate-child').hasAttribute('inert');

beforeEach(() => {
  vi.useFakeTimers();
  const meta = document.createElement('meta');
  meta.name = 'theme-color';
  document.head.append(meta);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.head.querySelector('meta[name="theme-color"]')?.remove();
});

describe('BrandSplashGate', () => {
  it('without a hand-off shows no cover and removes the splash one frame after child and image are ready', async () => {
    const gate = renderGate();
    expect(coverShown()).toBe(false);
    expect(splashShown()).toBe(true);
    expect(childInert()).toBe(true);
    expect(document.head.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#061735');

    await gate.ready();
    await gate.frame();
    expect(splashShown()).toBe(true);

    await gate.imageLoads();
    expect(splashShown()).toBe(true);
    await gate.frame();
    expect(splashShown()).toBe(false);
    expect(coverShown()).toBe(false);
    expect(childInert()).toBe(false);
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
    expect(document.head.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#ffffff');
  });

  type Step = 'child' | 'image' | 'native';
  it.each<{ order: [Step, Step, Step] }>([
    { order: ['child', 'image', 'native'] },
    { order: ['native', 'child', 'image'] },
    { order: ['native', 'image', 'child'] },
    { order: ['image', 'native', 'child'] },
    { order: ['child', 'native', 'image'] },
    { order: ['image', 'child', 'native'] },
  ])('with a hand-off, in the order $order, the splash goes only after all three and one frame', async ({ order }) => {
    const handoff = deferred();
    const gate = renderGate(handoff.promise);
    const steps: Record<Step, () => Promise<void>> = {
      child: gate.ready,
      image: gate.imageLoads,
      native: async () => {
        await act(async () => handoff.resolve());
      },
    };
    for (const [index, step] of order.entries()) {
      expect(splashShown()).toBe(true);
      await steps[step]();
      await gate.frame();
      expect(coverShown()).toBe(!order.slice(0, index + 1).includes('native'));
    }
    expect(splashShown()).toBe(false);
    expect(childInert()).toBe(false);
  });

  it('a hand-off that completes before the child is ready takes the cover away and keeps the splash', async () => {
    const handoff = deferred();
    const gate = renderGate(handoff.promise);
    expect(coverShown()).toBe(true);
    await act(async () => handoff.resolve());
    expect(coverShown()).toBe(false);
    await gate.imageLoads();
    await gate.frame();
    expect(splashShown()).toBe(true);
    await gate.ready();
    await gate.frame();
    expect(splashShown()).toBe(false);
  });

  it('a failed hand-off counts as finished', async () => {
    const handoff = deferred();
    const gate = renderGate(handoff.promise);
    await gate.ready();
    await gate.imageLoads();
    await act(async () => handoff.reject(new Error('native side gone')));
    await gate.frame();
    expect(coverShown()).toBe(false);
    expect(splashShown()).toBe(false);
  });

  it('a splash image that fails to load counts as ready and leaves the splash colour in its place', async () => {
    const gate = renderGate();
    await gate.imageFails();
    expect(screen.queryByTestId('brand-splash-image')).toBeNull();
    expect(screen.getByTestId('brand-splash-fallback')).toBeTruthy();
    await gate.ready();
    await gate.frame();
    expect(splashShown()).toBe(false);
  });

  it('builds the child once, whatever re-renders the gate', async () => {
    let builds = 0;
    let rerender: (() => void) | undefined;
    function Host() {
      const [tick, setTick] = useState(0);
      useEffect(() => {
        rerender = () => setTick((value) => value + 1);
      }, []);
      return (
        <BrandSplashGate
          builder={() => {
            builds++;
            return <p>第 {tick} 次</p>;
          }}
        />
      );
    }
    render(<Host />);
    await act(async () => rerender?.());
    await act(async () => rerender?.());
    expect(builds).toBe(1);
  });

  it('a child that never reports ready keeps the splash up', async () => {
    const gate = renderGate();
    await gate.imageLoads();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(splashShown()).toBe(true);
    expect(childInert()).toBe(true);
    expect(gate.builds()).toBe(1);
  });
});

describe('BrandSplashGateState', () => {
  it('schedules the removal once however often child and image report', () => {
    const schedule = vi.fn<(callback: () => void) => void>();
    const state = new BrandSplashGateState(undefined, schedule);
    state.open();
    state.onChildReady();
    state.onImageReady();
    state.onImageReady();
    state.onChildReady();
    state.onImageReady();
    expect(schedule).toHaveBeenCalledTimes(1);
    let notified = 0;
    state.addListener(() => notified++);
    schedule.mock.calls[0]?.[0]();
    expect(state.done).toBe(true);
    expect(notified).toBe(1);
  });

  it('does nothing once the gate is gone, neither at the frame nor when the hand-off completes', async () => {
    const schedule = vi.fn<(callback: () => void) => void>();
    const handoff = deferred();
    const closedEarly = new BrandSplashGateState(handoff.promise, schedule);
    closedEarly.open();
    closedEarly.onChildReady();
    closedEarly.onImageReady();
    closedEarly.close();
    handoff.resolve();
    await handoff.promise;
    await Promise.resolve();
    expect(closedEarly.nativeReady).toBe(false);
    expect(schedule).not.toHaveBeenCalled();

    const closedAtFrame = new BrandSplashGateState(undefined, schedule);
    closedAtFrame.open();
    closedAtFrame.onChildReady();
    closedAtFrame.onImageReady();
    closedAtFrame.close();
    schedule.mock.calls[0]?.[0]();
    expect(closedAtFrame.done).toBe(false);
  });
});
