import type { ReactNode } from 'react';
import { ChevronRightIcon } from './icons';
import { FlatRow } from './list_row';
import { scaledText, useMediaMetrics, type MediaMetrics } from './media_metrics';
import './setting_row.css';

/** Above this scaled size of 14 pt text a value no longer fits beside the title and moves under it. */
const STACKED_VALUE_THRESHOLD_PT = 18;
const VALUE_TEXT_PT = 14;
/** Tolerance so that exactly 18 pt for 14 pt (a scale of 18/14) still counts as not larger. */
const SCALE_EPSILON = 1e-9;

export interface SettingRowProps {
  /** Drawn at 23 px in white on the tile. */
  icon: ReactNode;
  /** CSS colour of the icon tile. */
  color: string;
  title: string;
  onTap?: () => void;
  value?: string;
  subtitle?: string;
  /** Replaces value and arrow. */
  trailing?: ReactNode;
  divider?: boolean;
  danger?: boolean;
}

/** Whether the row puts its value under the title (large text, a value, no custom trailing part). */
export function settingRowStacks(metrics: MediaMetrics, row: Pick<SettingRowProps, 'value' | 'trailing'>): boolean {
  return (
    row.trailing === undefined &&
    row.value !== undefined &&
    scaledText(metrics, VALUE_TEXT_PT) > STACKED_VALUE_THRESHOLD_PT + SCALE_EPSILON
  );
}

/** A settings row on `FlatRow`: a coloured icon tile, a title and a value, a switch or an arrow. */
export function SettingRow(props: SettingRowProps): ReactNode {
  const metrics = useMediaMetrics();
  const tappable = props.onTap !== undefined;
  const stacked = settingRowStacks(metrics, props);
  const arrow = tappable ? <ChevronRightIcon className="setting-row__arrow" size={18} /> : undefined;

  let secondLine: string | undefined;
  let end: ReactNode;
  if (stacked) {
    secondLine = props.subtitle !== undefined ? `${props.value ?? ''}\n${props.subtitle}` : props.value;
    end = arrow;
  } else {
    secondLine = props.subtitle;
    if (props.trailing !== undefined) {
      end = props.trailing;
    } else if (props.value !== undefined) {
      end = (
        <span className="setting-row__end">
          <span className="setting-row__value">{props.value}</span>
          {arrow}
        </span>
      );
    } else {
      end = arrow;
    }
  }

  return (
    <FlatRow
      leading={
        <span className="setting-row__tile" style={{ background: props.color }}>
          {props.icon}
        </span>
      }
      title={<span className={props.danger ? 'setting-row__title setting-row__title--danger' : 'setting-row__title'}>{props.title}</span>}
      subtitle={
        secondLine !== undefined ? (
          <span className={tappable ? 'setting-row__second setting-row__second--clamped' : 'setting-row__second'}>
            {secondLine}
          </span>
        ) : undefined
      }
      trailing={end}
      onTap={props.onTap}
      divider={props.divider}
    />
  );
}
