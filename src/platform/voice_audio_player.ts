import type { MediaFiles } from './media_files';

/** The platform audio player of voice notes, one source at a time. */
export interface VoiceAudioPlayer {
  /** Loads a network address; rejects with the reason when it cannot be played. */
  setUrl(url: string): Promise<void>;
  /** Loads a local file; rejects like `setUrl`. */
  setFilePath(path: string): Promise<void>;
  play(): void;
  pause(): void;
  stop(): void;
  seek(positionMs: number): void;
  /** Milliseconds played of the current source. */
  readonly positionMs: number;
  /** The current source's duration, or undefined when unknown. */
  readonly durationMs: number | undefined;
  /** Called when a source plays to its end. */
  onCompleted(listener: () => void): void;
  /** Called as the position moves. */
  onPosition(listener: (positionMs: number) => void): () => void;
}

const MEDIA_ERROR_TEXTS: Record<number, string> = {
  1: 'aborted',
  2: 'network error',
  3: 'decode error: unsupported codec',
  4: 'source format unsupported',
};

/** An `HTMLAudioElement`; on a load failure it asks the server for the status, so a gone or forbidden note is told apart. */
export class HtmlAudioPlayer implements VoiceAudioPlayer {
  private readonly _audio: HTMLAudioElement;
  private _objectUrl: string | undefined;
  private readonly _completed = new Set<() => void>();
  private readonly _position = new Set<(ms: number) => void>();

  constructor(private readonly _files: MediaFiles) {
    this._audio = new Audio();
    this._audio.preload = 'auto';
    this._audio.addEventListener('ended', () => {
      for (const listener of [...this._completed]) listener();
    });
    this._audio.addEventListener('timeupdate', () => {
      for (const listener of [...this._position]) listener(this.positionMs);
    });
  }

  get positionMs(): number {
    return Math.round(this._audio.currentTime * 1000);
  }

  get durationMs(): number | undefined {
    const seconds = this._audio.duration;
    return Number.isFinite(seconds) ? Math.round(seconds * 1000) : undefined;
  }

  async setUrl(url: string): Promise<void> {
    this._release();
    try {
      await this._load(url);
    } catch (error) {
      throw await this._explained(url, error);
    }
  }

  async setFilePath(path: string): Promise<void> {
    this._release();
    const blob = await this._files.file(path).blob();
    this._objectUrl = URL.createObjectURL(blob);
    await this._load(this._objectUrl);
  }

  play(): void {
    void this._audio.play().catch(() => undefined);
  }

  pause(): void {
    this._audio.pause();
  }

  stop(): void {
    this._audio.pause();
    this._audio.currentTime = 0;
  }

  seek(positionMs: number): void {
    this._audio.currentTime = positionMs / 1000;
  }

  onCompleted(listener: () => void): void {
    this._completed.add(listener);
  }

  onPosition(listener: (ms: number) => void): () => void {
    this._position.add(listener);
    return () => this._position.delete(listener);
  }

  private _load(src: string): Promise<void> {
    const audio = this._audio;
    return new Promise((resolve, reject) => {
      const done = (): void => {
        audio.removeEventListener('canplay', onReady);
        audio.removeEventListener('error', onError);
      };
      const onReady = (): void => {
        done();
        resolve();
      };
      const onError = (): void => {
        done();
        reject(new Error(MEDIA_ERROR_TEXTS[audio.error?.code ?? 0] ?? 'playback failed'));
      };
      audio.addEventListener('canplay', onReady);
      audio.addEventListener('error', onError);
      audio.src = src;
      audio.load();
    });
  }

  /** A failed network source: the server's status when it answered one, else the player's reason. */
  private async _explained(url: string, error: unknown): Promise<Error> {
    try {
      const reply = await fetch(url, { method: 'HEAD' });
      if (reply.status === 404) return new Error('HTTP 404 not found');
      if (reply.status === 403) return new Error('HTTP 403 forbidden');
    } catch {
      // The status cannot be had; the player's reason stands.
    }
    return error instanceof Error ? error : new Error(String(error));
  }

  private _release(): void {
    if (this._objectUrl) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = undefined;
  }
}

/** A player for tests: loads answer what the test queued. */
export class FakeAudioPlayer implements VoiceAudioPlayer {
  readonly calls: string[] = [];
  positionMs = 0;
  durationMs: number | undefined;
  /** Failures for the next loads, by address; a function lets a test hold a load open. */
  loads = new Map<string, Error | (() => Promise<void>)>();
  private readonly _completed = new Set<() => void>();

  async setUrl(url: string): Promise<void> {
    this.calls.push(`setUrl ${url}`);
    const load = this.loads.get(url);
    if (load instanceof Error) throw load;
    if (load) await load();
  }

  async setFilePath(path: string): Promise<void> {
    this.calls.push(`setFilePath ${path}`);
  }

  play(): void {
    this.calls.push('play');
  }

  pause(): void {
    this.calls.push('pause');
  }

  stop(): void {
    this.calls.push('stop');
  }

  seek(positionMs: number): void {
    this.calls.push(`seek ${positionMs}`);
  }

  onCompleted(listener: () => void): void {
    this._completed.add(listener);
  }

  onPosition(): () => void {
    return () => undefined;
  }

  complete(): void {
    for (const listener of [...this._completed]) listener();
  }
}
