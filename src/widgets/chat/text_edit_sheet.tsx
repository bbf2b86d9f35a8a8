import { useEffect, useState, type ReactElement } from 'react';
import type { Overlay } from '../../ui/overlay';
import { FocusNode, GlassTextField, TextEditingController, TextInputFilters } from '../kit/kit';
import { graphemeClusters } from '../../frosted_ui_kit/src/shared/widgets/inputs/text_input_filter';
import { useKeyboardInset } from '../keyboard_inset';
import './text_edit_sheet.css';

const FIELD_FILL = '#F3F4F6';
const MULTILINE_MIN_LINES = 3;
const MULTILINE_MAX_LINES = 5;

/** What the sheet edits: named fields, so callers cannot swap hint, initial text and title. */
export interface TextEditRequest {
  hint: string;
  initial: string;
  /** In characters as the user sees them. */
  maxLength: number;
  title: string;
  /** A grey explanatory line under the field; none when empty. */
  emptyHelper?: string;
  multiline?: boolean;
}

/**
 * The one bottom-sheet text editor. Answers the text with surrounding white
 * space removed (possibly empty) when "保存" is pressed, or undefined when
 * the sheet is closed any other way.
 */
export function showTextEditSheet(overlay: Pick<Overlay, 'showModalBottomSheet'>, request: TextEditRequest): Promise<string | undefined> {
  return overlay.showModalBottomSheet<string>((close) => <TextEditSheet request={request} onSave={(text) => close(text)} />, {
    scrollControlled: true,
    transparentSurface: true,
    label: request.title,
  });
}

function TextEditSheet({ request, onSave }: { request: TextEditRequest; onSave: (text: string) => void }): ReactElement {
  const [controller] = useState(() => new TextEditingController(request.initial));
  const [focus] = useState(() => new FocusNode());
  const [length, setLength] = useState(() => graphemeClusters(request.initial).length);
  const [filters] = useState(() => [TextInputFilters.maxLength(request.maxLength)]);
  useEffect(() => {
    focus.requestFocus();
    return () => {
      controller.dispose();
      focus.dispose();
    };
  }, [controller, focus]);
  // Kept above the on-screen keyboard.
  const keyboard = useKeyboardInset();
  const multiline = request.multiline ?? false;
  const helper = request.emptyHelper ?? '';
  return (
    <div className="text-edit-sheet" data-testid="text-edit-sheet" style={{ marginBottom: keyboard }}>
      <h2 className="text-edit-sheet__title">{request.title}</h2>
      <GlassTextField
        controller={controller}
        focusNode={focus}
        hint={request.hint}
        fillColor={FIELD_FILL}
        minLines={multiline ? MULTILINE_MIN_LINES : 1}
        maxLines={multiline ? MULTILINE_MAX_LINES : 1}
        textInputAction={multiline ? 'newline' : 'done'}
        inputFilters={filters}
        onChanged={(text) => setLength(graphemeClusters(text).length)}
      />
      <div className="text-edit-sheet__counter" aria-live="polite">{`${length}/${request.maxLength}`}</div>
      {helper !== '' && <div className="text-edit-sheet__helper">{helper}</div>}
      <button type="button" className="text-edit-sheet__save" onClick={() => onSave(controller.text.trim())}>
        保存
      </button>
    </div>
  );
}
