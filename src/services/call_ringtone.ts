import { delay, systemClock, type Clock } from '../platform/clock';
import type { AudioPlayer } from '../platform/audio_player';

/** Longest time the end tone is let play before it is released. */
export const END_TONE_LIMIT_MS = 2_000;

export interface CallToneSpec {
  readonly asset: string;
  readonly loops: boolean;
}

/** The three sounds of a call. */
export const CallTone = {
  incoming: { asset: 'assets/audio/call_ring.wav', loops: true },
  outgoing: { asset: 'assets/audio/call_ringback.wav', loops: true },
  ended: { asset: 'assets/audio/call_end.wav', loops: false },
} as const satisfies Record<string, CallToneSpec>;
export type CallTone = (typeof CallTone)[keyof typeof CallTone];

/**
 * One sound of a call on its own player, used once: started at most once and
 * never again after it has been stopped. A sound that cannot play stops
 * silently; the call goes on without it.
 */
export class CallRingtone {
  private _stopped = false;
  private _startFuture: Promise<void> | undefined;
  private _stopFuture: Promise<void> | undefined;

  constructor(
    readonly tone: CallTone,
    private readonly _player: AudioPlayer,
    private readonly _clock: Clock = systemClock,
  ) {}

  get stopped(): boolean {
    return this._stopped;
  }

  start(): Promise<void> {
    this._startFuture ??= this._loadAndPlay();
    return this._startFuture;
  }

  stop(): Promise<void> {
    this._stopped = true;
    this._stopFuture ??= this._player.dispose().catch(() => undefined);
    return this._stopFuture;
  }

  private async _loadAndPlay(): Promise<void> {
    if (this._stopped) return;
    try {
      await this._player.setAsset(this.tone.asset);
      if (this._stopped) return;
      await this._player.setLoop(this.tone.loops);
      if (!this._stopped) void this._play();
    } catch {
      await this.stop();
    }
  }

  private async _play(): Promise<void> {
    const playing = this._player.play().catch(() => undefined);
    if (this.tone.loops) {
      await playing;
      return;
    }
    await Promise.race([playing, delay(this._clock, END_TONE_LIMIT_MS)]);
    await this.stop();
  }
}
