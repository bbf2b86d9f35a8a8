/*
 * Draws glyphs by giving shapes to IconGlyph, with all but MoreIcon stroked as outlines. GroupIcon
 * repeats the shapes of PeopleIcon in account_icons.tsx, and the two are not linked, so an edit to
 * one leaves the other as it was.
 */
import type { ReactNode } from 'react';
import { IconGlyph, type IconProps } from './icons';

export function GroupIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <circle cx="9" cy="8" r="3.2" />
      <path d="M3.5 19c0-3.2 2.5-5.5 5.5-5.5s5.5 2.3 5.5 5.5" />
      <circle cx="16.5" cy="9" r="2.6" />
      <path d="M15.5 13.6c2.8-.3 5 1.8 5 5" />
    </IconGlyph>
  );
}

export function MegaphoneIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M4 10v4h3l7 4V6L7 10H4Z" />
      <path d="M17.5 9.5a3.5 3.5 0 0 1 0 5" />
    </IconGlyph>
  );
}

export function MuteIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M12 3.5a3 3 0 0 1 3 3V12a3 3 0 0 1-6 0V6.5a3 3 0 0 1 3-3Z" />
      <path d="M6 11.5a6 6 0 0 0 12 0M12 17.5V21M4 4l16 16" />
    </IconGlyph>
  );
}

export function EyeOffIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M3 12s3.3-6 9-6 9 6 9 6-3.3 6-9 6-9-6-9-6Z" />
      <circle cx="12" cy="12" r="2.6" />
      <path d="M4 4l16 16" />
    </IconGlyph>
  );
}

/**
 * The arc runs anticlockwise from (4.5, 12) almost all the way round, and its tail meets the
 * arrowhead at (4.5, 9), so those two points must move together.
 */
export function HistoryIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9" />
      <path d="M4.5 4.5V9H9M12 8v4.5l3 2" />
    </IconGlyph>
  );
}

export function CrownIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M4 17.5 3 7.5l5 4 4-6 4 6 5-4-1 10H4Z" />
    </IconGlyph>
  );
}

/**
 * The filled flag follows the spread so that it wins over the props. It also turns the stroke off,
 * so each dot is exactly 3.6 units wide with 2.4 between neighbours.
 */
export function MoreIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props} filled>
      <circle cx="6" cy="12" r="1.8" />
      <circle cx="12" cy="12" r="1.8" />
      <circle cx="18" cy="12" r="1.8" />
    </IconGlyph>
  );
}

/**
 * The body is the same path as the still camera in CameraOffIcon.
 */
export function CameraBadgeIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M4 8h3l1.5-2h7L17 8h3v11H4z" />
      <circle cx="12" cy="13" r="3.2" />
    </IconGlyph>
  );
}
