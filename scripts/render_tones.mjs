// Writes the three call tones (assets/audio/*.wav) from their definitions
// below: 16-bit mono PCM, so every WebView and browser plays them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE_HZ = 16_000;
/**
 * Share of full scale the loudest sample may reach: 0.35 × 32767 is about 11468.
 */
const PEAK = 0.35;
const FADE_MS = 8;

/** Each tone: segments of [durationMs, frequenciesHz] where no frequency means silence. */
export const TONES = {
  'call_ring.wav': [
    [400, [523.25, 659.25]],
    [100, []],
    [400, [587.33, 783.99]],
    [1600, []],
  ],
  'call_ringback.wav': [
    [1000, [440, 480]],
    [3000, []],
  ],
  'call_end.wav': [
    [160, [480, 620]],
    [90, []],
    [160, [480, 620]],
    [90, []],
    [260, [480, 620]],
  ],
};

/**
 * Turns segments into a complete WAV file in memory. A 400 ms segment becomes 6400 samples, or
 * 12800 bytes.
 */
function render(segments) {
  const samples = [];
  for (const [durationMs, frequencies] of segments) {
    const count = Math.round((durationMs / 1000) * SAMPLE_RATE_HZ);
    const fade = Math.round((FADE_MS / 1000) * SAMPLE_RATE_HZ);
    for (let i = 0; i < count; i++) {
      if (frequencies.length === 0) {
        samples.push(0);
        continue;
      }
      const t = i / SAMPLE_RATE_HZ;
      // Rises in a straight line from 0 to 1 over the first 128 samples (8 ms) and falls back to 0
      // at the last one; sample 64 is at half volume. Without it, a segment starting or stopping
      // abruptly would click.
      const envelope = Math.min(1, i / fade, (count - 1 - i) / fade);
      // Dividing by the number of frequencies keeps the sum within -1 to 1, so a chord cannot
      // exceed PEAK.
      const mix = frequencies.reduce((sum, f) => sum + Math.sin(2 * Math.PI * f * t), 0) / frequencies.length;
      samples.push(Math.round(mix * envelope * PEAK * 32767));
    }
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((value, i) => data.writeInt16LE(value, i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size counts everything after its own field: the 36 remaining header bytes plus the
  // samples.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM, followed by one channel.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE_HZ, 24);
  // Bytes per second: 16000 samples of 2 bytes each make 32000. It must agree with the block size
  // and bit depth below.
  header.writeUInt32LE(SAMPLE_RATE_HZ * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export function renderTones(root) {
  for (const [name, segments] of Object.entries(TONES)) {
    const target = join(root, 'assets/audio', name);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, render(segments));
    console.log(`audio/${name}`);
  }
}

// Writes the tones only when this script is run directly; render_assets.mjs imports renderTones
// and calls it with its own root.
if (process.argv[1] === fileURLToPath(import.meta.url)) renderTones(join(dirname(fileURLToPath(import.meta.url)), '..'));
