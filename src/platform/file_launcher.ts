import { FileOpener } from '@capacitor-community/file-opener';
import { Capacitor } from '@capacitor/core';
import { downloadBlob } from './base64';
import type { MediaFiles } from './media_files';
import { baseName } from './media_files';

/** What the open-file launcher reports. */
export type LaunchResult =
  | { kind: 'done' }
  | { kind: 'fileNotFound' }
  | { kind: 'noAppToOpen' }
  | { kind: 'permissionDenied' }
  | { kind: 'error'; message: string };

/** Hands a local file to another app, chosen by the file's type. */
export interface FileLauncher {
  open(path: string, contentType: string): Promise<LaunchResult>;
}

/** Android: the file-opener plugin; its failures are read from their messages. */
export class CapacitorFileLauncher implements FileLauncher {
  async open(path: string, contentType: string): Promise<LaunchResult> {
    try {
      await FileOpener.open({ filePath: path, contentType, openWithDefault: true });
      return { kind: 'done' };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      const lower = message.toLowerCase();
      if (lower.includes('not found') || lower.includes('not exist')) return { kind: 'fileNotFound' };
      if (lower.includes('activity') || lower.includes('no app')) return { kind: 'noAppToOpen' };
      if (lower.includes('permission')) return { kind: 'permissionDenied' };
      return { kind: 'error', message };
    }
  }
}

/** The web: a download of the file, which the browser hands to what opens it. */
export class BrowserFileLauncher implements FileLauncher {
  constructor(private readonly _files: MediaFiles) {}

  async open(path: string, contentType: string): Promise<LaunchResult> {
    if ((await this._files.size(path)) === undefined) return { kind: 'fileNotFound' };
    const blob = await this._files.file(path).blob();
    downloadBlob(new Blob([blob], { type: contentType }), baseName(path));
    return { kind: 'done' };
  }
}

export function createFileLauncher(files: MediaFiles): FileLauncher {
  return Capacitor.isNativePlatform() ? new CapacitorFileLauncher() : new BrowserFileLauncher(files);
}
