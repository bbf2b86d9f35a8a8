import type { CSSProperties, ReactNode } from 'react';
import type { ChatMessage } from '../../../models/chat_message';
import { footerMarkOf } from '../bubble_content';
import { formatBubbleTime } from '../time_format';
import { footerMarkRoomPx, timeFooterOf } from './time_footer';
import './text_content.css';

export interface TextContentProps {
  message: ChatMessage;
  onRetry?: () => void;
}

/** The class of the box that holds a `TextContent`: the bubble's shell itself, so that a text row has no box of its own for it. */
export const TEXT_CONTENT_CLASS = 'text-content';

/**
 * The text as sent, with the time after it, for a box of class
 * `TEXT_CONTENT_CLASS`. The footer rides on the text's last line when there
 * is room and takes a line of its own otherwise: a hidden box after the text,
 * as wide as the footer (the time drawn by CSS from `data-room`, padded by
 * the mark's width), keeps that room, and the footer sits in the box's
 * bottom-right corner over it. The hidden box is a pseudo-element, so a row
 * lays out one footer instead of two.
 */
export function TextContent(props: TextContentProps): ReactNode {
  const { message } = props;
  const markRoom = footerMarkRoomPx(footerMarkOf(message.isMine, message.sendStatus, message.isRead));
  const roomStyle = markRoom > 0 ? ({ '--text-content-mark-room': `${markRoom}px` } as CSSProperties) : undefined;
  return (
    <>
      <span className="text-content__text" data-room={formatBubbleTime(message.time)} style={roomStyle}>
        {message.text}
      </span>
      {timeFooterOf(message, props.onRetry, 'text-content__footer')}
    </>
  );
}
