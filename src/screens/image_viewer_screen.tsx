/*
 * Shows a chat's pictures in a full-screen pager and turns gestures into page turns, zooming,
 * panning and dismissal. One ImageViewerScreenState, made on the first render, owns the page, the
 * vertical drag offset, the bars and the save flag. The zoom transform and the horizontal drag
 * live in React state here, and applyZoom passes the zoomed flag on to the shared state. A drag
 * event is tried as a tap, then as a pan while zoomed, then as a vertical or horizontal drag.
 * Swipes and thumbnails both change page through goTo.
 */
import { useGesture } from '@use-gesture/react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ChatMessage } from '../models/chat_message';
import { createHttpClient } from '../platform/axios_http_client';
import { PlatformGallery, PlatformShareSheet } from '../platform/gallery_share';
import { CapacitorMediaFiles, type MediaFiles } from '../platform/media_files';
import { useNavigator, useRoute } from '../ui/navigator';
import { useOverlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import { AppToast } from '../widgets/chat/app_toast';
import { BackArrowIcon } from '../widgets/kit/icons';
import { Spinner } from '../widgets/kit/spinner';
import { formatFull, ImageViewerScreenState, pictureUrlOf, stripOffset, ZOOMED_SCALE } from './image_viewer_screen_state';
import './image_viewer_screen.css';

/**
 * Passed to the HTTP client as maxBytes, 52,428,800 bytes, for sharing as well as saving, since
 * both use downloadPicture.
 */
export const MAX_SAVED_PICTURE_BYTES = 50 * 1024 * 1024;
const PAGE_ANIMATION_MS = 240;
const ZOOM_ANIMATION_MS = 200;
/**
 * Also the delay of a single tap: the bars toggle only once this time has passed without a second
 * tap.
 */
const DOUBLE_TAP_MS = 300;
/**
 * Both bounds are used twice, in the gesture library's scaleBounds and in the clamp inside
 * onPinch, so the two places stay in step.
 */
const MIN_SCALE = 1;
const MAX_SCALE = 4;
const DOUBLE_TAP_SCALE = 2.5;
/** A horizontal drag past this share of the width, or a fling, turns the page. */
const PAGE_TURN_SHARE = 0.25;
/**
 * In px per ms, the unit the gesture library reports, so 0.5 means 500 px per second.
 */
const PAGE_FLING_PX_MS = 0.5;

/** The picture's bytes with a fresh client; any answer other than 200 fails with "HTTP " and the status. */
async function downloadPicture(url: string): Promise<Uint8Array> {
  const http = createHttpClient({});
  // Accepting any status lets a reply such as 404 come back as a value, so the check below can put
  // its status in the error.
  const reply = await http.getBytes(url, { acceptAnyStatus: true, maxBytes: MAX_SAVED_PICTURE_BYTES });
  if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
  return reply.data;
}

/**
 * A transform applied as translate, then scale: a picture point p lands at x + scale * p, so x and
 * y are screen pixels that the scale does not multiply.
 */
interface Zoom {
  scale: number;
  x: number;
  y: number;
  animate: boolean;
}

/**
 * Used for resets and for the neighbouring pages; with animate false, a zoomed page snaps back at
 * once when the page changes.
 */
const IDENTITY: Zoom = { scale: 1, x: 0, y: 0, animate: false };

export interface ImageViewerScreenProps {
  images: readonly ChatMessage[];
  initialIndex: number;
  files?: MediaFiles;
}

/** The pictures of a chat, full-screen over the chat: swipe, zoom, drag down to close, save and share. */
export function ImageViewerScreen(props: ImageViewerScreenProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const overlay = useOverlay();
  // The initializer runs once per mount, so later changes to images, initialIndex or files do not
  // reach an open viewer.
  const [state] = useState(() => {
    const files = props.files ?? new CapacitorMediaFiles();
    return new ImageViewerScreenState({
      images: props.images,
      initialIndex: props.initialIndex,
      download: downloadPicture,
      gallery: new PlatformGallery(),
      share: new PlatformShareSheet(files),
      files,
      toastError: (text) => AppToast.error(overlay, text),
      toastSuccess: (text) => AppToast.success(overlay, text),
      // Read at each call and not captured, so a save that finishes after the viewer is left can
      // tell that it is no longer shown.
      isShown: () => route.isActive,
    });
  });
  useListenable(state);
  useEffect(() => () => state.dispose(), [state]);

  const pager = useRef<HTMLDivElement | null>(null);
  // While the finger moves, dx follows it with the transition off; on release it returns to 0 with
  // the transition on, which gives the settling slide.
  const [pageDrag, setPageDrag] = useState<{ dx: number; animate: boolean }>({ dx: 0, animate: false });
  const [zoom, setZoom] = useState<Zoom>(IDENTITY);
  // The time of the last unpaired tap and the timer that will toggle the bars for it; at 0 means
  // that no tap is waiting for a partner.
  const lastTap = useRef<{ at: number; timer: ReturnType<typeof setTimeout> | undefined }>({ at: 0, timer: undefined });
  // The direction locked for the running drag. It is cleared on release, so a drag that starts
  // sideways cannot turn into a dismissal halfway.
  const axis = useRef<'x' | 'y' | undefined>(undefined);
  const close = (): void => void navigator.maybePop();

  // Scale changes must go through here, because the state ignores vertical drags by its own zoomed
  // flag. A pinch left at 1.03 stays below the 1.05 threshold and still counts as unzoomed.
  const applyZoom = (next: Zoom): void => {
    setZoom(next);
    state.setZoomed(Math.max(next.scale) > ZOOMED_SCALE);
  };

  // The zoom belongs to whichever page is current, so it is reset here; otherwise the next picture
  // would take over the last one's scale and offset. The index change and the cleared drag then
  // slide the track together, from where the finger left it.
  const goTo = (index: number): void => {
    if (index === state._index) return;
    state.onPageChanged(index);
    applyZoom(IDENTITY);
    setPageDrag({ dx: 0, animate: true });
  };

  // Tells single from double taps, with x and y measured from the pager's top-left corner. The
  // first tap only starts a timer; a second within 300 ms cancels it, so a double tap zooms
  // without flashing the bars.
  const onTap = (x: number, y: number): void => {
    const now = Date.now();
    const tap = lastTap.current;
    if (now - tap.at < DOUBLE_TAP_MS) {
      clearTimeout(tap.timer);
      // Clearing the time makes a quick third tap start a new pair instead of counting as another
      // double tap.
      lastTap.current = { at: 0, timer: undefined };
      if (zoom.scale > ZOOMED_SCALE) applyZoom({ ...IDENTITY, animate: true });
      else applyZoom({ scale: DOUBLE_TAP_SCALE, x: -(DOUBLE_TAP_SCALE - 1) * x, y: -(DOUBLE_TAP_SCALE - 1) * y, animate: true });
      return;
    }
    lastTap.current = { at: now, timer: setTimeout(() => state.toggleChrome(), DOUBLE_TAP_MS) };
  };

  useGesture(
    {
      onDrag: ({ first, last, tap, delta: [dx, dy], movement: [mx, my], velocity: [vx, vy], direction: [dirX, dirY], xy: [px, py] }) => {
        const box = pager.current?.getBoundingClientRect();
        if (tap) {
          // The gesture reports viewport coordinates, while onTap needs them relative to the
          // pager.
          if (box) onTap(px - box.left, py - box.top);
          return;
        }
        if (zoom.scale > ZOOMED_SCALE) {
          // Panning adds each event's delta to the latest zoom through the updater form. The scale
          // does not change, so the state's zoomed flag needs no update.
          setZoom((current) => ({ ...current, x: current.x + dx, y: current.y + dy, animate: false }));
          return;
        }
        // The larger movement decides the axis at the start of the drag, and a tie goes to paging.
        if (first || axis.current === undefined) axis.current = Math.abs(mx) >= Math.abs(my) ? 'x' : 'y';
        if (axis.current === 'y') {
          state.dragUpdate(dy);
          if (last) {
            axis.current = undefined;
            // The library gives speed as an unsigned px per ms with the sign in direction, while
            // dragEnd expects px per second: 0.8 becomes 800, which is enough to close.
            if (state.dragEnd(vy * 1000 * (dirY === 0 ? 1 : dirY))) close();
          }
          return;
        }
        // Falls back to the window's width when the pager has no element to measure.
        const width = box?.width ?? window.innerWidth;
        if (!last) {
          setPageDrag({ dx: mx, animate: false });
          return;
        }
        axis.current = undefined;
        // On a 400 px wide pager a drag of more than 100 px turns the page; a shorter one does so
        // only when released faster than the fling speed.
        const turn = Math.abs(mx) > width * PAGE_TURN_SHARE || vx > PAGE_FLING_PX_MS;
        // Dragging left, a negative mx, goes to the next picture. The release direction decides
        // only when the net movement is exactly 0.
        const next = turn ? state._index + (mx < 0 || (mx === 0 && dirX < 0) ? 1 : -1) : state._index;
        // At either end the clamp gives back the current index, so pulling past the first or last
        // picture just slides back.
        const bounded = Math.min(Math.max(next, 0), state._total - 1);
        if (bounded !== state._index) goTo(bounded);
        else setPageDrag({ dx: 0, animate: true });
      },
      onPinch: ({ offset: [scale], origin: [ox, oy], memo }) => {
        const box = pager.current?.getBoundingClientRect();
        // The value returned from this handler comes back as memo on the next event, so the whole
        // pinch is computed from the zoom it began with and not from the previous frame.
        const base = (memo as Zoom | undefined) ?? zoom;
        const s = Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
        const cx = ox - (box?.left ?? 0);
        const cy = oy - (box?.top ?? 0);
        const ratio = s / base.scale;
        // Keeps the point under the fingers still: from scale 1 and x = 0, a pinch to 2 around cx
        // = 100 gives x = 100 - 100 * 2 = -100, and 2 * 100 - 100 is 100.
        applyZoom({ scale: s, x: cx - (cx - base.x) * ratio, y: cy - (cy - base.y) * ratio, animate: false });
        return base;
      },
    },
    { target: pager, drag: { filterTaps: true }, pinch: { scaleBounds: { min: MIN_SCALE, max: MAX_SCALE }, from: () => [zoom.scale, 0] } },
  );

  const visible = state._chromeVisible;
  const current = state.current;
  return (
    <div className="image-viewer" data-testid="image-viewer">
      <div className="image-viewer__backdrop" style={{ opacity: state._backdropOpacity }} />
      <div
        ref={pager}
        className="image-viewer__pager"
        data-testid="image-viewer-pager"
        style={{ transform: `translateY(${state._dragOffset}px)` }}
      >
        <div
          className="image-viewer__track"
          style={{
            transform: `translateX(calc(${-state._index * 100}% + ${pageDrag.dx}px))`,
            transition: pageDrag.animate ? `transform ${PAGE_ANIMATION_MS}ms ease-out` : 'none',
          }}
        >
          {state.images.map((message, index) => (
            <div key={message.id} className="image-viewer__page" data-testid="image-viewer-page" data-current={index === state._index}>
              {/* Only the page shown and its neighbours hold a picture: a chat's hundreds of pictures are not all fetched at once. */}
              {Math.abs(index - state._index) <= 1 && <ZoomableImage message={message} zoom={index === state._index ? zoom : IDENTITY} />}
            </div>
          ))}
        </div>
      </div>
      <TopBar visible={visible} index={state._index} total={state._total} title={current.senderName} time={current.time} onBack={close} />
      <BottomBar
        visible={visible}
        images={state.images}
        index={state._index}
        saving={state._saving}
        onSelect={goTo}
        onSave={() => void state._save()}
        onShare={() => void state._share()}
      />
    </div>
  );
}

/** One picture: fitted inside the page, with the page's zoom applied; its own loading and failure states. */
function ZoomableImage({ message, zoom }: { message: ChatMessage; zoom: Zoom }): ReactNode {
  // A blank address ends in a note instead of an img. The useState call has to stay above that
  // early return, as hooks must run in the same order on each render.
  const url = pictureUrlOf(message).trim();
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (url === '') return <div className="image-viewer__note">图片地址不可用</div>;
  // The img is mounted in every phase and only hidden, because its own load and error events are
  // what end the loading phase. A page more than one step away unmounts, so it starts from loading
  // again when it comes back.
  return (
    <>
      {phase === 'loading' && (
        <div className="image-viewer__note">
          <Spinner size={28} color="#fff" />
        </div>
      )}
      {phase === 'failed' && <div className="image-viewer__note">图片加载失败</div>}
      <img
        className="image-viewer__image"
        src={url}
        alt=""
        draggable={false}
        data-testid="image-viewer-image"
        data-scale={zoom.scale}
        style={{
          transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
          transition: zoom.animate ? `transform ${ZOOM_ANIMATION_MS}ms ease-out` : 'none',
          visibility: phase === 'shown' ? 'visible' : 'hidden',
        }}
        onLoad={() => setPhase('shown')}
        onError={() => setPhase('failed')}
      />
    </>
  );
}

/**
 * Hiding only adds a class, so the bar stays mounted. The counter turns the zero-based index into
 * "1 / 5" and is left out for a single picture.
 */
function TopBar(props: { visible: boolean; index: number; total: number; title: string; time: Date; onBack: () => void }): ReactNode {
  return (
    <div className={props.visible ? 'image-viewer__top' : 'image-viewer__top image-viewer__bar--hidden'} data-testid="image-viewer-top">
      <button type="button" className="image-viewer__back" aria-label="返回" onClick={props.onBack}>
        <BackArrowIcon size={20} />
      </button>
      <div className="image-viewer__titles">
        <div className="image-viewer__title">{props.title}</div>
        <div className="image-viewer__time">{formatFull(props.time)}</div>
      </div>
      {props.total > 1 && (
        <div className="image-viewer__counter" data-testid="image-viewer-counter">
          {props.index + 1} / {props.total}
        </div>
      )}
    </div>
  );
}

/**
 * A lone picture gets no thumbnail strip. Only saving has a busy state; the share button stays
 * enabled while a share runs.
 */
function BottomBar(props: {
  visible: boolean;
  images: readonly ChatMessage[];
  index: number;
  saving: boolean;
  onSelect: (index: number) => void;
  onSave: () => void;
  onShare: () => void;
}): ReactNode {
  return (
    <div className={props.visible ? 'image-viewer__bottom' : 'image-viewer__bottom image-viewer__bar--hidden'} data-testid="image-viewer-bottom">
      {props.images.length > 1 && <ThumbnailStrip images={props.images} index={props.index} onSelect={props.onSelect} />}
      <div className="image-viewer__actions">
        <ActionButton label="分享" onPressed={props.onShare} busy={false} icon={<ShareMark />} />
        <ActionButton label="保存" onPressed={props.onSave} busy={props.saving} icon={<DownloadMark />} />
      </div>
    </div>
  );
}

function ActionButton(props: { icon: ReactNode; label: string; onPressed: () => void; busy: boolean }): ReactNode {
  return (
    <button type="button" className="image-viewer__action" disabled={props.busy} aria-label={props.label} onClick={props.onPressed}>
      {props.busy ? <Spinner size={22} strokeWidth={2} color="#fff" /> : props.icon}
      <span>{props.label}</span>
    </button>
  );
}

/**
 * Scrolls the current thumbnail towards the middle on mount and whenever the index changes,
 * whether a swipe or a thumbnail changed it.
 */
function ThumbnailStrip({ images, index, onSelect }: { images: readonly ChatMessage[]; index: number; onSelect: (index: number) => void }): ReactNode {
  const strip = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = strip.current;
    // Without a layout the width is 0 and no centre can be worked out, so the scroll is skipped.
    if (!element || element.clientWidth === 0) return;
    element.scrollTo({ left: stripOffset(index, element.clientWidth, element.scrollWidth - element.clientWidth), behavior: 'smooth' });
  }, [index]);
  return (
    <div ref={strip} className="image-viewer__strip" data-testid="image-viewer-strip">
      {images.map((message, i) => (
        <StripItem key={message.id} message={message} current={i === index} onTap={() => onSelect(i)} />
      ))}
    </div>
  );
}

/**
 * Prefers the thumbnail and falls back to the full picture, the reverse of pictureUrlOf. With no
 * address, or after a load error, a plain box takes its place and the button still selects the
 * page.
 */
function StripItem({ message, current, onTap }: { message: ChatMessage; current: boolean; onTap: () => void }): ReactNode {
  const url = useMemo(() => (message.thumbnailUrl !== '' ? message.thumbnailUrl : message.mediaUrl), [message]);
  const [failed, setFailed] = useState(false);
  return (
    <button type="button" className={current ? 'image-viewer__thumb image-viewer__thumb--current' : 'image-viewer__thumb'} onClick={onTap} aria-label="缩略图">
      {url === '' || failed ? <span className="image-viewer__thumb-box" /> : <img src={url} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} draggable={false} />}
    </button>
  );
}

/**
 * Shared by both icons. The stroke takes the surrounding text colour, and the icons are hidden
 * from screen readers because the button already carries a label.
 */
const MARK = { width: 24, height: 24, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round', strokeLinejoin: 'round', 'aria-hidden': true } as const;

function ShareMark(): ReactNode {
  return (
    <svg {...MARK}>
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="m8.2 10.8 7.6-4.4M8.2 13.2l7.6 4.4" />
    </svg>
  );
}

function DownloadMark(): ReactNode {
  return (
    <svg {...MARK}>
      <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />
    </svg>
  );
}
