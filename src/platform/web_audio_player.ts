/*
 * Plays bundled sounds through one audio element, looked up by asset path. A caller sets the
 * asset, optionally the loop flag, and then plays; the promise from play stays open until the
 * sound ends or dispose runs.
 */
import callEndUrl from '../../assets/audio/call_end.wav';
import callRingUrl from '../../assets/audio/call_ring.wav';
import callRingbackUrl from '../../assets/audio/call_ringback.wav';

import type { AudioPlayer } from './audio_player';

/** The bundled URL of each asset a player may be given. */
const ASSET_URLS: ReadonlyMap<string, string> = new Map([
  ['assets/audio/call_ring.wav', callRingUrl],
  ['assets/audio/call_ringback.wav', callRingbackUrl],
  ['assets/audio/call_end.wav', callEndUrl],
]);

/** A player over an `HTMLAudioElement`. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly _audio = new Audio();
  private _released = false;
  private readonly _releasedWaiters: (() => void)[] = [];

  async setAsset(asset: string): Promise<void> {
    const url = ASSET_URLS.get(asset);
    if (url === undefined) throw new Error(`unknown sound asset ${asset}`);
    this._audio.src = url;
  }

  async setLoop(loop: boolean): Promise<void> {
    this._audio.loop = loop;
  }

  async play(): Promise<void> {
    if (this._released) return;
    // A looping element fires no ended event, so a looped sound's play completes through dispose,
    // which resolves the queued waiter. The listener is attached before playback starts, so even a
    // very short sound cannot end unnoticed.
    const done = new Promise<void>((resolve) => {
      this._releasedWaiters.push(resolve);
      this._audio.addEventListener('ended', () => resolve(), { once: true });
    });
    await this._audio.play();
    await done;
  }

  async dispose(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._audio.pause();
    this._audio.removeAttribute('src');
    this._audio.load();
    // splice(0) empties the list while handing over its waiters; resolving one whose sound has
    // already ended does nothing.
    for (const resolve of this._releasedWaiters.splice(0)) resolve();
  }
}
