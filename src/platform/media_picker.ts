import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { BlobFile, CapacitorMediaFiles, type LocalFile } from './media_files';

/** A picked document; `file` is missing when it is not stored on the device (a cloud document). */
export interface PickedDocument {
  name: string;
  file: LocalFile | undefined;
}

/** The gallery, the camera and the document picker. Each answers undefined when the user picked nothing. */
export interface MediaPicker {
  /** `maxSidePx` scales a picture down to fit that square. */
  pickImage(source: 'gallery' | 'camera', quality: number, maxSidePx?: number): Promise<LocalFile | undefined>;
  pickVideo(): Promise<LocalFile | undefined>;
  pickDocument(): Promise<PickedDocument | undefined>;
}

/** The path a picked web file is known by: its own name under a folder of picks. */
function pickedPath(name: string): string {
  return `/picked/${name.replace(/\//g, '_')}`;
}

/** One `<input type=file>` per pick; a closed chooser (its `cancel` event) answers nothing. */
function chooseFile(accept: string, capture: boolean): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | undefined): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The picture scaled down to fit a square of `maxSidePx` and compressed as
 * JPEG, as the camera plugin does on Android; undefined when it already
 * fits or cannot be decoded here (the original is used then).
 */
async function scaledJpeg(file: File, maxSidePx: number, quality: number): Promise<Blob | undefined> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return undefined;
  }
  try {
    const scale = maxSidePx / Math.max(bitmap.width, bitmap.height);
    if (scale >= 1) return undefined;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (context === null) return undefined;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob | undefined>((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', quality / 100));
  } finally {
    bitmap.close();
  }
}

/** The browser's file chooser. */
export class BrowserMediaPicker implements MediaPicker {
  async pickImage(source: 'gallery' | 'camera', quality: number, maxSidePx?: number): Promise<LocalFile | undefined> {
    const file = await chooseFile('image/*', source === 'camera');
    if (file === undefined) return undefined;
    const scaled = maxSidePx === undefined ? undefined : await scaledJpeg(file, maxSidePx, quality);
    return scaled === undefined ? new BlobFile(file, pickedPath(file.name)) : new BlobFile(scaled, pickedPath(`${file.name.replace(/\.[^.]*$/, '')}.jpg`));
  }

  async pickVideo(): Promise<LocalFile | undefined> {
    const file = await chooseFile('video/*', false);
    return file && new BlobFile(file, pickedPath(file.name));
  }

  async pickDocument(): Promise<PickedDocument | undefined> {
    const file = await chooseFile('', false);
    return file && { name: file.name, file: new BlobFile(file, pickedPath(file.name)) };
  }
}

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message.toLowerCase() : String(error).toLowerCase();
  return message.includes('cancel');
}

/** Android: the camera plugin for pictures, the file picker for videos and documents. */
export class CapacitorMediaPicker implements MediaPicker {
  private readonly _files = new CapacitorMediaFiles();

  async pickImage(source: 'gallery' | 'camera', quality: number, maxSidePx?: number): Promise<LocalFile | undefined> {
    try {
      const photo = await Camera.getPhoto({
        quality,
        ...(maxSidePx === undefined ? {} : { width: maxSidePx, height: maxSidePx }),
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      });
      return photo.path ? this._files.file(photo.path) : undefined;
    } catch (error) {
      if (isCancel(error)) return undefined;
      throw error;
    }
  }

  async pickVideo(): Promise<LocalFile | undefined> {
    try {
      const { files } = await FilePicker.pickVideos({ limit: 1 });
      const path = files[0]?.path;
      return path ? this._files.file(path) : undefined;
    } catch (error) {
      if (isCancel(error)) return undefined;
      throw error;
    }
  }

  async pickDocument(): Promise<PickedDocument | undefined> {
    try {
      const { files } = await FilePicker.pickFiles({ limit: 1, readData: false });
      const picked = files[0];
      if (!picked) return undefined;
      return { name: picked.name, file: picked.path ? this._files.file(picked.path) : undefined };
    } catch (error) {
      if (isCancel(error)) return undefined;
      throw error;
    }
  }
}

export function createMediaPicker(): MediaPicker {
  return Capacitor.isNativePlatform() ? new CapacitorMediaPicker() : new BrowserMediaPicker();
}
