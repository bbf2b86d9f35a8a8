import type { CSSProperties, ReactNode } from 'react';
import './blurred_card.css';

export interface BlurredCardProps {
  children?: ReactNode;
  /** Corner radius in CSS px. */
  borderRadius: number;
  /** A CSS border, drawn with the same corners; none when absent. */
  border?: string;
  /** CSS background colour, painted over the blur. */
  color: string;
  className?: string;
}

/** A rounded card that blurs what lies behind it (Gaussian, sigma 10). */
export function BlurredCard(props: BlurredCardProps): ReactNode {
  const style: CSSProperties = { borderRadius: props.borderRadius, background: props.color };
  if (props.border !== undefined) style.border = props.border;
  return (
    <div className={['blurred-card', props.className].filter(Boolean).join(' ')} style={style}>
      {props.children}
    </div>
  );
}
