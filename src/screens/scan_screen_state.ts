import { errorText } from '../services/error_text';
import { parseQrPayload, type QrTarget } from '../services/qr_payload';

export const FOREIGN_CODE_TEXT = '这不是Quellora的二维码';
export const NO_CODE_IN_PICTURE_TEXT = '这张图里没有找到二维码';
export const ANALYSIS_FAILED_TEXT = '识别失败';
export const CAMERA_STILL_DOWN_TEXT = '相机仍不可用，请检查系统权限';
export const CAMERA_DENIED_TEXT = '未获得相机权限。请在系统设置中允许，或从相册选择二维码。';
export const CAMERA_FAILED_TEXT = '相机暂时无法打开，请重试或从相册选择二维码';

export interface ScanDeps {
  /** Replaces the scanner with the page of the target. */
  open: (target: QrTarget) => void;
  showError: (text: string) => void;
  /** One picture from the gallery, or undefined when the pick was cancelled. */
  pickPicture: () => Promise<Blob | undefined>;
  analyze: (picture: Blob) => Promise<readonly string[] | undefined>;
  restartCamera: () => Promise<void>;
}

function firstValue(values: readonly string[] | undefined): string {
  return values?.find((value) => value !== '') ?? '';
}

/** The scanner's decisions: the first accepted code opens its page, a refused one is reported once per text. */
export class ScanScreenState {
  private _handled = false;
  private _lastRejected = '';
  private _mounted = true;

  constructor(private readonly _deps: ScanDeps) {}

  get handled(): boolean {
    return this._handled;
  }

  onDetect(values: readonly string[]): void {
    if (this._handled) return;
    const text = firstValue(values);
    if (text !== '') this._consume(text);
  }

  private _consume(text: string): void {
    const target = parseQrPayload(text);
    if (target === undefined) {
      this._reject(text);
      return;
    }
    this._handled = true;
    this._deps.open(target);
  }

  private _reject(text: string): void {
    if (text === this._lastRejected || !this._mounted) return;
    this._lastRejected = text;
    this._deps.showError(FOREIGN_CODE_TEXT);
  }

  async pickFromGallery(): Promise<void> {
    try {
      const picture = await this._deps.pickPicture();
      if (picture === undefined) return;
      const text = firstValue(await this._deps.analyze(picture));
      if (!this._mounted) return;
      if (text === '') {
        this._deps.showError(NO_CODE_IN_PICTURE_TEXT);
        return;
      }
      // A picture's refusal is always shown, even when the camera just refused the same text.
      this._lastRejected = '';
      this._consume(text);
    } catch (error) {
      if (this._mounted) this._deps.showError(errorText(error, ANALYSIS_FAILED_TEXT));
    }
  }

  async retryCamera(): Promise<void> {
    try {
      await this._deps.restartCamera();
    } catch (error) {
      if (this._mounted) this._deps.showError(errorText(error, CAMERA_STILL_DOWN_TEXT));
    }
  }

  dispose(): void {
    this._mounted = false;
  }
}

/** The camera error view's text: the permission sentence, else the detail or the fallback. */
export function cameraErrorText(error: { code: string; message?: string }): string {
  if (error.code === 'permissionDenied') return CAMERA_DENIED_TEXT;
  return errorText(error.message === undefined || error.message === '' ? undefined : error.message, CAMERA_FAILED_TEXT);
}
