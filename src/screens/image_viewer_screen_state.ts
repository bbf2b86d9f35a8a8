/*
 * Holds the picture viewer's state and decisions apart from rendering: the current page, the
 * dismiss drag, bar visibility, and the save and share flows. Platform work goes through the
 * injected ImageViewerDeps, so the class itself touches no gallery, network or file system.
 * Mutators change a field and then notify listeners through _rebuild, while bar visibility and
 * backdrop opacity are derived on read. The zoomed flag gates the vertical drag, so whoever
 * changes the scale must report it through setZoomed.
 */
import type { ChatMessage } from '../models/chat_message';
import { systemClock, type Clock } from '../platform/clock';
import { GalleryError, type Gallery, type ShareSheet } from '../platform/gallery_share';
import type { MediaFiles } from '../platform/media_files';
import { errorText } from '../services/error_text';
import { ChangeNotifier } from '../ui/change_notifier';

/**
 * Exclusive limits, compared without sign: a drag closes past 120 px or faster than 700 px per
 * second, up or down.
 */
export const DISMISS_DRAG_PX = 120;
export const DISMISS_SPEED_PX_S = 700;
export const CHROME_DRAG_LIMIT_PX = 20;
export const BACKDROP_FADE_PX = 320;
/**
 * Slightly above 1, so a pinch that ends almost at the original size still allows paging and
 * dismissing.
 */
export const ZOOMED_SCALE = 1.05;
export const NO_SAVE_URL_TEXT = '没有可保存的图片地址';
export const NO_SHARE_URL_TEXT = '没有可分享的图片地址';
export const GALLERY_DENIED_TEXT = '没有相册权限，请到「设置 → 隐私 → 照片」中允许';
export const SAVED_TEXT = '已保存到相册';
export const GALLERY_FAILED_TEXT = '图片保存失败，请检查相册权限后重试';
export const SAVE_FAILED_TEXT = '保存失败，请重试';
export const SHARE_FAILED_TEXT = '分享失败，请重试';

/**
 * The thumbnail at index i is taken to be centred at i * 54 + 24 px, so both numbers must match
 * the strip's real layout.
 */
const STRIP_ITEM_STRIDE_PX = 54;
const STRIP_ITEM_HALF_PX = 24;

/** "3月7日 09:05": month and day without leading zeros, no year. */
export function formatFull(time: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${time.getMonth() + 1}月${time.getDate()}日 ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The strip scroll offset that centres the current thumbnail, held within the scroll range. */
export function stripOffset(index: number, viewportWidth: number, maxScroll: number): number {
  // Index 7 in a 390 px viewport gives 378 - 195 + 24 = 207. The inner maximum turns a negative
  // maxScroll into 0, so the result is never below 0.
  return Math.min(Math.max(index * STRIP_ITEM_STRIDE_PX - viewportWidth / 2 + STRIP_ITEM_HALF_PX, 0), Math.max(0, maxScroll));
}

/** The address a picture is shown, saved and shared from: the full picture, else its thumbnail. */
export function pictureUrlOf(message: ChatMessage): string {
  return message.mediaUrl !== '' ? message.mediaUrl : message.thumbnailUrl;
}

export interface ImageViewerDeps {
  images: readonly ChatMessage[];
  initialIndex: number;
  /** The picture's bytes; fails with "HTTP " and the status on any other answer than 200. */
  download(url: string): Promise<Uint8Array>;
  gallery: Gallery;
  share: ShareSheet;
  files: MediaFiles;
  toastError(text: string): void;
  toastSuccess(text: string): void;
  /** The viewer is still shown. */
  isShown(): boolean;
  clock?: Clock;
}

/** The viewer's page, drag, zoom, bars, save and share. */
export class ImageViewerScreenState extends ChangeNotifier {
  readonly images: readonly ChatMessage[];
  /**
   * Stays between 0 and _total - 1: the constructor clamps it and onPageChanged ignores anything
   * outside.
   */
  _index: number;
  /**
   * Signed sum of the vertical deltas in px; the users of it compare its absolute value.
   */
  _dragOffset = 0;
  _zoomed = false;
  _chromeHidden = false;
  _saving = false;
  private readonly _clock: Clock;

  constructor(private readonly _deps: ImageViewerDeps) {
    super();
    if (_deps.images.length === 0) throw new Error('the viewer needs a picture');
    this.images = _deps.images;
    // With three pictures, an initial index of 9 opens the last one and -1 opens the first.
    this._index = Math.min(Math.max(0, _deps.initialIndex), _deps.images.length - 1);
    this._clock = _deps.clock ?? systemClock;
  }

  get _total(): number {
    return this.images.length;
  }

  get current(): ChatMessage {
    // The fallback exists because the constructor refuses an empty list, which makes images[0] a
    // sure value for the type checker.
    return this.images[this._index] ?? (this.images[0] as ChatMessage);
  }

  /**
   * Two causes hide the bars: a tap, which lasts until the next toggle, and a drag past 20 px,
   * which ends when the offset returns to 0.
   */
  get _chromeVisible(): boolean {
    return !this._chromeHidden && Math.abs(this._dragOffset) <= CHROME_DRAG_LIMIT_PX;
  }

  get _backdropOpacity(): number {
    // Fades in a straight line from 1 to 0.15: at 160 px it is 1 - 0.85 * 0.5 = 0.575, and beyond
    // 320 px it stays at 0.15.
    return 1 - 0.85 * Math.min(Math.abs(this._dragOffset) / BACKDROP_FADE_PX, 1);
  }

  get _currentUrl(): string {
    return pictureUrlOf(this.current);
  }

  private _rebuild(): void {
    // A save or a delayed tap can finish after the screen has disposed this state, so listeners
    // are told only before that.
    if (!this.disposed) this.notifyListeners();
  }

  onPageChanged(index: number): void {
    if (index === this._index || index < 0 || index >= this._total) return;
    this._index = index;
    // A new page starts unzoomed; a leftover flag would make it ignore vertical drags.
    this._zoomed = false;
    this._rebuild();
  }

  toggleChrome(): void {
    this._chromeHidden = !this._chromeHidden;
    this._rebuild();
  }

  setZoomed(zoomed: boolean): void {
    // Pinching calls this on each event, so listeners hear only about real changes.
    if (zoomed === this._zoomed) return;
    this._zoomed = zoomed;
    this._rebuild();
  }

  /** A vertical drag moved by `dy`; ignored while zoomed. */
  dragUpdate(dy: number): void {
    if (this._zoomed) return;
    this._dragOffset += dy;
    this._rebuild();
  }

  /** The drag ended at `velocity` px/s; answers whether the viewer closes. */
  dragEnd(velocity: number): boolean {
    if (this._zoomed) return false;
    // When closing, the offset is kept so the picture does not jump back to the middle; only a
    // refused drag resets it.
    if (Math.abs(this._dragOffset) > DISMISS_DRAG_PX || Math.abs(velocity) > DISMISS_SPEED_PX_S) return true;
    this._dragOffset = 0;
    this._rebuild();
    return false;
  }

  async _save(): Promise<void> {
    if (this._saving) return;
    // Set before the first await, so a second tap cannot start another save.
    this._saving = true;
    this._rebuild();
    try {
      // Read before any await, so swiping on during the save does not change which picture is
      // saved.
      const url = this._currentUrl;
      if (url === '') throw new Error(NO_SAVE_URL_TEXT);
      // Asked before the download, so a refusal costs no transfer.
      if (!(await this._deps.gallery.requestAccess())) {
        this._deps.toastError(GALLERY_DENIED_TEXT);
        return;
      }
      const bytes = await this._deps.download(url);
      await this._deps.gallery.savePicture(bytes, `quellora_${this._clock.now()}.jpg`);
      if (this._deps.isShown()) this._deps.toastSuccess(SAVED_TEXT);
    } catch (error) {
      // A gallery failure passes on only its message and has its own fallback, which points to the
      // photo permission; other errors use the general save text.
      if (error instanceof GalleryError) this._deps.toastError(errorText(error.message, GALLERY_FAILED_TEXT));
      else this._deps.toastError(errorText(error, SAVE_FAILED_TEXT));
    } finally {
      if (this._deps.isShown()) {
        this._saving = false;
        this._rebuild();
      }
    }
  }

  /**
   * Writes the download to a temporary file, because the share sheet takes a path and not bytes. A
   * failure at any step ends in the same catch and one toast.
   */
  async _share(): Promise<void> {
    try {
      const url = this._currentUrl;
      if (url === '') throw new Error(NO_SHARE_URL_TEXT);
      const bytes = await this._deps.download(url);
      const path = `${await this._deps.files.temporaryDirectory()}/share_${this._clock.now()}.jpg`;
      await this._deps.files.write(path, new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
      // The inner block deletes the file whether or not the sheet succeeds. A failed delete is
      // swallowed, so it neither hides the sheet's error nor turns a finished share into a
      // failure.
      try {
        await this._deps.share.shareFile(path);
      } finally {
        // The sheet has its own copy once it answered.
        await this._deps.files.deleteFile(path).catch(() => undefined);
      }
    } catch (error) {
      this._deps.toastError(errorText(error, SHARE_FAILED_TEXT));
    }
  }
}
