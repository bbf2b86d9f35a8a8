import type { ReactNode } from 'react';
import { InkWell, type PressPosition } from './ink_well';
import './list_row.css';

/** Side of the box that holds a row's leading element. */
export const FLAT_ROW_LEADING_SIZE_PX = 48;

export interface FlatRowProps {
  /** Placed in a 48 × 48 box. */
  leading: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  onLongPress?: (at: PressPosition) => void;
  /** A hairline under the row, from 74 px to the right edge. */
  divider?: boolean;
  highlighted?: boolean;
}

/** The plain list row; callers style title and subtitle themselves. */
export function FlatRow(props: FlatRowProps): ReactNode {
  return (
    <InkWell
      className={props.highlighted ? 'flat-row flat-row--highlighted' : 'flat-row'}
      onTap={props.onTap}
      onLongPress={props.onLongPress}
    >
      <div className="flat-row__main">
        <div className="flat-row__leading">{props.leading}</div>
        <div className="flat-row__texts">
          <div className="flat-row__title">{props.title}</div>
          {props.subtitle !== undefined && props.subtitle !== null && (
            <div className="flat-row__subtitle">{props.subtitle}</div>
          )}
        </div>
        {props.trailing !== undefined && props.trailing !== null && (
          <div className="flat-row__trailing">{props.trailing}</div>
        )}
      </div>
      {props.divider && <div className="flat-row__divider" role="separator" />}
    </InkWell>
  );
}

/** The grey caption above a group of rows. */
export function SectionLabel(props: { text: string }): ReactNode {
  return <div className="section-label">{props.text}</div>;
}
