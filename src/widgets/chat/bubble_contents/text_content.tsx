import type { ReactNode } from 'react';
import type { ChatMessage } from '../../../models/chat_message';
import { TimeFooter } from './time_footer';
import './text_content.css';

export interface TextContentProps {
  message: ChatMessage;
  onRetry?: () => void;
}

/**
 * The text as sent, with the time after it. The footer rides on the text's
 * last line when there is room and takes a line of its own otherwise: an
 * invisible copy of it keeps that room at the end of the text, and the real
 * one sits in the bottom-right corner over it.
 */
export function TextContent(props: TextContentProps): ReactNode {
  const { message } = props;
  const footer = (
    <TimeFooter
      time={message.time}
      isMine={message.isMine}
      isRead={message.isRead}
      status={message.sendStatus}
      onRetry={props.onRetry}
    />
  );
  return (
    <div className="text-content">
      <span className="text-content__text">{message.text}</span>
      <span className="text-content__room" aria-hidden="true">
        {footer}
      </span>
      <span className="text-content__footer">{footer}</span>
    </div>
  );
}
