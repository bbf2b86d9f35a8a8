import type { CSSProperties, ReactNode } from 'react';
import '../kit/frosted_backdrop.css';
import './floating_bars.css';

export interface GlassBarProps {
  children?: ReactNode;
  /** CSS padding around the child; page headers pass the status-bar inset at the top. */
  padding?: CSSProperties['padding'];
  className?: string;
}

/** The frosted top bar of chat pages: white at 95 % over a blur of what scrolls beneath it. */
export function GlassBar(props: GlassBarProps): ReactNode {
  return (
    <div className={['glass-bar', 'frosted', props.className].filter(Boolean).join(' ')} style={{ padding: props.padding }}>
      {props.children}
    </div>
  );
}

export interface GlassPillProps {
  children?: ReactNode;
}

/** A dark frosted pill around a short text. */
export function GlassPill(props: GlassPillProps): ReactNode {
  return <div className="glass-pill">{props.children}</div>;
}

export interface DateSeparatorProps {
  label: string;
}

/** A centred pill line between messages ("以下为未读消息", "以上是全部消息"). */
export function DateSeparator(props: DateSeparatorProps): ReactNode {
  return (
    <div className="date-separator" role="separator" aria-label={props.label}>
      <GlassPill>
        <span className="date-separator__label">{props.label}</span>
      </GlassPill>
    </div>
  );
}
