import type { ReactNode } from 'react';
import type { ChatMessage } from '../../../models/chat_message';
import { InkWell } from '../../kit/ink_well';
import { timeFooterOf } from './time_footer';
import './quote_content.css';

export interface QuoteContentProps {
  message: ChatMessage;
  /** Jumps to the quoted message; the block is inert without it or without a quoted ID. */
  onQuoteTap?: (messageID: string) => void;
  onRetry?: () => void;
}

/** The class of the box that holds a `QuoteContent`: the bubble's shell itself. */
export const QUOTE_CONTENT_CLASS = 'quote-content';

/** A reply, for a box of class `QUOTE_CONTENT_CLASS`: the quoted message's sender and text in a tinted block, then the reply and its time. */
export function QuoteContent(props: QuoteContentProps): ReactNode {
  const { message, onQuoteTap } = props;
  const quotedID = message.quoteMessageID;
  const onTap = onQuoteTap !== undefined && quotedID !== '' ? () => onQuoteTap(quotedID) : undefined;
  return (
    <>
      <InkWell className="quote-content__block" onTap={onTap} splashColor="transparent">
        <div className="quote-content__sender">{message.quoteSenderName}</div>
        <div className="quote-content__text">{message.quoteText}</div>
      </InkWell>
      <div className="quote-content__reply">{message.text}</div>
      {timeFooterOf(message, props.onRetry)}
    </>
  );
}
