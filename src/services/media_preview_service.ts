/*
 * Turns picture bytes and picked video files into preview models. For a video, the probe's cover,
 * its duration and the file length are fetched together, the two probe calls under time limits,
 * and the cover bytes then go through the same header reader that serves pictures.
 */
import { MediaThumbnail, VideoPreview } from '../models/media_preview';
import { systemClock, type Clock } from '../platform/clock';
import { readImageSize } from '../platform/image_header';
import type { LocalFile } from '../platform/media_files';
import type { VideoProbe } from '../platform/video_probe';
import { ApiException } from './api_exception';
import { withTimeLimit } from './time_limit';

export const COVER_TIMEOUT_MS = 15_000;
export const DURATION_TIMEOUT_MS = 12_000;
export const COVER_MAX_WIDTH_PX = 640;
export const COVER_QUALITY = 0.8;
export const NO_COVER_TEXT = '无法生成视频封面，请重新选择视频';
const COVER_TIMEOUT_TEXT = '生成视频封面超时，请重新选择视频';
const DURATION_TIMEOUT_TEXT = '读取视频时长超时，请重新选择视频';

/** Previews made on the phone: a picture's size from its header, and a picked video's cover, duration and size. */
export class MediaPreviewService {
  constructor(
    private readonly _probe: VideoProbe,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The thumbnail of encoded picture bytes; fails when they are not a readable picture. */
  static readThumbnail(bytes: Uint8Array, options: { url?: string } = {}): MediaThumbnail {
    const size = readImageSize(bytes);
    if (!size) throw new Error('the bytes are not a picture');
    return new MediaThumbnail({ bytes, width: size.width, height: size.height, url: options.url ?? '' });
  }

  async prepareVideo(file: LocalFile): Promise<VideoPreview> {
    // The three run at once, so the wait is that of the slowest, and the first to fail rejects the
    // whole preview.
    const [cover, durationMs, sizeBytes] = await Promise.all([
      withTimeLimit(this._clock, this._probe.cover(file, { maxWidth: COVER_MAX_WIDTH_PX, atMs: 0, quality: COVER_QUALITY }), COVER_TIMEOUT_MS, COVER_TIMEOUT_TEXT),
      withTimeLimit(this._clock, this._probe.durationMs(file), DURATION_TIMEOUT_MS, DURATION_TIMEOUT_TEXT),
      file.length(),
    ]);
    // Caught before readThumbnail, whose plain Error would hide this text from the caller.
    if (!cover || cover.length === 0) throw new ApiException(NO_COVER_TEXT);
    // Fractions of a millisecond are dropped before seconds round up: 1000.9 gives 1, 1001 gives
    // 2.
    return new VideoPreview({
      thumbnail: MediaPreviewService.readThumbnail(cover),
      durationSeconds: Math.ceil(Math.trunc(durationMs) / 1000),
      sizeBytes,
    });
  }
}
