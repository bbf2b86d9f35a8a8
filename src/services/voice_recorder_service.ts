import { systemClock, type Clock } from '../platform/clock';
import type { AudioRecorder, RecordConfig } from '../platform/audio_recorder';
import type { LocalFile, MediaFiles } from '../platform/media_files';
import { errorText } from './error_text';

export const NO_MICROPHONE_TEXT = '没有麦克风权限，无法录音';
export const RECORD_START_FAILED_TEXT = '录音启动失败，请重试';
export const MIN_RECORDING_MS = 800;
export const MAX_RECORDING_SECONDS = 120;

export const RECORD_CONFIG: RecordConfig = Object.freeze({
  encoder: 'aacLc',
  bitRate: 64_000,
  sampleRate: 44_100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/** A recorded note: its file and whole seconds, 1 to 120. */
export interface VoiceRecording {
  readonly file: LocalFile;
  readonly seconds: number;
}

/** Records one voice note at a time into the temporary directory; one per chat page. */
export class VoiceRecorderService {
  private static readonly _active = new Set<VoiceRecorderService>();

  pendingStart: Promise<string | undefined> | undefined;
  cancelled = false;
  startedAt: number | undefined;
  path: string | undefined;

  constructor(
    readonly recorder: AudioRecorder,
    private readonly _files: MediaFiles,
    private readonly _clock: Clock = systemClock,
  ) {}

  static get hasActiveRecording(): boolean {
    return VoiceRecorderService._active.size > 0;
  }

  /** Cancels every recording (a call's audio is about to start). */
  static async cancelForCall(): Promise<void> {
    await Promise.all([...VoiceRecorderService._active].map((service) => service.cancel()));
  }

  get isRecording(): boolean {
    return this.startedAt !== undefined;
  }

  /** An error text, or nothing (recording, or cancelled meanwhile). A second start shares the first. */
  start(): Promise<string | undefined> {
    if (this.pendingStart) return this.pendingStart;
    this.cancelled = false;
    VoiceRecorderService._active.add(this);
    const pending = this._start().finally(() => {
      this.pendingStart = undefined;
      if (!this.isRecording) VoiceRecorderService._active.delete(this);
    });
    this.pendingStart = pending;
    return pending;
  }

  private async _start(): Promise<string | undefined> {
    if (this.isRecording) return undefined;
    let allowed: boolean;
    try {
      allowed = await this.recorder.hasPermission();
    } catch {
      allowed = false;
    }
    if (!allowed) return NO_MICROPHONE_TEXT;
    if (this.cancelled) return undefined;
    try {
      const temp = await this._files.temporaryDirectory();
      const path = `${temp}/voice_${this._clock.now()}.m4a`;
      await this.recorder.start(RECORD_CONFIG, path);
      if (this.cancelled) {
        const recorded = await this.recorder.stop().catch(() => undefined);
        await this._deleteIfExists(recorded ?? path);
        return undefined;
      }
      this.path = path;
      this.startedAt = this._clock.now();
      return undefined;
    } catch (error) {
      this._clear();
      return errorText(error, RECORD_START_FAILED_TEXT);
    }
  }

  /** The recorded note, or nothing (not recording, too short, empty or failed). */
  async stop(): Promise<VoiceRecording | undefined> {
    if (!this.isRecording) return undefined;
    const startedAt = this.startedAt ?? 0;
    const ownPath = this.path;
    try {
      const recorded = await this.recorder.stop();
      const elapsed = this._clock.now() - startedAt;
      this._clear();
      if (recorded === undefined || elapsed < MIN_RECORDING_MS) {
        await this._deleteIfExists(recorded ?? ownPath);
        return undefined;
      }
      const size = await this._files.size(recorded);
      if (size === undefined || size === 0) return undefined;
      const seconds = Math.min(MAX_RECORDING_SECONDS, Math.max(1, Math.floor(elapsed / 1000)));
      return { file: this._files.file(recorded), seconds };
    } catch {
      this._clear();
      return undefined;
    }
  }

  /** Stops without a result and deletes the file; a start still running records nothing. */
  async cancel(): Promise<void> {
    this.cancelled = true;
    await this.pendingStart?.catch(() => undefined);
    if (!this.isRecording) return;
    const ownPath = this.path;
    this._clear();
    const recorded = await this.recorder.stop().catch(() => undefined);
    await this._deleteIfExists(recorded ?? ownPath);
  }

  /** The chat page's disposal. */
  async dispose(): Promise<void> {
    await this.cancel();
  }

  /** Deletes a file the page still holds after sending (or not sending) a note. */
  async deleteFile(path: string): Promise<void> {
    await this._deleteIfExists(path);
  }

  private async _deleteIfExists(path: string | undefined): Promise<void> {
    if (path === undefined) return;
    try {
      if ((await this._files.size(path)) !== undefined) await this._files.deleteFile(path);
    } catch {
      // A file that cannot be removed stays in the temporary directory, which the system clears.
    }
  }

  private _clear(): void {
    VoiceRecorderService._active.delete(this);
    this.startedAt = undefined;
    this.path = undefined;
  }
}
