export type Unsubscribe = () => void;

/** A typed broadcast stream: every listener gets every value emitted after it listened. */
export class Emitter<T> {
  private _listeners = new Set<(value: T) => void>();
  private _closed = false;

  listen(listener: (value: T) => void): Unsubscribe {
    if (this._closed) return () => undefined;
    // Wrap so the same function may listen twice and unsubscribe each independently.
    const entry = (value: T): void => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      if (!this._listeners.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        // One faulty listener must not starve the others.
        console.error(error);
      }
    }
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
