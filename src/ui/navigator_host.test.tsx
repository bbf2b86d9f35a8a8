// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavigatorHost, useIsCurrentRoute, useNavigator, useRoute } from './navigator';

// Renders navigators through the host into happy-dom and checks the resulting DOM: which layers
// stay mounted, which are marked covered or inert, and which page counts as current. The pages are
// small components that read the navigator and their route from context, so the hooks are
// exercised along with the host. Stack changes made after rendering run inside `act`, so React has
// applied them before the assertions look. Unmounting after each test keeps text queries from
// matching pages left over from the previous one.
afterEach(cleanup);

/**
 * The count lives only in component state, so it survives exactly as long as the page stays
 * mounted.
 */
function Counter({ label }: { label: string }): ReactElement {
  const [count, setCount] = useState(0);
  const current = useIsCurrentRoute();
  const route = useRoute();
  return (
    <button type="button" onClick={() => setCount(count + 1)} data-current={String(current)} data-route={route.id}>
      {label} {count}
    </button>
  );
}

function layerOf(text: RegExp): HTMLElement {
  const layer = screen.getByText(text).closest('.nav-route');
  if (!(layer instanceof HTMLElement)) throw new Error('page outside a route layer');
  return layer;
}

describe('NavigatorHost', () => {
  it('keeps a covered page mounted with its state, and only the top page takes input', () => {
    const navigator = new Navigator();
    void navigator.push(<Counter label="list" />);
    render(<NavigatorHost navigator={navigator} />);
    fireEvent.click(screen.getByText(/list/));
    fireEvent.click(screen.getByText(/list/));

    // `void` keeps the push promise from being returned to `act`, which would treat the callback
    // as async; that promise settles only once the page leaves the stack.
    act(() => void navigator.push(<Counter label="chat" />));
    const list = layerOf(/list/);
    expect(list.classList.contains('nav-route--covered')).toBe(true);
    expect(list.hasAttribute('inert')).toBe(true);
    expect(screen.getByText(/list/).dataset.current).toBe('false');
    expect(layerOf(/chat/).hasAttribute('inert')).toBe(false);
    expect(screen.getByText(/chat/).dataset.current).toBe('true');

    act(() => void navigator.pop());
    expect(screen.queryByText(/chat/)).toBeNull();
    // Two clicks came before the push, so "list 2" shows the same instance survived; a remounted
    // page would read "list 0".
    expect(screen.getByText(/list/).textContent).toBe('list 2');
    expect(screen.getByText(/list/).dataset.current).toBe('true');
    expect(layerOf(/list/).classList.contains('nav-route--covered')).toBe(false);
  });

  it.each([
    { label: 'an opaque page covers the page beneath', transparent: false, belowCovered: true },
    { label: 'a transparent page leaves the page beneath rendered', transparent: true, belowCovered: false },
  ])('$label', ({ transparent, belowCovered }) => {
    const navigator = new Navigator();
    void navigator.push(<Counter label="chat" />);
    void navigator.push(<Counter label="viewer" />, { transparent });
    render(<NavigatorHost navigator={navigator} />);
    const below = layerOf(/chat/);
    expect(below.classList.contains('nav-route--covered')).toBe(belowCovered);
    expect(below.getAttribute('aria-hidden') === 'true').toBe(belowCovered);
    // Inert in both cases: input follows the top route, while `aria-hidden` follows visibility.
    expect(below.hasAttribute('inert')).toBe(true);
    expect(layerOf(/viewer/).classList.contains(transparent ? 'nav-route--transparent' : 'nav-route--opaque')).toBe(true);
  });

  it('gives pages their navigator, so a page can close itself with a result', async () => {
    function Picker(): ReactElement {
      const navigator = useNavigator();
      return (
        <button type="button" onClick={() => navigator.pop('picked')}>
          pick
        </button>
      );
    }
    const navigator = new Navigator();
    void navigator.push(<Counter label="home" />);
    render(<NavigatorHost navigator={navigator} />);
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = navigator.push<string>(<Picker />);
    });
    act(() => fireEvent.click(screen.getByText('pick')));
    // The value given to `pop` inside the page resolves the promise its opener holds.
    expect(await answer).toBe('picked');
    expect(screen.queryByText('pick')).toBeNull();
  });
});
