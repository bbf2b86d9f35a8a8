import type { ReactNode } from 'react';
import type { ChatMessage, ChatMessageSendStatus } from '../../../models/chat_message';
import { footerMarkOf, type FooterMark } from '../bubble_content';
import { ClockIcon, ErrorIcon } from '../chat_icons';
import { formatBubbleTime } from '../time_format';
import './time_footer.css';

const SENDING_MARK_PX = 13;
const FAILED_MARK_PX = 15;
/** The tick's side (its CSS size in time_footer.css). */
const TICK_MARK_PX = 13;
/** The footer's gap between the time and the mark (its CSS `gap`). */
const MARK_GAP_PX = 4;
export const RETRY_LABEL = '发送失败，点击重试';

/** How much wider than its time a footer with `mark` is, in CSS px. */
export function footerMarkRoomPx(mark: FooterMark): number {
  switch (mark) {
    case 'none':
      return 0;
    case 'sending':
      return MARK_GAP_PX + SENDING_MARK_PX;
    case 'failed':
      return MARK_GAP_PX + FAILED_MARK_PX;
    case 'read':
    case 'sent':
      return MARK_GAP_PX + TICK_MARK_PX;
  }
}

export interface TimeFooterProps {
  time: Date;
  isMine: boolean;
  isRead: boolean;
  status: ChatMessageSendStatus;
  /** Resends the message; without it the failed mark shows but does nothing. */
  onRetry?: () => void;
  /** Placement by the content that holds the footer. */
  className?: string;
}

/** The time under a text, and for own messages the delivery mark. */
export function TimeFooter(props: TimeFooterProps): ReactNode {
  const mark = footerMarkOf(props.isMine, props.status, props.isRead);
  const { onRetry } = props;
  return (
    <span className={['time-footer', props.isMine ? 'time-footer--mine' : '', props.className].filter(Boolean).join(' ')}>
      {formatBubbleTime(props.time)}
      {mark === 'sending' && <ClockIcon className="time-footer__mark" size={SENDING_MARK_PX} />}
      {mark === 'failed' && (
        <button
          type="button"
          className="time-footer__retry"
          aria-label={RETRY_LABEL}
          onClick={(event) => {
            // The tap is the mark's alone, not the bubble's.
            event.stopPropagation();
            onRetry?.();
          }}
        >
          <ErrorIcon size={FAILED_MARK_PX} />
        </button>
      )}
      {/* The ticks of nearly every own message are painted from one shared mask, not built as SVG in each row. */}
      {mark === 'read' && <span className="time-footer__mark time-footer__tick time-footer__mark--read" aria-hidden="true" />}
      {mark === 'sent' && <span className="time-footer__mark time-footer__tick" aria-hidden="true" />}
    </span>
  );
}

/** The footer of a message's own time and delivery state. */
export function timeFooterOf(message: ChatMessage, onRetry: (() => void) | undefined, className?: string): ReactNode {
  return (
    <TimeFooter time={message.time} isMine={message.isMine} isRead={message.isRead} status={message.sendStatus} onRetry={onRetry} className={className} />
  );
}
