/*
 * Draws line glyphs for people and contact actions, each one passing its shapes to IconGlyph and
 * leaving size, colour and stroke to that frame. None keeps state or takes props beyond IconProps.
 * The figures are drawn separately in each component, so a change to one head or shoulder line has
 * to be repeated in its siblings to keep them matching.
 */
import type { ReactNode } from 'react';
import { IconGlyph, type IconProps } from './icons';

/** Glyphs of the contacts and people pages, in the kit's line style. */

export function PeopleIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 19.5c.6-3.3 3.2-5.3 6.5-5.3s5.9 2 6.5 5.3" />
      <path d="M15.5 4.8a3.3 3.3 0 0 1 0 6.4" />
      <path d="M17.5 14.4c2.2.6 3.6 2.4 4 5.1" />
    </IconGlyph>
  );
}

/**
 * The shoulder line breaks off at (13.8, 15.2) to leave room for the plus, which starts at x =
 * 15.5.
 */
export function PersonAddIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <circle cx="10" cy="8" r="3.8" />
      <path d="M3 20c.7-3.6 3.5-5.8 7-5.8 1.4 0 2.7.3 3.8 1" />
      <path d="M18.5 13.5v6M15.5 16.5h6" />
    </IconGlyph>
  );
}

/**
 * Same figure as PersonAddIcon, with the upright stroke of the plus left out; keep the two in
 * step.
 */
export function PersonRemoveIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <circle cx="10" cy="8" r="3.8" />
      <path d="M3 20c.7-3.6 3.5-5.8 7-5.8 1.4 0 2.7.3 3.8 1" />
      <path d="M15.5 16.5h6" />
    </IconGlyph>
  );
}

/**
 * The handle starts at (19.2, 18.7), about 3.1 units from the lens centre, so it meets the rim of
 * radius 3 without entering it.
 */
export function PersonSearchIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <circle cx="9.5" cy="8" r="3.8" />
      <path d="M2.8 20c.7-3.6 3.4-5.8 6.7-5.8" />
      <circle cx="17" cy="16.5" r="3" />
      <path d="m19.2 18.7 2.3 2.3" />
    </IconGlyph>
  );
}

export function GroupAddIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <circle cx="8.5" cy="8" r="3.3" />
      <path d="M2.5 19c.6-3.1 3-5 6-5s5.4 1.9 6 5" />
      <path d="M15 5a3.1 3.1 0 0 1 0 6" />
      <path d="M19 13v6M16 16h6" />
    </IconGlyph>
  );
}

export function ChatIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M4 5.5h16a1 1 0 0 1 1 1V16a1 1 0 0 1-1 1H9l-4.5 3.5V17H4a1 1 0 0 1-1-1V6.5a1 1 0 0 1 1-1Z" />
      <path d="M7.5 10h9M7.5 13h6" />
    </IconGlyph>
  );
}

/**
 * The short stroke joins the pencil's two long edges: x + y is 22 at its start and 28 at its end,
 * as along those edges.
 */
export function EditIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M4 20h4L19 9a2.1 2.1 0 0 0-3-3L5 17v3Z" />
      <path d="m14.5 7.5 3 3" />
    </IconGlyph>
  );
}

export function BlockIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="m6 6 12 12" />
    </IconGlyph>
  );
}

/**
 * The body matches LockIcon's, but the shackle stops at (15.7, 6) instead of coming down to the
 * right side.
 */
export function UnlockIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 7.7-1.5" />
    </IconGlyph>
  );
}

export function CheckIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="m5 12.5 4.5 4.5L19 7.5" />
    </IconGlyph>
  );
}

export function ScanIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M4 8.5V5.5a1.5 1.5 0 0 1 1.5-1.5h3M15.5 4h3A1.5 1.5 0 0 1 20 5.5v3M20 15.5v3a1.5 1.5 0 0 1-1.5 1.5h-3M8.5 20h-3A1.5 1.5 0 0 1 4 18.5v-3" />
      <path d="M4 12h16" />
    </IconGlyph>
  );
}


export function AddCircleIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 8v8M8 12h8" />
    </IconGlyph>
  );
}
