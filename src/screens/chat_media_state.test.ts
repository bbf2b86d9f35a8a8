/*
 * Exercises the media side of a chat screen: voice notes from recording to sending, and
 * attachments picked through the panel. Each test calls `setup`, which builds a `ChatMediaState`
 * over in-memory fakes and returns both, so a test can steer the fakes and then read the effects.
 * Uploads and voice sends append to a shared `log` in call order, error notices go to `toasts`,
 * and leftover recordings show up in `files`. Time moves only when a test advances the fake clock,
 * so note lengths are exact.
 */
import { describe, expect, it } from 'vitest';
import { AttachType } from '../models/attach_type';
import { UploadedFile } from '../models/media_preview';
import type { AudioRecorder } from '../platform/audio_recorder';
import { FakeMediaFiles } from '../platform/media_files';
import type { MediaPicker } from '../platform/media_picker';
import { FakeAudioPlayer } from '../platform/voice_audio_player';
import { deferred } from '../test_support/deferred';
import { FakeClock } from '../test_support/fake_clock';
import { ChangeNotifier } from '../ui/change_notifier';
import { VoicePlayer } from '../services/voice_player';
import { VoiceRecorderService } from '../services/voice_recorder_service';
import { ATTACHMENT_BUSY_TEXT, ChatMediaState, type ChatMediaDeps } from './chat_media_state';

/**
 * Assigning `call` notifies nobody; a test must also call `notifyListeners` when it wants
 * listeners to react.
 */
class FakeCalls extends ChangeNotifier {
  call: unknown = undefined;
  ended = false;
}

class Recorder implements AudioRecorder {
  starts = 0;
  constructor(private readonly _files: FakeMediaFiles) {}
  async hasPermission(): Promise<boolean> {
    return true;
  }
  /**
   * The count lets a test prove that the microphone was never opened, not merely that no note was
   * sent.
   */
  async start(): Promise<void> {
    this.starts += 1;
  }
  /**
   * The file comes into being on stop, so an empty file store after a stopped recording means the
   * code under test deleted it.
   */
  async stop(): Promise<string | undefined> {
    await this._files.write('/tmp/voice.m4a', new Blob(['audio']));
    return '/tmp/voice.m4a';
  }
}

const uploaded = new UploadedFile({ url: 'https://oss.x.cn/v.m4a', size: 5, name: 'v.m4a', storage: 'aliyun', mimeType: 'audio/mp4' });

function setup(options: { canSpeak?: () => boolean; pickVideo?: MediaPicker['pickVideo'] } = {}) {
  const files = new FakeMediaFiles();
  const clock = new FakeClock();
  const calls = new FakeCalls();
  const log: string[] = [];
  const toasts: string[] = [];
  const recorder = new Recorder(files);
  // Read when an upload runs, not when `setup` runs, so a test can install a deferred afterwards
  // and keep the upload pending until it resolves it.
  const heldUpload = { current: undefined as ReturnType<typeof deferred<UploadedFile>> | undefined };
  const confirm = { answer: true };
  const deps: ChatMediaDeps = {
    chat: {
      sendImage: async () => undefined,
      sendVideo: async () => undefined,
      sendFile: async () => undefined,
      sendVoice: async (file, seconds) => {
        log.push(`sendVoice ${file.url} ${seconds}`);
        return undefined;
      },
    },
    hub: {
      upload: {
        upload: async (file, opts) => {
          log.push(`upload ${file.path}`);
          // Progress is reported before the hold is checked, so a held upload stays visibly at 40.
          opts?.onProgress?.(40);
          if (heldUpload.current) return heldUpload.current.promise;
          return uploaded;
        },
        uploadBytes: async () => uploaded,
      },
      calls,
    },
    target: () => ({ userID: 'u2' }),
    canSpeak: options.canSpeak ?? (() => true),
    jumpToBottom: async () => undefined,
    recorder: new VoiceRecorderService(recorder, files, clock),
    voice: new VoicePlayer(new FakeAudioPlayer()),
    picker: {
      pickImage: async () => undefined,
      pickVideo: options.pickVideo ?? (async () => undefined),
      pickDocument: async () => undefined,
    },
    videoProbe: { cover: async () => new Uint8Array(), durationMs: async () => 1000 },
    ui: {
      toastError: (text) => toasts.push(text),
      isCurrentRoute: () => true,
      showAttachPanel: async () => AttachType.photo,
      confirmVideo: async () => confirm.answer,
    },
  };
  const media = new ChatMediaState(deps);
  return { media, files, clock, calls, log, toasts, recorder, heldUpload, confirm };
}

describe('ChatMediaState voice notes', () => {
  it('records, uploads and sends a held note, then deletes its file', async () => {
    const h = setup();
    await h.media._startVoice();
    expect(h.media._recording).toBe(true);
    expect(h.media.busy).toBe(true);
    // 2500 ms on the clock is expected to reach `sendVoice` as 2: the half second is dropped.
    h.clock.advance(2500);
    await h.media._finishVoice();
    expect(h.log).toEqual(['upload /tmp/voice.m4a', 'sendVoice https://oss.x.cn/v.m4a 2']);
    expect(h.media._uploadProgress).toBeUndefined();
    expect(h.files.files.size).toBe(0);
    expect(h.media.busy).toBe(false);
  });

  it('records nothing and says nothing while a call rings', async () => {
    const h = setup();
    // No notification follows, so `_startVoice` has to look at the current call itself to refuse.
    h.calls.call = { callID: 'c1' };
    await h.media._startVoice();
    expect(h.recorder.starts).toBe(0);
    expect(h.toasts).toEqual([]);
  });

  it('cancels a recording when a call becomes live, deleting its file', async () => {
    const h = setup();
    await h.media._startVoice();
    h.calls.call = { callID: 'c1' };
    h.calls.notifyListeners();
    // Checked with no await after the notification: the recording flag must drop synchronously,
    // while stopping and deleting may finish later.
    expect(h.media._recording).toBe(false);
    // The listener gives the test no promise to await, so a few timer turns let the asynchronous
    // cancel run to its end.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.media._recorder.isRecording).toBe(false);
    expect(h.files.files.size).toBe(0);
  });

  it('deletes the note without uploading when the user was muted meanwhile', async () => {
    let speak = true;
    // The closure reads `speak` on each call, so changing it after the start is seen when the note
    // finishes.
    const h = setup({ canSpeak: () => speak });
    await h.media._startVoice();
    h.clock.advance(2000);
    speak = false;
    await h.media._finishVoice();
    expect(h.log).toEqual([]);
    expect(h.files.files.size).toBe(0);
  });

  it('refuses an attachment while a voice note uploads', async () => {
    const h = setup();
    h.heldUpload.current = deferred<UploadedFile>();
    await h.media._startVoice();
    h.clock.advance(1500);
    // Not awaited here, because it cannot settle until the held upload is resolved below.
    const finishing = h.media._finishVoice();
    // One timer turn lets the pending promise steps run as far as the upload, which then reports
    // 40.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.media._uploadProgress).toBe(40);
    await h.media._onAttachPick(AttachType.photo);
    expect(h.toasts).toEqual([ATTACHMENT_BUSY_TEXT]);
    // Without this, awaiting `finishing` would hang until the test timed out.
    h.heldUpload.current.resolve(uploaded);
    await finishing;
  });
});

describe('ChatMediaState attachments', () => {
  it('ends a declined video without a notice and clears the upload row', async () => {
    const h = setup({ pickVideo: async () => ({ path: '/picked/v.mp4', length: async () => 10, blob: async () => new Blob(['v']) }) });
    // `confirmVideo` reads this object when called, so setting it after `setup` still counts.
    h.confirm.answer = false;
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 90, 0, 160, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
    // A cover the header reader accepts: 160 × 90.
    (h.media as unknown as { _deps: ChatMediaDeps })._deps.videoProbe = { cover: async () => jpeg, durationMs: async () => 3000 };
    await h.media._onAttachPick(AttachType.video);
    expect(h.toasts).toEqual([]);
    expect(h.log).toEqual([]);
    // A declined video must leave no trace: the attaching flag and all three upload fields return
    // to their idle values.
    expect([h.media._attaching, h.media._uploadProgress, h.media._uploadLabel, h.media._uploadPreview]).toEqual([false, undefined, undefined, undefined]);
    expect(h.media.showsUploadRow).toBe(false);
  });

  it('shows the failure of a video that cannot be prepared with its own text', async () => {
    const h = setup({ pickVideo: async () => ({ path: '/picked/v.mp4', length: async () => 10, blob: async () => new Blob(['v']) }) });
    // The default probe returns an empty cover, so preparation fails here even though confirmation
    // would answer yes.
    await h.media._onAttachPick(AttachType.video);
    expect(h.toasts).toEqual(['无法生成视频封面，请重新选择视频']);
    expect(h.media._attaching).toBe(false);
  });
});
