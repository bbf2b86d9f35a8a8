// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './services/api_client';
import { VelmarindoImApp } from './velmarindo_im_app';

// Fake timers are installed before the render, so timers the app sets wait until a test advances
// them. Title and language start at values other than the expected ones, so the first test's
// checks can't pass on leftovers.
beforeEach(() => {
  vi.useFakeTimers();
  document.title = '';
  document.documentElement.lang = 'en';
});

afterEach(() => {
  // Unmounts while the fake clock is still in place, so clean-up code clears timers on the clock
  // that made them.
  cleanup();
  vi.useRealTimers();
});

describe('VelmarindoImApp', () => {
  it('opens on the splash over its home page and shows that page, titled and in Chinese, once the splash goes', async () => {
    render(<VelmarindoImApp api={new ApiClient()} nativeHandoff={undefined} />);
    expect(document.title).toBe('Quellora');
    expect(document.documentElement.lang).toBe('zh-CN');
    expect(screen.getByTestId('brand-splash')).toBeTruthy();
    // The page exists beneath the splash from the start, but takes no input yet.
    expect(screen.getByRole('heading', { name: 'Quellora', hidden: true })).toBeTruthy();
    expect(screen.getByTestId('brand-splash-gate-child').hasAttribute('inert')).toBe(true);

    await act(async () => {
      fireEvent.load(screen.getByTestId('brand-splash-image'));
    });
    await act(() => vi.advanceTimersByTimeAsync(40));
    expect(screen.queryByTestId('brand-splash')).toBeNull();
    // Without `hidden: true` the query skips elements hidden from accessibility, so this is
    // stricter than the earlier lookup.
    expect(screen.getByRole('heading', { name: 'Quellora' })).toBeTruthy();
  });

  it('keeps the hand-off cover until the native splash has gone', async () => {
    // The promise executor runs synchronously, so `removed` is assigned before its first use; `!`
    // tells the type checker so.
    let removed!: () => void;
    const handoff = new Promise<void>((resolve) => {
      removed = resolve;
    });
    render(<VelmarindoImApp api={new ApiClient()} nativeHandoff={handoff} />);
    await act(async () => {
      fireEvent.load(screen.getByTestId('brand-splash-image'));
    });
    // The same load and 40 ms end the splash in the first test; here the pending promise holds it.
    await act(() => vi.advanceTimersByTimeAsync(40));
    expect(screen.getByTestId('native-splash-handoff-cover')).toBeTruthy();
    expect(screen.getByTestId('brand-splash')).toBeTruthy();

    // No second load event is fired: the earlier one still counts once the hand-off resolves.
    await act(async () => removed());
    await act(() => vi.advanceTimersByTimeAsync(40));
    expect(screen.queryByTestId('native-splash-handoff-cover')).toBeNull();
    expect(screen.queryByTestId('brand-splash')).toBeNull();
  });
});
