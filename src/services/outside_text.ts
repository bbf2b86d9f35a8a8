/*
 * Text that others wrote (nicknames, file names, group names, server
 * sentences) as the app may show it or build sentences around it.
 */

/**
 * Explicit embedding, override and isolate controls: a peer could use them to
 * draw "…exe.pdf" for a file named "…\u202Efdp.exe", to turn the sentence the
 * app builds around a nickname, or to close the isolation put around it.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu;
/** Letters written right to left (Hebrew, Arabic, Syriac, Thaana, N'Ko and their presentation forms). */
const RIGHT_TO_LEFT_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFC\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;
/** Control characters other than tab and line breaks. */
const CONTROL_CHARACTERS = /[^\P{Cc}\t\n\r]/gu;
const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';
const ELLIPSIS = '…';

/** The text without explicit bidirectional controls: its characters in the order they were written. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/**
 * Peer text ready to be placed inside a sentence of the app's own: its
 * controls removed and, when it holds right-to-left letters, isolated so
 * that it reorders nothing around it. Plain text stays as it is.
 */
export function isolatedPeerText(text: string): string {
  const clean = withoutBidiControls(text);
  return RIGHT_TO_LEFT_LETTER.test(clean) ? `${FIRST_STRONG_ISOLATE}${clean}${POP_DIRECTIONAL_ISOLATE}` : clean;
}

/** At most `maxChars` characters (code points, so no emoji is split), with "…" when cut. */
export function cappedText(text: string, maxChars: number): string {
  const characters = Array.from(text);
  return characters.length > maxChars ? `${characters.slice(0, maxChars).join('')}${ELLIPSIS}` : text;
}

/** Outside text cleaned for showing: no control or bidirectional characters, capped. */
export function cleanOutsideText(text: string, maxChars: number): string {
  return cappedText(withoutBidiControls(text).replace(CONTROL_CHARACTERS, '').trim(), maxChars);
}
