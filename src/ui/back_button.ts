import { App } from '@capacitor/app';
import { debugLog } from '../services/debug_log';

/**
 * One back-press handler. Answers whether it consumed the press; a promise
 * lets a handler decide after an await (a page's leave guard asking the user).
 */
export type BackHandler = () => boolean | Promise<boolean>;

/** Where back presses come from and what "leave the app" means on this platform. */
export interface BackButtonPlatform {
  /** Calls `onBack` for every hardware or gesture back press; answers the unsubscribe. */
  listen(onBack: () => void): () => void;
  /** Sends the app to the background (the root was reached). */
  moveToBackground(): void;
}

/** Handlers of higher priority see a press first. */
export const BackPriority = {
  navigator: 0,
  overlay: 100,
} as const;

type Registration = { handler: BackHandler; priority: number; order: number };

/**
 * Routes the Android back button to the top-most interested party: open
 * sheets, dialogs and menus first, then the page stack; at the root, the app
 * goes to the background.
 */
export class BackButtonDispatcher {
  private _registrations: Registration[] = [];
  private _nextOrder = 0;
  private _unlisten: (() => void) | undefined;

  constructor(private readonly _platform?: BackButtonPlatform) {
    this._unlisten = _platform?.listen(() => {
      void this.handleBack();
    });
  }

  /** Registers a handler; the latest of equal priority goes first. Answers the removal. */
  addHandler(handler: BackHandler, priority: number): () => void {
    const registration: Registration = { handler, priority, order: this._nextOrder++ };
    this._registrations.push(registration);
    return () => {
      this._registrations = this._registrations.filter((r) => r !== registration);
    };
  }

  /**
   * Offers one press to the handlers in turn. Answers true when one consumed
   * it; otherwise the platform sends the app to the background.
   */
  async handleBack(): Promise<boolean> {
    const ordered = [...this._registrations].sort((a, b) => b.priority - a.priority || b.order - a.order);
    for (const registration of ordered) {
      if (!this._registrations.includes(registration)) continue;
      let consumed: boolean;
      try {
        consumed = await registration.handler();
      } catch (error) {
        // A failing handler keeps the app where it is rather than leaving it.
        debugLog('[back] ', `返回处理失败 (${error instanceof Error ? error.name : typeof error})`);
        return true;
      }
      if (consumed) return true;
    }
    this._platform?.moveToBackground();
    return false;
  }

  dispose(): void {
    this._unlisten?.();
    this._unlisten = undefined;
    this._registrations = [];
  }
}

/** The Android back button through `@capacitor/app`; inert on the web, where no such event fires. */
export function capacitorBackButton(): BackButtonPlatform {
  return {
    listen(onBack) {
      let handle: { remove: () => Promise<void> } | undefined;
      let removed = false;
      App.addListener('backButton', () => onBack())
        .then((h) => {
          if (removed) void h.remove();
          else handle = h;
        })
        .catch((error: unknown) => {
          debugLog('[back] ', `无法监听返回键 (${error instanceof Error ? error.name : typeof error})`);
        });
      return () => {
        removed = true;
        void handle?.remove();
      };
    },
    moveToBackground() {
      // Registering a listener turns off Android's own root behaviour, so do it here.
      App.minimizeApp().catch(() => {
        // Not available on the web: nothing to leave to.
      });
    },
  };
}
