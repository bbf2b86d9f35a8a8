/*
 * Runs the poster page's actions and turns their results into toasts. An export goes through fixed
 * steps: load the icon, wait for a frame, read the poster element, render it, then save or share
 * the PNG. Two flags steer this: one admits a single export at a time, the other goes false on
 * dispose and silences whatever is still pending.
 */
import type { PictureExport, ScreenRect } from '../platform/picture_export';
import { errorText } from '../services/error_text';
import { StateError } from '../services/errors';
import { InvitationPosterExport } from '../services/invitation_poster_export';
import { ChangeNotifier } from '../ui/change_notifier';

/**
 * Passed to renderPng as its ratio; at 3, an element of 300 by 500 asks for a picture of 900 by
 * 1500 pixels.
 */
export const POSTER_PIXEL_RATIO = 3;
export const POSTER_SAVED_TEXT = '海报已保存到相册';
export const POSTER_EXPORT_FAILED_TEXT = '海报导出失败，请检查权限后重试';
export const ICON_LOAD_FAILED_TEXT = '应用标识加载失败，请重试';
export const POSTER_NOT_READY_TEXT = '海报尚未加载，请稍后重试';
export const POSTER_ENCODE_FAILED_TEXT = '海报生成失败，请重试';
export const COPY_FAILED_TEXT = '复制失败，请稍后重试';

export interface InvitationPosterDeps {
  pictures: PictureExport;
  /** Loads the branding icon the poster shows; rejects when it cannot. */
  loadIcon: () => Promise<void>;
  /** Resolves once the current frame has been drawn. */
  nextFrame: () => Promise<void>;
  poster: () => HTMLElement | null;
  shareOrigin: () => ScreenRect | undefined;
  writeClipboard: (text: string) => Promise<void>;
  showError: (text: string) => void;
  showSuccess: (text: string) => void;
}

/** The poster page's copy buttons and its one-at-a-time export. */
export class InvitationPosterScreenState extends ChangeNotifier {
  private _exporting = false;
  private _mounted = true;
  /**
   * Created by the first export that gets as far as a finished PNG, then reused for later ones.
   */
  private _exporter: InvitationPosterExport | undefined;

  constructor(private readonly _deps: InvitationPosterDeps) {
    super();
  }

  get exporting(): boolean {
    return this._exporting;
  }

  /**
   * Resolves even when the clipboard refuses; the failure is reported by toast. Callers can
   * therefore drop the promise.
   */
  async copy(text: string, successText: string): Promise<void> {
    try {
      await this._deps.writeClipboard(text);
      if (this._mounted) this._deps.showSuccess(successText);
    } catch {
      if (this._mounted) this._deps.showError(COPY_FAILED_TEXT);
    }
  }

  async export(share: boolean): Promise<void> {
    // The check and the set below run with no await between them, so two quick taps cannot both
    // get through.
    if (this._exporting) return;
    this._exporting = true;
    this.notifyListeners();
    const deps = this._deps;
    try {
      // The rejection is reduced to a flag so that the user sees the icon's own text rather than
      // the loader's error.
      let iconFailed = false;
      await deps.loadIcon().catch(() => {
        iconFailed = true;
      });
      if (!this._mounted) return;
      if (iconFailed) throw new StateError(ICON_LOAD_FAILED_TEXT);
      await deps.nextFrame();
      if (!this._mounted) return;
      // Fetched after the waits, because the element on screen may have changed or gone in the
      // meantime.
      const poster = deps.poster();
      if (poster === null) throw new StateError(POSTER_NOT_READY_TEXT);
      // With no share button to measure, a one by one rectangle at the top left stands in, so
      // share still receives an origin.
      const origin = deps.shareOrigin() ?? { left: 0, top: 0, width: 1, height: 1 };
      const png = await deps.pictures.renderPng(poster, POSTER_PIXEL_RATIO);
      if (png === undefined) throw new StateError(POSTER_ENCODE_FAILED_TEXT);
      if (!this._mounted) return;
      this._exporter ??= new InvitationPosterExport(deps.pictures);
      if (share) {
        await this._exporter.share(png, origin);
      } else {
        await this._exporter.save(png);
        if (this._mounted) deps.showSuccess(POSTER_SAVED_TEXT);
      }
    } catch (error) {
      if (this._mounted) deps.showError(errorText(error, POSTER_EXPORT_FAILED_TEXT));
    } finally {
      // This block also runs for the early returns above. Once disposed, the flag stays set and no
      // listener is called.
      if (this._mounted) {
        this._exporting = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this._mounted = false;
    super.dispose();
  }
}
