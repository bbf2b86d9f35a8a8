/// <reference types="vite/client" />
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { LocalFile } from '../platform/media_files';
import { FilePreviewKind, type FileOpenService } from '../services/file_open_service';
import { useRoute } from '../ui/navigator';
import { useOverlay } from '../ui/overlay';
import { AppToast } from '../widgets/chat/app_toast';
import { GlassPage } from '../widgets/kit/page_scaffold';
import { Spinner } from '../widgets/kit/spinner';
import { PinchZoom } from '../widgets/pinch_zoom';
import { readTextPreview, type TextPreview } from './file_preview_reading';
import './file_preview_screen.css';

export const TEXT_READ_FAILED_TEXT = '文件内容读取失败';
export const TEXT_TRUNCATED_TEXT = '文件较大，仅预览前 2 MB';
export const PDF_FAILED_TEXT = 'PDF 加载失败';
/**
 * Also the side margin: the PDF view subtracts it twice from the container's width to get the page
 * width.
 */
const PDF_PAGE_GAP_PX = 10;
const PDF_MIN_SCALE = 1;
const PDF_MAX_SCALE = 20;
const IMAGE_MIN_SCALE = 0.5;
const IMAGE_MAX_SCALE = 5;

export interface FilePreviewScreenProps {
  file: LocalFile;
  title: string;
  kind: FilePreviewKind;
  files: Pick<FileOpenService, 'openDownloaded'>;
}

/** A downloaded attachment shown in the app (PDF, text or picture), with opening it in another app. */
export function FilePreviewScreen(props: FilePreviewScreenProps): ReactNode {
  const overlay = useOverlay();
  const route = useRoute();
  // The button does not wait for this, so the reader may leave the page while the other app is
  // being opened; the result is toasted only if this route is still active.
  const openExternally = async (): Promise<void> => {
    const error = await props.files.openDownloaded(props.file);
    if (route.isActive) AppToast.result(overlay, error, '已打开文件');
  };
  return (
    <GlassPage
      title={props.title}
      showBack
      actions={[
        <button key="open" type="button" className="file-preview__open" aria-label="用其他应用打开" title="用其他应用打开" onClick={() => void openExternally()}>
          <svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
            <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
          </svg>
        </button>,
      ]}
      body={
        <div className="file-preview" data-testid="file-preview">
          {props.kind === FilePreviewKind.pdf && <PdfFileView file={props.file} />}
          {props.kind === FilePreviewKind.text && <TextFileView file={props.file} />}
          {props.kind === FilePreviewKind.image && <ImageFileView file={props.file} />}
        </div>
      }
    />
  );
}

/**
 * Three states in one value: undefined while reading, 'failed' after a rejection, otherwise the
 * preview. An empty file gives an object with empty text, so it is not mistaken for one still
 * loading.
 */
function TextFileView({ file }: { file: LocalFile }): ReactNode {
  const [read, setRead] = useState<TextPreview | 'failed' | undefined>(undefined);
  useEffect(() => {
    // Belongs to this run of the effect. Cleanup clears it on unmount or when the file changes, so
    // a slow read of an earlier file cannot overwrite the text of a newer one.
    let live = true;
    readTextPreview(file).then(
      (result) => live && setRead(result),
      () => live && setRead('failed'),
    );
    return () => {
      live = false;
    };
  }, [file]);
  if (read === undefined) return <div className="file-preview__center"><Spinner /></div>;
  if (read === 'failed') return <div className="file-preview__center">{TEXT_READ_FAILED_TEXT}</div>;
  return (
    <div className="file-preview__text" data-testid="file-preview-text">
      {read.truncated && <div className="file-preview__note">{TEXT_TRUNCATED_TEXT}</div>}
      <pre className="file-preview__content">{read.text}</pre>
    </div>
  );
}

/**
 * Gives undefined until the file's blob has arrived, so callers must render without a URL first.
 */
function useObjectUrl(file: LocalFile, type: string): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    // Kept outside the state so that cleanup revokes exactly the URL this run created, whatever
    // the state holds by then.
    let made: string | undefined;
    let live = true;
    void file.blob().then((blob) => {
      // Cleanup has already run here; a URL created now would never be revoked.
      if (!live) return;
      // A Blob's type cannot be changed once it is made, so a different type needs a new Blob
      // around the same data.
      made = URL.createObjectURL(type === '' ? blob : new Blob([blob], { type }));
      setUrl(made);
    });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [file, type]);
  return url;
}

function ImageFileView({ file }: { file: LocalFile }): ReactNode {
  const url = useObjectUrl(file, '');
  return (
    <PinchZoom minScale={IMAGE_MIN_SCALE} maxScale={IMAGE_MAX_SCALE}>
      <div className="file-preview__image">{url !== undefined && <img src={url} alt="" data-testid="file-preview-image" />}</div>
    </PinchZoom>
  );
}

/**
 * Just the members of the pdf.js document used below. The result is cast to this through unknown,
 * so the compiler will not notice if the library's shape and this one drift apart.
 */
interface PdfDocumentLike {
  numPages: number;
  getPage(n: number): Promise<{
    getViewport(options: { scale: number }): { width: number; height: number };
    render(options: { canvasContext: CanvasRenderingContext2D; viewport: { width: number; height: number }; canvas: HTMLCanvasElement }): { promise: Promise<void> };
  }>;
  destroy(): Promise<void>;
}

/** The PDF's pages stacked 10 px apart on white cards, rendered at the view's width; released with the view. */
function PdfFileView({ file }: { file: LocalFile }): ReactNode {
  const host = useRef<HTMLDivElement | null>(null);
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  useEffect(() => {
    let live = true;
    // Shadows the global document inside this effect, which is why the canvas is created through
    // window.document.
    let document: PdfDocumentLike | undefined;
    void (async () => {
      try {
        // Imported on demand, so pdf.js is loaded only when a PDF is shown. The worker's address
        // has to be set before getDocument starts the worker.
        const pdfjs = await import('pdfjs-dist');
        const worker = await import('pdfjs-dist/build/pdf.worker.min.mjs?url');
        pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
        const data = new Uint8Array(await (await file.blob()).arrayBuffer());
        document = (await pdfjs.getDocument({ data }).promise) as unknown as PdfDocumentLike;
        const container = host.current;
        // The view may have gone during the awaits above, in which case the container is no longer
        // there to fill.
        if (!live || !container) return;
        const width = container.clientWidth - 2 * PDF_PAGE_GAP_PX;
        // pdf.js counts pages from 1. Each page is awaited before the next begins, which keeps the
        // canvases in page order and lets the loop stop between pages once the view is gone.
        for (let n = 1; n <= document.numPages && live; n++) {
          const page = await document.getPage(n);
          const base = page.getViewport({ scale: 1 });
          const ratio = window.devicePixelRatio || 1;
          // Scales the page to the available width in device pixels. With a 420 px container the
          // width is 400; a page 500 wide at ratio 2 gets scale 1.6, so the canvas is 800 pixels
          // wide but laid out at 400 px, which keeps text sharp.
          const viewport = page.getViewport({ scale: (width / base.width) * ratio });
          const canvas = window.document.createElement('canvas');
          canvas.width = Math.round(viewport.width);
          canvas.height = Math.round(viewport.height);
          canvas.style.width = `${width}px`;
          canvas.className = 'file-preview__pdf-page';
          canvas.dataset.testid = 'pdf-page';
          const context = canvas.getContext('2d');
          // Caught below, so it ends in the failed phase like an unreadable file.
          if (!context) throw new Error('no canvas');
          container.appendChild(canvas);
          await page.render({ canvasContext: context, viewport, canvas }).promise;
          // The spinner goes as soon as the first page is drawn; later pages appear beneath it
          // while the loop continues.
          if (n === 1 && live) setPhase('shown');
        }
      } catch {
        // Covers the imports, reading, parsing and drawing alike. Destroying the document on
        // cleanup can make pending work reject, and that must not set state for a view that has
        // left.
        if (live) setPhase('failed');
      }
    })();
    return () => {
      live = false;
      void document?.destroy();
    };
  }, [file]);
  // The host div is rendered in every phase, because the effect needs it while still loading.
  // React gives it no children of its own, so the canvases appended by hand survive a phase
  // change.
  return (
    <div className="file-preview__pdf" data-testid="file-preview-pdf" data-phase={phase}>
      {phase === 'loading' && <div className="file-preview__center"><Spinner /></div>}
      {phase === 'failed' && <div className="file-preview__center">{PDF_FAILED_TEXT}</div>}
      <PinchZoom minScale={PDF_MIN_SCALE} maxScale={PDF_MAX_SCALE}>
        <div ref={host} className="file-preview__pdf-pages" />
      </PinchZoom>
    </div>
  );
}
