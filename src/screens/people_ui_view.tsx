/*
 * Connects the people pages' states to real dialogs, sheets and toasts, so the states depend only
 * on the `PeopleUi` interface. Each call is passed to a helper together with the overlay it should
 * appear on; the yes-or-no dialog is built here. The hook gives a page one such object for its
 * whole life.
 */
import { useState } from 'react';
import { AlertDialog, DialogButton } from '../ui/alert_dialog';
import { useOverlay, type Overlay } from '../ui/overlay';
import { AppToast } from '../widgets/chat/app_toast';
import { showReasonDialog } from '../widgets/chat/reason_dialog';
import { showTextEditSheet } from '../widgets/chat/text_edit_sheet';
import type { ConfirmRequest, PeopleUi } from './people_ui';
import './people_ui_view.css';

/** Two text buttons, "取消" (no) and the confirm label (yes, red when `danger`); dismissing is no. */
export async function confirmDialog(overlay: Pick<Overlay, 'showDialog'>, request: ConfirmRequest): Promise<boolean> {
  // The dialog's result is whatever is passed to `close`: false from the cancel button, true from
  // the confirm button.
  const answer = await overlay.showDialog<boolean>(
    (close) => (
      <AlertDialog
        title={request.title}
        actions={
          <>
            <DialogButton onClick={() => close(false)}>取消</DialogButton>
            <DialogButton onClick={() => close(true)}>
              <span className={request.danger ? 'people-confirm--danger' : undefined}>{request.confirmLabel}</span>
            </DialogButton>
          </>
        }
      >
        {request.message}
      </AlertDialog>
    ),
    { label: request.title },
  );
  // A dismissed dialog may end without a boolean, so anything other than true counts as no.
  return answer === true;
}

export function peopleUiOf(overlay: Overlay): PeopleUi {
  return {
    askReason: (title, initialText) => showReasonDialog(overlay, { title, initialText }),
    editText: (request) => showTextEditSheet(overlay, request),
    confirm: (request) => confirmDialog(overlay, request),
    success: (text) => AppToast.success(overlay, text),
    error: (text) => AppToast.error(overlay, text),
    info: (text) => AppToast.info(overlay, text),
    result: (error, successText) => AppToast.result(overlay, error, successText),
  };
}

/** The page's dialogs and toasts on the app's overlay, made once per page. */
export function usePeopleUi(): PeopleUi {
  const overlay = useOverlay();
  // Built on the first render and then kept, so a state object may hold on to it; it stays bound
  // to that first overlay.
  const [ui] = useState(() => peopleUiOf(overlay));
  return ui;
}
