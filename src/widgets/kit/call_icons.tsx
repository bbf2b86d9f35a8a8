/*
 * Draws the line glyphs for call controls, each a set of shapes inside IconGlyph, which hides the
 * svg from assistive technology, so the control around a glyph has to carry the label.
 */
import type { ReactNode } from 'react';
import { IconGlyph, PhoneIcon, type IconProps } from './icons';

/**
 * The same component under a second name, so an edit to PhoneIcon in icons.tsx changes both.
 */
export { PhoneIcon as HandsetIcon };

/** The handset turned down: hang up or reject. */
export function HangUpIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M3.2 13.6c4.9-4.3 12.7-4.3 17.6 0 .5.5.6 1.3.1 1.8l-1.4 1.5a1.4 1.4 0 0 1-1.8.2l-2.1-1.3a1.4 1.4 0 0 1-.6-1.3l.1-1.4a11 11 0 0 0-6.2 0l.1 1.4c0 .5-.2 1-.6 1.3l-2.1 1.3a1.4 1.4 0 0 1-1.8-.2L3.1 15.4c-.5-.5-.4-1.3.1-1.8Z" />
    </IconGlyph>
  );
}

export function MicrophoneIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M8.5 21h7" />
    </IconGlyph>
  );
}

/**
 * The capsule and the arc below it are broken where the slash passes, so the lines do not clot:
 * the arc stops at (15.8, 16.3) and resumes on the other side up to (17.9, 13.7).
 */
export function MicrophoneOffIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M15 10V6a3 3 0 0 0-5.8-1M9 9v2a3 3 0 0 0 4.6 2.5M5.5 11a6.5 6.5 0 0 0 10.3 5.3M18.5 11a6.4 6.4 0 0 1-.6 2.7M12 17.5V21M8.5 21h7M4 4l16 16" />
    </IconGlyph>
  );
}

export function LoudspeakerIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4Z" />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
    </IconGlyph>
  );
}

export function EarIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M7 9a5 5 0 0 1 10 0c0 2.6-1.6 3.6-2.6 4.6-1 1-1 2-1.4 3.4a3 3 0 0 1-5.5.5" />
      <path d="M10 9.5a2 2 0 0 1 4 0c0 1-.7 1.5-1.3 2" />
    </IconGlyph>
  );
}
