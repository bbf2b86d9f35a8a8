import { useCallback, useState, type CSSProperties, type ReactNode } from 'react';
import { isAllowedMediaUrl } from '../../services/media_origins';
import { Spinner } from '../kit/spinner';
import './avatar.css';

/** Corner radius of the rounded-square (group) shape, relative to the side. */
const ROUNDED_CORNER_RATIO = 0.24;
/** Initial's font size relative to the side. */
const INITIAL_FONT_RATIO = 0.42;
const LOADING_SPINNER_SIZE_PX = 14;
const LOADING_SPINNER_STROKE_PX = 1.5;
/** Shown for a name without any character. */
const EMPTY_NAME_INITIAL = '·';
/** The largest count the badge spells out. */
const BADGE_MAX_COUNT = 99;
/** How many loaded picture URLs are remembered. */
const LOADED_URLS_MAX = 2000;

/**
 * Pictures that finished loading in this session, oldest first: an avatar
 * that is shown again (a list row scrolled back into view) draws its picture
 * at once, without the loading placeholder and without a second render.
 */
const loadedUrls = new Set<string>();

function rememberLoaded(url: string): void {
  loadedUrls.delete(url);
  loadedUrls.add(url);
  if (loadedUrls.size > LOADED_URLS_MAX) {
    const oldest = loadedUrls.values().next();
    if (!oldest.done) loadedUrls.delete(oldest.value);
  }
}

function shapeStyle(size: number, rounded: boolean): CSSProperties {
  return { width: size, height: size, borderRadius: rounded ? ROUNDED_CORNER_RATIO * size : '50%' };
}

const graphemes: Intl.Segmenter | undefined =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/** A common CJK ideograph or a printable ASCII character: no character joins onto it or onto the one before it. */
function isPlainUnit(code: number): boolean {
  return (code >= 0x21 && code <= 0x7e) || (code >= 0x4e00 && code <= 0x9fff);
}

/** The first user-perceived character of `name`, as given (no trimming), or "·" for an empty name. */
export function avatarInitial(name: string): string {
  if (name === '') return EMPTY_NAME_INITIAL;
  // Most names start with two plain characters (a Chinese or Latin name): the first is the initial
  // without asking the segmenter, which costs far more than the rest of a row's avatar.
  if (isPlainUnit(name.charCodeAt(0)) && (name.length === 1 || isPlainUnit(name.charCodeAt(1)))) return name.charAt(0);
  if (!graphemes) return String.fromCodePoint(name.codePointAt(0) ?? 0x00b7);
  const first = graphemes.segment(name)[Symbol.iterator]().next();
  return first.done ? EMPTY_NAME_INITIAL : first.value.segment;
}

/**
 * Whether `url` names a picture the avatar may load (local pictures, and the
 * trusted and object-store origins); anything else shows the initial at once.
 */
export function isLoadableAvatarUrl(url: string): boolean {
  return isAllowedMediaUrl(url);
}

export interface TextAvatarProps {
  name: string;
  size: number;
  /** A rounded square instead of a circle. */
  rounded?: boolean;
}

/** The gradient tile with the first character of the name. */
export function TextAvatar(props: TextAvatarProps): ReactNode {
  const rounded = props.rounded ?? false;
  return (
    <div
      className="text-avatar"
      style={{ ...shapeStyle(props.size, rounded), fontSize: INITIAL_FONT_RATIO * props.size }}
      role="img"
      aria-label={props.name}
    >
      <span className="text-avatar__initial">{avatarInitial(props.name)}</span>
    </div>
  );
}

export interface NetworkAvatarProps {
  /** Empty when there is no picture. */
  url: string;
  /** For the fallback tile. */
  name: string;
  size: number;
  rounded?: boolean;
}

/** A user's or group's picture, or the initial tile while there is none or it fails to load. */
export function NetworkAvatar(props: NetworkAvatarProps): ReactNode {
  const rounded = props.rounded ?? false;
  // Keyed by URL, so a new URL loads afresh.
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const [loadedUrl, setLoadedUrl] = useState<string | undefined>(undefined);
  const { url } = props;
  // React sets a picture's `src` twice when it mounts (once more after insertion), which starts its load
  // twice; set here, once, after the other attributes (`decoding` among them).
  const setSource = useCallback(
    (image: HTMLImageElement | null) => {
      if (image !== null && image.getAttribute('src') !== url) image.src = url;
    },
    [url],
  );
  if (!isLoadableAvatarUrl(url) || failedUrl === url) {
    return <TextAvatar name={props.name} size={props.size} rounded={rounded} />;
  }
  const loaded = loadedUrl === url || loadedUrls.has(url);
  return (
    <div className="network-avatar" style={shapeStyle(props.size, rounded)}>
      {!loaded && (
        <div className="network-avatar__placeholder">
          <Spinner size={LOADING_SPINNER_SIZE_PX} strokeWidth={LOADING_SPINNER_STROKE_PX} />
        </div>
      )}
      <img
        key={url}
        className="network-avatar__image"
        ref={setSource}
        alt={props.name}
        draggable={false}
        decoding="async"
        onLoad={() => {
          rememberLoaded(url);
          if (!loaded) setLoadedUrl(url);
        }}
        onError={() => {
          loadedUrls.delete(url);
          setFailedUrl(url);
        }}
      />
    </div>
  );
}

/** The badge's text for `count`, or undefined when it shows nothing. */
export function unreadBadgeText(count: number): string | undefined {
  if (!(count >= 1)) return undefined;
  return count > BADGE_MAX_COUNT ? `${BADGE_MAX_COUNT}+` : String(Math.floor(count));
}

export interface UnreadBadgeProps {
  count: number;
  muted?: boolean;
}

/** The unread count pill; nothing (and no space) below 1. */
export function UnreadBadge(props: UnreadBadgeProps): ReactNode {
  const text = unreadBadgeText(props.count);
  if (text === undefined) return null;
  return <span className={props.muted ? 'unread-badge unread-badge--muted' : 'unread-badge'}>{text}</span>;
}
