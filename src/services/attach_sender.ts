/*
 * Carries one attachment from the picker to the chat: pick, upload, fetch a thumbnail or cover,
 * then send the message. `send` chooses the path by type and holds the restart guard until that
 * path has ended. A result of undefined means either sent or cancelled, so callers cannot tell the
 * two apart from it. The steps run strictly one after another, because the chat message needs the
 * URLs that the uploads return.
 */
import type { UploadedFile, VideoPreview } from '../models/media_preview';
import { AttachType } from '../models/attach_type';
import { readImageSize } from '../platform/image_header';
import type { LocalFile } from '../platform/media_files';
import type { MediaPicker } from '../platform/media_picker';
import type { ChatTarget, VideoCover } from './chat_service';
import { CARD_DISABLED_TEXT, LOCATION_DISABLED_TEXT } from './chat_send_records';
import { errorText } from './error_text';
import type { MediaPreviewService } from './media_preview_service';
import type { OssMediaService } from './oss_media_service';
import { OtaRestartSafety } from './ota_restart_safety';
import { UPLOAD_FAILED_FALLBACK, type UploadService } from './upload_service';
import type { MediaThumbnail } from '../models/media_preview';

/**
 * The reason the guard reports as long as an attachment is under way.
 */
export const ATTACH_GUARD_LABEL = '正在选择、处理或发送附件';
export const PICTURE_QUALITY = 85;
export const NOT_ON_DEVICE_TEXT = '文件尚未下载到本机，请下载后重新选择';
export const STAGE_LOCAL_COVER = '正在生成本地封面';
export const STAGE_OSS_COVER = '正在生成 OSS 封面';
export const STAGE_SAVE_OSS_COVER = '正在保存 OSS 封面';
export const STAGE_SAVE_LOCAL_COVER = '正在保存本地备用封面';
export const STAGE_SEND_VIDEO = '正在发送视频';
export const STAGE_PICTURE_THUMBNAIL = '正在生成图片缩略图';
/** A picture's size sits in its first bytes; this much is read to find it (JPEG metadata can come first). */
const IMAGE_HEADER_BYTES = 1024 * 1024;

/** The media sends of the open chat that an attachment ends in. */
export interface AttachChat {
  /**
   * Width and height are 0 when the picture's header could not be read. The answer is an error
   * text or undefined, and AttachSender returns it unchanged.
   */
  sendImage(file: UploadedFile, width: number, height: number, thumbnail: MediaThumbnail | undefined, target: ChatTarget): Promise<string | undefined>;
  sendVideo(file: UploadedFile, durationSeconds: number, cover: VideoCover, target: ChatTarget): Promise<string | undefined>;
  sendFile(file: UploadedFile, target: ChatTarget): Promise<string | undefined>;
}

/**
 * All three are optional. Without confirmVideo a picked video is uploaded and sent without a
 * question.
 */
export interface AttachCallbacks {
  /**
   * The sender itself reports 0 before a picture or video upload; later values come from the
   * upload service.
   */
  onProgress?: (percent: number) => void;
  onStage?: (text: string) => void;
  /** Answers true to send the picked video. */
  confirmVideo?: (preview: VideoPreview) => Promise<boolean>;
}

export interface AttachSenderDeps {
  chat: AttachChat;
  /**
   * Fixed when the sender is built, so a long upload is still sent with the target it was started
   * for.
   */
  target: ChatTarget;
  upload: Pick<UploadService, 'upload' | 'uploadBytes'>;
  picker: MediaPicker;
  previews: Pick<MediaPreviewService, 'prepareVideo'>;
  oss: Pick<OssMediaService, 'thumbnail'>;
  /**
   * Defaults to the shared OtaRestartSafety instance; tests pass their own to keep cases apart.
   */
  guard?: OtaRestartSafety;
}

/** Turns one choice of the attachment panel into a sent picture, video or file message. */
export class AttachSender {
  constructor(private readonly _deps: AttachSenderDeps) {}

  /** A picture's width and height from its header, or nothing on any failure. */
  static async readImageDimensions(file: LocalFile): Promise<{ width: number; height: number } | undefined> {
    try {
      const blob = await file.blob();
      // slice stops at the end of a shorter blob, so small pictures are read whole and large ones
      // only up to the limit.
      return readImageSize(new Uint8Array(await blob.slice(0, IMAGE_HEADER_BYTES).arrayBuffer()));
    } catch {
      // An unreadable size must not stop the send; _sendPicture turns it into 0x0.
      return undefined;
    }
  }

  /** An error text, or nothing when sent or cancelled by the user. */
  async send(type: AttachType, callbacks: AttachCallbacks = {}): Promise<string | undefined> {
    // Taken before the picker opens, so the guard also covers the time the user spends choosing.
    const release = (this._deps.guard ?? OtaRestartSafety.instance).begin(ATTACH_GUARD_LABEL);
    try {
      switch (type) {
        case AttachType.photo:
          // The await matters in each of these cases: a bare `return` of the promise would run the
          // finally block at once and release the guard while the upload is still going.
          return await this._sendPicture('gallery', callbacks);
        case AttachType.camera:
          return await this._sendPicture('camera', callbacks);
        case AttachType.video:
          return await this._sendVideo(callbacks);
        case AttachType.file:
          return await this._sendDocument(callbacks);
        case AttachType.location:
          // Locations and cards end here with a text; no picker opens and nothing is uploaded.
          return LOCATION_DISABLED_TEXT;
        case AttachType.card:
          return CARD_DISABLED_TEXT;
      }
    } finally {
      release();
    }
  }

  /**
   * Answers the uploaded file, or the error text as a plain string. Callers tell them apart with
   * typeof and return the string as their own result.
   */
  private async _upload(file: LocalFile, options: { fileName?: string; onProgress?: (percent: number) => void }): Promise<UploadedFile | string> {
    try {
      // Awaited inside the try, as otherwise a rejection would pass by the catch and reach the
      // caller.
      return await this._deps.upload.upload(file, options);
    } catch (error) {
      return errorText(error, UPLOAD_FAILED_FALLBACK);
    }
  }

  private async _sendPicture(source: 'gallery' | 'camera', callbacks: AttachCallbacks): Promise<string | undefined> {
    const { picker, oss, chat, target } = this._deps;
    const file = await picker.pickImage(source, PICTURE_QUALITY);
    if (!file) return undefined;
    // Read from the local file, so the size is that of the picture itself and not of a thumbnail.
    const size = await AttachSender.readImageDimensions(file);
    callbacks.onStage?.('正在上传图片');
    callbacks.onProgress?.(0);
    // The key is left out when there is no callback, rather than passed as undefined.
    const uploaded = await this._upload(file, { ...(callbacks.onProgress ? { onProgress: callbacks.onProgress } : {}) });
    if (typeof uploaded === 'string') return uploaded;
    callbacks.onStage?.(STAGE_PICTURE_THUMBNAIL);
    // A missing thumbnail is allowed: the message is then sent without one.
    const thumbnail = await oss.thumbnail(uploaded);
    return chat.sendImage(uploaded, size?.width ?? 0, size?.height ?? 0, thumbnail, target);
  }

  private async _sendVideo(callbacks: AttachCallbacks): Promise<string | undefined> {
    const { picker, previews, oss, upload, chat, target } = this._deps;
    const file = await picker.pickVideo();
    if (!file) return undefined;
    callbacks.onStage?.(STAGE_LOCAL_COVER);
    // Prepared before the confirmation because the question is asked with this preview; its cover
    // and duration are used again below.
    const preview = await previews.prepareVideo(file);
    // Only a true answer goes on. Anything else counts as a cancel, and nothing has been uploaded
    // by then.
    if (callbacks.confirmVideo && (await callbacks.confirmVideo(preview)) !== true) return undefined;
    callbacks.onStage?.('正在上传视频');
    callbacks.onProgress?.(0);
    const uploaded = await this._upload(file, { ...(callbacks.onProgress ? { onProgress: callbacks.onProgress } : {}) });
    if (typeof uploaded === 'string') return uploaded;

    callbacks.onStage?.(STAGE_OSS_COVER);
    const local = preview.thumbnail;
    // Asks for a cover based on the smaller side of the local one: 640x360 gives 360.
    const fromStore = await oss.thumbnail(uploaded, { video: true, sourceMinDimension: Math.min(local.width, local.height) });
    // Bytes, width and height are all taken from this one cover below, so the size in the message
    // fits the uploaded picture.
    const cover = fromStore ?? local;
    callbacks.onStage?.(fromStore ? STAGE_SAVE_OSS_COVER : STAGE_SAVE_LOCAL_COVER);
    // A cover from the store is uploaded again as well, so the message points to a file of its own
    // rather than to the thumbnail URL.
    const coverFile = await upload.uploadBytes(cover.bytes);
    callbacks.onStage?.(STAGE_SEND_VIDEO);
    return chat.sendVideo(uploaded, preview.durationSeconds, { url: coverFile.url, size: coverFile.size, width: cover.width, height: cover.height }, target);
  }

  private async _sendDocument(callbacks: AttachCallbacks): Promise<string | undefined> {
    const { picker, chat, target } = this._deps;
    const picked = await picker.pickDocument();
    if (!picked) return undefined;
    if (!picked.file) return NOT_ON_DEVICE_TEXT;
    // The picked name is passed on because the path need not contain it.
    const uploaded = await this._upload(picked.file, { fileName: picked.name, ...(callbacks.onProgress ? { onProgress: callbacks.onProgress } : {}) });
    if (typeof uploaded === 'string') return uploaded;
    return chat.sendFile(uploaded, target);
  }
}
