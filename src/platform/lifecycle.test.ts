// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { NativeAppLifecycle, WebAppLifecycle, type AppLifecycleState, type AppStatePluginLike } from './lifecycle';

function setVisibility(visibility: 'visible' | 'hidden'): void {
  // The getter on the document itself shadows the built-in property, and `configurable` lets later
  // calls redefine it. Redefining it notifies nobody, so the event is dispatched by hand.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  // Puts back a visible page for the next test; the native tests rely on it when they expect
  // `resumed` or build on a visible start.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

/** A stand-in for `@capacitor/app` whose state answer the test releases by hand. */
class FakeAppStatePlugin implements AppStatePluginLike {
  private _listener: ((state: { isActive: boolean }) => void) | undefined;
  private _answer: ((state: { isActive: boolean }) => void) | undefined;

  addListener(_event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<unknown> {
    this._listener = listener;
    return Promise.resolve({ remove: async () => undefined });
  }

  getState(): Promise<{ isActive: boolean }> {
    return new Promise((resolve) => {
      // Keeps the resolver so that `answer` can settle the promise later, which lets a test place
      // a change event before or after it. Calling `answer` before `getState` has no effect.
      this._answer = resolve;
    });
  }

  fire(isActive: boolean): void {
    this._listener?.({ isActive });
  }

  answer(isActive: boolean): void {
    this._answer?.({ isActive });
  }
}

describe('WebAppLifecycle', () => {
  it('follows the page visibility and reports only changes', () => {
    // Hidden before construction, so the first assertion shows the initial state being read from
    // the document rather than assumed.
    setVisibility('hidden');
    const lifecycle = new WebAppLifecycle(document);
    expect(lifecycle.state).toBe('paused');
    const seen: AppLifecycleState[] = [];
    lifecycle.listen((state) => seen.push(state));

    setVisibility('visible');
    // The repeated value still dispatches an event, yet three events must give only two reports.
    setVisibility('visible');
    setVisibility('hidden');
    expect(seen).toEqual(['resumed', 'paused']);
    expect(lifecycle.state).toBe('paused');
  });
});

describe('NativeAppLifecycle', () => {
  it('takes the plugin state over the WebView visibility once it answers', async () => {
    const plugin = new FakeAppStatePlugin();
    const lifecycle = new NativeAppLifecycle(plugin, document);
    // The plugin has not answered yet, so the visible document decides.
    expect(lifecycle.state).toBe('resumed');
    const seen: AppLifecycleState[] = [];
    lifecycle.listen((state) => seen.push(state));

    plugin.answer(false);
    // Promise handlers run as microtasks, so the answer takes effect only after the test yields.
    await Promise.resolve();
    expect(lifecycle.state).toBe('paused');

    plugin.fire(true);
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('ignores a state answer that arrives after a change event', async () => {
    const plugin = new FakeAppStatePlugin();
    const lifecycle = new NativeAppLifecycle(plugin, document);
    // The event comes first and the older query answers afterwards with the opposite value;
    // `paused` must survive, since the late answer would otherwise overwrite newer state.
    plugin.fire(false);
    plugin.answer(true);
    await Promise.resolve();
    expect(lifecycle.state).toBe('paused');
  });
});
