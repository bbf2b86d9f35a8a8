import type { ReactNode, Ref } from 'react';
import { NetworkAvatar } from './avatar';
import { QrCode } from './qr_code';
import './qr_card.css';

export const QR_CARD_CODE_SIZE_PX = 220;
const AVATAR_SIZE_PX = 52;

export interface QrCardProps {
  name: string;
  subtitle: string;
  payload: string;
  faceURL: string;
  isGroup: boolean;
  hint: string;
  /** The element the picture is taken from. */
  cardRef?: Ref<HTMLDivElement>;
}

/** A white card: avatar, name and subtitle, the QR code of the payload and a hint line. */
export function QrCard(props: QrCardProps): ReactNode {
  return (
    <div className="qr-card" ref={props.cardRef} data-testid="qr-card">
      <div className="qr-card__header">
        <NetworkAvatar url={props.faceURL} name={props.name} size={AVATAR_SIZE_PX} rounded={props.isGroup} />
        <div className="qr-card__names">
          <div className="qr-card__name">{props.name}</div>
          <div className="qr-card__subtitle">{props.subtitle}</div>
        </div>
      </div>
      <div className="qr-card__code">
        <QrCode text={props.payload} size={QR_CARD_CODE_SIZE_PX} />
      </div>
      <div className="qr-card__hint">{props.hint}</div>
    </div>
  );
}
