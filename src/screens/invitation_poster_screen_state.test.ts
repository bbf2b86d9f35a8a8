/*
 * Checks the poster page's state object without a browser: the export order and its lock, the text
 * shown for each way an export can fail, and the two results of a copy. The setup function builds
 * the state on fakes that all succeed and record what they were given, and each test overrides
 * just the piece it wants to fail or hold back.
 */
import { describe, expect, it } from 'vitest';
import type { PictureExport } from '../platform/picture_export';
import { deferred } from '../test_support/deferred';
import { GALLERY_DENIED_TEXT, POSTER_FILE_NAME } from '../services/invitation_poster_export';
import {
  COPY_FAILED_TEXT,
  ICON_LOAD_FAILED_TEXT,
  InvitationPosterScreenState,
  POSTER_ENCODE_FAILED_TEXT,
  POSTER_NOT_READY_TEXT,
  POSTER_SAVED_TEXT,
  type InvitationPosterDeps,
} from './invitation_poster_screen_state';

/**
 * The two override arguments are spread last, so a test's own function replaces the default one. A
 * replaced fake no longer records anything in the arrays returned here.
 */
function setup(changes: Partial<InvitationPosterDeps> = {}, pictureChanges: Partial<PictureExport> = {}) {
  const toasts: string[] = [];
  const saved: string[] = [];
  const shared: string[] = [];
  const ratios: number[] = [];
  const pictures: PictureExport = {
    renderPng: (_element, ratio) => {
      ratios.push(ratio);
      return Promise.resolve(new Uint8Array([1]));
    },
    requestGalleryAccess: () => Promise.resolve(true),
    saveToGallery: (_png, name) => {
      saved.push(name);
      return Promise.resolve();
    },
    share: (_png, name) => {
      shared.push(name);
      return Promise.resolve();
    },
    ...pictureChanges,
  };
  const state = new InvitationPosterScreenState({
    pictures,
    loadIcon: () => Promise.resolve(),
    nextFrame: () => Promise.resolve(),
    // An empty object is enough, because the state compares the poster with null and otherwise
    // just passes it on to renderPng.
    poster: () => ({}) as HTMLElement,
    shareOrigin: () => undefined,
    writeClipboard: () => Promise.resolve(),
    showError: (text) => toasts.push(`error:${text}`),
    showSuccess: (text) => toasts.push(`ok:${text}`),
    ...changes,
  });
  return { state, toasts, saved, shared, ratios };
}

describe('InvitationPosterScreenState', () => {
  it('saves at three times the size and shares a file of the poster name, one export at a time', async () => {
    // Holding the frame keeps the first export unfinished for as long as the test needs.
    const frame = deferred();
    const { state, toasts, saved, shared, ratios } = setup({ nextFrame: () => frame.promise });
    const saving = state.export(false);
    // Returns at once, since the save above set the exporting flag before its first await. Without
    // that lock this share would wait on the same held frame and the test would hang here.
    await state.export(true);
    frame.resolve();
    await saving;
    expect(saved).toEqual([POSTER_FILE_NAME]);
    expect(toasts).toEqual([`ok:${POSTER_SAVED_TEXT}`]);
    await state.export(true);
    expect(shared).toEqual(['Quellora邀请海报.png']);
    // Three export calls were made but two pictures rendered: the refused call never reached the
    // renderer.
    expect(ratios).toEqual([3, 3]);
  });

  // Each row breaks one step of the export, in the order the steps run, and names the text
  // expected for it. The list is compared whole, so a second toast would fail the row.
  it.each([
    ['the icon failing to load', { loadIcon: () => Promise.reject(new Error('404')) }, {}, ICON_LOAD_FAILED_TEXT],
    ['no poster on screen', { poster: () => null }, {}, POSTER_NOT_READY_TEXT],
    ['an encoder giving nothing', {}, { renderPng: () => Promise.resolve(undefined) }, POSTER_ENCODE_FAILED_TEXT],
    ['gallery access refused', {}, { requestGalleryAccess: () => Promise.resolve(false) }, GALLERY_DENIED_TEXT],
  ])('shows one error for %s', async (_case, changes, pictureChanges, text) => {
    const { state, toasts } = setup(changes, pictureChanges);
    await state.export(false);
    expect(toasts).toEqual([`error:${text}`]);
    // The lock must be released after a failure too, or the user could not try again.
    expect(state.exporting).toBe(false);
  });

  it('copies with a success toast, or says the copy failed', async () => {
    const good = setup();
    await good.state.copy('100001', '邀请码已复制');
    expect(good.toasts).toEqual(['ok:邀请码已复制']);
    const bad = setup({ writeClipboard: () => Promise.reject(new Error('denied')) });
    await bad.state.copy('100001', '邀请码已复制');
    expect(bad.toasts).toEqual([`error:${COPY_FAILED_TEXT}`]);
  });
});
