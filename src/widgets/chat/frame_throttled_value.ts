import { useCallback, useMemo, useRef, useSyncExternalStore } from 'react';

/** Runs a callback before the next frame is drawn. */
export type FrameRequest = (callback: () => void) => void;

/** What the throttle reads its source through: a change-notifying object. */
export interface ValueSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Whether a change from `current` to `next` is worth taking before the next frame begins. */
export type UrgentChange<T> = (current: T, next: T) => boolean;

/**
 * A value read from a source that may change many times within one frame
 * (a burst of new messages, each its own event): a change is taken at once
 * when none was taken in this frame (and `urgent` says it is worth it),
 * else together with the others of the frame when the next one begins. So
 * a single change costs no delay and a burst one list change per frame.
 */
export class FrameThrottledValue<T> {
  private _value: T;
  private _frameRequested = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _source: ValueSource,
    private readonly _read: () => T,
    private readonly _requestFrame: FrameRequest,
    private readonly _urgent: UrgentChange<T> = () => true,
  ) {
    this._value = _read();
  }

  get value(): T {
    return this._value;
  }

  /** Listens to the source while anyone listens here; a change the source made before is taken at once. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    if (this._listeners.size === 1) {
      this._source.addListener(this._changed);
      this._take();
    }
    return () => {
      if (this._listeners.delete(listener) && this._listeners.size === 0) this._source.removeListener(this._changed);
    };
  }

  private readonly _changed = (): void => {
    if (this._frameRequested) return;
    const next = this._read();
    if (Object.is(next, this._value)) return;
    if (this._urgent(this._value, next)) this._take();
    this._holdUntilFrame();
  };

  /** Changes wait for the next frame; one that came meanwhile is taken then, and holds the following frame too. */
  private _holdUntilFrame(): void {
    this._frameRequested = true;
    this._requestFrame(() => {
      this._frameRequested = false;
      if (this._take()) this._holdUntilFrame();
    });
  }

  /** Reads the source; answers whether the value changed. */
  private _take(): boolean {
    const next = this._read();
    if (Object.is(next, this._value)) return false;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
    return true;
  }
}

const requestBrowserFrame: FrameRequest = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
};

/** `read()` of `source`, taken at once on the first (urgent) change of a frame and at most once more when the next begins (`FrameThrottledValue`). */
export function useFrameThrottledValue<T>(source: ValueSource, read: () => T, urgent?: UrgentChange<T>): T {
  const reader = useRef(read);
  reader.current = read;
  const urgentRef = useRef(urgent);
  urgentRef.current = urgent;
  const throttle = useMemo(
    () => new FrameThrottledValue(source, () => reader.current(), requestBrowserFrame, (current, next) => urgentRef.current?.(current, next) ?? true),
    [source],
  );
  const subscribe = useCallback((onChange: () => void) => throttle.subscribe(onChange), [throttle]);
  return useSyncExternalStore(subscribe, () => throttle.value);
}
