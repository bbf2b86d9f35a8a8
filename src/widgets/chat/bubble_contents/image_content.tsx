import { useState, type ReactNode } from 'react';
import type { ChatMessage } from '../../../models/chat_message';
import { Spinner } from '../../kit/spinner';
import { isLoadableAvatarUrl } from '../avatar';
import { imageUrlOf } from '../bubble_content';
import { hasKnownSize, imageDisplaySize, type Size } from '../bubble_sizes';
import { BrokenImageIcon, ImageUnavailableIcon } from '../chat_icons';
import { formatBubbleTime } from '../time_format';
import './image_content.css';

const SPINNER_PX = 24;
const SPINNER_STROKE_PX = 2;
const MARK_PX = 26;
export const IMAGE_LOAD_FAILED_TEXT = '加载失败';
/** Prefix of the shared-element tag that the image viewer flies the picture from. */
export const IMAGE_HERO_TAG_PREFIX = 'image_';

export interface ImageContentProps {
  message: ChatMessage;
  /** The room the picture may take (width beside the avatar, share of the screen height). */
  bounds: Size;
}

/** A picture message: the picture itself, clipped round, with its time on a dark strip. */
export function ImageContent(props: ImageContentProps): ReactNode {
  const { message, bounds } = props;
  const url = imageUrlOf(message);
  // Keyed by URL so that a message whose address changes loads afresh.
  const [loadedUrl, setLoadedUrl] = useState<string | undefined>(undefined);
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const size = imageDisplaySize(message.width, message.height, bounds);
  const known = hasKnownSize(message.width, message.height);
  const loaded = url !== '' && loadedUrl === url;
  // Addresses the app may not load (plain http, local paths) show as failed, never requested.
  const failed = url !== '' && (failedUrl === url || !isLoadableAvatarUrl(url));

  let placeholder: ReactNode = null;
  if (url === '') {
    placeholder = <ImageUnavailableIcon size={MARK_PX} className="image-content__mark" />;
  } else if (failed) {
    placeholder = (
      <span className="image-content__failed">
        <BrokenImageIcon size={MARK_PX} className="image-content__mark" />
        <span className="image-content__failed-text">{IMAGE_LOAD_FAILED_TEXT}</span>
      </span>
    );
  } else if (!loaded) {
    placeholder = <Spinner size={SPINNER_PX} strokeWidth={SPINNER_STROKE_PX} />;
  }

  // A picture of unknown size takes its own size within the bounds once loaded.
  const boxStyle = loaded && !known ? { maxWidth: bounds.width, maxHeight: bounds.height } : { width: size.width, height: size.height };
  return (
    <div className="image-content" style={boxStyle} data-hero-tag={`${IMAGE_HERO_TAG_PREFIX}${message.id}`}>
      {url !== '' && !failed && (
        <img
          key={url}
          className={loaded ? 'image-content__picture' : 'image-content__picture image-content__picture--loading'}
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          style={known ? undefined : { width: 'auto', height: 'auto', maxWidth: bounds.width, maxHeight: bounds.height }}
          onLoad={() => setLoadedUrl(url)}
          onError={() => setFailedUrl(url)}
        />
      )}
      {placeholder !== null && (
        <div className="image-content__placeholder" style={{ width: size.width, height: size.height }}>
          {placeholder}
        </div>
      )}
      <div className="image-content__strip">
        <span className="image-content__time">{formatBubbleTime(message.time)}</span>
      </div>
    </div>
  );
}
