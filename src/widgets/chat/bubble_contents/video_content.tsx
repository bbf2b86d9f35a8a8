/*
 * Draws a video message as a still cover in a box whose size comes from the message's own
 * dimensions, so the box stays put whether the picture loads, fails or is absent. Without a usable
 * cover the box turns dark, while the play mark and the length are still drawn over it.
 */
import { useState, type ReactNode } from 'react';
import type { ChatMessage } from '../../../models/chat_message';
import { isLoadableAvatarUrl } from '../avatar';
import { formatMinutesSeconds, videoDisplaySize } from '../bubble_sizes';
import { PlayIcon } from '../chat_icons';
import './video_content.css';

const PLAY_MARK_PX = 28;

export interface VideoContentProps {
  message: ChatMessage;
}

/** A video message: its cover with a play mark and, when known, its length. */
export function VideoContent(props: VideoContentProps): ReactNode {
  const { message } = props;
  const url = message.thumbnailUrl;
  // Holds the address that failed, not a flag: when the message gets another thumbnail address,
  // the comparison no longer matches and the new one is tried without a reset.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const size = videoDisplaySize(message.width, message.height);
  const showCover = url !== '' && failedUrl !== url && isLoadableAvatarUrl(url);
  return (
    <div
      className={showCover ? 'video-content' : 'video-content video-content--dark'}
      style={{ width: size.width, height: size.height }}
    >
      {showCover && (
        <img
          key={url}
          className="video-content__cover"
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          onError={() => setFailedUrl(url)}
        />
      )}
      <span className="video-content__play">
        <PlayIcon size={PLAY_MARK_PX} />
      </span>
      {message.durationSeconds > 0 && (
        <span className="video-content__duration">{formatMinutesSeconds(message.durationSeconds)}</span>
      )}
    </div>
  );
}
