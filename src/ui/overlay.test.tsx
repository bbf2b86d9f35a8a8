// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MENU_SCREEN_MARGIN_PX, Overlay, OverlayHost, placeMenu } from './overlay';
import type { MenuItem, Point } from './overlay';
import { Navigator, NavigatorHost } from './navigator';
import { BackButtonDispatcher } from './back_button';
import { FakeClock } from '../test_support/fake_clock';
import { FakeBackButtonPlatform as FakePlatform } from '../test_support/fake_back_button_platform';
import { peek } from '../test_support/peek';

// Drives overlays through the real host, navigator and back button dispatcher, with fakes for the
// platform and the clock. Most tests open an entry inside `act`, act on the rendered DOM as a user
// would, then check both the promise the opener received and what is left on screen. Pending
// promises are inspected with `peek`, because awaiting one that should stay open would hang the
// test. Menu placement is also checked as a plain function, without rendering.
afterEach(cleanup);

/**
 * The navigator and the overlay share one dispatcher, so a back press has to choose between them.
 * The home page is pushed before rendering, which gives the stack a root that back presses can
 * never pop.
 */
function setup(): { overlay: Overlay; navigator: Navigator; back: BackButtonDispatcher; platform: FakePlatform } {
  const platform = new FakePlatform();
  const back = new BackButtonDispatcher(platform);
  const navigator = new Navigator({ backButton: back });
  const overlay = new Overlay({ backButton: back });
  void navigator.push(<p>home</p>);
  render(
    <OverlayHost overlay={overlay}>
      <NavigatorHost navigator={navigator} />
    </OverlayHost>,
  );
  return { overlay, navigator, back, platform };
}

function Choice({ close }: { close: (value?: string) => void }): ReactElement {
  return (
    <div>
      <button type="button" onClick={() => close('yes')}>
        yes
      </button>
      <button type="button" onClick={() => close()}>
        plain close
      </button>
    </div>
  );
}

/**
 * Each open entry may bring its own barrier; the last in document order belongs to the entry
 * opened last. `getAllByTestId` already throws when there is no match, so the check mainly narrows
 * the type.
 */
function topBarrier(): HTMLElement {
  const barriers = screen.getAllByTestId('overlay-barrier');
  const top = barriers[barriers.length - 1];
  if (!top) throw new Error('no barrier');
  return top;
}

type Opener = (overlay: Overlay, options: { barrierDismissible?: boolean }) => Promise<string | undefined>;
/**
 * Dialogs and sheets promise the same closing behaviour, so one table runs both through the same
 * cases.
 */
const openers: { kind: string; open: Opener }[] = [
  { kind: 'dialog', open: (o, options) => o.showDialog<string>((close) => <Choice close={close} />, options) },
  { kind: 'sheet', open: (o, options) => o.showModalBottomSheet<string>((close) => <Choice close={close} />, options) },
];

describe('sheets and dialogs', () => {
  it.each(openers)('a $kind answers the value it is closed with', async ({ open }) => {
    const { overlay } = setup();
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = open(overlay, {});
    });
    expect(await peek(answer)).toEqual({ settled: false });
    act(() => fireEvent.click(screen.getByText('yes')));
    expect(await answer).toBe('yes');
    expect(screen.queryByText('yes')).toBeNull();
  });

  // Two kinds times two settings gives four cases, each stating whether a tap outside closes the
  // entry.
  it.each(openers.flatMap((o) => [
    { ...o, barrierDismissible: true, closes: true },
    { ...o, barrierDismissible: false, closes: false },
  ]))('a $kind with barrierDismissible $barrierDismissible: tapping outside closes it: $closes', async ({ open, barrierDismissible, closes }) => {
    const { overlay } = setup();
    // Starting from 'unset' rather than undefined means a promise that was never replaced cannot
    // pass for a dismissal, which answers undefined.
    let answer: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      answer = open(overlay, { barrierDismissible });
    });
    act(() => fireEvent.click(topBarrier()));
    expect(await peek(answer)).toEqual(closes ? { settled: true, value: undefined } : { settled: false });
    expect(screen.queryByText('yes') !== null).toBe(!closes);
  });

  it('tapping inside a dialog does not count as tapping outside', async () => {
    const { overlay } = setup();
    let answer: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      answer = overlay.showDialog<string>(() => <p>content</p>);
    });
    // The click bubbles up from the paragraph through the dialog, and nothing on that path may
    // take it for a dismissal.
    act(() => fireEvent.click(screen.getByText('content')));
    expect(await peek(answer)).toEqual({ settled: false });
  });

  it('a builder that closes at once answers without showing anything', async () => {
    const { overlay } = setup();
    // `close` runs while the builder is still working, before its content has been returned. The
    // answer must still arrive, and no entry may stay behind, since its opener has already been
    // answered.
    const answer = overlay.showDialog<string>((close) => {
      close('now');
      return <p>never</p>;
    });
    expect(await answer).toBe('now');
    expect(overlay.entries).toHaveLength(0);
  });

  it('only the top entry takes input', () => {
    const { overlay } = setup();
    act(() => {
      void overlay.showModalBottomSheet(() => <p>sheet</p>);
      void overlay.showDialog(() => <p>dialog</p>);
    });
    expect(screen.getByText('sheet').closest('.overlay-entry')?.hasAttribute('inert')).toBe(true);
    expect(screen.getByText('dialog').closest('.overlay-entry')?.hasAttribute('inert')).toBe(false);
  });

  it('dispose answers every open entry', async () => {
    // No host is rendered here: entries can be opened and answered by the overlay alone.
    const overlay = new Overlay();
    const sheet = overlay.showModalBottomSheet<string>(() => null);
    const dialog = overlay.showDialog<string>(() => null);
    overlay.dispose();
    expect(await Promise.all([peek(sheet), peek(dialog)])).toEqual([
      { settled: true, value: undefined },
      { settled: true, value: undefined },
    ]);
  });
});

describe('sheet drag', () => {
  // Each move is an offset in pixels from the press, x first. The opening move shows the
  // direction: in the sideways case it goes 30 across and 10 down, so the later 300 down must not
  // drag the sheet.
  it.each([
    { label: 'a long downward drag closes the sheet', moves: [[0, 20], [0, 200]], closes: true },
    { label: 'a short drag springs back', moves: [[0, 20], [0, 40]], closes: false },
    { label: 'a sideways drag belongs to the content', moves: [[30, 10], [40, 300]], closes: false },
  ])('$label', async ({ moves, closes }) => {
    const { overlay } = setup();
    let answer: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      answer = overlay.showModalBottomSheet<string>(() => <p>drag me</p>);
    });
    const sheet = screen.getByText('drag me').closest('.overlay-sheet');
    if (!sheet) throw new Error('no sheet');
    // Turns an offset into pointer event fields around a press at (100, 500), so [0, 200] arrives
    // as clientY 700. The constant `pointerId` makes the events one gesture.
    const at = (x: number, y: number) => ({ pointerId: 1, isPrimary: true, clientX: 100 + x, clientY: 500 + y });
    act(() => {
      fireEvent.pointerDown(sheet, at(0, 0));
      for (const [x, y] of moves) fireEvent.pointerMove(sheet, at(x ?? 0, y ?? 0));
      // The finger lifts where the last move ended, so the release adds no distance of its own.
      const last = moves[moves.length - 1] ?? [0, 0];
      fireEvent.pointerUp(sheet, at(last[0] ?? 0, last[1] ?? 0));
    });
    expect(await peek(answer)).toEqual(closes ? { settled: true, value: undefined } : { settled: false });
  });
});

describe('back button with overlays', () => {
  it('closes the topmost overlay first, then pops the page, and leaves the app at the root', async () => {
    const { overlay, navigator, back, platform } = setup();
    let chat: Promise<unknown> = Promise.resolve();
    let sheet: Promise<unknown> = Promise.resolve();
    let dialog: Promise<unknown> = Promise.resolve();
    act(() => {
      chat = navigator.push(<p>chat</p>);
      sheet = overlay.showModalBottomSheet(() => <p>sheet</p>);
      dialog = overlay.showDialog(() => <p>dialog</p>);
    });

    // `handleBack` is asynchronous, so `act` is awaited to let the closing and its render finish
    // before anything is checked.
    await act(() => back.handleBack());
    expect(await peek(dialog)).toEqual({ settled: true, value: undefined });
    expect(await peek(sheet)).toEqual({ settled: false });
    expect(screen.getByText('sheet')).toBeTruthy();

    await act(() => back.handleBack());
    expect(await peek(sheet)).toEqual({ settled: true, value: undefined });
    expect(await peek(chat)).toEqual({ settled: false });

    await act(() => back.handleBack());
    expect(await peek(chat)).toEqual({ settled: true, value: undefined });
    expect(navigator.routes).toHaveLength(1);

    // With only the root left, `maybePop` answers false and the press goes on to the platform. A
    // count of exactly 1 also shows that the three earlier presses did not send the app to the
    // background.
    await act(() => back.handleBack());
    expect(navigator.routes).toHaveLength(1);
    expect(screen.getByText('home')).toBeTruthy();
    expect(platform.backgrounded).toBe(1);
  });

  it('a dialog that refuses the back button keeps it and the page beneath', async () => {
    const { overlay, navigator, back } = setup();
    // The `backDismissible` callback reads this variable when asked, so the test can unlock the
    // dialog without reopening it.
    let locked = true;
    let dialog: Promise<unknown> = Promise.resolve();
    act(() => {
      void navigator.push(<p>chat</p>);
      dialog = overlay.showDialog(() => <p>forced</p>, { backDismissible: () => !locked });
    });
    // True although nothing closed: the refusing dialog spends the press, so it reaches neither
    // the page stack nor the platform.
    expect(await act(() => back.handleBack())).toBe(true);
    expect(await peek(dialog)).toEqual({ settled: false });
    expect(navigator.routes).toHaveLength(2);

    locked = false;
    await act(() => back.handleBack());
    expect(await peek(dialog)).toEqual({ settled: true, value: undefined });
    // The second press closes the dialog only; one press never also pops the page beneath.
    expect(navigator.routes).toHaveLength(2);
  });
});

describe('showMenu', () => {
  const items: MenuItem<string>[] = [
    { value: 'copy', label: '复制' },
    { value: 'delete', label: '删除', destructive: true },
  ];

  it('answers the chosen item, and nothing when tapped outside', async () => {
    const { overlay } = setup();
    let chosen: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      chosen = overlay.showMenu({ x: 10, y: 10 }, items);
    });
    expect(screen.getByText('删除').closest('button')?.className).toContain('overlay-menu-item--destructive');
    act(() => fireEvent.click(screen.getByText('删除')));
    expect(await chosen).toBe('delete');

    let dismissed: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      dismissed = overlay.showMenu({ x: 10, y: 10 }, items);
    });
    act(() => fireEvent.click(topBarrier()));
    expect(await dismissed).toBeUndefined();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  // With nothing to choose, the promise settles without an entry being added, so no host is needed
  // to dismiss it.
  it('answers nothing at once for an empty item list', async () => {
    const overlay = new Overlay();
    expect(await overlay.showMenu({ x: 0, y: 0 }, [])).toBeUndefined();
    expect(overlay.entries).toHaveLength(0);
  });

  it('moves a menu opened near the corner back inside the viewport', () => {
    // happy-dom does no layout, so a fixed 160 by 96 box stands in for the measured menu size.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 160, 96));
    const { overlay } = setup();
    // Only 5 px from the corner, so the menu fits neither to the right nor below. Flipping alone
    // would put its left edge at innerWidth - 165, ending 5 px from the side; the expected
    // position ends it at the margin instead.
    const anchor: Point = { x: window.innerWidth - 5, y: window.innerHeight - 5 };
    act(() => void overlay.showMenu(anchor, items));
    const menu = screen.getByRole('menu');
    // An empty inline `visibility` means the menu is not left hidden once it has been placed.
    expect(menu.style.visibility).toBe('');
    // Flipped to the left of and above the press, then kept off the edges.
    expect(menu.style.left).toBe(`${window.innerWidth - MENU_SCREEN_MARGIN_PX - 160}px`);
    expect(menu.style.top).toBe(`${window.innerHeight - MENU_SCREEN_MARGIN_PX - 96}px`);
  });
});

describe('placeMenu', () => {
  const viewport = { width: 390, height: 844 };
  const size = { width: 160, height: 240 };
  const m = MENU_SCREEN_MARGIN_PX;
  // Each axis is placed on its own. At x 300 the menu would end at 460, past 390, so it flips to
  // 300 - 160 = 140; at y 700 it would end at 940, past 844, so it flips to 460. With height 700
  // at y 150, flipping gives -550, which is then clamped to the margin.
  it.each([
    { label: 'opens right of and below the press when it fits', anchor: { x: 100, y: 200 }, placed: { x: 100, y: 200 } },
    { label: 'opens to the left near the right edge', anchor: { x: 300, y: 200 }, placed: { x: 140, y: 200 } },
    { label: 'opens upward near the bottom edge', anchor: { x: 100, y: 700 }, placed: { x: 100, y: 460 } },
    { label: 'is pushed off the left edge', anchor: { x: 2, y: 200 }, placed: { x: m, y: 200 } },
    { label: 'is pushed off the top edge', anchor: { x: 100, y: 0 }, placed: { x: 100, y: m } },
    { label: 'flips and then clamps when neither side fits', anchor: { x: 100, y: 150 }, size: { width: 160, height: 700 }, placed: { x: 100, y: m } },
    { label: 'pins a menu wider than the screen to the margin', anchor: { x: 200, y: 200 }, size: { width: 500, height: 100 }, placed: { x: m, y: 200 } },
  ])('$label', ({ anchor, placed, ...rest }) => {
    // Rows without a `size` of their own use the common 160 by 240 menu.
    expect(placeMenu(anchor, rest.size ?? size, viewport)).toEqual(placed);
  });
});

describe('toasts', () => {
  it('shows one notice at a time and hides it after its time', () => {
    // Time moves only through `advance`, so the moments at which notices expire are exact.
    const clock = new FakeClock();
    const overlay = new Overlay({ clock });
    render(<OverlayHost overlay={overlay} />);
    expect(overlay.mounted).toBe(true);
    act(() => void overlay.showToast({ durationMs: 2000, build: () => <p>first</p> }));
    act(() => clock.advance(1500));
    // Shown at 1500, the second notice is due at 3500, while the first was due at 2000. It
    // replaces the first at once instead of queueing behind it.
    act(() => void overlay.showToast({ durationMs: 2000, build: () => <p>second</p> }));
    expect(screen.queryByText('first')).toBeNull();
    // The first notice's timer must not cut the second one short.
    act(() => clock.advance(1000));
    // The clock is at 2500, past the first notice's deadline but not the second's.
    expect(screen.getByText('second')).toBeTruthy();
    act(() => clock.advance(1000));
    expect(screen.queryByText('second')).toBeNull();
  });

  it('lets a notice hide itself, and ignores hiding a notice that was already replaced', () => {
    // This clock is never advanced, so no notice can disappear by timing out.
    const overlay = new Overlay({ clock: new FakeClock() });
    render(<OverlayHost overlay={overlay} />);
    let hideFirst: () => void = () => undefined;
    act(() => {
      void overlay.showToast({
        durationMs: 2000,
        build: (hide) => {
          // Keeps the first notice's own `hide` so it can be called after that notice has been
          // replaced.
          hideFirst = hide;
          return <p>first</p>;
        },
      });
    });
    act(() => void overlay.showToast({ durationMs: 2000, build: () => <p>second</p> }));
    // A late `hide` is tied to the notice it was made for and must leave the current one showing.
    act(() => hideFirst());
    expect(screen.getByText('second')).toBeTruthy();
  });

  // `mounted` follows the host's lifetime rather than the overlay's: it turns true when a host
  // renders and false again when that host unmounts, though the overlay itself is not disposed.
  it('is not mounted before a host shows it or after the host goes', () => {
    const overlay = new Overlay();
    expect(overlay.mounted).toBe(false);
    const view = render(<OverlayHost overlay={overlay} />);
    expect(overlay.mounted).toBe(true);
    view.unmount();
    expect(overlay.mounted).toBe(false);
  });
});
