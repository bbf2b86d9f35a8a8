import type { ReactNode } from 'react';
import type { VideoPreview } from '../../models/media_preview';
import { useBytesUrl } from './video_send_preview';
import './upload_row.css';

/** How much the upload row adds to the space above the list. */
export const UPLOAD_ROW_INSET_PX = 68;

/** The progress line under the top bar while an attachment or a voice note uploads. */
export function UploadRow({ progress, label, preview }: { progress: number; label?: string | undefined; preview?: VideoPreview | undefined }): ReactNode {
  const cover = useBytesUrl(preview?.thumbnail.bytes);
  return (
    <div className="upload-row" data-testid="upload-row">
      {preview !== undefined ? (
        <span className="upload-row__cover">{cover !== undefined && <img src={cover} alt="" />}</span>
      ) : (
        <svg className="upload-row__mark" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" aria-hidden="true">
          <path d="M12 16V4M6 10l6-6 6 6M4 20h16" />
        </svg>
      )}
      <span className="upload-row__middle">
        {label !== undefined && <span className="upload-row__label">{label}</span>}
        <span className="upload-row__track">
          <span className="upload-row__bar" style={{ width: `${Math.max(0, Math.min(100, progress))}%` }} />
        </span>
      </span>
      <span className="upload-row__percent" data-testid="upload-percent">
        {progress}%
      </span>
    </div>
  );
}
