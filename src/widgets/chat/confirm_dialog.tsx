import type { ReactNode } from 'react';
import { AlertDialog, DialogButton } from '../../ui/alert_dialog';
import type { Overlay } from '../../ui/overlay';
import './confirm_dialog.css';

export interface ConfirmRequest {
  title: string;
  text: ReactNode;
  /** The confirming button's label; "确认" by default. */
  confirm?: string;
  /** The confirming button in red. */
  danger?: boolean;
  /** The confirming button filled. */
  filled?: boolean;
}

/** A yes-or-no dialog with "取消"; anything but the confirming button answers false. */
export async function showConfirmDialog(overlay: Pick<Overlay, 'showDialog'>, request: ConfirmRequest): Promise<boolean> {
  const confirmClass = request.danger ? (request.filled ? 'confirm-dialog--danger-filled' : 'confirm-dialog--danger') : undefined;
  const answer = await overlay.showDialog<boolean>(
    (close) => (
      <AlertDialog
        title={request.title}
        actions={
          <>
            <DialogButton onClick={() => close(false)}>取消</DialogButton>
            <span className={confirmClass}>
              <DialogButton filled={request.filled ?? false} onClick={() => close(true)}>
                {request.confirm ?? '确认'}
              </DialogButton>
            </span>
          </>
        }
      >
        {request.text}
      </AlertDialog>
    ),
    { label: request.title },
  );
  return answer === true;
}
