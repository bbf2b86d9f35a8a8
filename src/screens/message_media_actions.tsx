import type { ReactNode } from 'react';
import type { ChatMessage } from '../models/chat_message';
import { createFileLauncher } from '../platform/file_launcher';
import { CapacitorMediaFiles } from '../platform/media_files';
import { DEFAULT_ATTACHMENT_NAME, DOWNLOAD_FAILED_TEXT, FileOpenService } from '../services/file_open_service';
import type { Navigator } from '../ui/navigator';
import type { Overlay } from '../ui/overlay';
import { AppToast } from '../widgets/chat/app_toast';
import { FilePreviewScreen } from './file_preview_screen';
import { ImageViewerScreen } from './image_viewer_screen';
import { VideoPlayerScreen } from './video_player_screen';

export const DOWNLOADING_TEXT = '正在下载文件…';
export const OPENED_TEXT = '已打开文件';

/** A page about to be shown, or the page to show instead. */
export type MediaGuard = (page: ReactNode) => ReactNode | undefined;

/** Where an opener runs: the navigator and overlay of the calling page, and whether that page is still shown. */
export interface MediaContext {
  navigator: Navigator;
  overlay: Overlay;
  isShown(): boolean;
}

let files: FileOpenService | undefined;

function guarded(page: ReactNode, guard: MediaGuard | undefined): ReactNode {
  return guard?.(page) ?? page;
}

/** The one way the chat interface opens a message's picture, video or file. */
export const MessageMediaActions = {
  /** The process's file service, made on first use. */
  get files(): FileOpenService {
    if (!files) {
      const media = new CapacitorMediaFiles();
      files = new FileOpenService(media, createFileLauncher(media));
    }
    return files;
  },

  /** The viewer over the given pictures (the message alone without them), at the tapped one. */
  async openImage(context: MediaContext, message: ChatMessage, options: { images?: readonly ChatMessage[]; guard?: MediaGuard } = {}): Promise<void> {
    const listed = options.images !== undefined && options.images.length > 0 ? options.images : [message];
    const found = listed.findIndex((image) => image.id === message.id);
    // A tapped picture that is not among the loaded ones is shown alone, not the first of the others.
    const images = found < 0 ? [message] : listed;
    const page = <ImageViewerScreen images={images} initialIndex={Math.max(0, found)} />;
    await context.navigator.push(guarded(page, options.guard), { transparent: true, name: 'image-viewer' });
  },

  async openVideo(context: MediaContext, message: ChatMessage, options: { guard?: MediaGuard } = {}): Promise<void> {
    if (message.mediaUrl === '') return;
    await context.navigator.push(guarded(<VideoPlayerScreen message={message} />, options.guard), { name: 'video-player' });
  },

  async openFile(context: MediaContext, message: ChatMessage, options: { canOpen?: () => boolean; guard?: MediaGuard } = {}): Promise<void> {
    if (message.mediaUrl === '') return;
    const service = MessageMediaActions.files;
    AppToast.info(context.overlay, DOWNLOADING_TEXT);
    const result = await service.download(message.fileName, message.id, message.mediaUrl);
    if (!context.isShown()) return;
    if (options.canOpen !== undefined && options.canOpen() !== true) return;
    if (result.error !== undefined || !result.file) {
      AppToast.error(context.overlay, result.error ?? DOWNLOAD_FAILED_TEXT);
      return;
    }
    const kind = FileOpenService.previewKind(message.fileName !== '' ? message.fileName : message.mediaUrl);
    if (kind === undefined) {
      const error = await service.openDownloaded(result.file);
      if (context.isShown()) AppToast.result(context.overlay, error, OPENED_TEXT);
      return;
    }
    const title = message.fileName !== '' ? message.fileName : DEFAULT_ATTACHMENT_NAME;
    const page = <FilePreviewScreen file={result.file} title={title} kind={kind} files={service} />;
    await context.navigator.push(guarded(page, options.guard), { name: 'file-preview' });
  },
};
