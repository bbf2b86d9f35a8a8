import { createContext, memo, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { BackPriority } from './back_button';
import type { BackButtonDispatcher } from './back_button';
import { useListenable } from './use_listenable';
import { StateError } from '../services/errors';
import { debugLog } from '../services/debug_log';
import './navigator.css';

/** Answers true when the page may be left now; false keeps it (after, say, closing a panel). */
export type LeaveGuard = () => boolean | Promise<boolean>;

export type RoutePredicate = (route: Route<unknown>) => boolean;

export interface RouteOptions {
  /** A transparent route shows the page beneath it (a viewer over the chat). */
  transparent?: boolean;
  /** Lets `pushAndRemoveUntil` and `popUntil` predicates find a route by name. */
  name?: string;
}

type RouteInternals = {
  navigator: Navigator | undefined;
  completed: boolean;
  resolve: (result: unknown) => void;
  guards: LeaveGuard[];
};

// Kept off the public surface so that only the navigator moves routes in and out.
const internalsOf = new WeakMap<Route<unknown>, RouteInternals>();

function internals(route: Route<unknown>): RouteInternals {
  const found = internalsOf.get(route);
  if (!found) throw new StateError('页面状态异常');
  return found;
}

let nextRouteId = 1;

/** One page on the stack; `whenPopped` answers the value the page was popped with. */
export class Route<T = unknown> {
  readonly id: number = nextRouteId++;
  readonly transparent: boolean;
  readonly name: string | undefined;
  readonly whenPopped: Promise<T | undefined>;

  constructor(
    readonly page: ReactNode,
    options: RouteOptions = {},
  ) {
    this.transparent = options.transparent ?? false;
    this.name = options.name;
    let resolve: (result: unknown) => void = () => undefined;
    this.whenPopped = new Promise<T | undefined>((r) => {
      resolve = r as (result: unknown) => void;
    });
    internalsOf.set(this, { navigator: undefined, completed: false, resolve, guards: [] });
  }

  /** The navigator holding this route, while it is on a stack. */
  get navigator(): Navigator | undefined {
    return internals(this).navigator;
  }

  /** On a navigator's stack (shown or covered). */
  get isActive(): boolean {
    return this.navigator !== undefined;
  }

  /** The top route: the one receiving input. */
  get isCurrent(): boolean {
    return this.navigator?.top === this;
  }

  get isFirst(): boolean {
    return this.navigator?.routes[0] === this;
  }

  /** Asked, latest first, before a back press or `maybePop` leaves this page. Answers the removal. */
  addLeaveGuard(guard: LeaveGuard): () => void {
    const state = internals(this);
    state.guards.push(guard);
    return () => {
      state.guards = state.guards.filter((g) => g !== guard);
    };
  }
}

export interface NavigatorOptions {
  backButton?: BackButtonDispatcher;
}

/**
 * The app's page stack (there are no URLs). Every change notifies; each
 * removed route's `whenPopped` answers at once.
 */
export class Navigator extends ChangeNotifier {
  private _routes: readonly Route<unknown>[] = [];
  private _removeBackHandler: (() => void) | undefined;
  /** The route whose leave guards are being asked, so a second press waits for them. */
  private _guarding: Route<unknown> | undefined;

  constructor(options: NavigatorOptions = {}) {
    super();
    this._removeBackHandler = options.backButton?.addHandler(() => this.maybePop(), BackPriority.navigator);
  }

  /** Bottom first; a new array after every change. */
  get routes(): readonly Route<unknown>[] {
    return this._routes;
  }

  get top(): Route<unknown> | undefined {
    return this._routes[this._routes.length - 1];
  }

  /** Whether `pop` would remove a page: the root page is never popped. */
  canPop(): boolean {
    return this._routes.length > 1;
  }

  push<T>(route: Route<T>): Promise<T | undefined>;
  push<T>(page: ReactNode, options?: RouteOptions): Promise<T | undefined>;
  push<T>(page: ReactNode | Route<T>, options?: RouteOptions): Promise<T | undefined> {
    const route = this._adopt(page, options);
    this._set([...this._routes, route]);
    return route.whenPopped;
  }

  /** Pops the top page with `result`. At the root nothing happens and false is answered. */
  pop(result?: unknown): boolean {
    const route = this.top;
    if (!route || !this.canPop()) return false;
    this._set(this._routes.slice(0, -1));
    this._complete(route, result);
    return true;
  }

  /**
   * Leaves the top page if its guards allow. Answers true when the request was
   * spent here (popped, or a guard kept the page), false when there is nothing
   * to pop (the root), so a back press may send the app to the background.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const route = this.top;
    if (!route) return false;
    if (this._guarding === route) return true;
    const guards = [...internals(route).guards].reverse();
    if (guards.length > 0) {
      this._guarding = route;
      try {
        for (const guard of guards) {
          if (!(await guard())) return true;
        }
      } catch (error) {
        debugLog('[nav] ', `离开页面检查失败 (${error instanceof Error ? error.name : typeof error})`);
        return true;
      } finally {
        this._guarding = undefined;
      }
      // The stack moved while the guards were asked; this press is spent.
      if (this.top !== route) return true;
    }
    if (!this.canPop()) return false;
    this.pop(result);
    return true;
  }

  /** Replaces the top page; the replaced page answers `result`. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined>;
  pushReplacement<T>(page: ReactNode, result?: unknown, options?: RouteOptions): Promise<T | undefined>;
  pushReplacement<T>(page: ReactNode | Route<T>, result?: unknown, options?: RouteOptions): Promise<T | undefined> {
    const route = this._adopt(page, options);
    const replaced = this.top;
    this._set([...this._routes.slice(0, -1), route]);
    if (replaced) this._complete(replaced, result);
    return route.whenPopped;
  }

  /** Pushes the page after removing the pages above the newest one that `predicate` accepts. */
  pushAndRemoveUntil<T>(route: Route<T>, predicate: RoutePredicate): Promise<T | undefined>;
  pushAndRemoveUntil<T>(page: ReactNode, predicate: RoutePredicate, options?: RouteOptions): Promise<T | undefined>;
  pushAndRemoveUntil<T>(
    page: ReactNode | Route<T>,
    predicate: RoutePredicate,
    options?: RouteOptions,
  ): Promise<T | undefined> {
    return this._pushRemoving(page, predicate, options);
  }

  /** Makes the page the only one on the stack. */
  pushAndRemoveAll<T>(route: Route<T>): Promise<T | undefined>;
  pushAndRemoveAll<T>(page: ReactNode, options?: RouteOptions): Promise<T | undefined>;
  pushAndRemoveAll<T>(page: ReactNode | Route<T>, options?: RouteOptions): Promise<T | undefined> {
    return this._pushRemoving(page, () => false, options);
  }

  /** Pops pages until `predicate` accepts the top one (the root always stays). */
  popUntil(predicate: RoutePredicate): void {
    let keep = this._routes.length;
    while (keep > 1 && !predicate(this._routes[keep - 1] as Route<unknown>)) keep--;
    if (keep === this._routes.length) return;
    const removed = this._routes.slice(keep);
    this._set(this._routes.slice(0, keep));
    for (const r of removed.reverse()) this._complete(r, undefined);
  }

  /** Removes a page wherever it is in the stack; never the only one. */
  removeRoute(route: Route<unknown>, result?: unknown): boolean {
    if (route.navigator !== this || this._routes.length <= 1) return false;
    this._set(this._routes.filter((r) => r !== route));
    this._complete(route, result);
    return true;
  }

  override dispose(): void {
    this._removeBackHandler?.();
    this._removeBackHandler = undefined;
    const removed = [...this._routes].reverse();
    this._routes = [];
    for (const r of removed) this._complete(r, undefined);
    super.dispose();
  }

  private _pushRemoving<T>(
    page: ReactNode | Route<T>,
    predicate: RoutePredicate,
    options: RouteOptions | undefined,
  ): Promise<T | undefined> {
    let keep = this._routes.length;
    while (keep > 0 && !predicate(this._routes[keep - 1] as Route<unknown>)) keep--;
    const route = this._adopt(page, options);
    const removed = this._routes.slice(keep);
    this._set([...this._routes.slice(0, keep), route]);
    for (const r of removed.reverse()) this._complete(r, undefined);
    return route.whenPopped;
  }

  private _adopt<T>(page: ReactNode | Route<T>, options: RouteOptions | undefined): Route<T> {
    if (this.disposed) throw new StateError('页面导航已关闭');
    const route = page instanceof Route ? (page as Route<T>) : new Route<T>(page, options);
    const state = internals(route);
    if (state.navigator || state.completed) throw new StateError('页面已打开过');
    state.navigator = this;
    return route;
  }

  private _set(routes: Route<unknown>[]): void {
    this._routes = routes;
    this.notifyListeners();
  }

  private _complete(route: Route<unknown>, result: unknown): void {
    const state = internals(route);
    state.navigator = undefined;
    state.completed = true;
    state.guards = [];
    state.resolve(result);
  }
}

/**
 * The routes that can be seen: the top one and, under each transparent one,
 * the route beneath it.
 */
export function visibleRoutes(routes: readonly Route<unknown>[]): Set<Route<unknown>> {
  const visible = new Set<Route<unknown>>();
  for (let i = routes.length - 1; i >= 0; i--) {
    const route = routes[i] as Route<unknown>;
    visible.add(route);
    if (!route.transparent) break;
  }
  return visible;
}

const NavigatorContext = createContext<Navigator | undefined>(undefined);
const RouteContext = createContext<Route<unknown> | undefined>(undefined);

/** The navigator of the page being rendered. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new StateError('页面不在导航中');
  return navigator;
}

/** The route of the page being rendered. */
export function useRoute(): Route<unknown> {
  const route = useContext(RouteContext);
  if (!route) throw new StateError('页面不在导航中');
  return route;
}

/** Re-renders the page when it becomes or stops being the top page. */
export function useIsCurrentRoute(): boolean {
  const navigator = useNavigator();
  const route = useRoute();
  const subscribe = useCallback(
    (onChange: () => void) => {
      navigator.addListener(onChange);
      return () => navigator.removeListener(onChange);
    },
    [navigator],
  );
  return useSyncExternalStore(subscribe, () => route.isCurrent);
}

type RouteViewProps = { route: Route<unknown>; isTop: boolean; isVisible: boolean; isRoot: boolean };

// Memoised so covered pages are not re-rendered by stack changes above them.
const RouteView = memo(function RouteView({ route, isTop, isVisible, isRoot }: RouteViewProps): ReactElement {
  const classes = ['nav-route'];
  classes.push(route.transparent ? 'nav-route--transparent' : 'nav-route--opaque');
  if (!isVisible) classes.push('nav-route--covered');
  if (isRoot) classes.push('nav-route--root');
  return (
    <div
      className={classes.join(' ')}
      data-route-name={route.name}
      inert={!isTop}
      aria-hidden={isVisible ? undefined : true}
    >
      <RouteContext.Provider value={route}>{route.page}</RouteContext.Provider>
    </div>
  );
});

/** Renders the stack: every page stays mounted; only the top one takes input. */
export function NavigatorHost({ navigator }: { navigator: Navigator }): ReactElement {
  useListenable(navigator);
  const routes = navigator.routes;
  const visible = visibleRoutes(routes);
  const top = navigator.top;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="nav-host">
        {routes.map((route, index) => (
          <RouteView
            key={route.id}
            route={route}
            isTop={route === top}
            isVisible={visible.has(route)}
            isRoot={index === 0}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
