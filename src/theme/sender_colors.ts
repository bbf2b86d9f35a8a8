import { cssColor } from './app_theme';

/** The sender-name palette, as 0xAARRGGBB, in the order the hash picks from. */
export const SENDER_PALETTE: readonly number[] = [
  0xffe17076, 0xff7bc862, 0xffe5ca77, 0xff65aadd, 0xffa695e7, 0xffee7aae, 0xff6ec9cb, 0xfffaa774,
];

/** The hash stays below 2^31, so every step is exact in a double. */
const HASH_MODULUS = 2 ** 31;
const HASH_FACTOR = 31;

/** Index into the palette for `key`: a string hash over its UTF-16 code units. */
export function senderColorIndex(key: string): number {
  let hash = 0;
  for (let i = 0; i < key.length; i++) {
    hash = (HASH_FACTOR * hash + key.charCodeAt(i)) % HASH_MODULUS;
  }
  return hash % SENDER_PALETTE.length;
}

/** A stable colour per sender, so the same person's name always looks the same. */
export const SenderColors = {
  /** The colour for `key` (a user ID, or a name when there is no ID) as 0xAARRGGBB. */
  valueOf(key: string): number {
    return SENDER_PALETTE[senderColorIndex(key)] ?? SENDER_PALETTE[0] ?? 0;
  },

  /** The colour for `key` as a CSS colour. */
  of(key: string): string {
    return cssColor(SenderColors.valueOf(key));
  },
} as const;
