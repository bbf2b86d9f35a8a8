import type { LocalFile } from './media_files';

/** What the phone can tell of a local video before it is uploaded. */
export interface VideoProbe {
  /** A JPEG of the frame at `atMs`, at most `maxWidth` wide (height from the aspect ratio); undefined when none could be drawn. */
  cover(file: LocalFile, options: { maxWidth: number; atMs: number; quality: number }): Promise<Uint8Array | undefined>;
  /** The video's duration in milliseconds. */
  durationMs(file: LocalFile): Promise<number>;
}

function loadedVideo(url: string): Promise<HTMLVideoElement> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.muted = true;
    video.preload = 'auto';
    video.playsInline = true;
    video.onloadeddata = () => resolve(video);
    video.onerror = () => reject(new Error('video cannot be decoded'));
    video.src = url;
  });
}

function seeked(video: HTMLVideoElement, seconds: number): Promise<void> {
  if (Math.abs(video.currentTime - seconds) < 0.001 && video.readyState >= 2) return Promise.resolve();
  return new Promise((resolve, reject) => {
    video.onseeked = () => resolve();
    video.onerror = () => reject(new Error('video cannot be decoded'));
    video.currentTime = seconds;
  });
}

/** The browser's own decoder: a `<video>` element and a canvas (also inside the Android WebView). */
export class BrowserVideoProbe implements VideoProbe {
  async cover(file: LocalFile, options: { maxWidth: number; atMs: number; quality: number }): Promise<Uint8Array | undefined> {
    const url = URL.createObjectURL(await file.blob());
    try {
      const video = await loadedVideo(url);
      await seeked(video, options.atMs / 1000);
      if (video.videoWidth === 0 || video.videoHeight === 0) return undefined;
      const scale = Math.min(1, options.maxWidth / video.videoWidth);
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
      canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
      canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality));
      video.removeAttribute('src');
      video.load();
      return blob ? new Uint8Array(await blob.arrayBuffer()) : undefined;
    } finally {
      URL.revokeObjectURL(url);
    }
  }

  async durationMs(file: LocalFile): Promise<number> {
    const url = URL.createObjectURL(await file.blob());
    try {
      const video = await loadedVideo(url);
      const seconds = video.duration;
      video.removeAttribute('src');
      video.load();
      if (!Number.isFinite(seconds)) throw new Error('video duration unknown');
      return Math.round(seconds * 1000);
    } finally {
      URL.revokeObjectURL(url);
    }
  }
}
