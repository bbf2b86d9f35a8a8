/*
 * Runs AttachSender against fakes that write their calls into one log, so a case checks both what
 * was called and in which order. The Harness fields are switches that a case sets before calling
 * send: what the picker gives, whether the upload throws, whether the store has a thumbnail. Stage
 * texts and percentages go into lists of their own. The restart guard is a real one, private to
 * each harness.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { AttachType } from '../models/attach_type';
import { MediaThumbnail, UploadedFile, VideoPreview } from '../models/media_preview';
import { BlobFile, type LocalFile } from '../platform/media_files';
import type { MediaPicker, PickedDocument } from '../platform/media_picker';
import { ApiException } from './api_exception';
import { ATTACH_GUARD_LABEL, AttachSender, NOT_ON_DEVICE_TEXT, STAGE_SAVE_LOCAL_COVER, STAGE_SAVE_OSS_COVER, type AttachChat } from './attach_sender';
import { CARD_DISABLED_TEXT, LOCATION_DISABLED_TEXT } from './chat_send_records';
import { OtaRestartSafety } from './ota_restart_safety';

/**
 * Filled in beforeAll and read when a Harness is constructed, so a harness has to be built inside
 * a case and not while the describe block is being set up.
 */
let pngFile: LocalFile;
const video = new BlobFile(new Blob(['video bytes']), '/picked/clip.mp4');

beforeAll(async () => {
  // The picture case expects exactly 640x1138 in sendImage, which must be read from the PNG
  // header; the thumbnail has another size, 405x720.
  const png = await sharp({ create: { width: 640, height: 1138, channels: 3, background: '#123' } }).png().toBuffer();
  pngFile = new BlobFile(new Blob([new Uint8Array(png)]), '/picked/p.png');
});

function uploadedOf(file: LocalFile, name?: string): UploadedFile {
  // "/picked/p.png" gives "p.png". Without a slash lastIndexOf answers -1, so the slice starts at
  // 0 and keeps the whole path.
  const fileName = name ?? file.path.slice(file.path.lastIndexOf('/') + 1);
  return new UploadedFile({ url: `https://oss.example.cn/${fileName}`, size: 10, name: fileName, storage: 'aliyun', mimeType: fileName.endsWith('.mp4') ? 'video/mp4' : 'image/png' });
}

/**
 * Three bytes, so "uploadBytes 3" in a log shows that the bytes of a cover were uploaded.
 */
function cover(width: number, height: number, url = ''): MediaThumbnail {
  return new MediaThumbnail({ bytes: new Uint8Array([1, 2, 3]), width, height, url });
}

class Harness {
  readonly guard = new OtaRestartSafety();
  readonly log: string[] = [];
  readonly stages: string[] = [];
  readonly progress: number[] = [];
  /**
   * Undefined plays a cancelled pick for pictures and videos alike.
   */
  picked: LocalFile | undefined = pngFile;
  /**
   * The path ends in "x", so the name 报告.pdf in the log can only come from the picked name.
   */
  document: PickedDocument | undefined = { name: '报告.pdf', file: new BlobFile(new Blob(['%PDF']), '/picked/x') };
  uploadFails: Error | undefined;
  /**
   * Undefined means the store gives no thumbnail, neither for a picture nor for a video.
   */
  storeThumbnail: MediaThumbnail | undefined = cover(405, 720, 'https://oss.example.cn/p.png?x-oss-process=…');
  guardDuringPick = '';

  readonly picker: MediaPicker = {
    pickImage: async (source, quality) => {
      // Read in the middle of the pick, because the guard is released again by the time send
      // settles.
      this.guardDuringPick = this.guard.blockedReason;
      this.log.push(`pickImage ${source} ${quality}`);
      return this.picked;
    },
    pickVideo: async () => {
      this.log.push('pickVideo');
      // `picked` only decides between cancelled and not; the file handed out is the shared clip.
      return this.picked === undefined ? undefined : video;
    },
    pickDocument: async () => this.document,
  };

  readonly chat: AttachChat = {
    sendImage: async (file, width, height, thumbnail) => {
      this.log.push(`sendImage ${file.name} ${width}x${height} ${thumbnail ? thumbnail.url : 'none'}`);
      return undefined;
    },
    sendVideo: async (file, seconds, videoCover) => {
      this.log.push(`sendVideo ${file.name} ${seconds}s ${videoCover.url} ${videoCover.width}x${videoCover.height}`);
      return undefined;
    },
    sendFile: async (file) => {
      this.log.push(`sendFile ${file.name}`);
      // A failure text from the chat, to show that send passes the chat's answer on.
      return '发送失败';
    },
  };

  sender(): AttachSender {
    return new AttachSender({
      chat: this.chat,
      target: { userID: 'u2' },
      picker: this.picker,
      guard: this.guard,
      upload: {
        upload: async (file, options) => {
          // Logged before the possible throw, so a failed upload still leaves its line. Documents
          // appear under their file name, pictures and videos under their path.
          this.log.push(`upload ${options?.fileName ?? file.path}`);
          if (this.uploadFails) throw this.uploadFails;
          // Follows the 0 that the sender reports itself, which gives the expected [0, 100].
          options?.onProgress?.(100);
          return uploadedOf(file, options?.fileName);
        },
        uploadBytes: async (bytes) => {
          this.log.push(`uploadBytes ${bytes.length}`);
          return new UploadedFile({ url: 'https://oss.example.cn/video-cover.jpg', size: bytes.length, name: 'video-cover.jpg', storage: 'aliyun', mimeType: 'image/jpeg' });
        },
      },
      previews: { prepareVideo: async () => new VideoPreview({ thumbnail: cover(640, 360), durationSeconds: 95, sizeBytes: 3_500_000 }) },
      oss: {
        thumbnail: async (_file, options) => {
          this.log.push(`thumbnail video=${options?.video ?? false} min=${options?.sourceMinDimension ?? 0}`);
          // The store's video cover is 720x405 and the local one 640x360, so the size in the
          // sendVideo line tells which of them was used.
          return options?.video ? this.storeThumbnail && cover(720, 405, 'store') : this.storeThumbnail;
        },
      },
    });
  }

  send(type: AttachType, confirm = true): Promise<string | undefined> {
    return this.sender().send(type, {
      onStage: (text) => this.stages.push(text),
      onProgress: (percent) => this.progress.push(percent),
      confirmVideo: async () => confirm,
    });
  }
}

describe('AttachSender.send', () => {
  it('sends a gallery picture with its size and the store thumbnail, holding the guard through the pick', async () => {
    const h = new Harness();
    expect(await h.send(AttachType.photo)).toBeUndefined();
    // min=0 stands for no minimum given: only a video asks the store for a smallest side.
    expect(h.log).toEqual(['pickImage gallery 85', 'upload /picked/p.png', 'thumbnail video=false min=0', 'sendImage p.png 640x1138 https://oss.example.cn/p.png?x-oss-process=…']);
    expect(h.stages).toEqual(['正在上传图片', '正在生成图片缩略图']);
    expect(h.progress).toEqual([0, 100]);
    expect(h.guardDuringPick).toBe(ATTACH_GUARD_LABEL);
    expect(h.guard.blockedReason).toBe('');
  });

  it('sends a camera picture without a thumbnail and with size 0 when neither can be read', async () => {
    const h = new Harness();
    // Text bytes carry no picture size, and with no store thumbnail either, the message still goes
    // out, as 0x0 and without a thumbnail.
    h.picked = new BlobFile(new Blob(['not a picture']), '/picked/c.jpg');
    h.storeThumbnail = undefined;
    await h.send(AttachType.camera);
    expect(h.log.at(0)).toBe('pickImage camera 85');
    expect(h.log.at(-1)).toBe('sendImage c.jpg 0x0 none');
  });

  it('answers nothing and sends nothing when the gallery is cancelled; the guard is released', async () => {
    const h = new Harness();
    h.picked = undefined;
    expect(await h.send(AttachType.photo)).toBeUndefined();
    expect(await h.send(AttachType.video)).toBeUndefined();
    // One pick per call and nothing after it: a cancelled pick ends the send before any upload.
    expect(h.log).toEqual(['pickImage gallery 85', 'pickVideo']);
    expect(h.guard.blockedReason).toBe('');
  });

  it('answers the upload failure as text and sends nothing', async () => {
    const h = new Harness();
    h.uploadFails = new ApiException('OSS上传失败(403)');
    expect(await h.send(AttachType.photo)).toBe('OSS上传失败(403)');
    // The chat calls are the log lines starting with "send"; the pick and upload lines do not
    // match.
    expect(h.log.some((line) => line.startsWith('send'))).toBe(false);
  });

  it('sends a confirmed video with the store cover asked at the smaller side of the local one', async () => {
    const h = new Harness();
    expect(await h.send(AttachType.video)).toBeUndefined();
    // min=360 is the smaller side of the 640x360 local cover, and 95s is the duration found while
    // preparing the video. The cover is uploaded before the message because the message carries
    // its URL.
    expect(h.log).toEqual(['pickVideo', 'upload /picked/clip.mp4', 'thumbnail video=true min=360', 'uploadBytes 3', 'sendVideo clip.mp4 95s https://oss.example.cn/video-cover.jpg 720x405']);
    expect(h.stages).toEqual(['正在生成本地封面', '正在上传视频', '正在生成 OSS 封面', STAGE_SAVE_OSS_COVER, '正在发送视频']);
  });

  it('falls back to the local cover when the store gives none', async () => {
    const h = new Harness();
    h.storeThumbnail = undefined;
    await h.send(AttachType.video);
    expect(h.stages).toContain(STAGE_SAVE_LOCAL_COVER);
    // The cover URL is the same as with a store cover, since either one is uploaded through
    // uploadBytes; only the size differs.
    expect(h.log.at(-1)).toBe('sendVideo clip.mp4 95s https://oss.example.cn/video-cover.jpg 640x360');
  });

  it('uploads nothing when the video is declined', async () => {
    const h = new Harness();
    expect(await h.send(AttachType.video, false)).toBeUndefined();
    // The local cover is prepared before the question is asked but is not logged, so the pick is
    // the only line.
    expect(h.log).toEqual(['pickVideo']);
  });

  it('uploads a document under its picked name and answers the chat text', async () => {
    const h = new Harness();
    expect(await h.send(AttachType.file)).toBe('发送失败');
    expect(h.log).toEqual(['upload 报告.pdf', 'sendFile 报告.pdf']);
    expect(h.stages).toEqual([]);
  });

  it('refuses a document that is not on the device, locations and cards', async () => {
    const h = new Harness();
    // A name without a file is how the picker reports a document whose content is not on the
    // device.
    h.document = { name: 'cloud.docx', file: undefined };
    expect(await h.send(AttachType.file)).toBe(NOT_ON_DEVICE_TEXT);
    expect(await h.send(AttachType.location)).toBe(LOCATION_DISABLED_TEXT);
    expect(await h.send(AttachType.card)).toBe(CARD_DISABLED_TEXT);
    // Picking a document writes no line, so the empty log shows that nothing was uploaded or sent
    // in the three calls.
    expect(h.log).toEqual([]);
  });
});
