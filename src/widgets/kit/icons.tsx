import type { ReactNode } from 'react';

/**
 * The kit's glyphs, drawn as inline SVG. Each takes the size of the
 * surrounding font (1em) unless given one, and the current text colour.
 */
export interface IconProps {
  /** Side length in CSS px; 1em when absent. */
  size?: number;
  /** CSS colour; the current text colour when absent. */
  color?: string;
  className?: string;
}

/** Kit glyphs use a 1.8 stroke; chat glyphs a heavier one. */
const KIT_STROKE_WIDTH = 1.8;

/** The shared frame of every glyph: a 24-unit view box drawn in the current text colour. */
export function IconGlyph(props: IconProps & { children: ReactNode; filled?: boolean; strokeWidth?: number }): ReactNode {
  const side = props.size ?? '1em';
  return (
    <svg
      className={props.className}
      width={side}
      height={side}
      viewBox="0 0 24 24"
      fill={props.filled ? 'currentColor' : 'none'}
      stroke={props.filled ? 'none' : 'currentColor'}
      strokeWidth={props.strokeWidth ?? KIT_STROKE_WIDTH}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={props.color ? { color: props.color, flex: 'none' } : { flex: 'none' }}
      aria-hidden="true"
      focusable="false"
    >
      {props.children}
    </svg>
  );
}


export function BackArrowIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M20 12H4.5" />
      <path d="M11 5.5 4.5 12l6.5 6.5" />
    </IconGlyph>
  );
}

export function ChevronRightIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="m9 5.5 6.5 6.5L9 18.5" />
    </IconGlyph>
  );
}

export function SearchIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="m15.5 15.5 5 5" />
    </IconGlyph>
  );
}

/** A filled circle with a cross cut out of it. */
export function ClearCircleIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props} filled>
      <path
        fillRule="evenodd"
        d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm-3.3 5.3a1 1 0 0 0-1.4 1.4L10.6 12l-3.3 3.3a1 1 0 1 0 1.4 1.4l3.3-3.3 3.3 3.3a1 1 0 0 0 1.4-1.4L13.4 12l3.3-3.3a1 1 0 0 0-1.4-1.4L12 10.6 8.7 7.3Z"
      />
    </IconGlyph>
  );
}

export function EnvelopeIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="m3.5 6.5 8.5 6.5 8.5-6.5" />
    </IconGlyph>
  );
}

export function LockIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
      <path d="M12 14.5v2" />
    </IconGlyph>
  );
}

export function PersonIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <circle cx="12" cy="8" r="4" />
      <path d="M4.5 20.5c.8-3.8 3.8-6 7.5-6s6.7 2.2 7.5 6" />
    </IconGlyph>
  );
}

export function PhoneIcon(props: IconProps): ReactNode {
  return (
    <IconGlyph {...props}>
      <path d="M6.6 3.5h-2a1.5 1.5 0 0 0-1.5 1.6c.8 8.2 7.6 15 15.8 15.8a1.5 1.5 0 0 0 1.6-1.5v-2a1.5 1.5 0 0 0-1.1-1.5l-3-.9a1.5 1.5 0 0 0-1.5.4l-1.3 1.3a12 12 0 0 1-5.3-5.3l1.3-1.3a1.5 1.5 0 0 0 .4-1.5l-.9-3a1.5 1.5 0 0 0-1.5-1.1Z" />
    </IconGlyph>
  );
}
