import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import './ink_well.css';

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;
/** How far a pointer may move before a press stops counting as a tap or long press. */
export const TOUCH_SLOP_PX = 18;
/**
 * How long a finger's press waits before its ripple starts, so that a touch
 * that becomes a scroll of the list draws none (a quick tap draws it on release).
 */
export const TOUCH_RIPPLE_DELAY_MS = 100;

export interface PressPosition {
  /** Viewport coordinates in CSS px. */
  readonly x: number;
  readonly y: number;
}

export interface InkWellProps {
  onTap?: () => void;
  onLongPress?: (at: PressPosition) => void;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** CSS colour of the ripple; a light grey when absent. */
  splashColor?: string;
  /** CSS colour laid over the area while pressed; none when absent. */
  highlightColor?: string;
  label?: string;
}

interface Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly diameter: number;
}

/**
 * A touch target that answers taps and long presses with an ink ripple from
 * the touch point. Without either action it is inert: no ripple, no focus.
 */
export function InkWell(props: InkWellProps): ReactNode {
  const { onTap, onLongPress } = props;
  const enabled = onTap !== undefined || onLongPress !== undefined;
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);
  const nextRippleId = useRef(0);
  const pressStart = useRef<PressPosition | undefined>(undefined);
  const longPressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressFired = useRef(false);
  const pendingRipple = useRef<{ readonly timer: ReturnType<typeof setTimeout>; readonly start: () => void } | undefined>(undefined);

  const cancelLongPress = useCallback((): void => {
    if (longPressTimer.current !== undefined) clearTimeout(longPressTimer.current);
    longPressTimer.current = undefined;
  }, []);

  const dropPendingRipple = useCallback((): void => {
    if (pendingRipple.current !== undefined) clearTimeout(pendingRipple.current.timer);
    pendingRipple.current = undefined;
  }, []);

  useEffect(
    () => () => {
      cancelLongPress();
      dropPendingRipple();
    },
    [cancelLongPress, dropPendingRipple],
  );

  const startRipple = (target: HTMLElement, at: PressPosition): void => {
    const box = target.getBoundingClientRect();
    const localX = at.x - box.left;
    const localY = at.y - box.top;
    // The ripple grows until it covers the farthest corner.
    const reach = Math.hypot(Math.max(localX, box.width - localX), Math.max(localY, box.height - localY));
    const ripple: Ripple = { id: nextRippleId.current++, x: localX, y: localY, diameter: reach * 2 };
    setRipples((current) => [...current, ripple]);
  };

  const startPendingRipple = (): void => {
    const pending = pendingRipple.current;
    dropPendingRipple();
    pending?.start();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (!enabled || (event.pointerType === 'mouse' && event.button !== 0)) return;
    const at = { x: event.clientX, y: event.clientY };
    pressStart.current = at;
    longPressFired.current = false;
    const target = event.currentTarget;
    dropPendingRipple();
    if (event.pointerType === 'touch') {
      const start = (): void => startRipple(target, at);
      pendingRipple.current = { timer: setTimeout(startPendingRipple, TOUCH_RIPPLE_DELAY_MS), start };
    } else {
      startRipple(target, at);
    }
    cancelLongPress();
    if (onLongPress) {
      longPressTimer.current = setTimeout(() => {
        longPressTimer.current = undefined;
        longPressFired.current = true;
        onLongPress(at);
      }, LONG_PRESS_MS);
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const start = pressStart.current;
    if (!start) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > TOUCH_SLOP_PX) {
      // A drag (a scroll of the list) is neither a tap nor a long press.
      pressStart.current = undefined;
      cancelLongPress();
      dropPendingRipple();
    }
  };

  const endPress = (): void => {
    pressStart.current = undefined;
    cancelLongPress();
  };

  const onPointerUp = (): void => {
    startPendingRipple();
    endPress();
  };

  const abandonPress = (): void => {
    dropPendingRipple();
    endPress();
  };

  const onClick = (event: MouseEvent<HTMLDivElement>): void => {
    if (!enabled) return;
    if (longPressFired.current) {
      longPressFired.current = false;
      event.preventDefault();
      return;
    }
    onTap?.();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (!onTap || event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };

  const removeRipple = (id: number): void => {
    setRipples((current) => current.filter((ripple) => ripple.id !== id));
  };

  const style: CSSProperties = {
    ...props.style,
    ...(props.highlightColor ? { '--ink-highlight': props.highlightColor } : {}),
  } as CSSProperties;

  return (
    <div
      className={['ink-well', enabled ? 'ink-well--enabled' : '', enabled && props.highlightColor ? 'ink-well--highlight' : '', props.className]
        .filter(Boolean)
        .join(' ')}
      style={style}
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      aria-label={props.label}
      onPointerDown={enabled ? onPointerDown : undefined}
      onPointerMove={enabled ? onPointerMove : undefined}
      onPointerUp={enabled ? onPointerUp : undefined}
      onPointerCancel={enabled ? abandonPress : undefined}
      onPointerLeave={enabled ? abandonPress : undefined}
      onClick={enabled ? onClick : undefined}
      onKeyDown={onTap ? onKeyDown : undefined}
      onContextMenu={onLongPress ? (event) => event.preventDefault() : undefined}
    >
      {props.children}
      {ripples.length > 0 && (
        <span className="ink-well__ripples" aria-hidden="true">
          {ripples.map((ripple) => (
            <span
              key={ripple.id}
              className="ink-well__ripple"
              style={
                {
                  left: ripple.x - ripple.diameter / 2,
                  top: ripple.y - ripple.diameter / 2,
                  width: ripple.diameter,
                  height: ripple.diameter,
                  ...(props.splashColor ? { background: props.splashColor } : {}),
                } as CSSProperties
              }
              onAnimationEnd={() => removeRipple(ripple.id)}
            />
          ))}
        </span>
      )}
    </div>
  );
}
