import { ChangeNotifier } from '../../../../../ui/change_notifier';

/** A caret (start === end) or a selected range, in UTF-16 code units. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

export function collapsedSelection(offset: number): TextSelection {
  return { start: offset, end: offset };
}

export const EMPTY_TEXT_VALUE: TextEditingValue = Object.freeze({ text: '', selection: collapsedSelection(0) });

function clampSelection(text: string, selection: TextSelection): TextSelection {
  const clamp = (offset: number): number =>
    Number.isFinite(offset) ? Math.min(Math.max(0, Math.trunc(offset)), text.length) : text.length;
  const start = clamp(selection.start);
  const end = clamp(selection.end);
  return start <= end ? { start, end } : { start: end, end: start };
}

/**
 * The text of an input and its selection, owned by the page that shows the
 * input; fields edit it and re-render on its changes.
 */
export class TextEditingController extends ChangeNotifier {
  private _value: TextEditingValue;

  constructor(text = '') {
    super();
    this._value = { text, selection: collapsedSelection(text.length) };
  }

  get value(): TextEditingValue {
    return this._value;
  }

  /** Replaces text and selection; listeners hear of it only when something changed. */
  set value(next: TextEditingValue) {
    const selection = clampSelection(next.text, next.selection);
    const current = this._value;
    if (
      current.text === next.text &&
      current.selection.start === selection.start &&
      current.selection.end === selection.end
    ) {
      return;
    }
    this._value = { text: next.text, selection };
    this.notifyListeners();
  }

  get text(): string {
    return this._value.text;
  }

  /** Replaces the text and puts the caret at its end. */
  set text(text: string) {
    this.value = { text, selection: collapsedSelection(text.length) };
  }

  get selection(): TextSelection {
    return this._value.selection;
  }

  set selection(selection: TextSelection) {
    this.value = { text: this._value.text, selection };
  }

  clear(): void {
    this.value = EMPTY_TEXT_VALUE;
  }
}
