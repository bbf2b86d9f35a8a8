import type { LocalFile } from '../platform/media_files';

/** Largest part of a text file shown, in bytes. */
export const TEXT_PREVIEW_BYTES = 2_097_152;

export interface TextPreview {
  text: string;
  truncated: boolean;
}

/** The first 2 MiB of a file as UTF-8; malformed sequences (a character cut at the limit) become U+FFFD. */
export async function readTextPreview(file: LocalFile): Promise<TextPreview> {
  const length = await file.length();
  const blob = await file.blob();
  const bytes = new Uint8Array(await blob.slice(0, Math.min(length, TEXT_PREVIEW_BYTES)).arrayBuffer());
  return { text: new TextDecoder('utf-8', { fatal: false }).decode(bytes), truncated: length > TEXT_PREVIEW_BYTES };
}
