import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Emitter, type Unsubscribe } from '../ui/emitter';

/** Where the application stands: only `resumed` is the foreground. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app-lifecycle observer. */
export interface AppLifecycle {
  /** The latest known state; undefined while none has been learnt. */
  readonly state: AppLifecycleState | undefined;
  /** Called on every change of state (a repeated report of the same state is not a change). */
  listen(listener: (state: AppLifecycleState) => void): Unsubscribe;
}

/** Follows reported states and tells listeners about changes. */
class ReportedLifecycle implements AppLifecycle {
  private readonly _changes = new Emitter<AppLifecycleState>();
  private _state: AppLifecycleState | undefined;

  constructor(initial: AppLifecycleState | undefined) {
    this._state = initial;
  }

  get state(): AppLifecycleState | undefined {
    return this._state;
  }

  listen(listener: (state: AppLifecycleState) => void): Unsubscribe {
    return this._changes.listen(listener);
  }

  protected report(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._changes.emit(state);
  }
}

function fromVisibility(doc: Document): AppLifecycleState {
  return doc.visibilityState === 'visible' ? 'resumed' : 'paused';
}

/** The page's own visibility: the lifecycle of the app in a browser. */
export class WebAppLifecycle extends ReportedLifecycle {
  constructor(doc: Document) {
    super(fromVisibility(doc));
    doc.addEventListener('visibilitychange', () => this.report(fromVisibility(doc)));
  }
}

/** The subset of `@capacitor/app` the native lifecycle uses. */
export interface AppStatePluginLike {
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<unknown>;
  getState(): Promise<{ isActive: boolean }>;
}

/** The Android activity's state as `@capacitor/app` reports it. */
export class NativeAppLifecycle extends ReportedLifecycle {
  constructor(plugin: AppStatePluginLike, doc: Document) {
    // The WebView's visibility stands in until the plugin has answered.
    super(fromVisibility(doc));
    let changed = false;
    void plugin
      .addListener('appStateChange', ({ isActive }) => {
        changed = true;
        this.report(isActive ? 'resumed' : 'paused');
      })
      .catch(() => undefined);
    void plugin
      .getState()
      .then(({ isActive }) => {
        // A change event that came first is newer than this answer.
        if (!changed) this.report(isActive ? 'resumed' : 'paused');
      })
      .catch(() => undefined);
  }
}

/** The lifecycle of the platform this build runs on. */
export function createAppLifecycle(): AppLifecycle {
  return Capacitor.isNativePlatform() ? new NativeAppLifecycle(App, document) : new WebAppLifecycle(document);
}

/** A lifecycle that tests drive by hand. */
export class FakeAppLifecycle extends ReportedLifecycle {
  constructor(initial: AppLifecycleState | undefined = 'resumed') {
    super(initial);
  }

  set(state: AppLifecycleState): void {
    this.report(state);
  }
}
