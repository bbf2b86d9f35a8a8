/*
 * Renders a page element to PNG bytes and passes them to the gallery, a download or the share
 * sheet, depending on the platform. Both implementations share one renderer and treat a dismissed
 * share as a normal end, while other share failures reject. `saveToGallery` does not call
 * `requestGalleryAccess`, so a caller asks first if it wants a refusal as false instead of an
 * error.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Media } from '@capacitor-community/media';
import { Share } from '@capacitor/share';
import { toPng } from 'html-to-image';
import { base64ToBytes, bytesToBase64, downloadBlob } from './base64';

/** A rectangle on screen, where a share sheet opens from on tablets. */
export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Renders a part of the page to PNG and stores or shares the picture. */
export interface PictureExport {
  /** PNG bytes of the element at `pixelRatio` image pixels per CSS pixel; undefined when the encoder gave nothing. */
  renderPng(element: HTMLElement, pixelRatio: number): Promise<Uint8Array | undefined>;
  /** Asks for the right to add pictures; false when refused. */
  requestGalleryAccess(): Promise<boolean>;
  saveToGallery(png: Uint8Array, fileName: string): Promise<void>;
  /** Completes when the sheet reports back, shared or dismissed. */
  share(png: Uint8Array, fileName: string, title: string, origin: ScreenRect): Promise<void>;
}

/**
 * Used in both directions: stripped from the renderer's output and put back in front of the bytes
 * when saving to the gallery.
 */
const PNG_DATA_URL = 'data:image/png;base64,';
const ALBUM_NAME = 'Quellora';

/**
 * A canvas with no area encodes as `data:,`, which lacks the PNG prefix and so becomes undefined
 * instead of a broken picture.
 */
function dataUrlBytes(dataUrl: string): Uint8Array | undefined {
  if (!dataUrl.startsWith(PNG_DATA_URL)) return undefined;
  const bytes = base64ToBytes(dataUrl.slice(PNG_DATA_URL.length));
  return bytes.length === 0 ? undefined : bytes;
}

async function renderPng(element: HTMLElement, pixelRatio: number): Promise<Uint8Array | undefined> {
  return dataUrlBytes(await toPng(element, { pixelRatio, cacheBust: false }));
}

function pngBlob(png: Uint8Array): Blob {
  // `slice` copies just the bytes in view. Passing `png.buffer` directly would take the whole
  // backing buffer: a 10-byte view into 100 bytes would make a 100-byte blob.
  return new Blob([png.slice().buffer], { type: 'image/png' });
}

/**
 * The name is searched too, because browsers reject a dismissed share with an `AbortError` whose
 * message may contain neither word.
 */
function isShareCancel(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return /cancel|abort/i.test(text);
}

export class BrowserPictureExport implements PictureExport {
  renderPng = renderPng;

  async requestGalleryAccess(): Promise<boolean> {
    return true;
  }

  async saveToGallery(png: Uint8Array, fileName: string): Promise<void> {
    downloadBlob(pngBlob(png), fileName);
  }

  async share(png: Uint8Array, fileName: string, title: string): Promise<void> {
    const file = new File([pngBlob(png)], fileName, { type: 'image/png' });
    // Asks about this very file, since a browser may share links but not files; otherwise the
    // picture is downloaded.
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
      } catch (error) {
        if (!isShareCancel(error)) throw error;
      }
      // Also reached after a dismissed sheet, so cancelling does not start a download.
      return;
    }
    downloadBlob(pngBlob(png), fileName);
  }
}

/** Android: the gallery through the media plugin, the share sheet through a cached file. */
export class CapacitorPictureExport implements PictureExport {
  renderPng = renderPng;

  /**
   * Listing the albums serves as the probe. An error that mentions denial or permission means
   * refused; anything else is passed on.
   */
  async requestGalleryAccess(): Promise<boolean> {
    try {
      await Media.getAlbums();
      return true;
    } catch (error) {
      if (/denied|permission/i.test(error instanceof Error ? error.message : String(error))) return false;
      throw error;
    }
  }

  /**
   * Creates the album on first use, then looks it up again by name to get its identifier. That may
   * still be undefined, and the picture is then saved without naming an album.
   */
  private async _albumIdentifier(): Promise<string | undefined> {
    const find = async (): Promise<string | undefined> => (await Media.getAlbums()).albums.find((album) => album.name === ALBUM_NAME)?.identifier;
    const existing = await find();
    if (existing !== undefined) return existing;
    await Media.createAlbum({ name: ALBUM_NAME });
    return find();
  }

  async saveToGallery(png: Uint8Array, fileName: string): Promise<void> {
    const albumIdentifier = await this._albumIdentifier();
    // The extension is cut from the end of the name: 'card.png' is passed as 'card'.
    await Media.savePhoto({ path: `${PNG_DATA_URL}${bytesToBase64(png)}`, fileName: fileName.replace(/\.png$/, ''), ...(albumIdentifier ? { albumIdentifier } : {}) });
  }

  async share(png: Uint8Array, fileName: string, title: string): Promise<void> {
    // With no encoding given, the plugin decodes `data` from Base64 and writes binary. `recursive`
    // creates the `share` folder when it is missing.
    const written = await Filesystem.writeFile({ path: `share/${fileName}`, data: bytesToBase64(png), directory: Directory.Cache, recursive: true });
    try {
      await Share.share({ title, files: [written.uri] });
    } catch (error) {
      if (!isShareCancel(error)) throw error;
    }
  }
}

export function createPictureExport(): PictureExport {
  return Capacitor.isNativePlatform() ? new CapacitorPictureExport() : new BrowserPictureExport();
}
