import { createContext, memo, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, PointerEvent as ReactPointerEvent, ReactElement, ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { BackPriority } from './back_button';
import type { BackButtonDispatcher } from './back_button';
import { useListenable } from './use_listenable';
import { systemClock } from '../platform/clock';
import type { Clock, TimerHandle } from '../platform/clock';
import { StateError } from '../services/errors';
import './overlay.css';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Closes the sheet, dialog or menu it was handed to, answering `result`. */
export type CloseOverlay<T> = (result?: T) => void;
export type OverlayBuilder<T> = (close: CloseOverlay<T>) => ReactNode;

/** Whether the back button may close an entry; a function is asked at each press. */
export type BackDismissible = boolean | (() => boolean);

export interface DialogOptions {
  /** Tapping outside closes the dialog with no answer (default true). */
  barrierDismissible?: boolean;
  /** The back button closes the dialog with no answer (default true). */
  backDismissible?: BackDismissible;
  /** Accessible name of the dialog. */
  label?: string;
}

export interface SheetOptions {
  /** The sheet may take the full height; otherwise at most 9/16 of it. */
  scrollControlled?: boolean;
  /** No white panel of its own: the content draws its own surface. */
  transparentSurface?: boolean;
  /** Dragging the sheet down closes it with no answer (default true). */
  enableDrag?: boolean;
  barrierDismissible?: boolean;
  backDismissible?: BackDismissible;
  label?: string;
}

export interface MenuItem<T> {
  value: T;
  label: string;
  icon?: ReactNode;
  /** Drawn in the danger colour. */
  destructive?: boolean;
}

export type OverlayKind = 'sheet' | 'dialog' | 'menu';

type EntrySpec =
  | { kind: 'dialog'; content: ReactNode; label: string | undefined }
  | {
      kind: 'sheet';
      content: ReactNode;
      label: string | undefined;
      scrollControlled: boolean;
      transparentSurface: boolean;
      enableDrag: boolean;
    }
  | { kind: 'menu'; position: Point; items: readonly MenuItem<unknown>[] };

let nextEntryId = 1;

/** One open sheet, dialog or menu; `result` answers when it closes. */
export class OverlayEntry<T = unknown> {
  readonly id: number = nextEntryId++;
  readonly result: Promise<T | undefined>;
  readonly spec: EntrySpec;
  private _resolve: (result: T | undefined) => void = () => undefined;
  private _open = true;

  constructor(
    private readonly _overlay: Overlay,
    readonly barrierDismissible: boolean,
    private readonly _backDismissible: BackDismissible,
    makeSpec: (close: CloseOverlay<T>) => EntrySpec,
  ) {
    this.result = new Promise<T | undefined>((resolve) => {
      this._resolve = resolve;
    });
    this.spec = makeSpec((result) => this.close(result));
  }

  get kind(): OverlayKind {
    return this.spec.kind;
  }

  get isOpen(): boolean {
    return this._open;
  }

  get backDismissible(): boolean {
    return typeof this._backDismissible === 'function' ? this._backDismissible() : this._backDismissible;
  }

  /** Closes the entry with `result`; later calls do nothing. */
  close(result?: T): void {
    if (!this._open) return;
    this._open = false;
    this._overlay.remove(this as OverlayEntry<unknown>);
    this._resolve(result);
  }
}

/** A floating notice: what it shows, and how long before it hides itself. */
export interface ToastSpec {
  durationMs: number;
  build: (hide: () => void) => ReactNode;
}

export interface ToastEntry {
  readonly id: number;
  readonly durationMs: number;
  readonly content: ReactNode;
}

/** Where a notice may be shown; one that is no longer `mounted` shows nothing. */
export interface ToastContext {
  readonly mounted: boolean;
  readonly overlay: Overlay;
}

export interface OverlayOptions {
  backButton?: BackButtonDispatcher;
  clock?: Clock;
}

/**
 * Everything drawn above the page stack: modal bottom sheets, dialogs, menus
 * at a screen position (newest on top), and one floating notice.
 */
export class Overlay extends ChangeNotifier implements ToastContext {
  private _entries: readonly OverlayEntry<unknown>[] = [];
  private _toast: ToastEntry | undefined;
  private _toastTimer: TimerHandle | undefined;
  private _nextToastId = 1;
  private _hosts = 0;
  private readonly _clock: Clock;
  private _removeBackHandler: (() => void) | undefined;

  constructor(options: OverlayOptions = {}) {
    super();
    this._clock = options.clock ?? systemClock;
    this._removeBackHandler = options.backButton?.addHandler(() => this.handleBack(), BackPriority.overlay);
  }

  /** Bottom first; a new array after every change. */
  get entries(): readonly OverlayEntry<unknown>[] {
    return this._entries;
  }

  get toast(): ToastEntry | undefined {
    return this._toast;
  }

  /** True while an `OverlayHost` shows this overlay. */
  get mounted(): boolean {
    return this._hosts > 0 && !this.disposed;
  }

  get overlay(): Overlay {
    return this;
  }

  /** Called by `OverlayHost` while it is mounted; answers the detach. */
  attachHost(): () => void {
    this._hosts++;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this._hosts--;
    };
  }

  showDialog<T>(builder: OverlayBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
    return this._add(
      this._entry<T>(options.barrierDismissible ?? true, options.backDismissible ?? true, (close) => ({
        kind: 'dialog',
        content: builder(close),
        label: options.label,
      })),
    );
  }

  showModalBottomSheet<T>(builder: OverlayBuilder<T>, options: SheetOptions = {}): Promise<T | undefined> {
    return this._add(
      this._entry<T>(options.barrierDismissible ?? true, options.backDismissible ?? true, (close) => ({
        kind: 'sheet',
        content: builder(close),
        label: options.label,
        scrollControlled: options.scrollControlled ?? false,
        transparentSurface: options.transparentSurface ?? false,
        enableDrag: options.enableDrag ?? true,
      })),
    );
  }

  /** A pop-up menu at `position` (screen coordinates), kept on screen; answers the chosen item's value. */
  showMenu<T>(position: Point, items: readonly MenuItem<T>[]): Promise<T | undefined> {
    if (items.length === 0) return Promise.resolve(undefined);
    return this._add(
      this._entry<T>(true, true, () => ({ kind: 'menu', position: { x: position.x, y: position.y }, items })),
    );
  }

  /** Shows a notice in place of any other, hiding it after its time. */
  showToast(spec: ToastSpec): ToastEntry {
    if (this.disposed) throw new StateError('界面已关闭');
    this._clearToastTimer();
    const id = this._nextToastId++;
    const entry: ToastEntry = {
      id,
      durationMs: spec.durationMs,
      content: spec.build(() => this.hideToast(entry)),
    };
    this._toast = entry;
    this._toastTimer = this._clock.setTimeout(() => this.hideToast(entry), spec.durationMs);
    this.notifyListeners();
    return entry;
  }

  /** Hides `toast` when it is still shown, or whatever is shown when none is given. */
  hideToast(toast?: ToastEntry): void {
    if (!this._toast || (toast && toast !== this._toast)) return;
    this._clearToastTimer();
    this._toast = undefined;
    this.notifyListeners();
  }

  /** The back button: closes the top entry when it allows it; an entry that does not still takes the press. */
  handleBack(): boolean {
    const top = this._entries[this._entries.length - 1];
    if (!top) return false;
    if (top.backDismissible) top.close(undefined);
    return true;
  }

  /** A tap outside the top entry. */
  dismissByBarrier(entry: OverlayEntry<unknown>): void {
    if (entry !== this._entries[this._entries.length - 1] || !entry.barrierDismissible) return;
    entry.close(undefined);
  }

  /** Used by `OverlayEntry.close`. */
  remove(entry: OverlayEntry<unknown>): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this.notifyListeners();
  }

  override dispose(): void {
    this._removeBackHandler?.();
    this._removeBackHandler = undefined;
    this._clearToastTimer();
    this._toast = undefined;
    for (const entry of [...this._entries].reverse()) entry.close(undefined);
    super.dispose();
  }

  private _entry<T>(
    barrierDismissible: boolean,
    backDismissible: BackDismissible,
    makeSpec: (close: CloseOverlay<T>) => EntrySpec,
  ): OverlayEntry<T> {
    if (this.disposed) throw new StateError('界面已关闭');
    return new OverlayEntry<T>(this, barrierDismissible, backDismissible, makeSpec);
  }

  private _add<T>(entry: OverlayEntry<T>): Promise<T | undefined> {
    // A builder may close its entry at once; then there is nothing to show.
    if (entry.isOpen) {
      this._entries = [...this._entries, entry as OverlayEntry<unknown>];
      this.notifyListeners();
    }
    return entry.result;
  }

  private _clearToastTimer(): void {
    this._clock.clearTimeout(this._toastTimer);
    this._toastTimer = undefined;
  }
}

/** Free space kept between a menu and the screen edges. */
export const MENU_SCREEN_MARGIN_PX = 8;

/**
 * Where a menu of `size` opened at `anchor` goes: to the right of and below
 * the anchor when it fits, else to its left or above it, and never past the
 * screen margin.
 */
export function placeMenu(anchor: Point, size: Size, viewport: Size, margin = MENU_SCREEN_MARGIN_PX): Point {
  const left = anchor.x + size.width <= viewport.width - margin ? anchor.x : anchor.x - size.width;
  const top = anchor.y + size.height <= viewport.height - margin ? anchor.y : anchor.y - size.height;
  return {
    x: clamp(left, margin, viewport.width - margin - size.width),
    y: clamp(top, margin, viewport.height - margin - size.height),
  };
}

function clamp(value: number, min: number, max: number): number {
  // Larger than the screen: pin to the leading margin.
  if (max < min) return min;
  return Math.min(Math.max(value, min), max);
}

const OverlayContext = createContext<Overlay | undefined>(undefined);

/** The overlay of the `OverlayHost` around the current view. */
export function useOverlay(): Overlay {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new StateError('界面未就绪');
  return overlay;
}

/** Downward drag, in CSS pixels, before a sheet starts following the finger. */
const SHEET_DRAG_SLOP_PX = 8;
/** A drag past this share of the sheet's height (at least the minimum) closes it. */
const SHEET_DRAG_DISMISS_FRACTION = 0.3;
const SHEET_DRAG_DISMISS_MIN_PX = 64;

type DragState = { pointerId: number; startX: number; startY: number; dragging: boolean; locked: boolean };

function SheetView({
  entry,
  spec,
}: {
  entry: OverlayEntry<unknown>;
  spec: Extract<EntrySpec, { kind: 'sheet' }>;
}): ReactElement {
  const [offset, setOffset] = useState(0);
  const drag = useRef<DragState | undefined>(undefined);
  const panel = useRef<HTMLDivElement>(null);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    if (!spec.enableDrag || !event.isPrimary) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      dragging: false,
      locked: false,
    };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId || state.locked) return;
    const dx = event.clientX - state.startX;
    const dy = event.clientY - state.startY;
    if (!state.dragging) {
      if (Math.abs(dx) < SHEET_DRAG_SLOP_PX && Math.abs(dy) < SHEET_DRAG_SLOP_PX) return;
      // Sideways or upward first (a slider, a scroll): the content owns this gesture.
      if (dy <= Math.abs(dx) || insideScrolledContent(event.target, panel.current)) {
        state.locked = true;
        return;
      }
      state.dragging = true;
    }
    setOffset(Math.max(0, dy));
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    drag.current = undefined;
    if (!state.dragging) return;
    const dy = Math.max(0, event.clientY - state.startY);
    const height = panel.current?.getBoundingClientRect().height ?? 0;
    const threshold = Math.max(SHEET_DRAG_DISMISS_MIN_PX, height * SHEET_DRAG_DISMISS_FRACTION);
    if (!cancelled && dy >= threshold) entry.close(undefined);
    else setOffset(0);
  };

  const classes = ['overlay-sheet'];
  if (spec.scrollControlled) classes.push('overlay-sheet--full');
  if (!spec.transparentSurface) classes.push('overlay-sheet--panel');
  const style: CSSProperties | undefined = offset > 0 ? { transform: `translateY(${offset}px)` } : undefined;
  return (
    <div
      ref={panel}
      className={classes.join(' ')}
      role="dialog"
      aria-modal="true"
      aria-label={spec.label}
      style={style}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => onPointerEnd(event, false)}
      onPointerCancel={(event) => onPointerEnd(event, true)}
    >
      {spec.content}
    </div>
  );
}

/** Whether the press started inside content that is scrolled away from its top. */
function insideScrolledContent(target: EventTarget | null, root: HTMLElement | null): boolean {
  let node = target instanceof HTMLElement ? target : null;
  while (node && node !== root) {
    if (node.scrollTop > 0) return true;
    node = node.parentElement;
  }
  return false;
}

function DialogView({ spec }: { spec: Extract<EntrySpec, { kind: 'dialog' }> }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = box.current;
    if (element && !element.contains(document.activeElement)) element.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={box} className="overlay-dialog" role="dialog" aria-modal="true" aria-label={spec.label} tabIndex={-1}>
      {spec.content}
    </div>
  );
}

function MenuView({
  entry,
  spec,
}: {
  entry: OverlayEntry<unknown>;
  spec: Extract<EntrySpec, { kind: 'menu' }>;
}): ReactElement {
  const menu = useRef<HTMLDivElement>(null);
  const [placed, setPlaced] = useState<Point | undefined>(undefined);
  useLayoutEffect(() => {
    const element = menu.current;
    if (!element) return;
    const rect = element.getBoundingClientRect();
    setPlaced(
      placeMenu(
        spec.position,
        { width: rect.width, height: rect.height },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, [spec.position]);
  // Measured first at the anchor, unseen, then moved on screen.
  const style: CSSProperties = placed
    ? { left: placed.x, top: placed.y }
    : { left: spec.position.x, top: spec.position.y, visibility: 'hidden' };
  return (
    <div ref={menu} className="overlay-menu" role="menu" style={style}>
      {spec.items.map((item, index) => (
        <button
          key={index}
          type="button"
          role="menuitem"
          className={item.destructive ? 'overlay-menu-item overlay-menu-item--destructive' : 'overlay-menu-item'}
          onClick={() => entry.close(item.value)}
        >
          {item.icon !== undefined && <span className="overlay-menu-icon">{item.icon}</span>}
          <span className="overlay-menu-label">{item.label}</span>
        </button>
      ))}
    </div>
  );
}

const EntryView = memo(function EntryView({
  overlay,
  entry,
  isTop,
}: {
  overlay: Overlay;
  entry: OverlayEntry<unknown>;
  isTop: boolean;
}): ReactElement {
  const spec = entry.spec;
  return (
    <div className={`overlay-entry overlay-entry--${spec.kind}`} inert={!isTop}>
      <div
        className={spec.kind === 'menu' ? 'overlay-barrier' : 'overlay-barrier overlay-barrier--dim'}
        data-testid="overlay-barrier"
        onClick={() => overlay.dismissByBarrier(entry)}
      />
      {spec.kind === 'sheet' && <SheetView entry={entry} spec={spec} />}
      {spec.kind === 'dialog' && <DialogView spec={spec} />}
      {spec.kind === 'menu' && <MenuView entry={entry} spec={spec} />}
    </div>
  );
});

/**
 * Renders `children` (the navigator) and, above them, the overlay's sheets,
 * dialogs, menus and notice; gives the views below `useOverlay`.
 */
export function OverlayHost({ overlay, children }: { overlay: Overlay; children?: ReactNode }): ReactElement {
  useListenable(overlay);
  useEffect(() => overlay.attachHost(), [overlay]);
  const entries = overlay.entries;
  const toast = overlay.toast;
  return (
    <OverlayContext.Provider value={overlay}>
      {children}
      {entries.map((entry, index) => (
        <EntryView key={entry.id} overlay={overlay} entry={entry} isTop={index === entries.length - 1} />
      ))}
      <div className="overlay-toast-layer" role="status" aria-live="polite">
        {toast && <div key={toast.id}>{toast.content}</div>}
      </div>
    </OverlayContext.Provider>
  );
}
