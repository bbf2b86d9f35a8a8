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

/** A reply: the quoted message's sender and text in a tinted block, then the reply and its time. */
export function QuoteContent(props: QuoteContentProps): ReactNode {
  const { message, onQuoteTap } = props;
  const quotedID = message.quoteMessageID;
  const onTap = onQuoteTap !== undefined && quotedID !== '' ? () => onQuoteTap(quotedID) : undefined;
  return (
    <div className="quote-content">
      <InkWell className="quote-content__block" onTap={onTap} splashColor="transparent">
        <div className="quote-content__sender">{message.quoteSenderName}</div>
        <div className="quote-content__text">{message.quoteText}</div>
      </InkWell>
      <div className="quote-content__reply">{message.text}</div>
      {timeFooterOf(message, props.onRetry)}
    </div>
  );
}
