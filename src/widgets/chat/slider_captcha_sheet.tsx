/*
 * Shows the slider puzzle in a bottom sheet and hands its outcome back as a promise. One
 * SliderCaptchaState per sheet holds the challenge, the slider position and the loading, verifying
 * and failed flags; the components draw from it and keep only the picture addresses and the
 * current drag themselves. The track turns pointer moves into dragUpdate and dragEnd calls on that
 * state, its notifications re-render the sheet, and the puzzle and the knob then both follow the
 * same position.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactElement } from 'react';
import type { CaptchaChallenge, CaptchaPurpose, CaptchaService } from '../../services/captcha_service';
import type { Overlay } from '../../ui/overlay';
import { useListenable } from '../../ui/use_listenable';
import { ChevronRightIcon } from '../kit/icons';
import { Spinner } from '../kit/spinner';
import { SliderCaptchaState, type CloseCaptcha } from './slider_captcha_state';
import './slider_captcha_sheet.css';

export { captchaDisabledResult, CAPTCHA_DISABLED_MARKER } from '../../services/captcha_service';

/** Sideways movement before a press on the track counts as a drag (a plain tap verifies nothing). */
const CAPTCHA_DRAG_SLOP_PX = 6;

/**
 * Opens the slider puzzle as a bottom sheet. Answers the captcha token, the
 * disabled marker, or undefined when the user closed or dismissed the sheet.
 */
export function showSliderCaptcha(
  overlay: Pick<Overlay, 'showModalBottomSheet'>,
  service: Pick<CaptchaService, 'challenge' | 'verify'>,
  purpose: CaptchaPurpose,
): Promise<string | undefined> {
  // The overlay supplies the close function, which travels through the sheet into the state
  // object, so that object can end the sheet with a result.
  return overlay.showModalBottomSheet<string>(
    (close) => <SliderCaptchaSheet service={service} purpose={purpose} close={close} />,
    { scrollControlled: true, transparentSurface: true, label: '滑块验证' },
  );
}

export interface SliderCaptchaSheetProps {
  /**
   * Only these two calls are needed, so a test can pass a plain object with two functions.
   */
  service: Pick<CaptchaService, 'challenge' | 'verify'>;
  purpose: CaptchaPurpose;
  close: CloseCaptcha;
}

export function SliderCaptchaSheet({ service, purpose, close }: SliderCaptchaSheetProps): ReactElement {
  // The initializer form builds the state object once and keeps it across re-renders. Later
  // changes of service, purpose or close therefore do not reach it; a different purpose needs a
  // newly mounted sheet.
  const [state] = useState(() => new SliderCaptchaState(service, purpose, close));
  // The state is a mutable object that React cannot watch. This subscription re-renders the sheet,
  // and with it the puzzle and the track, which do not subscribe themselves.
  useListenable(state);

  // Loading starts after mounting rather than during render, and unmounting disposes the state
  // however the sheet was closed.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  return (
    <div className="slider-captcha" data-testid="slider-captcha">
      <div className="slider-captcha__header">
        <h2 className="slider-captcha__title">拖动滑块完成拼图</h2>
        <button
          type="button"
          className="slider-captcha__icon-button"
          title="换一张"
          aria-label="换一张"
          disabled={state.loading}
          onClick={() => state.refresh()}
        >
          <RefreshIcon />
        </button>
        <button type="button" className="slider-captcha__icon-button" aria-label="关闭" onClick={() => state.closeSheet()}>
          <CloseIcon />
        </button>
      </div>
      <PuzzleArea state={state} />
      <SliderTrack state={state} />
    </div>
  );
}

/**
 * Picks one of three views. Loading is tested first, so the spinner shows during a refresh even if
 * a challenge is still set; without a challenge the message and a retry button appear, and
 * otherwise the puzzle.
 */
function PuzzleArea({ state }: { state: SliderCaptchaState }): ReactElement {
  const challenge = state.challenge;
  if (state.loading) {
    return (
      <div className="slider-captcha__placeholder">
        <Spinner size={28} strokeWidth={3} />
      </div>
    );
  }
  if (!challenge) {
    return (
      <div className="slider-captcha__placeholder">
        <div className="slider-captcha__message">{state.message === '' ? '加载失败' : state.message}</div>
        <button type="button" className="slider-captcha__retry" onClick={() => state.refresh()}>
          重试
        </button>
      </div>
    );
  }
  return <Puzzle challenge={challenge} position={state.position} failed={state.failed} />;
}

/** A blob address for encoded picture bytes, released when the bytes change or the view goes. */
function usePictureUrl(bytes: Uint8Array): string | undefined {
  // Undefined on the first render, as the address is made in an effect. Callers have to leave the
  // picture out until it is there.
  const [url, setUrl] = useState<string | undefined>(undefined);
  // The effect depends on the identity of the array, not its contents, so the challenge should
  // keep the same array between renders or each render would make a new address.
  useEffect(() => {
    // The blob is given no type, which leaves it to the browser to recognise the picture format
    // from the bytes.
    const made = URL.createObjectURL(new Blob([bytes.slice()]));
    setUrl(made);
    // A blob address keeps its data in memory until it is revoked, so every refresh would
    // otherwise leave two pictures behind.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/** Laid out in fractions of the picture, so the piece scales with the width the sheet gives. */
function Puzzle({ challenge, position, failed }: { challenge: CaptchaChallenge; position: number; failed: boolean }): ReactElement {
  const background = usePictureUrl(challenge.backgroundImage);
  const piece = usePictureUrl(challenge.pieceImage);
  // The width and height divide the fractions below, so a size of zero or less is replaced by 1 to
  // keep NaN and Infinity out of the styles.
  const width = challenge.width > 0 ? challenge.width : 1;
  const height = challenge.height > 0 ? challenge.height : 1;
  // The distance the piece's left edge can cover, in picture pixels. With a width of 280 and a
  // piece of 50 it is 230, so position 0.5 puts the edge at 115 / 280, about 41.1 % of the width,
  // and position 1 makes the piece touch the right side.
  const travel = challenge.width - challenge.pieceSize;
  return (
    <div className="slider-captcha__puzzle" style={{ aspectRatio: `${width} / ${height}` }} data-testid="slider-captcha-puzzle">
      {background !== undefined && <img className="slider-captcha__background" src={background} alt="" draggable={false} />}
      {piece !== undefined && (
        <img
          className={failed ? 'slider-captcha__piece slider-captcha__piece--failed' : 'slider-captcha__piece'}
          src={piece}
          alt=""
          draggable={false}
          data-testid="slider-captcha-piece"
          style={{
            left: `${((position * travel) / width) * 100}%`,
            top: `${(challenge.pieceY / height) * 100}%`,
            width: `${(challenge.pieceSize / width) * 100}%`,
            height: `${(challenge.pieceSize / height) * 100}%`,
          }}
        />
      )}
    </div>
  );
}

/**
 * One press on the track: startX is fixed and measures the slop, lastX moves along and gives the
 * step of each move. The field moving turns true once the slop is passed and stays true until the
 * press ends.
 */
type Drag = { pointerId: number; startX: number; lastX: number; moving: boolean };

function SliderTrack({ state }: { state: SliderCaptchaState }): ReactElement {
  const track = useRef<HTMLDivElement>(null);
  // Kept in a ref because the handlers change it on every move and nothing drawn depends on it;
  // the re-render comes from the state object.
  const drag = useRef<Drag | undefined>(undefined);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    // The sheet must not read a drag on the slider as a swipe down.
    event.stopPropagation();
    // Further fingers are ignored, and a press made while the state does not allow dragging stays
    // without effect even if that changes before the finger lifts.
    if (!event.isPrimary || !state.canDrag) return;
    // With the pointer captured, moves and the release still arrive here when the finger slides
    // off the narrow track. The optional call covers environments without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointerId: event.pointerId, startX: event.clientX, lastX: event.clientX, moving: false };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (!current.moving) {
      // Measured from the start in either direction: after a press at 100, a move to 105 is still
      // ignored and 106 starts the drag.
      if (Math.abs(event.clientX - current.startX) < CAPTCHA_DRAG_SLOP_PX) return;
      current.moving = true;
    }
    // While the slop is not yet passed, lastX stays at the start, so the first step includes it.
    // In the case of 100 to 106 the state gets the full 6 px and the knob does not lag behind the
    // finger.
    const dx = event.clientX - current.lastX;
    current.lastX = event.clientX;
    // The width is measured on each move, so the step is paired with the track's current size even
    // if the layout changes during a drag.
    state.dragUpdate(dx, track.current?.getBoundingClientRect().width ?? 0);
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // Cleared before the state is told, so any later event of this pointer finds no drag and
    // cannot end it twice.
    drag.current = undefined;
    if (current.moving) state.dragEnd();
  };
  const onPointerCancel = (): void => {
    drag.current = undefined;
  };

  // Keeps the knob inside the track and aria-valuenow within its declared 0 to 100; a position of
  // 0.5 is announced as 50.
  const position = Math.min(Math.max(state.position, 0), 1);
  return (
    <div
      ref={track}
      className={state.failed ? 'slider-captcha__track slider-captcha__track--failed' : 'slider-captcha__track'}
      data-testid="slider-captcha-track"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <span className="slider-captcha__hint">{state.failed ? '再试一次' : '向右拖动滑块'}</span>
      <div
        className="slider-captcha__knob"
        data-testid="slider-captcha-knob"
        role="slider"
        aria-label="拖动滑块"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(position * 100)}
        style={{ left: `calc((100% - var(--captcha-knob-size)) * ${position})` }}
      >
        {state.verifying ? <Spinner size={18} strokeWidth={2} color="#ffffff" /> : <ChevronRightIcon size={22} />}
      </div>
    </div>
  );
}

function RefreshIcon(): ReactElement {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M20 11a8 8 0 1 0-2.3 5.7" />
      <path d="M20 4.5V11h-6.5" />
    </svg>
  );
}

function CloseIcon(): ReactElement {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" aria-hidden="true">
      <path d="M6 6l12 12M18 6 6 18" />
    </svg>
  );
}
