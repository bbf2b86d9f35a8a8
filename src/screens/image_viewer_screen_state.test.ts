/*
 * Checks ImageViewerScreenState and its two format helpers without rendering anything. The setup
 * function builds a state over in-memory fakes that record toasts, downloads, saved sizes and
 * shared paths, and a test replaces just the part it wants to fail or hold back. The drag tests
 * call the state's methods directly and read its fields, while the save and share tests await the
 * call and then compare the records.
 */
import { describe, expect, it } from 'vitest';
import { MessageKind } from '../models/chat_message';
import { testMessage } from '../models/chat_message_fixture';
import { GalleryError, type Gallery, type ShareSheet } from '../platform/gallery_share';
import { FakeMediaFiles } from '../platform/media_files';
import { deferred } from '../test_support/deferred';
import {
  formatFull,
  GALLERY_DENIED_TEXT,
  GALLERY_FAILED_TEXT,
  ImageViewerScreenState,
  NO_SAVE_URL_TEXT,
  NO_SHARE_URL_TEXT,
  SAVED_TEXT,
  SHARE_FAILED_TEXT,
  stripOffset,
} from './image_viewer_screen_state';

/**
 * An image message with empty text; leaving out the thumbnail gives one whose only possible
 * address is mediaUrl.
 */
const picture = (id: string, mediaUrl: string, thumbnailUrl = ''): ReturnType<typeof testMessage> =>
  testMessage({ id, kind: MessageKind.image, text: '', mediaUrl, thumbnailUrl });

/**
 * The arrays are the same ones the fakes push to, so a test can read them after the awaited call.
 */
interface Harness {
  state: ImageViewerScreenState;
  toasts: string[];
  downloads: string[];
  saved: number[];
  shared: string[];
  files: FakeMediaFiles;
}

/**
 * By default there are two pictures, access is granted and the download gives three bytes. A
 * download passed in replaces the recording one, so downloads then stays empty.
 */
function setup(options: { images?: ReturnType<typeof testMessage>[]; access?: boolean; gallery?: Partial<Gallery>; share?: ShareSheet; download?: (url: string) => Promise<Uint8Array> } = {}): Harness {
  const toasts: string[] = [];
  const downloads: string[] = [];
  const saved: number[] = [];
  const shared: string[] = [];
  const files = new FakeMediaFiles();
  const state = new ImageViewerScreenState({
    images: options.images ?? [picture('a', 'https://oss.x.cn/a.png'), picture('b', 'https://oss.x.cn/b.png')],
    initialIndex: 0,
    download:
      options.download ??
      (async (url) => {
        downloads.push(url);
        return new Uint8Array([1, 2, 3]);
      }),
    gallery: {
      requestAccess: async () => options.access ?? true,
      // Records the byte count, so the default download shows up as 3.
      savePicture: async (bytes) => void saved.push(bytes.length),
      ...options.gallery,
    },
    share: options.share ?? { shareFile: async (path) => void shared.push(`${path} ${files.files.has(path)}`) },
    files,
    toastError: (text) => toasts.push(`error ${text}`),
    toastSuccess: (text) => toasts.push(`ok ${text}`),
    isShown: () => true,
  });
  return { state, toasts, downloads, saved, shared, files };
}

describe('ImageViewerScreenState drag and bars', () => {
  // The limit is exclusive and ignores the sign: 120 px stays open and springs back to 0, while
  // 121 px closes in either direction.
  it.each([
    [121, true],
    [120, false],
    [-121, true],
  ])('a drag of %i px closes the viewer: %s', (dy, closes) => {
    const { state } = setup();
    state.dragUpdate(dy);
    expect(state.dragEnd(0)).toBe(closes);
    if (!closes) expect(state._dragOffset).toBe(0);
  });

  // The 10 px drag is far below the distance limit, so the speed alone decides, and exactly 700 is
  // not enough.
  it.each([
    [-701, true],
    [700, false],
  ])('a short drag released at %i px/s closes: %s', (velocity, closes) => {
    const { state } = setup();
    state.dragUpdate(10);
    expect(state.dragEnd(velocity)).toBe(closes);
  });

  // The updates add up to 20, 21, 320 and then 520 px. The last step shows that the fade stops at
  // 1 - 0.85 = 0.15.
  it('hides the bars past 20 px and fades the backdrop to 0.15 at 320 px', () => {
    const { state } = setup();
    state.dragUpdate(20);
    expect(state._chromeVisible).toBe(true);
    state.dragUpdate(1);
    expect(state._chromeVisible).toBe(false);
    state.dragUpdate(299);
    expect(state._backdropOpacity).toBeCloseTo(0.15);
    state.dragUpdate(200);
    expect(state._backdropOpacity).toBeCloseTo(0.15);
    state.dragEnd(0);
  });

  it('ignores vertical drags while zoomed, and a tap toggles the bars', () => {
    const { state } = setup();
    state.setZoomed(true);
    state.dragUpdate(300);
    expect(state._dragOffset).toBe(0);
    expect(state.dragEnd(2000)).toBe(false);
    state.toggleChrome();
    expect(state._chromeVisible).toBe(false);
    state.toggleChrome();
    expect(state._chromeVisible).toBe(true);
  });
});

describe('ImageViewerScreenState save and share', () => {
  // The deferred download keeps the first save open. The second call returns at once because
  // _saving is already set, so one picture of one byte is saved and one toast appears.
  it('saves the current picture once while a save runs', async () => {
    const held = deferred<Uint8Array>();
    const h = setup({ download: () => held.promise });
    const first = h.state._save();
    expect(h.state._saving).toBe(true);
    await h.state._save();
    held.resolve(new Uint8Array([9]));
    await first;
    expect(h.saved).toEqual([1]);
    expect(h.toasts).toEqual([`ok ${SAVED_TEXT}`]);
    expect(h.state._saving).toBe(false);
  });

  it('saves and shares from the thumbnail when the picture has no full address', async () => {
    const h = setup({ images: [picture('a', '', 'https://oss.x.cn/a.png?x-oss-process=image/resize')] });
    await h.state._save();
    await h.state._share();
    expect(h.downloads).toEqual(['https://oss.x.cn/a.png?x-oss-process=image/resize', 'https://oss.x.cn/a.png?x-oss-process=image/resize']);
    // The name holds the real clock's time, as setup passes no clock, hence the pattern. The
    // trailing "true" says that the file existed while the sheet was called.
    expect(h.shared[0]).toMatch(/^\/tmp\/share_\d+\.jpg true$/);
    expect(h.files.files.size).toBe(0);
  });

  // Each row fails at a different step: address, permission, gallery, download. Raw texts such as
  // "HTTP 404" or "unexpected" are replaced by a readable fallback, and the saving flag is cleared
  // in each case.
  it.each([
    ['no address', { images: [picture('a', '')] }, `error ${NO_SAVE_URL_TEXT}`],
    ['refused access', { access: false }, `error ${GALLERY_DENIED_TEXT}`],
    ['a gallery failure', { gallery: { savePicture: () => Promise.reject(new GalleryError('unexpected')) } }, `error ${GALLERY_FAILED_TEXT}`],
    ['a bad status', { download: () => Promise.reject(new Error('HTTP 404')) }, 'error 保存失败，请重试'],
  ])('tells %s on save', async (_label, options, toast) => {
    const h = setup(options);
    await h.state._save();
    expect(h.toasts).toEqual([toast]);
    expect(h.state._saving).toBe(false);
  });

  it('tells a share without address or with a failed sheet', async () => {
    const none = setup({ images: [picture('a', '')] });
    await none.state._share();
    expect(none.toasts).toEqual([`error ${NO_SHARE_URL_TEXT}`]);
    const failing = setup({ share: { shareFile: () => Promise.reject(new Error('boom')) } });
    await failing.state._share();
    expect(failing.toasts).toEqual([`error ${SHARE_FAILED_TEXT}`]);
    // The temporary file is removed even though the sheet failed.
    expect(failing.files.files.size).toBe(0);
  });
});

describe('viewer formats', () => {
  it('writes the time without year or leading zeros of month and day', () => {
    // Months count from 0 in Date, so 2 is March; only the hour and minute are padded.
    expect(formatFull(new Date(2026, 2, 7, 9, 5))).toBe('3月7日 09:05');
  });

  it('centres the current thumbnail within the scroll range', () => {
    // With a 390 px viewport, index 0 gives 0 - 195 + 24 = -171, held at 0; index 9 gives 315,
    // held at 200; index 5 gives 99, which is within range.
    expect(stripOffset(0, 390, 200)).toBe(0);
    expect(stripOffset(9, 390, 200)).toBe(200);
    expect(stripOffset(5, 390, 500)).toBe(5 * 54 - 195 + 24);
  });
});
