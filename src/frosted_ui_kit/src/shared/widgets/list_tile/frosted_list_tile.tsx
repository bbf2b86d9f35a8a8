/*
 * Lays out a leading box, a title and an optional trailing part in one row inside an InkWell. The
 * InkWell gets the tap handler as given, along with splash and highlight colours made from the
 * accent colour at low opacity.
 */
import type { ReactNode } from 'react';
import { AppColorValues, cssColorWithOpacity } from '../../../../../theme/app_theme';
import { InkWell } from '../../../../../widgets/kit/ink_well';
import './frosted_list_tile.css';

const SPLASH_OPACITY = 0.1;
const HIGHLIGHT_OPACITY = 0.05;
/**
 * Applied to the on-surface colour, whereas the two opacities above apply to the accent.
 */
const TRAILING_OPACITY = 0.7;

export interface FrostedListTileProps {
  title: ReactNode;
  /** An icon, centred in a 30 × 30 box. */
  leading: ReactNode;
  /**
   * Left out only when undefined or null; a value such as 0 still gets its span, because the check
   * does not test for truth.
   */
  trailing?: ReactNode;
  onTap?: () => void;
}

/** A list tile with an ink ripple in the primary colour; inert without `onTap`. */
export function FrostedListTile(props: FrostedListTileProps): ReactNode {
  return (
    <InkWell
      className="frosted-list-tile"
      onTap={props.onTap}
      splashColor={cssColorWithOpacity(AppColorValues.accent, SPLASH_OPACITY)}
      highlightColor={cssColorWithOpacity(AppColorValues.accent, HIGHLIGHT_OPACITY)}
    >
      <div className="frosted-list-tile__row">
        <span className="frosted-list-tile__leading">{props.leading}</span>
        <span className="frosted-list-tile__title">{props.title}</span>
        {props.trailing !== undefined && props.trailing !== null && (
          <span
            className="frosted-list-tile__trailing"
            style={{ color: cssColorWithOpacity(AppColorValues.onSurface, TRAILING_OPACITY) }}
          >{props.trailing}</span>
        )}
      </div>
    </InkWell>
  );
}
