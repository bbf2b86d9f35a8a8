/*
 * Draws the two pictures of a slider puzzle: a random scene with a darkened square hole, and the
 * square piece that fits it. The scene is painted once as raw RGBA bytes, and both pictures take
 * their pixels from it, so they match apart from shading and outline. The caller picks the
 * position and has to remember it, as the result holds only the encoded PNGs.
 */
import { randomInt } from 'node:crypto';
import { PNG } from 'pngjs';

/** Picture units of the slider puzzle, as the client's defaults expect. */
export const CAPTCHA_WIDTH = 280;
export const CAPTCHA_HEIGHT = 155;
export const CAPTCHA_PIECE_SIZE = 50;

const BLOB_COUNT = 9;
const OUTLINE_PX = 2;
const HOLE_SHADE = 0.42;
const OUTLINE_RGB = [255, 255, 255] as const;

export interface CaptchaPictures {
  /** PNG of the background with the cut-out at the piece's place. */
  background: Buffer;
  /** PNG of the square piece cut from the background. */
  piece: Buffer;
}

type Rgb = [number, number, number];

/**
 * Takes the hue in degrees and the other two as fractions from 0 to 1. For example, (0, 1, 0.5)
 * gives a = 0.5 and channels 1, 0, 0, hence [255, 0, 0].
 */
function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number): number => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** A soft gradient with a few translucent blobs, so the cut-out is findable by eye but not trivially flat. */
function paintScene(width: number, height: number): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  const hue = randomInt(0, 360);
  const from = hsl(hue, 0.55, 0.62);
  const to = hsl((hue + 70) % 360, 0.5, 0.4);
  const blobs = Array.from({ length: BLOB_COUNT }, () => ({
    cx: randomInt(0, width),
    cy: randomInt(0, height),
    r: randomInt(14, 46),
    rgb: hsl((hue + randomInt(0, 180)) % 360, 0.6, 0.55),
  }));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Runs diagonally from 0 at the top left to just under 1 at the bottom right.
      const t = (x / width + y / height) / 2;
      let rgb: Rgb = [from[0] + (to[0] - from[0]) * t, from[1] + (to[1] - from[1]) * t, from[2] + (to[2] - from[2]) * t];
      for (const blob of blobs) {
        const d = Math.hypot(x - blob.cx, y - blob.cy);
        if (d < blob.r) {
          // Strongest at the blob's centre (0.55) and zero at its rim, so no hard edge shows;
          // halfway out it is 0.275.
          const alpha = 0.55 * (1 - d / blob.r);
          rgb = [rgb[0] + (blob.rgb[0] - rgb[0]) * alpha, rgb[1] + (blob.rgb[1] - rgb[1]) * alpha, rgb[2] + (blob.rgb[2] - rgb[2]) * alpha];
        }
      }
      const i = (y * width + x) * 4;
      pixels[i] = Math.round(rgb[0]);
      pixels[i + 1] = Math.round(rgb[1]);
      pixels[i + 2] = Math.round(rgb[2]);
      pixels[i + 3] = 255;
    }
  }
  return pixels;
}

/**
 * For size 50 this covers rows and columns 0, 1, 48 and 49.
 */
function onOutline(px: number, py: number, size: number): boolean {
  return px < OUTLINE_PX || py < OUTLINE_PX || px >= size - OUTLINE_PX || py >= size - OUTLINE_PX;
}

/** Draws a new puzzle whose piece has its top-left corner at (`x`, `y`). */
export function drawCaptcha(x: number, y: number): CaptchaPictures {
  const size = CAPTCHA_PIECE_SIZE;
  // The largest corner allowed is (230, 105). Beyond the right edge, the index arithmetic below
  // would wrap into the next row.
  if (x < 0 || y < 0 || x + size > CAPTCHA_WIDTH || y + size > CAPTCHA_HEIGHT) throw new RangeError('piece outside the picture');
  const scene = paintScene(CAPTCHA_WIDTH, CAPTCHA_HEIGHT);
  const background = new PNG({ width: CAPTCHA_WIDTH, height: CAPTCHA_HEIGHT });
  background.data.set(scene);
  const piece = new PNG({ width: size, height: size });

  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const source = ((y + py) * CAPTCHA_WIDTH + (x + px)) * 4;
      const target = (py * size + px) * 4;
      const outline = onOutline(px, py, size);
      for (let c = 0; c < 3; c++) {
        const value = scene[source + c] ?? 0;
        piece.data[target + c] = outline ? (OUTLINE_RGB[c] ?? 255) : value;
        // The outline is lightened to 127–255, which still fits a byte, while the inside is
        // darkened: 200 becomes 84.
        background.data[source + c] = outline ? Math.round(value * 0.5 + 127) : Math.round(value * HOLE_SHADE);
      }
      // The background already has its alpha from the scene; the piece gets only colours above.
      piece.data[target + 3] = 255;
    }
  }
  return { background: PNG.sync.write(background), piece: PNG.sync.write(piece) };
}
