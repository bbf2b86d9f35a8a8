/*
 * Pins the contract of the page stack: which pages remain after each operation and what the
 * promise of every departed page answers. Most tests build a stack of named pages, act on it, then
 * compare the names from bottom to top and peek at the promises, since a page still on the stack
 * must leave its promise pending. Later groups cover leave guards that decide asynchronously, the
 * link to the back button, and which pages show through transparent ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator, Route, visibleRoutes } from './navigator';
import { BackButtonDispatcher } from './back_button';
import { StateError } from '../services/errors';
import { FakeBackButtonPlatform as FakePlatform } from '../test_support/fake_back_button_platform';
import { peek } from '../test_support/peek';

function names(navigator: Navigator): (string | undefined)[] {
  return navigator.routes.map((r) => r.name);
}

/**
 * Pushes the named pages from bottom to top. `popped[i]` is the promise of the i-th page, so tests
 * can check by index who was answered.
 */
function stack(...routeNames: string[]): { navigator: Navigator; popped: Promise<unknown>[] } {
  const navigator = new Navigator();
  const popped = routeNames.map((name) => navigator.push(null, { name }));
  return { navigator, popped };
}

describe('Navigator push and pop', () => {
  it.each([
    { label: 'with a result', result: 'chosen' as string | undefined },
    { label: 'without a result', result: undefined },
  ])('answers the pushed page’s promise when it is popped $label', async ({ result }) => {
    const { navigator } = stack('root');
    const answer = navigator.push<string>(null, { name: 'picker' });
    // Awaiting `answer` directly would hang here; `peek` races it against a promise that is
    // already resolved and reports it as pending.
    expect(await peek(answer)).toEqual({ settled: false });
    expect(navigator.pop(result)).toBe(true);
    expect(await peek(answer)).toEqual({ settled: true, value: result });
    expect(names(navigator)).toEqual(['root']);
  });

  it('never pops the root page', async () => {
    const { navigator, popped } = stack('root');
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop('x')).toBe(false);
    expect(names(navigator)).toEqual(['root']);
    // The refused pop must not deliver its 'x' to the root page's promise either.
    expect(await peek(popped[0] as Promise<unknown>)).toEqual({ settled: false });
  });

  it('notifies listeners on every change and hands out a new routes array', () => {
    const { navigator } = stack('root');
    const listener = vi.fn();
    navigator.addListener(listener);
    // Kept to show that a change replaces the array instead of altering it, so a view can detect
    // changes by comparing references.
    const before = navigator.routes;
    navigator.push(null);
    navigator.pop();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(navigator.routes).not.toBe(before);
  });

  // A route serves for one push only. It is refused while it is on the stack and also after it has
  // left, and the final length shows that the refused pushes added nothing.
  it('refuses to push a route that is already on a stack or was popped', () => {
    const { navigator } = stack('root');
    const route = new Route(null);
    void navigator.push(route);
    expect(() => navigator.push(route)).toThrow(StateError);
    navigator.pop();
    expect(() => navigator.push(route)).toThrow(StateError);
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('Navigator replacement and removal', () => {
  it('pushReplacement answers the replaced page with the given result', async () => {
    const { navigator, popped } = stack('root', 'login');
    const home = navigator.pushReplacement(null, 'replaced', { name: 'home' });
    expect(names(navigator)).toEqual(['root', 'home']);
    // `popped[1]` belongs to 'login': the second argument answers the page that leaves, while the
    // new page's own promise stays pending.
    expect(await peek(popped[1] as Promise<unknown>)).toEqual({ settled: true, value: 'replaced' });
    expect(await peek(home)).toEqual({ settled: false });
  });

  // `removed` lists indexes into `popped`. The accepted page itself stays: with 'b' accepted, 'c'
  // and 'd' (2 and 3) go and the new page lands on 'b'. A predicate that accepts nothing clears
  // even the root, which is allowed here because the new page takes its place.
  it.each([
    {
      label: 'until a named page',
      predicate: (r: Route<unknown>) => r.name === 'b',
      left: ['a', 'b', 'new'],
      removed: [2, 3],
    },
    { label: 'until the top page', predicate: (r: Route<unknown>) => r.name === 'd', left: ['a', 'b', 'c', 'd', 'new'], removed: [] },
    { label: 'all pages', predicate: () => false, left: ['new'], removed: [0, 1, 2, 3] },
  ])('pushAndRemoveUntil $label answers only the removed pages', async ({ predicate, left, removed }) => {
    const { navigator, popped } = stack('a', 'b', 'c', 'd');
    void navigator.pushAndRemoveUntil(null, predicate, { name: 'new' });
    expect(names(navigator)).toEqual(left);
    // Every original page is checked, so an answer that reaches a page still on the stack fails as
    // well as a missing one.
    for (const [index, promise] of popped.entries()) {
      const expected = removed.includes(index) ? { settled: true, value: undefined } : { settled: false };
      expect(await peek(promise)).toEqual(expected);
    }
  });

  it('pushAndRemoveAll leaves only the new page and answers every other', async () => {
    const { navigator, popped } = stack('gate', 'login');
    void navigator.pushAndRemoveAll(null, { name: 'home' });
    expect(names(navigator)).toEqual(['home']);
    expect(await Promise.all(popped.map(peek))).toEqual([
      { settled: true, value: undefined },
      { settled: true, value: undefined },
    ]);
  });

  it('a throwing predicate changes nothing', () => {
    const { navigator } = stack('a', 'b');
    const route = new Route(null);
    expect(() =>
      navigator.pushAndRemoveUntil(route, () => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(names(navigator)).toEqual(['a', 'b']);
    // The predicate has to be run before the new route joins the stack or any page is removed;
    // otherwise the throw would leave a half-finished change.
    expect(route.isActive).toBe(false);
  });

  it('popUntil stops at the accepted page and never removes the root', async () => {
    const { navigator, popped } = stack('home', 'chat', 'settings', 'call');
    navigator.popUntil((r) => r.name === 'chat');
    expect(names(navigator)).toEqual(['home', 'chat']);
    expect(await peek(popped[2] as Promise<unknown>)).toEqual({ settled: true, value: undefined });
    // No page is accepted, yet 'home' stays, unlike in `pushAndRemoveUntil`, because nothing would
    // replace it.
    navigator.popUntil(() => false);
    expect(names(navigator)).toEqual(['home']);
  });

  it('removeRoute takes a covered page out and answers it; the only page stays', async () => {
    const { navigator, popped } = stack('home', 'call', 'chat');
    // Index 1 is 'call', which lies beneath 'chat'; the page on top is not disturbed by its
    // removal.
    const call = navigator.routes[1] as Route<unknown>;
    expect(navigator.removeRoute(call, 'gone')).toBe(true);
    expect(names(navigator)).toEqual(['home', 'chat']);
    expect(await peek(popped[1] as Promise<unknown>)).toEqual({ settled: true, value: 'gone' });
    // The route has already left, so the second attempt changes nothing and answers false.
    expect(navigator.removeRoute(call)).toBe(false);

    const single = stack('only').navigator;
    expect(single.removeRoute(single.routes[0] as Route<unknown>)).toBe(false);
    expect(names(single)).toEqual(['only']);
  });

  // Disposal is the end of the stack, so even the root page is answered, and a later push throws
  // instead of returning a promise.
  it('dispose answers every page', async () => {
    const { navigator, popped } = stack('a', 'b');
    navigator.dispose();
    expect(await Promise.all(popped.map(peek))).toEqual([
      { settled: true, value: undefined },
      { settled: true, value: undefined },
    ]);
    expect(() => navigator.push(null)).toThrow(StateError);
  });
});

describe('Route handles', () => {
  it('track isCurrent, isActive and isFirst through the route’s life', async () => {
    const navigator = new Navigator();
    const root = new Route(null);
    const page = new Route<number>(null);
    // The order is current (on top), active (on the stack), first (at the bottom). A root page
    // alone on the stack has all three; a route not yet pushed or already popped has none.
    const flags = (r: Route<unknown>): [boolean, boolean, boolean] => [r.isCurrent, r.isActive, r.isFirst];

    expect(flags(page)).toEqual([false, false, false]);
    void navigator.push(root);
    void navigator.push(page);
    expect(flags(root)).toEqual([false, true, true]);
    expect(flags(page)).toEqual([true, true, false]);
    expect(page.navigator).toBe(navigator);

    navigator.pop(7);
    expect(flags(root)).toEqual([true, true, true]);
    expect(flags(page)).toEqual([false, false, false]);
    expect(page.navigator).toBeUndefined();
    // The result can still be read after the pop, through the route handle instead of the promise
    // that `push` returned.
    expect(await page.whenPopped).toBe(7);
  });
});

describe('Navigator.maybePop and leave guards', () => {
  // True from `maybePop` means that the request was dealt with, not that a page left. The back
  // button relies on this: a refused leave must not send the app to the background.
  it('a guard that refuses keeps the page and spends the request', async () => {
    const { navigator } = stack('root', 'chat');
    const guard = vi.fn(() => false);
    navigator.top?.addLeaveGuard(guard);
    expect(await navigator.maybePop()).toBe(true);
    expect(names(navigator)).toEqual(['root', 'chat']);
    expect(guard).toHaveBeenCalledTimes(1);
  });

  it('guards are asked latest first and all must allow', async () => {
    const { navigator } = stack('root', 'chat');
    const asked: string[] = [];
    navigator.top?.addLeaveGuard(() => {
      asked.push('first');
      return true;
    });
    // One guard is asynchronous and the other is not; `maybePop` waits for the first answer before
    // it asks the next guard.
    navigator.top?.addLeaveGuard(async () => {
      asked.push('second');
      return true;
    });
    expect(await navigator.maybePop('r')).toBe(true);
    expect(asked).toEqual(['second', 'first']);
    expect(names(navigator)).toEqual(['root']);
  });

  it('a removed guard is no longer asked', async () => {
    const { navigator } = stack('root', 'chat');
    const remove = navigator.top?.addLeaveGuard(() => false);
    remove?.();
    expect(await navigator.maybePop()).toBe(true);
    expect(names(navigator)).toEqual(['root']);
  });

  // Even a guard that allows leaving cannot make the root page poppable. The false tells the
  // dispatcher that nobody took the press.
  it.each([
    { label: 'without guards', guard: undefined },
    { label: 'with a guard that allows', guard: () => true },
  ])('at the root answers false $label so the app may go to the background', async ({ guard }) => {
    const { navigator } = stack('root');
    if (guard) navigator.top?.addLeaveGuard(guard);
    expect(await navigator.maybePop()).toBe(false);
    expect(names(navigator)).toEqual(['root']);
  });

  it('a second request while a guard is still deciding pops nothing more', async () => {
    const { navigator } = stack('root', 'list', 'chat');
    let allow: (value: boolean) => void = () => undefined;
    // The guard stays undecided until the test calls `allow`, which takes on the promise's
    // `resolve` when the guard is asked.
    navigator.top?.addLeaveGuard(() => new Promise<boolean>((resolve) => (allow = resolve)));
    const first = navigator.maybePop();
    // The second request is swallowed: it answers true at once, without waiting for the guard.
    // Only 'chat' leaves after `allow`, so a double press does not also close 'list'.
    expect(await navigator.maybePop()).toBe(true);
    allow(true);
    expect(await first).toBe(true);
    expect(names(navigator)).toEqual(['root', 'list']);
  });

  it('a page pushed while the guard decides is not popped by the stale request', async () => {
    const { navigator } = stack('root', 'chat');
    let allow: (value: boolean) => void = () => undefined;
    navigator.top?.addLeaveGuard(() => new Promise<boolean>((resolve) => (allow = resolve)));
    const request = navigator.maybePop();
    // Pushed while the request is open. The guard must already have been asked by now, or `allow`
    // below would still be the empty function. The permission was given for 'chat', which is no
    // longer on top, so neither page is popped although the request answers true.
    void navigator.push(null, { name: 'viewer' });
    allow(true);
    expect(await request).toBe(true);
    expect(names(navigator)).toEqual(['root', 'chat', 'viewer']);
  });

  // An error counts as a refusal: it does not reach the caller, and the page stays open.
  it('a throwing guard keeps the page', async () => {
    const { navigator } = stack('root', 'chat');
    navigator.top?.addLeaveGuard(() => {
      throw new Error('broken');
    });
    expect(await navigator.maybePop()).toBe(true);
    expect(names(navigator)).toEqual(['root', 'chat']);
  });
});

describe('Navigator and the back button', () => {
  it('pops the top page, and at the root sends the app to the background', async () => {
    const platform = new FakePlatform();
    const back = new BackButtonDispatcher(platform);
    // Passing the dispatcher is enough to receive presses; the test adds no handler of its own.
    const navigator = new Navigator({ backButton: back });
    void navigator.push(null, { name: 'home' });
    const chat = navigator.push(null, { name: 'chat' });

    expect(await back.handleBack()).toBe(true);
    expect(names(navigator)).toEqual(['home']);
    expect(await peek(chat)).toEqual({ settled: true, value: undefined });
    expect(platform.backgrounded).toBe(0);

    // At the root the navigator declines, so the dispatcher falls through to the platform, which
    // counts one move to the background.
    expect(await back.handleBack()).toBe(false);
    expect(names(navigator)).toEqual(['home']);
    expect(platform.backgrounded).toBe(1);
  });

  it('a disposed navigator no longer takes presses', async () => {
    const platform = new FakePlatform();
    const back = new BackButtonDispatcher(platform);
    const navigator = new Navigator({ backButton: back });
    void navigator.push(null);
    // A second page makes the check meaningful: with only a root, the press would be declined even
    // by a navigator still in use.
    void navigator.push(null);
    navigator.dispose();
    expect(await back.handleBack()).toBe(false);
    expect(platform.backgrounded).toBe(1);
  });
});

describe('visibleRoutes', () => {
  // Both lists run from the bottom page to the top, and `visible` holds indexes. In the last case
  // the opaque page at 1 ends the view, so page 0 stays hidden although it is transparent itself.
  it.each([
    { label: 'an opaque top hides everything below', transparent: [false, false, false], visible: [2] },
    { label: 'a transparent top shows the page beneath', transparent: [false, false, true], visible: [1, 2] },
    { label: 'stacked transparent pages show down to the first opaque one', transparent: [false, true, true], visible: [0, 1, 2] },
    { label: 'an opaque page in between stops the view', transparent: [true, false, true], visible: [1, 2] },
  ])('$label', ({ transparent, visible }) => {
    // The routes are not pushed anywhere; `visibleRoutes` works from the array alone.
    const routes = transparent.map((t) => new Route(null, { transparent: t }));
    const shown = visibleRoutes(routes);
    // Turns the returned routes back into indexes, in stack order.
    expect(routes.map((_, i) => i).filter((i) => shown.has(routes[i] as Route<unknown>))).toEqual(visible);
  });
});
