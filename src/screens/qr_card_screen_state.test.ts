/*
 * Exercises the QR page's save through fake picture functions, with toasts collected as strings
 * prefixed by "ok:" or "error:". One test holds the permission request open to overlap two
 * presses, a table makes each step fail in turn, and the last leaves the page midway.
 */
import { describe, expect, it } from 'vitest';
import type { PictureExport } from '../platform/picture_export';
import { deferred } from '../test_support/deferred';
import {
  QR_ENCODE_FAILED_TEXT,
  QR_GALLERY_DENIED_TEXT,
  QR_GALLERY_FAILED_TEXT,
  QR_NOT_DRAWN_TEXT,
  QR_SAVED_TEXT,
  QrCardScreenState,
} from './qr_card_screen_state';

/**
 * Every step succeeds by default. The changes are spread last and replace whole functions, so a
 * replaced renderPng no longer records its ratio.
 */
function fakePictures(changes: Partial<PictureExport> = {}): PictureExport & { saved: Uint8Array[]; ratios: number[] } {
  const saved: Uint8Array[] = [];
  const ratios: number[] = [];
  return {
    saved,
    ratios,
    renderPng: (_element, ratio) => {
      ratios.push(ratio);
      return Promise.resolve(new Uint8Array([137, 80, 78, 71]));
    },
    requestGalleryAccess: () => Promise.resolve(true),
    saveToGallery: (png) => {
      saved.push(png);
      return Promise.resolve();
    },
    share: () => Promise.resolve(),
    ...changes,
  };
}

/**
 * The default card is an empty object, which is enough because the fake renderer never looks at
 * it. Null plays a card that is not on screen.
 */
function setup(pictures: PictureExport, card: HTMLElement | null = {} as HTMLElement) {
  const toasts: string[] = [];
  const state = new QrCardScreenState({
    pictures,
    card: () => card,
    showError: (text) => toasts.push(`error:${text}`),
    showSuccess: (text) => toasts.push(`ok:${text}`),
  });
  return { state, toasts };
}

describe('QrCardScreenState.save', () => {
  it('stores one picture at three times the size for two quick presses', async () => {
    // Holding back the answer keeps the first save waiting at its first step.
    const access = deferred<boolean>();
    const pictures = fakePictures({ requestGalleryAccess: () => access.promise });
    const { state, toasts } = setup(pictures);
    const first = state.save();
    // The flag was raised synchronously by the first call, so this one returns before asking for
    // access.
    const second = state.save();
    expect(state.saving).toBe(true);
    access.resolve(true);
    await Promise.all([first, second]);
    expect(pictures.saved).toHaveLength(1);
    // A single entry proves that the card was rendered once as well as stored once.
    expect(pictures.ratios).toEqual([3]);
    expect(toasts).toEqual([`ok:${QR_SAVED_TEXT}`]);
    expect(state.saving).toBe(false);
  });

  // The two gallery cases differ in the raw message: one about space gets its own text, while an
  // unknown one falls back to the gallery text. In every case the flag must come down again, or
  // the button would stay disabled.
  it.each([
    ['access refused', fakePictures({ requestGalleryAccess: () => Promise.resolve(false) }), {} as HTMLElement, QR_GALLERY_DENIED_TEXT],
    ['a card not drawn yet', fakePictures(), null, QR_NOT_DRAWN_TEXT],
    ['an encoder giving nothing', fakePictures({ renderPng: () => Promise.resolve(undefined) }), {} as HTMLElement, QR_ENCODE_FAILED_TEXT],
    ['the gallery out of space', fakePictures({ saveToGallery: () => Promise.reject(new Error('not enough space')) }), {} as HTMLElement, '设备存储空间不足，请清理后重试'],
    ['the gallery failing otherwise', fakePictures({ saveToGallery: () => Promise.reject(new Error('unexpected')) }), {} as HTMLElement, QR_GALLERY_FAILED_TEXT],
  ])('shows one error for %s', async (_case, pictures, card, text) => {
    const { state, toasts } = setup(pictures, card);
    await state.save();
    expect(toasts).toEqual([`error:${text}`]);
    expect(state.saving).toBe(false);
  });

  it('shows nothing once the page is gone', async () => {
    const access = deferred<boolean>();
    const { state, toasts } = setup(fakePictures({ requestGalleryAccess: () => access.promise }));
    const saving = state.save();
    // Disposing does not stop the save, which still runs to its end; only its toast is held back.
    state.dispose();
    access.resolve(true);
    await saving;
    expect(toasts).toEqual([]);
  });
});
