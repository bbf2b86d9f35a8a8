import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the imports, so the state its factory uses has to be created by
 * `vi.hoisted` to exist in time.
 */
const app = vi.hoisted(() => ({
  listeners: [] as { event: string; fn: () => void; removed: boolean }[],
  minimize: vi.fn<() => Promise<void>>(),
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, fn: () => void) => {
      const entry = { event, fn, removed: false };
      app.listeners.push(entry);
      return Promise.resolve({
        // Only marks the entry, so a test can still find a removed listener in the list.
        remove: () => {
          entry.removed = true;
          return Promise.resolve();
        },
      });
    },
    minimizeApp: () => app.minimize(),
  },
}));

import { BackButtonDispatcher, BackPriority, capacitorBackButton } from './back_button';
import { FakeBackButtonPlatform as FakePlatform } from '../test_support/fake_back_button_platform';

describe('BackButtonDispatcher', () => {
  it('offers a press by priority, newest first among equals, and stops at the first taker', async () => {
    const platform = new FakePlatform();
    const back = new BackButtonDispatcher(platform);
    const asked: string[] = [];
    const handler = (name: string, consume: boolean) => () => {
      asked.push(name);
      return consume;
    };
    back.addHandler(handler('navigator', true), BackPriority.navigator);
    back.addHandler(handler('older overlay', true), BackPriority.overlay);
    // The newest overlay declines, so the press moves on to the older one, which takes it; the
    // navigator handler is not asked.
    back.addHandler(handler('newer overlay', false), BackPriority.overlay);

    expect(await back.handleBack()).toBe(true);
    expect(asked).toEqual(['newer overlay', 'older overlay']);
    expect(platform.backgrounded).toBe(0);
  });

  it.each([
    { label: 'no handler', handlers: [] as (() => boolean | Promise<boolean>)[] },
    { label: 'handlers that all decline', handlers: [() => false, () => Promise.resolve(false)] },
  ])('with $label the app goes to the background', async ({ handlers }) => {
    const platform = new FakePlatform();
    const back = new BackButtonDispatcher(platform);
    for (const h of handlers) back.addHandler(h, BackPriority.navigator);
    expect(await back.handleBack()).toBe(false);
    expect(platform.backgrounded).toBe(1);
  });

  it('a throwing handler keeps the app open', async () => {
    const platform = new FakePlatform();
    const back = new BackButtonDispatcher(platform);
    const lower = vi.fn(() => true);
    back.addHandler(lower, BackPriority.navigator);
    // The throw counts as a consumed press: the lower handler would have accepted it but must not
    // see it.
    back.addHandler(() => {
      throw new Error('broken');
    }, BackPriority.overlay);
    expect(await back.handleBack()).toBe(true);
    expect(lower).not.toHaveBeenCalled();
    expect(platform.backgrounded).toBe(0);
  });

  it('a removed handler is skipped, and dispose stops listening to the platform', async () => {
    const platform = new FakePlatform();
    const back = new BackButtonDispatcher(platform);
    const handler = vi.fn(() => true);
    const remove = back.addHandler(handler, BackPriority.navigator);
    // The handler is called before `handleBack` first waits, so one microtask is more than enough
    // here.
    platform.onBack?.();
    await Promise.resolve();
    expect(handler).toHaveBeenCalledTimes(1);
    remove();
    expect(await back.handleBack()).toBe(false);
    back.dispose();
    expect(platform.onBack).toBeUndefined();
  });
});

describe('capacitorBackButton', () => {
  beforeEach(() => {
    // The mock's state is shared by the tests below, which look listeners up by index.
    app.listeners.length = 0;
    app.minimize.mockReset();
  });

  it('listens to the backButton event and removes the listener on unsubscribe, even before it was registered', async () => {
    const presses = vi.fn();
    const platform = capacitorBackButton();
    const early = platform.listen(presses);
    // Unsubscribes before the registration promise has delivered its handle. The adapter can only
    // note the wish, and removes the listener once the handle arrives.
    early();
    await Promise.resolve();
    await Promise.resolve();
    expect(app.listeners[0]).toMatchObject({ event: 'backButton', removed: true });

    const late = platform.listen(presses);
    // This time the handle has arrived before `late` runs, so the removal happens at once.
    await Promise.resolve();
    app.listeners[1]?.fn();
    expect(presses).toHaveBeenCalledTimes(1);
    late();
    expect(app.listeners[1]?.removed).toBe(true);
  });

  it('moves the app to the background and tolerates platforms without it', async () => {
    // The adapter has to catch this rejection itself, because `moveToBackground` returns nothing
    // to await and Vitest reports unhandled rejections as errors.
    app.minimize.mockRejectedValueOnce(new Error('Not implemented on web.'));
    capacitorBackButton().moveToBackground();
    await Promise.resolve();
    expect(app.minimize).toHaveBeenCalledTimes(1);
  });
});
