import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Unsubscribe } from '../ui/emitter';

/** The platform's stream of incoming app links (as text). */
export interface AppLinkStream {
  listen(onLink: (link: string) => void, onError: (error: unknown) => void): Unsubscribe;
}

type LinkEvent = { kind: 'link'; link: string } | { kind: 'error'; error: unknown };

/**
 * Holds links that arrive before anyone listens (the link that launched the
 * app, or one tapped while the user was still signing in) and hands them to
 * the first listener; after that, links go straight through.
 */
export class BufferedAppLinks implements AppLinkStream {
  private readonly _pending: LinkEvent[] = [];
  private readonly _listeners = new Set<{ onLink: (link: string) => void; onError: (error: unknown) => void }>();

  deliver(link: string): void {
    this._dispatch({ kind: 'link', link });
  }

  fail(error: unknown): void {
    this._dispatch({ kind: 'error', error });
  }

  listen(onLink: (link: string) => void, onError: (error: unknown) => void): Unsubscribe {
    const entry = { onLink, onError };
    this._listeners.add(entry);
    for (const event of this._pending.splice(0)) this._dispatch(event);
    return () => {
      this._listeners.delete(entry);
    };
  }

  private _dispatch(event: LinkEvent): void {
    if (this._listeners.size === 0) {
      this._pending.push(event);
      return;
    }
    for (const entry of [...this._listeners]) {
      if (event.kind === 'link') entry.onLink(event.link);
      else entry.onError(event.error);
    }
  }
}

/** The subset of `@capacitor/app` the link stream uses. */
export interface AppUrlPluginLike {
  addListener(eventName: 'appUrlOpen', listener: (event: { url: string }) => void): Promise<unknown>;
  getLaunchUrl(): Promise<{ url: string } | undefined>;
}

/** Android: links the system hands to the running app, and the one it was launched with. */
export function nativeAppLinks(plugin: AppUrlPluginLike = App): BufferedAppLinks {
  const links = new BufferedAppLinks();
  plugin.addListener('appUrlOpen', (event) => links.deliver(event.url)).catch((error: unknown) => links.fail(error));
  plugin.getLaunchUrl().then(
    (launch) => {
      if (launch?.url) links.deliver(launch.url);
    },
    (error: unknown) => links.fail(error),
  );
  return links;
}

/** The name under which non-release browser builds let tests deliver an app link. */
export const APP_LINK_TEST_HOOK = '__quelloraDeliverAppLink';

/**
 * A browser receives no app links; non-release builds expose a hook on the
 * window so browser tests can play the platform's part.
 */
export function webAppLinks(exposeTestHook: boolean, target: object = globalThis): BufferedAppLinks {
  const links = new BufferedAppLinks();
  if (exposeTestHook) {
    Object.defineProperty(target, APP_LINK_TEST_HOOK, { value: (link: string) => links.deliver(link), configurable: true });
  }
  return links;
}

export function createAppLinks(exposeTestHook: boolean): AppLinkStream {
  return Capacitor.isNativePlatform() ? nativeAppLinks() : webAppLinks(exposeTestHook);
}
