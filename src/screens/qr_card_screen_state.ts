/*
 * Saves the QR card to the gallery in three steps: ask for access, render the card's element to
 * PNG, store the file. Each step can end the run with its own message, and the saving flag spans
 * all of them to shut out a second press. After a dispose the remaining steps still run, but
 * toasts and notices are withheld.
 */
import type { PictureExport } from '../platform/picture_export';
import { ChangeNotifier } from '../ui/change_notifier';
import { errorText } from '../services/error_text';

/**
 * At this ratio a card 300 px wide becomes a picture 900 px wide.
 */
export const QR_SAVE_PIXEL_RATIO = 3;
export const QR_GALLERY_DENIED_TEXT = '没有相册权限，请到「设置 → 隐私 → 照片」中允许';
export const QR_SAVED_TEXT = '二维码已保存到相册';
export const QR_GALLERY_FAILED_TEXT = '二维码保存失败，请检查相册权限后重试';
export const QR_SAVE_FAILED_TEXT = '保存失败，请重试';
export const QR_NOT_DRAWN_TEXT = '二维码还没画出来，请稍后再试';
export const QR_ENCODE_FAILED_TEXT = '二维码导出失败';
export const QR_FILE_NAME = 'Quellora二维码.png';

/** A failure of the picture's own making, whose text reaches the user as it is. */
class CardPictureError extends Error {}

export interface QrCardScreenDeps {
  pictures: PictureExport;
  /** The card's element, or null while it is not on screen. */
  card: () => HTMLElement | null;
  showError: (text: string) => void;
  showSuccess: (text: string) => void;
}

/** The QR card page's save: one at a time, a toast for every outcome while the page is shown. */
export class QrCardScreenState extends ChangeNotifier {
  private _saving = false;
  private _mounted = true;

  constructor(private readonly _deps: QrCardScreenDeps) {
    super();
  }

  get saving(): boolean {
    return this._saving;
  }

  /**
   * Turns both ways of getting no picture into errors whose texts the outer catch in save shows
   * unchanged.
   */
  private async _renderCard(): Promise<Uint8Array> {
    const card = this._deps.card();
    if (card === null) throw new CardPictureError(QR_NOT_DRAWN_TEXT);
    const png = await this._deps.pictures.renderPng(card, QR_SAVE_PIXEL_RATIO);
    if (png === undefined) throw new CardPictureError(QR_ENCODE_FAILED_TEXT);
    return png;
  }

  async save(): Promise<void> {
    // The check and the raising of the flag have no await between them, so two quick presses
    // cannot both pass.
    if (this._saving) return;
    this._saving = true;
    this.notifyListeners();
    const { pictures, showError, showSuccess } = this._deps;
    try {
      if (!(await pictures.requestGalleryAccess())) {
        if (this._mounted) showError(QR_GALLERY_DENIED_TEXT);
        return;
      }
      const png = await this._renderCard();
      // The inner try gives storage failures a text about the gallery; left to the outer catch,
      // they would get the general one.
      try {
        await pictures.saveToGallery(png, QR_FILE_NAME);
      } catch (error) {
        if (this._mounted) showError(errorText(error instanceof Error ? error.message : error, QR_GALLERY_FAILED_TEXT));
        return;
      }
      if (this._mounted) showSuccess(QR_SAVED_TEXT);
    } catch (error) {
      if (this._mounted) showError(error instanceof CardPictureError ? error.message : errorText(error, QR_SAVE_FAILED_TEXT));
    } finally {
      // This also runs after the early returns above, so a refused permission frees the button
      // too.
      if (this._mounted) {
        this._saving = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}
