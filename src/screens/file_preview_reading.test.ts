/*
 * Checks the text preview's size limit and decoding on in-memory files, then the duration and size
 * line that videoFacts builds for a video. The cases are independent and share no state.
 */
import { describe, expect, it } from 'vitest';
import { BlobFile } from '../platform/media_files';
import { readTextPreview, TEXT_PREVIEW_BYTES } from './file_preview_reading';
import { videoFacts } from '../widgets/chat/video_send_preview';

describe('readTextPreview', () => {
  it('shows a file of exactly 2 MiB whole, without the note', async () => {
    const preview = await readTextPreview(new BlobFile(new Blob(['a'.repeat(TEXT_PREVIEW_BYTES)]), '/c/a.txt'));
    expect([preview.text.length, preview.truncated]).toEqual([TEXT_PREVIEW_BYTES, false]);
  });

  it('cuts one byte more to the first 2 MiB, a character cut at the limit becoming U+FFFD', async () => {
    const bytes = new Uint8Array(TEXT_PREVIEW_BYTES + 1).fill(0x61);
    // The character takes three bytes in UTF-8. Starting two bytes before the limit, its third
    // byte is the extra one past it, so the slice keeps an incomplete sequence.
    bytes.set(new TextEncoder().encode('中'), TEXT_PREVIEW_BYTES - 2);
    const preview = await readTextPreview(new BlobFile(new Blob([bytes]), '/c/a.txt'));
    expect(preview.truncated).toBe(true);
    expect(preview.text.endsWith('\uFFFD')).toBe(true);
    expect(preview.text.startsWith('aaa')).toBe(true);
  });

  it('replaces invalid bytes and fails for a file that cannot be read', async () => {
    expect((await readTextPreview(new BlobFile(new Blob([new Uint8Array([0x61, 0xff, 0x62])]), '/c/b.txt'))).text).toBe('a\uFFFDb');
    const broken = { path: '/c/gone.txt', length: () => Promise.reject(new Error('gone')), blob: () => Promise.reject(new Error('gone')) };
    await expect(readTextPreview(broken)).rejects.toThrow('gone');
  });
});

describe('videoFacts', () => {
  // Sizes divide by 1,048,576 and keep one decimal: 3,500,000 bytes is about 3.34, shown as 3.3.
  // Seconds are padded to two digits, minutes are not.
  it.each([
    [95, 3_500_000, '1:35 · 3.3 MB'],
    [0, 0, '0:00 · 0.0 MB'],
    [600, 1_048_576, '10:00 · 1.0 MB'],
  ])('%i s and %i bytes read %s', (seconds, bytes, text) => {
    expect(videoFacts(seconds, bytes)).toBe(text);
  });
});
