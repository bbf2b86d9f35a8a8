import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Spinner } from '../kit/spinner';
import { PULL_TRIGGER_PX, PullToRefreshTracker } from './pull_to_refresh_tracker';
import './pull_to_refresh.css';

const INDICATOR_SIZE_PX = 36;
const INDICATOR_SPINNER_PX = 22;
/** Where the indicator rests while the refresh runs, below the top edge, CSS px. */
const REFRESHING_DISTANCE_PX = 56;

export interface PullToRefreshProps {
  /** The scroll view that the pull is read from; null until it is mounted. */
  scrollElement: HTMLElement | null;
  /** Runs on a release past the trigger; the spinner stays until it settles. */
  onRefresh: () => Promise<void>;
  /** Where the indicator comes down from, CSS px from the top of the wrapper. */
  top: number;
  children?: ReactNode;
}

/** Pull-to-refresh over a scroll view: the indicator follows a pull at the view's top. */
export function PullToRefresh(props: PullToRefreshProps): ReactNode {
  const { scrollElement } = props;
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const onRefreshRef = useRef(props.onRefresh);
  useEffect(() => {
    onRefreshRef.current = props.onRefresh;
  });

  useEffect(() => {
    const element = scrollElement;
    if (element === null) return;
    const tracker = new PullToRefreshTracker();
    let mounted = true;
    let shownDistance = 0;
    const run = (): void => {
      refreshingRef.current = true;
      setRefreshing(true);
      void onRefreshRef
        .current()
        .catch(() => undefined)
        .finally(() => {
          refreshingRef.current = false;
          if (mounted) setRefreshing(false);
        });
    };
    const onStart = (event: TouchEvent): void => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || touch === undefined) return;
      tracker.begin(touch.clientY);
    };
    const onMove = (event: TouchEvent): void => {
      const touch = event.touches[0];
      if (touch === undefined) return;
      const owned = tracker.move(touch.clientY, element.scrollTop, refreshingRef.current);
      if (owned && event.cancelable) event.preventDefault();
      // A move that scrolls the list leaves the indicator where it is: no state to set.
      if (tracker.distance !== shownDistance) {
        shownDistance = tracker.distance;
        setDistance(shownDistance);
      }
    };
    const onEnd = (event: TouchEvent): void => {
      if (event.touches.length > 0) return;
      const refresh = tracker.end(event.type === 'touchcancel');
      shownDistance = 0;
      setDistance(0);
      if (refresh && !refreshingRef.current) run();
    };
    // A pull at the top must keep the list from bouncing, so there the move listener may cancel; anywhere else
    // it is passive, so that a scroll of the list never waits for the page's script on each move.
    let blocking: boolean | undefined;
    const listenToMoves = (): void => {
      const atTop = element.scrollTop <= 0;
      if (atTop === blocking) return;
      if (blocking !== undefined) element.removeEventListener('touchmove', onMove);
      blocking = atTop;
      element.addEventListener('touchmove', onMove, { passive: !atTop });
    };
    listenToMoves();
    element.addEventListener('scroll', listenToMoves, { passive: true });
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      mounted = false;
      element.removeEventListener('scroll', listenToMoves);
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [scrollElement]);

  const shown = refreshing ? REFRESHING_DISTANCE_PX : distance;
  const progress = Math.min(distance / PULL_TRIGGER_PX, 1);
  return (
    <div className="pull-to-refresh">
      {props.children}
      {shown > 0 && (
        <div
          className="pull-to-refresh__indicator"
          data-testid="pull-to-refresh-indicator"
          data-refreshing={refreshing}
          style={{
            top: props.top - INDICATOR_SIZE_PX,
            transform: `translate(-50%, ${shown}px)`,
            opacity: refreshing ? 1 : progress,
          }}
        >
          {refreshing ? (
            <Spinner size={INDICATOR_SPINNER_PX} strokeWidth={2.5} />
          ) : (
            <svg width={INDICATOR_SPINNER_PX} height={INDICATOR_SPINNER_PX} viewBox="0 0 24 24" aria-hidden="true">
              <circle
                cx="12"
                cy="12"
                r="9"
                fill="none"
                stroke="currentColor"
                strokeWidth="2.5"
                strokeLinecap="round"
                pathLength={100}
                strokeDasharray={`${progress * 80} 100`}
                transform="rotate(-90 12 12)"
              />
            </svg>
          )}
        </div>
      )}
    </div>
  );
}
