/** The result of an upload to the object store. Immutable. */
export class UploadedFile {
  /** Where the stored object can be read (the policy reply's `url`, trimmed). */
  readonly url: string;
  /** The file's length in bytes. */
  readonly size: number;
  /** The file name sent to the policy endpoint. */
  readonly name: string;
  /** The policy reply's `storage`, or empty; "aliyun" means the store renders thumbnails. */
  readonly storage: string;
  readonly mimeType: string;

  constructor(fields: { url: string; size: number; name: string; storage: string; mimeType: string }) {
    this.url = fields.url;
    this.size = fields.size;
    this.name = fields.name;
    this.storage = fields.storage;
    this.mimeType = fields.mimeType;
    Object.freeze(this);
  }
}

/** An encoded preview picture. Immutable. */
export class MediaThumbnail {
  /** The encoded image as received or extracted. */
  readonly bytes: Uint8Array;
  /** Decoded size in pixels. */
  readonly width: number;
  readonly height: number;
  /** The processed object-store address it was read from; empty for a cover made on the phone. */
  readonly url: string;

  constructor(fields: { bytes: Uint8Array; width: number; height: number; url: string }) {
    this.bytes = fields.bytes;
    this.width = fields.width;
    this.height = fields.height;
    this.url = fields.url;
    Object.freeze(this);
  }
}

/** A picked video's local cover, duration and size. Immutable. */
export class VideoPreview {
  /** The cover frame extracted on the phone. */
  readonly thumbnail: MediaThumbnail;
  /** Whole seconds, a fraction counted as a whole second. */
  readonly durationSeconds: number;
  readonly sizeBytes: number;

  constructor(fields: { thumbnail: MediaThumbnail; durationSeconds: number; sizeBytes: number }) {
    this.thumbnail = fields.thumbnail;
    this.durationSeconds = fields.durationSeconds;
    this.sizeBytes = fields.sizeBytes;
    Object.freeze(this);
  }
}
