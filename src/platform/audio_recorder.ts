/*
 * Records the microphone into a file through one interface with two implementations, chosen by
 * whether the app runs on a native platform. In both, start remembers the target path and stop
 * writes the finished audio there through MediaFiles, answering the path only after the write
 * succeeds. The browser version may change the extension to suit the format its engine supports,
 * so callers must use the path that stop answers, not the one they passed in.
 */
import { Capacitor } from '@capacitor/core';
import { VoiceRecorder } from 'capacitor-voice-recorder';
import { base64ToBytes } from './base64';
import type { MediaFiles } from './media_files';

/** The fixed recording settings handed to the recorder on every start. */
export interface RecordConfig {
  encoder: 'aacLc';
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

/** The platform's audio recorder. */
export interface AudioRecorder {
  /** Whether the microphone may be used; the platform may ask the user. */
  hasPermission(): Promise<boolean>;
  start(config: RecordConfig, path: string): Promise<void>;
  /** Stops and answers the recorded file's path (its extension says its container), or nothing. */
  stop(): Promise<string | undefined>;
}

/** AAC in an MP4 container first; otherwise what the engine has, named for what it is. */
const RECORDING_TYPES: readonly { mimeType: string; extension: string }[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a' },
  { mimeType: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: 'webm' },
  { mimeType: 'audio/ogg;codecs=opus', extension: 'ogg' },
];

/**
 * Only a dot after the last slash counts as an extension: with webm, "rec/v.m4a" becomes
 * "rec/v.webm", while "rec.d/v" becomes "rec.d/v.webm".
 */
function withExtension(path: string, extension: string): string {
  const dot = path.lastIndexOf('.');
  const slash = path.lastIndexOf('/');
  return `${dot > slash ? path.slice(0, dot) : path}.${extension}`;
}

/** `MediaRecorder` on the microphone; the recording is written to the given path when it stops. */
export class BrowserAudioRecorder implements AudioRecorder {
  private _stream: MediaStream | undefined;
  private _recorder: MediaRecorder | undefined;
  private _chunks: Blob[] = [];
  private _path = '';
  private _type = '';

  constructor(private readonly _files: MediaFiles) {}

  private async _openStream(config?: RecordConfig): Promise<MediaStream> {
    // The fallbacks apply to the permission probe, which opens the microphone without a config.
    return navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: config?.numChannels ?? 1,
        sampleRate: config?.sampleRate ?? 44_100,
        autoGainControl: config?.autoGain ?? false,
        echoCancellation: config?.echoCancel ?? false,
        noiseSuppression: config?.noiseSuppress ?? false,
      },
    });
  }

  async hasPermission(): Promise<boolean> {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await this._openStream();
      // The probe needs only the answer; tracks left running would keep the microphone in use.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  async start(config: RecordConfig, path: string): Promise<void> {
    const stream = await this._openStream(config);
    // The list is in order of preference, so the first supported type wins; with no match, the
    // engine picks its own format.
    const chosen = RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type.mimeType));
    const recorder = new MediaRecorder(stream, { ...(chosen ? { mimeType: chosen.mimeType } : {}), audioBitsPerSecond: config.bitRate });
    this._stream = stream;
    this._recorder = recorder;
    this._chunks = [];
    // The type the recorder reports comes first, as it describes the actual output.
    this._type = recorder.mimeType || chosen?.mimeType || 'audio/webm';
    this._path = withExtension(path, chosen?.extension ?? (this._type.includes('mp4') ? 'm4a' : 'webm'));
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this._chunks.push(event.data);
    };
    // Without a time slice the data is normally delivered when recording stops, so the chunks are
    // incomplete until then.
    recorder.start();
  }

  async stop(): Promise<string | undefined> {
    const recorder = this._recorder;
    if (!recorder) return undefined;
    // Cleared before the first await, so a second call made meanwhile answers undefined and does
    // not write the file twice.
    this._recorder = undefined;
    const stopped = new Promise<void>((resolve) => {
      // The handler is attached before stopping. The recorder delivers its last data before the
      // stop event, so the chunks are complete once this resolves.
      recorder.onstop = () => resolve();
    });
    if (recorder.state !== 'inactive') recorder.stop();
    await stopped;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = undefined;
    // Codec parameters are dropped: "audio/webm;codecs=opus" is stored as "audio/webm".
    const blob = new Blob(this._chunks, { type: this._type.split(';')[0] ?? this._type });
    this._chunks = [];
    if (blob.size === 0) return undefined;
    await this._files.write(this._path, blob);
    return this._path;
  }
}

/** Android: the recorder plugin (AAC in m4a); its base64 answer is written to the given path. */
export class CapacitorAudioRecorder implements AudioRecorder {
  private _path = '';

  constructor(private readonly _files: MediaFiles) {}

  async hasPermission(): Promise<boolean> {
    if ((await VoiceRecorder.hasAudioRecordingPermission()).value) return true;
    return (await VoiceRecorder.requestAudioRecordingPermission()).value;
  }

  /**
   * The plugin is started without the config, so bit rate, sample rate and the audio filters have
   * no effect here.
   */
  async start(_config: RecordConfig, path: string): Promise<void> {
    this._path = path;
    await VoiceRecorder.startRecording();
  }

  async stop(): Promise<string | undefined> {
    const { value } = await VoiceRecorder.stopRecording();
    if (!value.recordDataBase64) return undefined;
    await this._files.write(this._path, new Blob([base64ToBytes(value.recordDataBase64) as BlobPart], { type: value.mimeType }));
    return this._path;
  }
}

export function createAudioRecorder(files: MediaFiles): AudioRecorder {
  return Capacitor.isNativePlatform() ? new CapacitorAudioRecorder(files) : new BrowserAudioRecorder(files);
}
