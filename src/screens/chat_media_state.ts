/*
 * Runs a chat page's attachment and voice-note sends as one observable state object. Page gestures
 * enter through the underscore methods, which check speaking permission and hand the work to
 * AttachSender, or to the recorder, the uploader and then chat.sendVoice. Their callbacks write
 * shared upload fields and notify listeners, and a finally block clears those fields when the send
 * ends. Call and voice-player changes arrive through two listeners that the constructor adds and
 * dispose removes. Since disposal can happen during any await, notifications and toasts are
 * dropped once the object is disposed.
 */
import { AttachType } from '../models/attach_type';
import type { VideoPreview } from '../models/media_preview';
import type { MediaPicker } from '../platform/media_picker';
import type { VideoProbe } from '../platform/video_probe';
import { AttachSender, type AttachChat } from '../services/attach_sender';
import type { ChatTarget } from '../services/chat_service';
import { errorText } from '../services/error_text';
import { MediaPreviewService } from '../services/media_preview_service';
import { OssMediaService } from '../services/oss_media_service';
import type { UploadService } from '../services/upload_service';
import type { VoicePlayer } from '../services/voice_player';
import type { VoiceRecorderService } from '../services/voice_recorder_service';
import { ChangeNotifier } from '../ui/change_notifier';
import type { UploadedFile } from '../models/media_preview';

export const ATTACHMENT_BUSY_TEXT = '有附件正在发送，请稍候';
export const ATTACH_FAILED_TEXT = '附件发送失败，请重试';
export const VOICE_SEND_FAILED_TEXT = '语音发送失败，请重试';
export const HOLD_TO_TALK_TEXT = '按住麦克风说话';

/** What the page knows of calls: whether one is held that has not ended. */
export interface ChatMediaCalls {
  readonly call: unknown;
  readonly ended: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The parts of the messaging hub media use. */
export interface ChatMediaHub {
  readonly upload: Pick<UploadService, 'upload' | 'uploadBytes'>;
  readonly calls: ChatMediaCalls;
}

export interface ChatMediaUi {
  toastError(text: string): void;
  /** The page is the navigator's current route. */
  isCurrentRoute(): boolean;
  /** The attachment sheet; answers the picked kind, or none when it was closed. */
  showAttachPanel(): Promise<AttachType | undefined>;
  /** The video sheet; true means send. */
  confirmVideo(preview: VideoPreview): Promise<boolean>;
}

export interface ChatMediaDeps {
  chat: AttachChat & { sendVoice(file: UploadedFile, durationSeconds: number, target: ChatTarget): Promise<string | undefined> };
  hub: ChatMediaHub;
  /** The group or the peer user; undefined when the conversation's target is unknown. */
  target: () => ChatTarget;
  /** The page's speaking check; it shows its own notice when it says no. */
  canSpeak: () => boolean;
  jumpToBottom: () => Promise<void>;
  recorder: VoiceRecorderService;
  voice: VoicePlayer;
  picker: MediaPicker;
  videoProbe: VideoProbe;
  ui: ChatMediaUi;
}

/**
 * The chat page's attachments and voice notes: one upload at a time, the
 * upload row's progress, label and video cover, and the hold-to-talk
 * recording. Owned by the page's state and disposed with it.
 */
export class ChatMediaState extends ChangeNotifier {
  _attaching = false;
  _uploadProgress: number | undefined;
  _uploadLabel: string | undefined;
  _uploadPreview: VideoPreview | undefined;
  _recording = false;
  readonly _recorder: VoiceRecorderService;
  /** The last playback error already shown. */
  lastVoiceError = '';

  /**
   * Holding each arrow function in a field gives dispose the same reference the constructor
   * registered; a new closure passed to removeListener would be a different function.
   */
  private readonly _onCallChangedListener = (): void => this._onCallChanged();
  private readonly _onVoiceChangedListener = (): void => this._onVoiceChanged();

  constructor(private readonly _deps: ChatMediaDeps) {
    super();
    this._recorder = _deps.recorder;
    _deps.hub.calls.addListener(this._onCallChangedListener);
    _deps.voice.addListener(this._onVoiceChangedListener);
  }

  /** The upload row shows while a percent or a label is set. */
  get showsUploadRow(): boolean {
    // Either value is enough because a stage text can arrive before any percent. A progress of 0
    // also shows the row, since the test is against undefined and not for truthiness.
    return this._uploadProgress !== undefined || this._uploadLabel !== undefined;
  }

  /** The page's restart objection while media are picked, uploaded or recorded. */
  get busy(): boolean {
    // The progress test covers a voice upload, which runs after _recording is already false and
    // never sets _attaching.
    return this._attaching || this._uploadProgress !== undefined || this._recording;
  }

  private get _mounted(): boolean {
    return !this.disposed;
  }

  private get _inCall(): boolean {
    const calls = this._deps.hub.calls;
    // The held call has type unknown, so undefined and null both count as no call; a call still
    // held with ended true does not count either.
    return calls.call !== undefined && calls.call !== null && !calls.ended;
  }

  private _rebuild(): void {
    if (this._mounted) this.notifyListeners();
  }

  private _toast(text: string): void {
    if (this._mounted) this._deps.ui.toastError(text);
  }

  async _openAttachPanel(): Promise<void> {
    if (!this._deps.canSpeak()) return;
    const type = await this._deps.ui.showAttachPanel();
    // The page may close while the sheet is open, hence the second look at _mounted. _onAttachPick
    // asks canSpeak again because that answer may also have changed meanwhile.
    if (type !== undefined && this._mounted) await this._onAttachPick(type);
  }

  async _onAttachPick(type: AttachType): Promise<void> {
    if (!this._deps.canSpeak()) return;
    // Progress is tested as well because a voice upload sets it while _attaching stays false.
    if (this._attaching || this._uploadProgress !== undefined) {
      this._toast(ATTACHMENT_BUSY_TEXT);
      return;
    }
    // Set before the first await, so a second pick made while this one is still choosing or
    // uploading gets the busy toast.
    this._attaching = true;
    this._rebuild();
    const { chat, hub, picker, videoProbe, ui } = this._deps;
    const sender = new AttachSender({
      chat,
      target: this._deps.target(),
      upload: hub.upload,
      picker,
      previews: new MediaPreviewService(videoProbe),
      oss: new OssMediaService(),
    });
    try {
      const error = await sender.send(type, {
        onProgress: (percent) => {
          if (!this._mounted) return;
          this._uploadProgress = percent;
          this._rebuild();
        },
        onStage: (text) => {
          if (!this._mounted) return;
          this._uploadLabel = text;
          this._rebuild();
        },
        confirmVideo: async (preview) => {
          if (!this._mounted) return false;
          const send = await ui.confirmVideo(preview);
          // Only an explicit true sends. The preview is stored after that answer, so the upload
          // row gets a cover only for a video the user has confirmed.
          if (send !== true || !this._mounted) return false;
          this._uploadPreview = preview;
          this._rebuild();
          return true;
        },
      });
      // A failure reaches the user in two ways: as a returned text shown as it is, or as an
      // exception turned into text by errorText. An undefined answer shows nothing.
      if (error !== undefined) this._toast(error);
    } catch (error) {
      this._toast(errorText(error, ATTACH_FAILED_TEXT));
    } finally {
      // Runs after success, failure text and exception alike. If _attaching stayed true, later
      // attachments and recordings would all be turned away.
      if (this._mounted) {
        this._uploadProgress = undefined;
        this._uploadLabel = undefined;
        this._uploadPreview = undefined;
        this._attaching = false;
        this._rebuild();
      }
    }
  }

  _onMicTap(): void {
    this._toast(HOLD_TO_TALK_TEXT);
  }

  async _startVoice(): Promise<void> {
    if (!this._deps.canSpeak() || this._recording || this._attaching || this._uploadProgress !== undefined) return;
    if (this._inCall) return;
    const error = await this._recorder.start();
    // A call may begin while the recorder is starting. _onCallChanged cannot stop it then, because
    // _recording is still false and _cancelVoice returns early, so the check is repeated here.
    if (this._inCall) {
      await this._recorder.cancel();
      return;
    }
    if (!this._mounted) return;
    if (error === undefined) {
      // The flag follows the recorder's own state, since a start without an error text does not by
      // itself set _recording.
      if (this._recorder.isRecording) {
        this._recording = true;
        this._rebuild();
      }
    } else {
      this._toast(error);
    }
  }

  async _finishVoice(): Promise<void> {
    if (!this._recording) return;
    // Cleared before stop is awaited, so a second release or a call event arriving meanwhile falls
    // out at the guard and does not end the recording twice.
    this._recording = false;
    this._rebuild();
    const note = await this._recorder.stop();
    if (!note) return;
    const path = note.file.path;
    try {
      // Permission is asked again after recording. Returning from inside the try still runs the
      // finally block, so the refused note's file is deleted.
      if (!this._deps.canSpeak()) return;
      const uploaded = await this._deps.hub.upload.upload(note.file, {
        onProgress: (percent) => {
          if (!this._mounted) return;
          this._uploadProgress = percent;
          this._rebuild();
        },
      });
      const error = await this._deps.chat.sendVoice(uploaded, note.seconds, this._deps.target());
      if (error !== undefined) this._toast(error);
    } catch (error) {
      this._toast(errorText(error, VOICE_SEND_FAILED_TEXT));
    } finally {
      if (this._mounted) {
        this._uploadProgress = undefined;
        this._rebuild();
      }
      // Outside the mounted check on purpose of order: the recorded file is removed even when the
      // page closed during the upload.
      await this._recorder.deleteFile(path);
    }
  }

  async _cancelVoice(): Promise<void> {
    if (!this._recording) return;
    this._recording = false;
    this._rebuild();
    await this._recorder.cancel();
  }

  private _onCallChanged(): void {
    if (this._mounted && this._inCall) void this._cancelVoice();
  }

  private _onVoiceChanged(): void {
    const error = this._deps.voice.lastError;
    // The same text is shown once until the player clears it. For errors "x", "x", "", "x" the
    // toast appears twice, because the empty value resets lastVoiceError.
    if (error === '' || error === this.lastVoiceError) {
      if (error === '') this.lastVoiceError = '';
      return;
    }
    // Leaving before lastVoiceError is stored keeps the error unshown, so a later player
    // notification can still show it once this page is the current route.
    if (!this._mounted || !this._deps.ui.isCurrentRoute()) return;
    this.lastVoiceError = error;
    this._deps.ui.toastError(error);
  }

  override dispose(): void {
    if (this.disposed) return;
    this._deps.hub.calls.removeListener(this._onCallChangedListener);
    this._deps.voice.removeListener(this._onVoiceChangedListener);
    void this._recorder.dispose();
    super.dispose();
  }
}
