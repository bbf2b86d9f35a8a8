import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';

/**
 * What the pages' size formulas read of the device: the user's text size
 * setting and the system bar insets (the web's counterpart of media settings).
 */
export interface MediaMetrics {
  /** User text size relative to normal (1 = normal); texts in rem follow it. */
  readonly textScale: number;
  /** Status bar height in CSS px. */
  readonly topInset: number;
  /** Navigation bar / gesture area height in CSS px. */
  readonly bottomInset: number;
}

export const NORMAL_MEDIA_METRICS: MediaMetrics = Object.freeze({ textScale: 1, topInset: 0, bottomInset: 0 });

/** Font size in CSS px of 1rem at the normal text size. */
const NORMAL_ROOT_FONT_SIZE_PX = 16;

/** `points` of text as the user's text size setting scales them. */
export function scaledText(metrics: MediaMetrics, points: number): number {
  return points * metrics.textScale;
}

function parsePx(value: string): number {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) && parsed >= 0 ? parsed : 0;
}

/** Reads the live metrics: the root font size and the safe-area insets as CSS resolves them. */
export function readMediaMetrics(doc: Document): MediaMetrics {
  const view = doc.defaultView;
  if (!view || !doc.body) return NORMAL_MEDIA_METRICS;
  const rootFontSize = parsePx(view.getComputedStyle(doc.documentElement).fontSize);
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
    'padding-top:var(--safe-area-inset-top, env(safe-area-inset-top, 0px));' +
    'padding-bottom:var(--safe-area-inset-bottom, env(safe-area-inset-bottom, 0px));';
  doc.body.appendChild(probe);
  const style = view.getComputedStyle(probe);
  const topInset = parsePx(style.paddingTop);
  const bottomInset = parsePx(style.paddingBottom);
  probe.remove();
  return {
    textScale: rootFontSize > 0 ? rootFontSize / NORMAL_ROOT_FONT_SIZE_PX : 1,
    topInset,
    bottomInset,
  };
}

function sameMetrics(a: MediaMetrics, b: MediaMetrics): boolean {
  return a.textScale === b.textScale && a.topInset === b.topInset && a.bottomInset === b.bottomInset;
}

/** One shared reading of the document's metrics, refreshed when the window may have changed. */
class LiveMediaMetrics {
  private _snapshot: MediaMetrics | undefined;
  private readonly _listeners = new Set<() => void>();
  private _detach: (() => void) | undefined;

  snapshot = (): MediaMetrics => {
    if (typeof document === 'undefined') return NORMAL_MEDIA_METRICS;
    this._snapshot ??= readMediaMetrics(document);
    return this._snapshot;
  };

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    if (this._listeners.size === 1) this._attach();
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) {
        this._detach?.();
        this._detach = undefined;
      }
    };
  };

  private _attach(): void {
    if (typeof window === 'undefined') return;
    const refresh = (): void => {
      const next = readMediaMetrics(document);
      if (this._snapshot && sameMetrics(this._snapshot, next)) return;
      this._snapshot = next;
      for (const listener of [...this._listeners]) listener();
    };
    // A changed text size or a rotation shows up as a resize; a setting changed
    // while the app was in the background shows up on return.
    window.addEventListener('resize', refresh);
    document.addEventListener('visibilitychange', refresh);
    this._detach = () => {
      window.removeEventListener('resize', refresh);
      document.removeEventListener('visibilitychange', refresh);
    };
  }
}

const live = new LiveMediaMetrics();

const MediaMetricsContext = createContext<MediaMetrics | undefined>(undefined);

/** Fixes the metrics for a subtree (tests, previews); elsewhere the live reading holds. */
export function MediaMetricsScope(props: { metrics: MediaMetrics; children?: ReactNode }): ReactNode {
  return createElement(MediaMetricsContext.Provider, { value: props.metrics }, props.children);
}

/** The metrics in effect for the calling view; it re-renders when they change. */
export function useMediaMetrics(): MediaMetrics {
  const scoped = useContext(MediaMetricsContext);
  const current = useSyncExternalStore(live.subscribe, live.snapshot, () => NORMAL_MEDIA_METRICS);
  return scoped ?? current;
}
