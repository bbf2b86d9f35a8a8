/*
 * Draws line glyphs as small stateless components, each handing its SVG shapes as children to
 * IconGlyph, which supplies the view box, size, colour and stroke. The caller's props are spread
 * onto that frame and the shapes set no stroke or fill themselves, so a change in IconGlyph
 * restyles them all. Three components take an extra flag that picks shapes; IconGlyph reads only
 * the props it names, so the flags never reach the svg element. contact_icons.tsx exports its own
 * PeopleIcon, BlockIcon and ScanIcon, so the import path decides which drawing a page gets.
 */
import type { ReactNode } from 'react';
import { IconGlyph, type IconProps } from './icons';

/** Glyphs of the account pages, in the kit's 24-unit line style. */

export function QrCodeIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <rect x="4" y="4" width="6" height="6" rx="1" />
      <rect x="14" y="4" width="6" height="6" rx="1" />
      <rect x="4" y="14" width="6" height="6" rx="1" />
      <path d="M14 14h2v2h-2zM18 14h2M14 18v2M17 17h3v3h-3z" />
    </IconGlyph>
  );
}

export function PeopleIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <circle cx="9" cy="8" r="3.2" />
      <path d="M3.5 19c0-3.2 2.5-5.5 5.5-5.5s5.5 2.3 5.5 5.5" />
      <circle cx="16.5" cy="9" r="2.6" />
      <path d="M15.5 13.6c2.8-.3 5 1.8 5 5" />
    </IconGlyph>
  );
}

/**
 * The tick is drawn only when ticked is true; left out or false, the outline stays empty.
 */
export function ShieldIcon(props: IconProps & { ticked?: boolean }): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M12 3l7 3v5.5c0 4.3-3 8-7 9.5-4-1.5-7-5.2-7-9.5V6z" />
      {props.ticked && <path d="M8.5 12l2.5 2.5 4.5-5" />}
    </IconGlyph>
  );
}

export function BadgeIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <circle cx="9" cy="11" r="2.2" />
      <path d="M5.8 16c.6-1.6 1.8-2.4 3.2-2.4s2.6.8 3.2 2.4M14.5 10h4M14.5 13.5h3" />
    </IconGlyph>
  );
}

/**
 * The eight teeth lie between the same two radii: an upright one runs from 9.2 to 6.8 units off
 * the centre, and a diagonal one from 6.5 × √2 ≈ 9.2 to 4.8 × √2 ≈ 6.8.
 */
export function GearIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8v2.4M12 18.8v2.4M2.8 12h2.4M18.8 12h2.4M5.5 5.5l1.7 1.7M16.8 16.8l1.7 1.7M5.5 18.5l1.7-1.7M16.8 7.2l1.7-1.7" />
    </IconGlyph>
  );
}

/**
 * The eyes are strokes only 0.01 long; the frame's round line caps swell them into dots as wide as
 * the stroke, and with butt caps they would all but vanish.
 */
export function FaceIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M8.5 14.5c1.8 2 5.2 2 7 0M9 9.5h.01M15 9.5h.01" />
    </IconGlyph>
  );
}

/**
 * The slash ends on the ring: its ends lie 6 × √2 ≈ 8.5 units from the centre, which is the
 * radius.
 */
export function BlockIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M6 6l12 12" />
    </IconGlyph>
  );
}

export function InfoIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 11v5.5M12 7.5h.01" />
    </IconGlyph>
  );
}

export function DownloadIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M12 4v11M7.5 10.5L12 15l4.5-4.5M5 19.5h14" />
    </IconGlyph>
  );
}

/**
 * The links stop at the rims, since the rings are unfilled and would show a line inside them:
 * (8.2, 10.8) is about 2.5 from the centre (6, 12).
 */
export function ShareIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <circle cx="18" cy="5.5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="18.5" r="2.5" />
      <path d="M8.2 10.8l7.6-4.1M8.2 13.2l7.6 4.1" />
    </IconGlyph>
  );
}

export function AddPersonIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <circle cx="10" cy="8" r="3.5" />
      <path d="M3.5 19.5c0-3.5 2.9-6 6.5-6s6.5 2.5 6.5 6M19 8v6M16 11h6" />
    </IconGlyph>
  );
}

export function RefreshIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4h-4" />
    </IconGlyph>
  );
}

export function ChevronDownIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M6 9.5l6 6 6-6" />
    </IconGlyph>
  );
}

/**
 * Without lit the torch is struck through; with it the slash gives way to rays.
 */
export function TorchIcon(props: IconProps & { lit?: boolean }): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M8 3h8v4l-2 3v11h-4V10L8 7z" />
      {props.lit ? <path d="M12 13v3M4.5 5l1.5 1M19.5 5L18 6" /> : <path d="M4 4l16 16" />}
    </IconGlyph>
  );
}

export function PhotoLibraryIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <rect x="4" y="4" width="16" height="16" rx="2" />
      <circle cx="9" cy="9.5" r="1.6" />
      <path d="M4.5 17l4.5-4.5 3.5 3.5 2.5-2.5 4.5 4.5" />
    </IconGlyph>
  );
}

export function ScanIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M4 12h16" />
    </IconGlyph>
  );
}

/**
 * The flag swaps only the body, a video camera or a still camera; the slash is drawn over both.
 */
export function CameraOffIcon(props: IconProps & { video?: boolean }): ReactNode {
  return (
    <IconGlyph {...props}>
      {props.video ? (
        <path d="M3.5 7h11v10h-11zM14.5 10.5l6-3.5v10l-6-3.5" />
      ) : (
        <path d="M4 8h3l1.5-2h7L17 8h3v11H4zM12 16.5a3 3 0 1 0 0-6 3 3 0 0 0 0 6z" />
      )}
      <path d="M3 3l18 18" />
    </IconGlyph>
  );
}
