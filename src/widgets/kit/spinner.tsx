import type { ReactNode } from 'react';
import './spinner.css';

/** Default side and stroke of the indeterminate circular spinner, in CSS px. */
const DEFAULT_SPINNER_SIZE_PX = 36;
const DEFAULT_SPINNER_STROKE_PX = 4;

export interface SpinnerProps {
  size?: number;
  strokeWidth?: number;
  /** CSS colour; the accent when absent. */
  color?: string;
  className?: string;
}

/** An indeterminate circular progress spinner. */
export function Spinner(props: SpinnerProps): ReactNode {
  const size = props.size ?? DEFAULT_SPINNER_SIZE_PX;
  const stroke = props.strokeWidth ?? DEFAULT_SPINNER_STROKE_PX;
  const radius = (size - stroke) / 2;
  return (
    <svg
      className={['kit-spinner', props.className].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label="加载中"
      style={props.color ? { color: props.color } : undefined}
    >
      <circle
        className="kit-spinner__arc"
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        pathLength={100}
      />
    </svg>
  );
}
