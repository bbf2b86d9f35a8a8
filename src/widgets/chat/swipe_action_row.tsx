import { useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { useListenable } from '../../ui/use_listenable';
import { TOUCH_SLOP_PX } from '../kit/ink_well';
import { DragVelocity } from './drag_velocity';
import { SwipeActionRowState, type FrameScheduler } from './swipe_action_row_state';
import type { SwipeActionsController } from './swipe_actions_controller';
import './swipe_action_row.css';

export { SwipeActionsController } from './swipe_actions_controller';

/** One button under a swipe row. Immutable. */
export interface SwipeAction {
  readonly icon: ReactNode;
  readonly label: string;
  /** CSS colour of the button's fill. */
  readonly color: string;
  /** Not awaited. */
  readonly onTap: () => void;
  /** In CSS px. */
  readonly width: number;
}

export interface SwipeActionRowProps {
  /** The row's identity towards the controller. */
  id: string;
  /** The content that slides. */
  children: ReactNode;
  /** Revealed by dragging to the right. */
  leading: readonly SwipeAction[];
  /** Revealed by dragging to the left. */
  trailing: readonly SwipeAction[];
  controller: SwipeActionsController;
  /** Class of the sliding box, beside its own; the content needs no box of its own for it. */
  contentClassName?: string;
  /** `data-*` attributes of the sliding box. */
  contentData?: Readonly<Record<`data-${string}`, string | boolean>>;
  /** Animation frames; the browser's when absent. */
  frames?: FrameScheduler;
}

interface DragTrack {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  lastX: number;
  dragging: boolean;
}

function extentOf(actions: readonly SwipeAction[]): number {
  return actions.reduce((sum, action) => sum + action.width, 0);
}

/**
 * A list row whose content slides sideways under a horizontal drag to uncover
 * action buttons. Vertical drags are left to the list's scrolling.
 */
export function SwipeActionRow(props: SwipeActionRowProps): ReactNode {
  const [state] = useState(() => new SwipeActionRowState(props.id, props.controller, props.frames));
  useListenable(state);
  const track = useRef<DragTrack | undefined>(undefined);
  const velocity = useRef(new DragVelocity());
  const swallowClick = useRef(false);

  const leadingExtent = extentOf(props.leading);
  const trailingExtent = extentOf(props.trailing);

  useLayoutEffect(() => {
    state.setController(props.controller);
    state.attach();
    return () => state.detach();
  }, [state, props.controller]);

  useLayoutEffect(() => {
    state.setExtents(leadingExtent, trailingExtent);
  }, [state, leadingExtent, trailingExtent]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    swallowClick.current = false;
    track.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      dragging: false,
    };
    velocity.current.reset();
    velocity.current.add(event.clientX, event.timeStamp);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const current = track.current;
    if (current === undefined || current.pointerId !== event.pointerId) return;
    if (!current.dragging) {
      const dx = event.clientX - current.startX;
      const dy = event.clientY - current.startY;
      if (Math.abs(dx) > TOUCH_SLOP_PX && Math.abs(dx) > Math.abs(dy)) {
        // The drag starts where it was recognised, so the slop does not jump the row.
        current.dragging = true;
        current.lastX = event.clientX;
        event.currentTarget.setPointerCapture?.(event.pointerId);
      } else if (Math.abs(dy) > TOUCH_SLOP_PX) {
        track.current = undefined;
      }
      return;
    }
    velocity.current.add(event.clientX, event.timeStamp);
    const delta = event.clientX - current.lastX;
    current.lastX = event.clientX;
    state.onDragUpdate(delta);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    const current = track.current;
    if (current === undefined || current.pointerId !== event.pointerId) return;
    track.current = undefined;
    if (!current.dragging) return;
    // The click that a mouse sends after a drag is not a tap.
    swallowClick.current = true;
    state.settle(velocity.current.velocityAt(event.timeStamp));
  };

  const onPointerCancel = (event: PointerEvent<HTMLDivElement>): void => {
    const current = track.current;
    if (current === undefined || current.pointerId !== event.pointerId) return;
    track.current = undefined;
    if (current.dragging) state.settle(0);
  };

  const onClickCapture = (event: MouseEvent<HTMLDivElement>): void => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  const offset = state.offset;
  const button = (action: SwipeAction, index: number): ReactNode => (
    <button
      key={`${index}:${action.label}`}
      type="button"
      className="swipe-row__button"
      style={{ width: action.width, background: action.color }}
      onClick={() => {
        state.close();
        action.onTap();
      }}
    >
      <span className="swipe-row__icon" aria-hidden="true">
        {action.icon}
      </span>
      <span className="swipe-row__label">{action.label}</span>
    </button>
  );

  const contentStyle: CSSProperties = offset !== 0 ? { transform: `translate3d(${offset}px, 0, 0)` } : {};
  return (
    <div
      className={offset !== 0 ? 'swipe-row swipe-row--moved' : 'swipe-row'}
      data-offset={offset}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClickCapture={onClickCapture}
    >
      {offset > 0 && <div className="swipe-row__actions swipe-row__actions--leading">{props.leading.map(button)}</div>}
      {offset < 0 && <div className="swipe-row__actions swipe-row__actions--trailing">{props.trailing.map(button)}</div>}
      <div
        className={['swipe-row__content', offset !== 0 ? 'swipe-row__content--moved' : '', props.contentClassName].filter(Boolean).join(' ')}
        style={contentStyle}
        {...props.contentData}
      >
        {props.children}
        {offset !== 0 && (
          // While moved, a tap on the content closes the row instead of opening it.
          <div className="swipe-row__tap-layer" aria-label="收起" onClick={() => state.close()} />
        )}
      </div>
    </div>
  );
}
