import { MediaThumbnail, type UploadedFile } from '../models/media_preview';
import { createHttpClient } from '../platform/axios_http_client';
import type { HttpClient } from '../platform/http_client';
import { MediaPreviewService } from './media_preview_service';

export const OSS_PROCESS_PARAM = 'x-oss-process';
export const PICTURE_PROCESS = 'image/resize,m_lfit,w_720,h_720,limit_1';
export const THUMBNAIL_CONNECT_TIMEOUT_MS = 6_000;
export const THUMBNAIL_RECEIVE_TIMEOUT_MS = 8_000;
/** Largest picture the store may be asked to render, in bytes. */
export const MAX_PROCESSED_SOURCE_BYTES = 20 * 1024 * 1024;
/** Largest processed answer read, in bytes. */
export const MAX_THUMBNAIL_BYTES = 4 * 1024 * 1024;
export const MAX_PICTURE_THUMBNAIL_SIDE_PX = 720;
export const MAX_COVER_WIDTH_PX = 640;
const PROCESSING_STORAGE = 'aliyun';

/** The snapshot query for a video: W 0 keeps the frame's width, else at most 640. */
export function videoProcess(width: number): string {
  const w = width <= 0 ? 0 : Math.min(Math.trunc(width), MAX_COVER_WIDTH_PX);
  return `video/snapshot,t_0,f_jpg,w_${w},h_0,m_fast,ar_auto`;
}

/**
 * Thumbnails and video covers rendered by the object store, read back under
 * strict limits so that a wrong or hostile answer cannot fill memory.
 */
export class OssMediaService {
  private readonly _http: HttpClient;

  constructor(http?: HttpClient) {
    this._http = http ?? createHttpClient({ connectTimeoutMs: THUMBNAIL_CONNECT_TIMEOUT_MS, receiveTimeoutMs: THUMBNAIL_RECEIVE_TIMEOUT_MS });
  }

  /** The processed address of an upload, or nothing when the store cannot render one. */
  static thumbnailUri(file: UploadedFile, width: number, video: boolean): string | undefined {
    let url: URL;
    try {
      url = new URL(file.url);
    } catch {
      return undefined;
    }
    if (file.storage !== PROCESSING_STORAGE || url.protocol !== 'https:' || url.hostname === '') return undefined;
    if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return undefined;
    // A bare "?" or "#" leaves no search or hash on the parsed address, but is a query or fragment all the same.
    if (file.url.includes('?') || file.url.includes('#')) return undefined;
    if (video) {
      if (!file.mimeType.startsWith('video/')) return undefined;
    } else if (!file.mimeType.startsWith('image/') || file.size > MAX_PROCESSED_SOURCE_BYTES) {
      return undefined;
    }
    url.searchParams.set(OSS_PROCESS_PARAM, video ? videoProcess(width) : PICTURE_PROCESS);
    return url.toString();
  }

  /** The store's thumbnail (or video cover) of an upload; nothing on any failure. */
  async thumbnail(file: UploadedFile, options: { video?: boolean; sourceMinDimension?: number } = {}): Promise<MediaThumbnail | undefined> {
    const video = options.video ?? false;
    const address = OssMediaService.thumbnailUri(file, options.sourceMinDimension ?? 0, video);
    if (address === undefined) return undefined;
    const controller = new AbortController();
    try {
      const reply = await this._http.getBytes(address, { signal: controller.signal, acceptAnyStatus: true, maxBytes: MAX_THUMBNAIL_BYTES });
      const type = (reply.headers['content-type'] ?? '').toLowerCase();
      const declared = Number(reply.headers['content-length'] ?? 0);
      const length = Number.isFinite(declared) ? declared : 0;
      if (reply.status !== 200 || !type.startsWith('image/') || length > MAX_THUMBNAIL_BYTES || reply.data.length === 0) return undefined;
      const thumbnail = MediaPreviewService.readThumbnail(reply.data, { url: address });
      if (!video && (thumbnail.width > MAX_PICTURE_THUMBNAIL_SIDE_PX || thumbnail.height > MAX_PICTURE_THUMBNAIL_SIDE_PX)) return undefined;
      return thumbnail;
    } catch {
      return undefined;
    } finally {
      controller.abort();
    }
  }
}

export { MediaThumbnail };
