import { Media } from '@capacitor-community/media';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { bytesToBase64, downloadBlob } from './base64';
import type { MediaFiles } from './media_files';
import { baseName } from './media_files';

/** A failure of the gallery itself, told apart from download failures. */
export class GalleryError extends Error {
  override readonly name = 'GalleryError';
}

/** The phone's gallery: ask access, put a picture in it. */
export interface Gallery {
  requestAccess(): Promise<boolean>;
  savePicture(bytes: Uint8Array, name: string): Promise<void>;
}

/** The system share sheet with one file. */
export interface ShareSheet {
  shareFile(path: string): Promise<void>;
}

/** Android: the media plugin; the web: a download of the picture. */
export class PlatformGallery implements Gallery {
  async requestAccess(): Promise<boolean> {
    return true;
  }

  async savePicture(bytes: Uint8Array, name: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      downloadBlob(new Blob([bytes as BlobPart], { type: 'image/jpeg' }), name);
      return;
    }
    try {
      await Media.savePhoto({ path: `data:image/jpeg;base64,${bytesToBase64(bytes)}`, fileName: name.replace(/\.[^.]*$/, '') });
    } catch (error) {
      throw new GalleryError(error instanceof Error ? error.message : String(error));
    }
  }
}

/** Android: the share plugin; the web: the Web Share API with the file, else a download. */
export class PlatformShareSheet implements ShareSheet {
  constructor(private readonly _files: MediaFiles) {}

  async shareFile(path: string): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await Share.share({ files: [path] });
      return;
    }
    const blob = await this._files.file(path).blob();
    const file = new File([blob], baseName(path), { type: 'image/jpeg' });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      await navigator.share({ files: [file] });
      return;
    }
    downloadBlob(file, file.name);
  }
}
