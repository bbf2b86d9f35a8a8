import { useEffect, useRef, type ReactNode } from 'react';
import type { HandleResult } from '../models/contact';
import { useOverlay } from '../ui/overlay';
import { AppToast } from '../widgets/chat/app_toast';
import { NetworkAvatar } from '../widgets/chat/avatar';
import { GlassCard } from '../widgets/kit/kit';
import './request_cards.css';

const AVATAR_SIZE_PX = 42;

/** What the trailing part of an application card shows. */
export type RequestTrailing =
  | { readonly kind: 'label'; readonly text: string }
  | { readonly kind: 'buttons'; readonly handling: boolean };

/** Handled ones say how, an own pending one waits, the rest can be answered unless an answer is on its way. */
export function requestTrailing(handleResult: HandleResult, isMine: boolean, handling: boolean): RequestTrailing {
  if (handleResult !== 0) return { kind: 'label', text: handleResult >= 1 ? '已同意' : '已拒绝' };
  if (isMine) return { kind: 'label', text: '等待验证' };
  return { kind: 'buttons', handling };
}

export interface RequestCardProps {
  faceURL: string;
  name: string;
  /** Lines under the title. */
  lines: readonly { text: string; twoLines?: boolean }[];
  trailing: RequestTrailing;
  onAnswer: (accept: boolean) => Promise<string | undefined>;
  testId?: string;
}

/** One application: avatar, texts and the answer buttons or the outcome. */
export function RequestCard(props: RequestCardProps): ReactNode {
  const overlay = useOverlay();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const answer = async (accept: boolean): Promise<void> => {
    const error = await props.onAnswer(accept);
    // An answer that arrives after the card left the screen is not shown.
    if (error !== undefined && shown.current) AppToast.error(overlay, error);
  };
  const trailing = props.trailing;
  return (
    <div className="request-card" data-testid={props.testId}>
      <GlassCard borderRadius={16} padding={12}>
        <div className="request-card__row">
          <NetworkAvatar url={props.faceURL} name={props.name} size={AVATAR_SIZE_PX} />
          <div className="request-card__texts">
            <div className="request-card__title">{props.name}</div>
            {props.lines.map((line) => (
              <div key={line.text} className={line.twoLines ? 'request-card__line request-card__line--two' : 'request-card__line'}>
                {line.text}
              </div>
            ))}
          </div>
          <div className="request-card__trailing">
            {trailing.kind === 'label' ? (
              <span className="request-card__label">{trailing.text}</span>
            ) : (
              <>
                <button type="button" className="request-card__refuse" disabled={trailing.handling} onClick={() => void answer(false)}>
                  拒绝
                </button>
                <button type="button" className="request-card__accept" disabled={trailing.handling} onClick={() => void answer(true)}>
                  {trailing.handling ? '处理中' : '同意'}
                </button>
              </>
            )}
          </div>
        </div>
      </GlassCard>
    </div>
  );
}
