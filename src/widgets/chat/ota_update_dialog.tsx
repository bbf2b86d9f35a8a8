/*
 * Shows the patch dialog on an overlay and waits until it closes. Each call makes its own state
 * object, which supplies the labels, the enabled buttons and the message, while the status line is
 * read straight from the service.
 */
import { useEffect, type ReactElement } from 'react';
import type { OtaService } from '../../services/ota_service';
import { AlertDialog, DialogButton } from '../../ui/alert_dialog';
import type { Overlay } from '../../ui/overlay';
import { useListenable } from '../../ui/use_listenable';
import { OTA_DIALOG_NOTE, OtaUpdateDialogState } from './ota_update_dialog_state';
import './update_dialog.css';

function OtaUpdateDialogView({ state, close }: { state: OtaUpdateDialogState; close: () => void }): ReactElement {
  // Both subscriptions are needed: the state notifies for its message only, while the labels and
  // enabled buttons derive from the service.
  useListenable(state);
  useListenable(state.service);
  // Unmounting marks the state as closed, so a download that finishes afterwards does not go on to
  // restart the app.
  useEffect(() => () => state.dispose(), [state]);
  return (
    <AlertDialog
      title={<span data-testid="ota-dialog-title">{state.title}</span>}
      actions={
        <>
          <DialogButton disabled={!state.laterEnabled} onClick={close}>
            {state.laterLabel}
          </DialogButton>
          <DialogButton filled disabled={!state.mainEnabled} onClick={() => void state.onMain()}>
            {state.mainLabel}
          </DialogButton>
        </>
      }
    >
      <div className="ota-dialog" data-testid="ota-dialog">
        <div className="ota-dialog__status" data-testid="ota-status">
          {state.service.statusText}
        </div>
        {state.showsProgress && <div className="ota-dialog__progress" role="progressbar" aria-label="进度" />}
        <div className="ota-dialog__note">{OTA_DIALOG_NOTE}</div>
        {state.message !== '' && (
          <div className="ota-dialog__message" data-testid="ota-message">
            {state.message}
          </div>
        )}
      </div>
    </AlertDialog>
  );
}

/** The patch dialog; tapping outside never closes it. Resolves when it closes. */
export async function showOtaUpdateDialog(overlay: Overlay, service: OtaService): Promise<void> {
  const state = new OtaUpdateDialogState(service);
  await overlay.showDialog<void>((close) => <OtaUpdateDialogView state={state} close={() => close()} />, {
    barrierDismissible: false,
    // A function, so that the answer can follow a restart that begins after the dialog opened; the
    // label is read just once, at opening.
    backDismissible: () => state.backDismissible,
    label: state.title,
  });
}
