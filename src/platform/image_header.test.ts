/*
 * Sharp encodes a flat-colour picture at a requested size and format, and the size read back from
 * those bytes must equal the request. Unequal sides would expose a swapped width and height, while
 * the progressive JPEG and lossless WebP rows reach header branches that default encoding leaves
 * out.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readImageSize } from './image_header';

async function encoded(format: 'png' | 'jpeg' | 'gif' | 'webp', width: number, height: number, options: { lossless?: boolean; progressive?: boolean } = {}): Promise<Uint8Array> {
  const image = sharp({ create: { width, height, channels: 4, background: '#3b82f6' } });
  const output =
    format === 'png' ? image.png() : format === 'jpeg' ? image.jpeg({ progressive: options.progressive ?? false }) : format === 'gif' ? image.gif() : image.webp({ lossless: options.lossless ?? false });
  return new Uint8Array(await output.toBuffer());
}

describe('readImageSize', () => {
  it.each([
    ['png', 640, 1138, {}],
    ['jpeg', 1280, 720, {}],
    ['jpeg', 721, 720, { progressive: true }],
    ['gif', 33, 17, {}],
    ['webp', 300, 200, {}],
    ['webp', 301, 199, { lossless: true }],
  ] as const)('reads a %s of %i × %i', async (format, width, height, options) => {
    expect(readImageSize(await encoded(format, width, height, options))).toEqual({ width, height });
  });

  it('answers nothing for bytes that are no picture or are cut off', async () => {
    expect(readImageSize(new TextEncoder().encode('not a picture at all'))).toBeUndefined();
    const jpeg = await encoded('jpeg', 100, 50);
    // Twenty bytes keep the JPEG signature but leave no room for a frame header, so the segment
    // scan runs out without an answer.
    expect(readImageSize(jpeg.subarray(0, 20))).toBeUndefined();
    expect(readImageSize(new Uint8Array())).toBeUndefined();
  });
});
