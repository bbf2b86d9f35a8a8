import { useSyncExternalStore } from 'react';
import type { Size } from './bubble_sizes';

/** A phone in portrait, for rendering without a window. */
const FALLBACK_VIEWPORT: Size = Object.freeze({ width: 390, height: 844 });

let snapshot: Size | undefined;
const listeners = new Set<() => void>();

function read(): Size {
  if (typeof window === 'undefined') return FALLBACK_VIEWPORT;
  return { width: window.innerWidth, height: window.innerHeight };
}

function onResize(): void {
  const next = read();
  if (snapshot && snapshot.width === next.width && snapshot.height === next.height) return;
  snapshot = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (listeners.size === 1 && typeof window !== 'undefined') window.addEventListener('resize', onResize);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && typeof window !== 'undefined') window.removeEventListener('resize', onResize);
  };
}

function current(): Size {
  snapshot ??= read();
  return snapshot;
}

/** The window's size in CSS px, shared by every bubble of a list (one resize listener for all). */
export function useViewportSize(): Size {
  return useSyncExternalStore(subscribe, current, () => FALLBACK_VIEWPORT);
}
