/*
 * Shows a dialog around one editable text and hands the result back as a promise. The text lives
 * in a controller that the field edits and the save button reads at the moment of the click, so
 * typing needs no React state here. Both buttons end the dialog through the same `close` callback,
 * and what they pass to it becomes the answer: no argument for cancel, the trimmed text for save.
 * A blank entry is therefore saved as an empty string, which callers must tell apart from
 * undefined.
 */
import { useState, type ReactNode } from 'react';
import { EditableText } from '../../frosted_ui_kit/src/shared/widgets/inputs/editable_text';
import { TextEditingController } from '../../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
import { TextInputFilters } from '../../frosted_ui_kit/src/shared/widgets/inputs/text_input_filter';
import { AlertDialog, DialogButton } from '../../ui/alert_dialog';
import type { Overlay } from '../../ui/overlay';
import './text_field_dialog.css';

export interface TextFieldDialogRequest {
  title: string;
  initial: string;
  hint?: string;
  /** No limit when absent. */
  maxLength?: number;
  multiline?: boolean;
  /** A grey line under the field. */
  explanation?: string;
}

function FieldDialog({ request, close }: { request: TextFieldDialogRequest; close: (text?: string) => void }): ReactNode {
  // The lazy initializer creates the controller once, so a re-render keeps what was typed; a later
  // change of `request.initial` has no effect on an open dialog.
  const [controller] = useState(() => new TextEditingController(request.initial));
  return (
    <AlertDialog
      title={request.title}
      actions={
        <>
          <DialogButton onClick={() => close()}>取消</DialogButton>
          <DialogButton onClick={() => close(controller.text.trim())}>保存</DialogButton>
        </>
      }
    >
      <EditableText
        className="text-field-dialog__field"
        controller={controller}
        autofocus
        maxLines={request.multiline ? 6 : 1}
        minLines={request.multiline ? 3 : 1}
        {...(request.hint !== undefined ? { hint: request.hint } : {})}
        {...(request.maxLength !== undefined ? { inputFilters: [TextInputFilters.maxLength(request.maxLength)] } : {})}
        testId="text-field-dialog-input"
      />
      {request.explanation !== undefined && <div className="text-field-dialog__explanation">{request.explanation}</div>}
    </AlertDialog>
  );
}

/** A dialog with one text field, "取消" and "保存"; answers the trimmed text, or undefined when cancelled. */
export function showTextFieldDialog(overlay: Pick<Overlay, 'showDialog'>, request: TextFieldDialogRequest): Promise<string | undefined> {
  return overlay.showDialog<string>((close) => <FieldDialog request={request} close={close} />, { label: request.title });
}
