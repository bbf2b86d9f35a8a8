/*
 * Plays the video of one chat message in a full-screen page with a play button and a seek bar. The
 * address is checked first, and an unusable one shows an error instead of creating a video
 * element. The element is the source of truth: its events feed the ready, playing and position
 * state, and the controls act on the element through a ref rather than on that state. Playback
 * starts once the first data has loaded and pauses when the app or document leaves the foreground.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ChatMessage } from '../models/chat_message';
import { createAppLifecycle } from '../platform/lifecycle';
import { useNavigator } from '../ui/navigator';
import { BackArrowIcon } from '../widgets/kit/icons';
import { Spinner } from '../widgets/kit/spinner';
import './video_player_screen.css';

export const INVALID_VIDEO_URL_TEXT = '视频地址无效';
export const VIDEO_LOAD_FAILED_TEXT = '视频加载失败，请稍后重试';

/**
 * The address the player may load: https with an authority. Plain http is
 * refused too, since mixed content cannot play inside the https app.
 */
export function playableVideoUrl(text: string): string | undefined {
  // The URL constructor throws on text it cannot parse, including empty and relative addresses, so
  // those end in the catch block as undefined.
  try {
    const url = new URL(text);
    // The parsed protocol is lower case and includes the colon, so the comparison also accepts an
    // address written with capitals.
    return url.protocol === 'https:' && url.host !== '' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Created by the first player that mounts and then reused, so opening more videos adds listeners
 * to one lifecycle object.
 */
let lifecycle: ReturnType<typeof createAppLifecycle> | undefined;

/** The video of a message, full-screen on black: play and pause, a seek bar, paused when the app leaves the foreground. */
export function VideoPlayerScreen({ message }: { message: ChatMessage }): ReactNode {
  const navigator = useNavigator();
  const video = useRef<HTMLVideoElement | null>(null);
  const url = playableVideoUrl(message.mediaUrl);
  // An invalid address is known on the first render, so the page starts in the error state without
  // trying to load anything.
  const [error, setError] = useState(url === undefined ? INVALID_VIDEO_URL_TEXT : '');
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [showControls, setShowControls] = useState(true);
  // All three values are in seconds, as the media element reports them.
  const [position, setPosition] = useState({ played: 0, buffered: 0, duration: 0 });

  useEffect(() => {
    lifecycle ??= createAppLifecycle();
    // The value returned by listen is passed to React as the effect's cleanup, which ties the
    // listener to this page.
    return lifecycle.listen((state) => {
      if (state !== 'resumed') video.current?.pause();
    });
  }, []);
  // A second trigger next to the app lifecycle: it reacts to the document itself being hidden.
  // Pausing an already paused video does nothing, so both may fire for the same event.
  useEffect(() => {
    const onHidden = (): void => {
      if (document.visibilityState !== 'visible') video.current?.pause();
    };
    document.addEventListener('visibilitychange', onHidden);
    return () => document.removeEventListener('visibilitychange', onHidden);
  }, []);
  useEffect(
    () => () => {
      const element = video.current;
      if (!element) return;
      element.pause();
      element.removeAttribute('src');
      element.load();
    },
    [],
  );

  // Copies the element's position into React state so that the seek bar redraws. It runs on time,
  // progress and duration events, because buffering and duration can change while the video is
  // paused.
  const update = (): void => {
    const element = video.current;
    if (!element) return;
    // Takes the end of the last buffered range. The length check is needed because end throws when
    // there are no ranges.
    const buffered = element.buffered.length > 0 ? element.buffered.end(element.buffered.length - 1) : 0;
    // The duration is NaN before the metadata arrives and infinite for an unbounded stream; both
    // become 0, which the seek bar draws as empty.
    setPosition({ played: element.currentTime, buffered, duration: Number.isFinite(element.duration) ? element.duration : 0 });
  };
  // Decides by the element's own paused flag rather than the playing state, which only follows
  // once the play or pause event has arrived.
  const toggle = (): void => {
    const element = video.current;
    if (!ready || !element) return;
    // The browser may refuse to play and reject the promise. Swallowing that leaves the video
    // paused with the play button showing.
    if (element.paused) void element.play().catch(() => undefined);
    else element.pause();
  };
  // Uses the real dimensions once they are known, for example 1080 / 1920 for an upright clip, and
  // 16 / 9 while they are still 0.
  const aspect = (): string => {
    const element = video.current;
    return element && element.videoWidth > 0 && element.videoHeight > 0 ? `${element.videoWidth} / ${element.videoHeight}` : '16 / 9';
  };

  // The frame is hidden but mounted until the video is ready, since the element must exist to load
  // its data and fire the event that reveals it. A later load error replaces the frame with the
  // error text.
  return (
    <div className="video-page" data-testid="video-page">
      <div className="video-page__bar">
        <button type="button" className="video-page__back" aria-label="返回" onClick={() => void navigator.maybePop()}>
          <BackArrowIcon size={20} />
        </button>
        <span className="video-page__title">视频</span>
      </div>
      <div className="video-page__body">
        {error !== '' ? (
          <div className="video-page__error" data-testid="video-error">
            {error}
          </div>
        ) : (
          <>
            {!ready && <Spinner size={32} color="#fff" />}
            <div className="video-page__frame" style={{ aspectRatio: aspect(), display: ready ? 'block' : 'none' }} onClick={() => setShowControls((shown) => !shown)}>
              <video
                ref={video}
                src={url}
                playsInline
                preload="auto"
                data-testid="video-element"
                onLoadedData={(event) => {
                  // Reveals the frame, and the redraw also picks up the video's real aspect ratio.
                  setReady(true);
                  void event.currentTarget.play().catch(() => undefined);
                }}
                onError={() => setError(VIDEO_LOAD_FAILED_TEXT)}
                onPlay={() => setPlaying(true)}
                onPause={() => setPlaying(false)}
                onTimeUpdate={update}
                onProgress={update}
                onDurationChange={update}
              />
              {showControls && (
                <button
                  type="button"
                  className="video-page__toggle"
                  aria-label={playing ? '暂停' : '播放'}
                  data-testid="video-toggle"
                  onClick={(event) => {
                    // The frame around the button shows or hides the controls on a click, so
                    // without this a press on play would also hide the button.
                    event.stopPropagation();
                    toggle();
                  }}
                >
                  {playing ? (
                    <svg width="42" height="42" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
                      <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" />
                    </svg>
                  ) : (
                    <svg width="42" height="42" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
                      <path d="M8 5v14l11-7z" />
                    </svg>
                  )}
                </button>
              )}
              <SeekBar position={position} onSeek={(seconds) => video.current && (video.current.currentTime = seconds)} />
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Draws progress from the position it is given and reports seeks in seconds. It keeps no position
 * of its own, so the bar moves once the element reports its new time.
 */
function SeekBar({ position, onSeek }: { position: { played: number; buffered: number; duration: number }; onSeek: (seconds: number) => void }): ReactNode {
  // With 30 of 120 seconds played this gives 25%. An unknown duration of 0 gives 0% instead of a
  // division by zero, and the cap stops a value past the end from overflowing the bar.
  const share = (value: number): string => `${position.duration > 0 ? Math.min(100, (value / position.duration) * 100) : 0}%`;
  const seekAt = (event: React.PointerEvent<HTMLDivElement>): void => {
    const box = event.currentTarget.getBoundingClientRect();
    // For a bar that starts at 20 and is 200 wide, a pointer at 70 gives 0.25, which is 30 seconds
    // of a 120 second video. Clamping covers drags that run past either end.
    const fraction = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    onSeek(fraction * position.duration);
  };
  return (
    <div
      className="video-page__seek"
      data-testid="video-seek"
      onClick={(event) => event.stopPropagation()}
      onPointerDown={(event) => {
        event.stopPropagation();
        // Capture keeps the move events coming to the bar when the pointer slides off it during a
        // drag. The optional call tolerates an element without this method.
        event.currentTarget.setPointerCapture?.(event.pointerId);
        seekAt(event);
      }}
      onPointerMove={(event) => {
        // Seeks only while a button or touch is held, so merely hovering over the bar changes
        // nothing.
        if (event.buttons !== 0) seekAt(event);
      }}
    >
      <span className="video-page__seek-buffered" style={{ width: share(position.buffered) }} />
      <span className="video-page__seek-played" data-testid="video-played" style={{ width: share(position.played) }} />
    </div>
  );
}
