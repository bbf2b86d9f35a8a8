/*
 * Wraps the platform's picture export with the poster's fixed file name and title, and turns a
 * refused gallery permission into an ApiException.
 */
import type { PictureExport, ScreenRect } from '../platform/picture_export';
import { ApiException } from './api_exception';

export const POSTER_FILE_NAME = 'Quellora邀请海报.png';
export const POSTER_SHARE_TITLE = 'Quellora邀请海报';
export const GALLERY_DENIED_TEXT = '没有相册权限，请在系统设置中允许保存照片';

/** Saves the poster's PNG to the gallery or hands it to the share sheet. */
export class InvitationPosterExport {
  constructor(private readonly _pictures: PictureExport) {}

  async save(png: Uint8Array): Promise<void> {
    // Access is asked for first, so a refusal ends here with the denied text and nothing is
    // written.
    if (!(await this._pictures.requestGalleryAccess())) throw new ApiException(GALLERY_DENIED_TEXT);
    await this._pictures.saveToGallery(png, POSTER_FILE_NAME);
  }

  share(png: Uint8Array, origin: ScreenRect): Promise<void> {
    return this._pictures.share(png, POSTER_FILE_NAME, POSTER_SHARE_TITLE, origin);
  }
}
