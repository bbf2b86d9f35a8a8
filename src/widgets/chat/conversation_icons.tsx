/*
 * Draws a set of line icons through one shared Glyph, which owns the svg element, its 24 by 24
 * grid and the stroke settings. The exported functions supply only path data in that grid and pass
 * their props straight on, so size and colour can change without touching a path. Nothing here
 * holds state. The svg is hidden from assistive technology, so a label has to come from the
 * element around the icon.
 */
import type { ReactNode } from 'react';

/** Glyphs of the conversation list: inline SVG in the current text colour. */
export interface ConversationIconProps {
  /** Side length in CSS px. */
  size: number;
  /** CSS colour; the current text colour when absent. */
  color?: string;
  /**
   * Lands on the svg element itself, as there is no wrapper.
   */
  className?: string;
}

/**
 * Paints either outlines or solid shapes, never both: filled swaps the current colour from stroke
 * to fill. The stroke width is in grid units and scales with the icon, so 1.8 at size 20 comes out
 * as 1.5 px. A given color is set as the CSS color, which is what currentColor resolves to.
 */
function Glyph(props: ConversationIconProps & { children: ReactNode; filled?: boolean }): ReactNode {
  return (
    <svg
      className={props.className}
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      fill={props.filled ? 'currentColor' : 'none'}
      stroke={props.filled ? 'none' : 'currentColor'}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flex: 'none', ...(props.color !== undefined ? { color: props.color } : {}) }}
      aria-hidden="true"
      focusable="false"
    >
      {props.children}
    </svg>
  );
}

export function VolumeOffIcon(props: ConversationIconProps): ReactNode {
  return (
    <Glyph {...props}>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" />
      <path d="m16 9.5 5 5M21 9.5l-5 5" />
    </Glyph>
  );
}

export function BellIcon(props: ConversationIconProps): ReactNode {
  return (
    <Glyph {...props}>
      <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.5h-15z" />
      <path d="M10 20.5a2.2 2.2 0 0 0 4 0" />
    </Glyph>
  );
}

/**
 * Solid mode drops strokes, so the needle is part of the one closed shape here; a bare line like
 * the outlined pin's would have no area and vanish.
 */
export function PinFilledIcon(props: ConversationIconProps): ReactNode {
  return (
    <Glyph {...props} filled>
      <path d="M9 3h6l-.8 5.2 3.3 3.3V14H13v6.5l-1 1.5-1-1.5V14H6.5v-2.5l3.3-3.3z" />
    </Glyph>
  );
}

export function PinOutlinedIcon(props: ConversationIconProps): ReactNode {
  return (
    <Glyph {...props}>
      <path d="M9 3h6l-.8 5.2 3.3 3.3V14h-11v-2.5l3.3-3.3z" />
      <path d="M12 14v7" />
    </Glyph>
  );
}

export function BinIcon(props: ConversationIconProps): ReactNode {
  return (
    <Glyph {...props}>
      <path d="M4.5 6.5h15" />
      <path d="M9.5 6.5V4.5h5v2" />
      <path d="M6.5 6.5 7.5 20h9l1-13.5" />
      <path d="M10.5 10.5v6M13.5 10.5v6" />
    </Glyph>
  );
}

export function MarkReadIcon(props: ConversationIconProps): ReactNode {
  return (
    <Glyph {...props}>
      <path d="M3.5 10 12 4.5 20.5 10v9.5h-17z" />
      <path d="m3.5 10 8.5 5.5 8.5-5.5" />
    </Glyph>
  );
}

export function SweepIcon(props: ConversationIconProps): ReactNode {
  return (
    <Glyph {...props}>
      <path d="M14 3.5 11 11" />
      <path d="M6.5 11.5h9l1.5 9h-12z" />
      <path d="M9 16v4.5M12 16v4.5" />
    </Glyph>
  );
}

export function CloudDownloadIcon(props: ConversationIconProps): ReactNode {
  return (
    <Glyph {...props}>
      <path d="M7 17.5a4.5 4.5 0 0 1-.6-9 6 6 0 0 1 11.4 1.6A3.8 3.8 0 0 1 17 17.5" />
      <path d="M12 11.5v8M9 16.5l3 3 3-3" />
    </Glyph>
  );
}

export function CloudOffIcon(props: ConversationIconProps): ReactNode {
  return (
    <Glyph {...props}>
      <path d="M9.5 5.4A6 6 0 0 1 17.8 10a3.8 3.8 0 0 1 2.4 6.2" />
      <path d="M16.5 18H7a4.5 4.5 0 0 1-1-8.9" />
      <path d="m3.5 3.5 17 17" />
    </Glyph>
  );
}

export function ChatBubblesIcon(props: ConversationIconProps): ReactNode {
  return (
    <Glyph {...props}>
      <path d="M3.5 5.5h11v8h-6l-3.5 3v-3H3.5z" />
      <path d="M17.5 9.5h3v8h-1.5v2.5l-3-2.5h-5v-1.5" />
    </Glyph>
  );
}
