/*
 * Lets the user choose one picture and hands it back as a `BlobFile` scaled to fit a box. On a
 * native platform the camera plugin does the choosing, scaling and compressing; on the web a file
 * input supplies the file and a canvas redraws it as JPEG. Both routes answer undefined for a
 * cancelled choice and reject on other failures, so callers need to handle the two outcomes
 * separately.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { BlobFile, type LocalFile } from './media_files';

export interface ImagePickOptions {
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100. */
  quality: number;
}

/** The system gallery: one picture, scaled down to fit the box; undefined when the user picks nothing. */
export interface ImagePicker {
  pickImage(options: ImagePickOptions): Promise<LocalFile | undefined>;
}

const CANCELLED_PATTERN = /cancel/i;

/** Android: the gallery through the camera plugin, which scales and compresses. */
export class CapacitorImagePicker implements ImagePicker {
  async pickImage(options: ImagePickOptions): Promise<LocalFile | undefined> {
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        width: options.maxWidth,
        height: options.maxHeight,
        quality: options.quality,
      });
    } catch (error) {
      // Cancelling is recognised only by the error's message text; a rejection without "cancel" in
      // it reaches the caller as a failure.
      if (error instanceof Error && CANCELLED_PATTERN.test(error.message)) return undefined;
      throw error;
    }
    if (photo.webPath === undefined) return undefined;
    const blob = await (await fetch(photo.webPath)).blob();
    return new BlobFile(blob, `image_${Date.now()}.${photo.format}`);
  }
}

function pickFile(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.addEventListener('change', () => resolve(input.files?.[0] ?? undefined), { once: true });
    // Without this listener, closing the chooser empty-handed would leave the promise pending and
    // `pickImage` waiting.
    input.addEventListener('cancel', () => resolve(undefined), { once: true });
    input.click();
  });
}

/** The web: a file chooser, then a canvas that scales the picture into the box as JPEG. */
export class WebImagePicker implements ImagePicker {
  async pickImage(options: ImagePickOptions): Promise<LocalFile | undefined> {
    const file = await pickFile();
    if (file === undefined) return undefined;
    const bitmap = await createImageBitmap(file);
    // The cap of 1 keeps small pictures from being enlarged. A 4000 × 3000 picture in a 1000 ×
    // 1000 box gets min(1, 0.25, 0.33) = 0.25 and becomes 1000 × 750.
    const scale = Math.min(1, options.maxWidth / bitmap.width, options.maxHeight / bitmap.height);
    // A very thin picture could round to 0, and a canvas with a zero side yields no blob.
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('图片处理失败');
    context.drawImage(bitmap, 0, 0, width, height);
    // Releases the decoded pixels, which must wait until they have been drawn.
    bitmap.close();
    // Canvas quality runs from 0 to 1, so 80 becomes 0.8.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality / 100));
    if (blob === null) throw new Error('图片处理失败');
    return new BlobFile(blob, `image_${Date.now()}.jpg`);
  }
}

export function createImagePicker(): ImagePicker {
  return Capacitor.isNativePlatform() ? new CapacitorImagePicker() : new WebImagePicker();
}
