/**
 * The width and height of an encoded picture read from its header, without
 * decoding its pixels: PNG, JPEG, GIF, WebP and BMP. Undefined when the bytes
 * are none of these or are cut off before the size.
 */
export function readImageSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  // Each parser answers undefined unless its signature matches, so `??` moves on to the next
  // format; a size with a zero side still stops the chain and is rejected below.
  const size = pngSize(bytes) ?? gifSize(bytes) ?? jpegSize(bytes) ?? webpSize(bytes) ?? bmpSize(bytes);
  return size && size.width > 0 && size.height > 0 ? size : undefined;
}

function u16be(b: Uint8Array, i: number): number {
  // Bytes past the end read as 0 instead of turning the sum into NaN.
  return ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
}
function u16le(b: Uint8Array, i: number): number {
  return (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
}
function u24le(b: Uint8Array, i: number): number {
  return u16le(b, i) | ((b[i + 2] ?? 0) << 16);
}
function u32be(b: Uint8Array, i: number): number {
  // Multiplying keeps the result unsigned: shifting 0x8950 left by 16 would go negative and never
  // equal the PNG signature.
  return u16be(b, i) * 0x10000 + u16be(b, i + 2);
}
function i32le(b: Uint8Array, i: number): number {
  return (u16le(b, i) | (u16le(b, i + 2) << 16)) | 0;
}
function ascii(b: Uint8Array, i: number, n: number): string {
  return String.fromCharCode(...b.subarray(i, i + n));
}

function pngSize(b: Uint8Array): { width: number; height: number } | undefined {
  if (b.length < 24 || u32be(b, 0) !== 0x89504e47 || ascii(b, 12, 4) !== 'IHDR') return undefined;
  return { width: u32be(b, 16), height: u32be(b, 20) };
}

function gifSize(b: Uint8Array): { width: number; height: number } | undefined {
  if (b.length < 10 || !ascii(b, 0, 6).startsWith('GIF8')) return undefined;
  return { width: u16le(b, 6), height: u16le(b, 8) };
}

/** Start-of-frame markers (baseline, progressive, lossless...), not DHT, JPG or DAC. */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function jpegSize(b: Uint8Array): { width: number; height: number } | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1] ?? 0;
    // 0xff may be repeated as padding before a marker, so advancing one byte lets the last one
    // serve as the prefix.
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    // These markers stand alone with no length field; reading one would take the following bytes
    // for a length and lose the segment boundary.
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const length = u16be(b, i + 2);
    // After the marker come two length bytes and one precision byte, then height before width.
    if (isStartOfFrame(marker)) return { width: u16be(b, i + 7), height: u16be(b, i + 5) };
    // The length counts its own two bytes, so a smaller value cannot be a valid segment.
    if (length < 2) return undefined;
    i += 2 + length;
  }
  return undefined;
}

function webpSize(b: Uint8Array): { width: number; height: number } | undefined {
  if (b.length < 30 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== 'WEBP') return undefined;
  const chunk = ascii(b, 12, 4);
  // Sizes are stored minus one: a width of 300 is held as 299, bytes 2b 01 00.
  if (chunk === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (chunk === 'VP8L') {
    if (b[20] !== 0x2f) return undefined;
    // Two 14-bit fields, each minus one, share these 32 bits; the top bit can make the number
    // negative, hence the unsigned shift for the height.
    const bits = u16le(b, 21) | (u16le(b, 23) << 16);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ') {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    // The upper two bits of each field are a scaling hint, not part of the size.
    return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  return undefined;
}

function bmpSize(b: Uint8Array): { width: number; height: number } | undefined {
  if (b.length < 26 || ascii(b, 0, 2) !== 'BM') return undefined;
  // A negative height marks rows stored top-down, so -50 still means 50 pixels.
  return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
}
