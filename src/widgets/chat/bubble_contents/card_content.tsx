import type { ReactNode } from 'react';
import { NetworkAvatar } from '../avatar';
import './card_content.css';

const AVATAR_PX = 38;
export const CARD_FALLBACK_TITLE = '名片';
export const CARD_CAPTION = '个人名片';

export interface CardContentProps {
  cardFaceURL: string;
  /** The person's name; may be empty. */
  text: string;
}

/** A contact card: avatar and name over a caption. It does not react to taps. */
export function CardContent(props: CardContentProps): ReactNode {
  return (
    <div className="card-content">
      <div className="card-content__line">
        {/* The avatar takes the name as given, also an empty one (its initial then reads "·"). */}
        <NetworkAvatar url={props.cardFaceURL} name={props.text} size={AVATAR_PX} />
        <span className="card-content__name">{props.text !== '' ? props.text : CARD_FALLBACK_TITLE}</span>
      </div>
      <div className="card-content__divider" />
      <div className="card-content__caption">{CARD_CAPTION}</div>
    </div>
  );
}
