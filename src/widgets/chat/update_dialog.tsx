/*
 * Shows a release dialog and opens the download address when the user asks for it.
 * `showUpdateDialog` puts the view on the overlay and waits for it to close, while the update
 * button runs `openDownloadPage` without closing the dialog itself. A failed launch is reported as
 * a toast, but only while the dialog is still on screen. The `force` flag decides whether there is
 * a later button and whether the barrier and the back button may dismiss.
 */
import { useEffect, useRef, type ReactElement } from 'react';
import { AlertDialog, DialogButton } from '../../ui/alert_dialog';
import type { Overlay } from '../../ui/overlay';
import { UPDATE_TITLE, type UpdateInfo } from '../../services/update_service';
import { AppToast } from './app_toast';
import type { UrlLauncher } from './open_in_maps';
import './update_dialog.css';

export const NO_DOWNLOAD_URL_TEXT = '暂时无法获取下载地址，请前往官网下载新版本';
export const DOWNLOAD_PAGE_FAILED_TEXT = '打不开下载页面，请手动前往官网';
const BRAND_BLUE = '#0b67d9';

/**
 * Drawn on a 24-unit grid and scaled to `size`. It is hidden from screen readers, as the title
 * text beside it carries the meaning.
 */
export function UpdateGlyph({ size }: { size: number }): ReactElement {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={BRAND_BLUE} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M20 12a8 8 0 1 1-2.34-5.66" />
      <path d="M20 4v5h-5" />
      <path d="M12 8v5l3 2" />
    </svg>
  );
}

/** Opens the download page; only a trusted address (already checked by the service) ever reaches the launcher. */
export async function openDownloadPage(info: UpdateInfo, launcher: UrlLauncher, shown: () => boolean, errorNotice: (text: string) => void): Promise<void> {
  // Reported without asking `shown()`, since nothing has been awaited yet since the click.
  if (info.url === '') {
    errorNotice(NO_DOWNLOAD_URL_TEXT);
    return;
  }
  let opened: boolean;
  try {
    opened = await launcher.canLaunch(info.url);
    if (opened) await launcher.launch(info.url);
  } catch {
    // A rejection from either launcher call counts as not opened, so it ends in the same notice as
    // a false `canLaunch` and the caller can drop the promise.
    opened = false;
  }
  // Checked after the awaits because the dialog may have closed in the meantime; the notice is
  // then dropped.
  if (!opened && shown()) errorNotice(DOWNLOAD_PAGE_FAILED_TEXT);
}

function UpdateDialogView(props: {
  info: UpdateInfo;
  overlay: Overlay;
  launcher: UrlLauncher;
  onLater: () => void;
}): ReactElement {
  const { info } = props;
  // A ref, not state: the click's callback reads it long after the render that created it and must
  // see the current value.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on setup because React's strict mode runs cleanup and setup once more on the same
    // ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <AlertDialog
      title={
        <span className="update-dialog__title" data-testid="update-dialog-title">
          <UpdateGlyph size={22} />
          {info.title === '' ? UPDATE_TITLE : info.title}
        </span>
      }
      actions={
        <>
          {!info.force && <DialogButton onClick={props.onLater}>稍后再说</DialogButton>}
          <DialogButton
            filled
            onClick={() =>
              void openDownloadPage(info, props.launcher, () => shown.current && props.overlay.mounted, (text) => AppToast.error(props.overlay, text))
            }
          >
            立即更新
          </DialogButton>
        </>
      }
    >
      <div className="update-dialog" data-testid="update-dialog">
        <div className="update-dialog__versions">
          {info.currentVersion} → {info.latestVersion}
        </div>
        {info.notes !== '' && <div className="update-dialog__notes">{info.notes}</div>}
      </div>
    </AlertDialog>
  );
}

/** The release dialog; a forced update cannot be closed at all. Resolves when it closes. */
export async function showUpdateDialog(overlay: Overlay, info: UpdateInfo, onDismiss: () => void, launcher: UrlLauncher): Promise<void> {
  const later = await overlay.showDialog<'later'>(
    (close) => <UpdateDialogView info={info} overlay={overlay} launcher={launcher} onLater={() => close('later')} />,
    { barrierDismissible: !info.force, backDismissible: !info.force, label: info.title === '' ? UPDATE_TITLE : info.title },
  );
  // Only the later button closes with this value, so a dismissal by barrier or back button does
  // not call `onDismiss`.
  if (later === 'later') onDismiss();
}
