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

/** How many addresses of pictures shown lately are remembered. */
const SHOWN_PICTURES_MAX = 500;
/** Oldest first. A row that mounts again (scrolled back into the list) draws such a picture at once, without a spinner and a second render. */
const shownPictures = new Set<string>();

function rememberShown(url: string): void {
  shownPictures.delete(url);
  shownPictures.add(url);
  if (shownPictures.size <= SHOWN_PICTURES_MAX) return;
  const oldest = shownPictures.values().next();
  if (oldest.done !== true) shownPictures.delete(oldest.value);
}

export interface ImageContentProps {
  message: ChatMessage;
  /** The room the picture may take (width beside the avatar, share of the screen height). */
  bounds: Size;
}

/** A picture message: the picture itself, clipped round, with its time on a dark strip. */
export function ImageContent(props: ImageContentProps): ReactNode {
  const { message, bounds } = props;
  const url = imageUrlOf(message);
  const size = imageDisplaySize(message.width, message.height, bounds);
  const known = hasKnownSize(message.width, message.height);
  // Keyed by URL so that a message whose address changes loads afresh. Only a picture of known
  // size starts as shown: its box does not wait for the picture to learn its size.
  const [loadedUrl, setLoadedUrl] = useState<string | undefined>(() => (known && shownPictures.has(url) ? url : undefined));
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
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
          onLoad={() => {
            rememberShown(url);
            setLoadedUrl(url);
          }}
          onError={() => {
            shownPictures.delete(url);
            setFailedUrl(url);
          }}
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
