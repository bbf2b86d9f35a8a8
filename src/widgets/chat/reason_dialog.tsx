import { useState } from 'react';
import type { ReactElement } from 'react';
import type { Overlay } from '../../ui/overlay';
import { AlertDialog, DialogButton } from '../../ui/alert_dialog';
import './reason_dialog.css';

export const REASON_DIALOG_HINT = '验证消息';

/** What the dialog asks: named fields, so callers cannot swap title and pre-filled text. */
export interface ReasonDialogRequest {
  title: string;
  /** Pre-filled into the field. */
  initialText: string;
}

/**
 * Asks for the message that goes with a friend or group request. Answers the
 * text sent, trimmed (possibly empty), or undefined when cancelled or dismissed.
 */
export function showReasonDialog(overlay: Overlay, request: ReasonDialogRequest): Promise<string | undefined> {
  return overlay.showDialog<string>(
    (close) => (
      <ReasonDialog
        title={request.title}
        initialText={request.initialText}
        hint={REASON_DIALOG_HINT}
        onCancel={() => close()}
        onSend={(text) => close(text)}
      />
    ),
    { label: request.title },
  );
}

function ReasonDialog({
  title,
  initialText,
  hint,
  onCancel,
  onSend,
}: {
  title: string;
  initialText: string;
  hint: string;
  onCancel: () => void;
  onSend: (text: string) => void;
}): ReactElement {
  // The field's text lives as long as the dialog; nothing survives it.
  const [text, setText] = useState(initialText);
  return (
    <AlertDialog
      title={title}
      actions={
        <>
          <DialogButton onClick={onCancel}>取消</DialogButton>
          <DialogButton filled onClick={() => onSend(text.trim())}>
            发送
          </DialogButton>
        </>
      }
    >
      <textarea
        className="reason-dialog-field"
        rows={1}
        placeholder={hint}
        aria-label={hint}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
    </AlertDialog>
  );
}
