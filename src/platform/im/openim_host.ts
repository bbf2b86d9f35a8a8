/**
 * What the OpenIM web SDK needs from the page besides its module: the Go
 * runtime script, its engine cache and its IndexedDB database. Browser
 * implementations here; tests pass their own.
 */
export interface OpenImHost {
  /** Runs the classic script at `url` (the Go runtime must exist before the SDK starts). */
  loadScript(url: string): Promise<void>;
  /** Drops a cached engine download so that the next start fetches it again. */
  evictCachedEngine(url: string): Promise<void>;
  /** Deletes an IndexedDB database; settles once it is gone. */
  deleteDatabase(name: string): Promise<void>;
}

/** The Cache Storage cache the SDK keeps its engine in. */
export const OPENIM_ENGINE_CACHE = 'openim-wasm-cache';

function hasGoRuntime(): boolean {
  return typeof (globalThis as { Go?: unknown }).Go === 'function';
}

function loadScriptTag(url: string): Promise<void> {
  if (hasGoRuntime()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.async = false;
    script.onload = () => (hasGoRuntime() ? resolve() : reject(new Error('Go runtime missing after script load')));
    script.onerror = () => reject(new Error('Go runtime script failed to load'));
    document.head.appendChild(script);
  });
}

async function evictFromCache(url: string): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(OPENIM_ENGINE_CACHE);
  await cache.delete(url);
}

function deleteIndexedDb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('IndexedDB delete failed'));
    // A blocked delete completes once the last connection closes; the caller bounds the wait.
  });
}

export const browserOpenImHost: OpenImHost = {
  loadScript: loadScriptTag,
  evictCachedEngine: evictFromCache,
  deleteDatabase: deleteIndexedDb,
};
