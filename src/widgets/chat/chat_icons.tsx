import type { ReactNode } from 'react';
import { IconGlyph, type IconProps } from '../kit/icons';

/**
 * Glyphs of the chat views, drawn as inline SVG in the current text colour.
 * Each is 1em square unless given a size.
 */
export type ChatIconProps = IconProps;

/** Chat glyphs are drawn a little heavier than the kit's. */
const CHAT_STROKE_WIDTH = 2;

function Glyph(props: ChatIconProps & { children: ReactNode; filled?: boolean }): ReactNode {
  return <IconGlyph {...props} strokeWidth={CHAT_STROKE_WIDTH} />;
}

/** A message still going out. */
export function ClockIcon(props: ChatIconProps): ReactNode {
  return (
    <Glyph {...props}>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </Glyph>
  );
}

/** Delivered. */
export function TickIcon(props: ChatIconProps): ReactNode {
  return (
    <Glyph {...props}>
      <path d="m4.5 12.5 4.5 4.5L19.5 6.5" />
    </Glyph>
  );
}

/** Read by the peer. */
export function DoubleTickIcon(props: ChatIconProps): ReactNode {
  return (
    <Glyph {...props}>
      <path d="m1.5 12.5 4.5 4.5L16.5 6.5" />
      <path d="m11 16 1 1L22.5 6.5" />
    </Glyph>
  );
}

/** A filled circle with an exclamation mark cut out. */
export function ErrorIcon(props: ChatIconProps): ReactNode {
  return (
    <Glyph {...props} filled>
      <path
        fillRule="evenodd"
        d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 4.5a1.3 1.3 0 0 0-1.3 1.4l.4 5.4a.9.9 0 0 0 1.8 0l.4-5.4A1.3 1.3 0 0 0 12 6.5Zm0 9.2a1.3 1.3 0 1 0 0 2.6 1.3 1.3 0 0 0 0-2.6Z"
      />
    </Glyph>
  );
}

export function PlayIcon(props: ChatIconProps): ReactNode {
  return (
    <Glyph {...props} filled>
      <path d="M7.5 4.8v14.4a1 1 0 0 0 1.5.86l11.6-7.2a1 1 0 0 0 0-1.72L9 3.94a1 1 0 0 0-1.5.86Z" />
    </Glyph>
  );
}

export function PauseIcon(props: ChatIconProps): ReactNode {
  return (
    <Glyph {...props} filled>
      <rect x="6" y="4.5" width="4" height="15" rx="1.2" />
      <rect x="14" y="4.5" width="4" height="15" rx="1.2" />
    </Glyph>
  );
}

/** A document with a folded corner. */
export function FileIcon(props: ChatIconProps): ReactNode {
  return (
    <Glyph {...props}>
      <path d="M14 2.8H7a2 2 0 0 0-2 2v14.4a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V7.8Z" />
      <path d="M14 2.8v5h5" />
      <path d="M8.5 13h7M8.5 16.5h5" />
    </Glyph>
  );
}

/** A map pin. */
export function LocationPinIcon(props: ChatIconProps): ReactNode {
  return (
    <Glyph {...props} filled>
      <path
        fillRule="evenodd"
        d="M12 2a7.5 7.5 0 0 0-7.5 7.5c0 5.3 6.3 11.6 6.8 12a1 1 0 0 0 1.4 0c.5-.4 6.8-6.7 6.8-12A7.5 7.5 0 0 0 12 2Zm0 4.7a2.8 2.8 0 1 1 0 5.6 2.8 2.8 0 0 1 0-5.6Z"
      />
    </Glyph>
  );
}

/** A picture that failed to load. */
export function BrokenImageIcon(props: ChatIconProps): ReactNode {
  return (
    <Glyph {...props}>
      <path d="M20.5 11V5.5a2 2 0 0 0-2-2h-13a2 2 0 0 0-2 2V13l3-3 3.5 3.5L14 11l1.5 1.5" />
      <path d="M3.5 16.5v2a2 2 0 0 0 2 2h13a2 2 0 0 0 2-2v-4l-2.5 2.5-3.5-3.5-3 3-3-3Z" />
    </Glyph>
  );
}

/** A picture that has no address to load. */
export function ImageUnavailableIcon(props: ChatIconProps): ReactNode {
  return (
    <Glyph {...props}>
      <path d="M20.5 16.5V5.5a2 2 0 0 0-2-2H7.5" />
      <path d="M3.5 6.5v12a2 2 0 0 0 2 2h12" />
      <path d="m3.5 16 4-4 3 3 1.5-1.5" />
      <path d="m2.5 2.5 19 19" />
    </Glyph>
  );
}

/** The key that deletes before the caret. */
export function BackspaceIcon(props: ChatIconProps): ReactNode {
  return (
    <Glyph {...props}>
      <path d="M8.2 5h11.3a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H8.2a1 1 0 0 1-.75-.34L2.5 12l4.95-6.66A1 1 0 0 1 8.2 5Z" />
      <path d="m11.5 9.5 5 5M16.5 9.5l-5 5" />
    </Glyph>
  );
}

/** The "@" of a mention. */
export function AtSignIcon(props: ChatIconProps): ReactNode {
  return (
    <Glyph {...props}>
      <circle cx="12" cy="12" r="3.8" />
      <path d="M15.8 8.2v5.3a2.6 2.6 0 0 0 5.2 0V12a9 9 0 1 0-3.6 7.2" />
    </Glyph>
  );
}
