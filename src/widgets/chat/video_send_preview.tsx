/*
 * Shows the confirmation sheet for a picked video and supplies two helpers for it. The cover bytes
 * pass through useBytesUrl to become an image address, and videoFacts turns length and size into
 * one line of text. The buttons answer through `close`, with true for sending.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { VideoPreview } from '../../models/media_preview';
import './video_send_preview.css';

const BYTES_PER_MB = 1_048_576;
const MAX_COVER_SCREEN_SHARE = 0.48;

/** "1:35 · 3.3 MB": minutes, two-digit seconds, and megabytes with one decimal. */
export function videoFacts(durationSeconds: number, sizeBytes: number): string {
  // For 95 seconds this gives 1 and the remainder 35, shown as "1:35"; 3,145,728 bytes become "3.0
  // MB".
  const minutes = Math.floor(durationSeconds / 60);
  const seconds = durationSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')} · ${(sizeBytes / BYTES_PER_MB).toFixed(1)} MB`;
}

/** An object address for encoded bytes, released with the view. */
export function useBytesUrl(bytes: Uint8Array | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Missing or empty bytes create no address, so there is nothing to release either.
    if (!bytes || bytes.length === 0) return undefined;
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    setUrl(made);
    // Runs when the bytes change or the view unmounts; without it the browser would keep the blob
    // for as long as the document lives.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/** The confirmation sheet of a picked video: its local cover, length and size; answers true to send. */
export function VideoSendPreview({ preview, close }: { preview: VideoPreview; close: (send: boolean) => void }): ReactNode {
  const cover = useBytesUrl(preview.thumbnail.bytes);
  const { width, height } = preview.thumbnail;
  // A missing width or height would make the ratio zero, infinite or NaN, so 16:9 stands in.
  const ratio = width > 0 && height > 0 ? width / height : 16 / 9;
  return (
    <div className="video-send-preview" data-testid="video-send-preview">
      <div className="video-send-preview__handle" aria-hidden="true" />
      <div className="video-send-preview__title">视频封面预览</div>
      <div className="video-send-preview__cover" style={{ aspectRatio: String(ratio), maxHeight: `${MAX_COVER_SCREEN_SHARE * 100}vh` }}>
        {cover !== undefined && <img src={cover} alt="所选视频的本地封面" aria-label="所选视频的本地封面" />}
      </div>
      <div className="video-send-preview__facts">{videoFacts(preview.durationSeconds, preview.sizeBytes)}</div>
      <div className="video-send-preview__buttons">
        <button type="button" className="video-send-preview__cancel" onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className="video-send-preview__send" data-testid="video-send" onClick={() => close(true)}>
          发送视频
        </button>
      </div>
    </div>
  );
}
