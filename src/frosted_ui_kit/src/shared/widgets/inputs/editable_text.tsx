import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  type ChangeEvent,
  type CompositionEvent,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import { useListenable } from '../../../../../ui/use_listenable';
import type { FocusNode } from './focus_node';
import type { TextEditingController, TextEditingValue } from './text_editing_controller';
import { applyInputFilters, type TextInputFilter } from './text_input_filter';

/** The action the keyboard's enter key offers. */
export type TextInputAction = 'done' | 'go' | 'next' | 'previous' | 'search' | 'send' | 'newline';

export type KeyboardKind = 'text' | 'email' | 'visiblePassword' | 'phone' | 'multiline' | 'number';

export type TextCapitalization = 'none' | 'words' | 'sentences' | 'characters';

export interface EditableTextProps {
  controller: TextEditingController;
  focusNode?: FocusNode;
  hint?: string;
  /** 1 (the default) is a single-line input; more, or null for no limit, a growing multi-line one. */
  maxLines?: number | null;
  /** Lines a multi-line input shows at least; 1 when absent. */
  minLines?: number;
  obscureText?: boolean;
  keyboard?: KeyboardKind;
  capitalization?: TextCapitalization;
  autocorrect?: boolean;
  textInputAction?: TextInputAction;
  inputFilters?: readonly TextInputFilter[];
  autofocus?: boolean;
  /** Every edit by the user, with the new text (not called for changes made by code). */
  onChanged?: (text: string) => void;
  /** The keyboard's action key, with the text. */
  onSubmitted?: (text: string) => void;
  className?: string;
  style?: CSSProperties;
  label?: string;
  testId?: string;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

const INPUT_MODES: Record<KeyboardKind, 'text' | 'email' | 'tel' | 'numeric'> = {
  text: 'text',
  email: 'email',
  visiblePassword: 'text',
  phone: 'tel',
  multiline: 'text',
  number: 'numeric',
};

const ENTER_KEY_HINTS: Record<TextInputAction, 'done' | 'go' | 'next' | 'previous' | 'search' | 'send' | 'enter'> = {
  done: 'done',
  go: 'go',
  next: 'next',
  previous: 'previous',
  search: 'search',
  send: 'send',
  newline: 'enter',
};

/** Actions after which the field gives up the focus, closing the keyboard. */
const UNFOCUSING_ACTIONS: ReadonlySet<TextInputAction> = new Set(['done', 'go', 'search', 'send']);

function readValue(field: Field): TextEditingValue {
  const end = field.value.length;
  return {
    text: field.value,
    selection: { start: field.selectionStart ?? end, end: field.selectionEnd ?? end },
  };
}

function isComposingEvent(event: SyntheticEvent): boolean {
  const native = event.nativeEvent as Event & { isComposing?: boolean; keyCode?: number };
  return native.isComposing === true || native.keyCode === 229;
}

/**
 * The text input under the kit's fields: it edits a controller, runs the input
 * filters on each edit (after an IME composition ends, so that pinyin input is
 * not cut mid-word), keeps the caret where the filters put it, grows between
 * `minLines` and `maxLines`, and maps the keyboard's action key.
 */
export function EditableText(props: EditableTextProps): ReactNode {
  const { controller, focusNode } = props;
  useListenable(controller);
  const value = controller.value;
  const field = useRef<Field | null>(null);
  /** The value before the running IME composition; null while none runs. */
  const compositionBase = useRef<TextEditingValue | null>(null);
  // A refused edit leaves the controller as it was; re-rendering still puts the caret back.
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const maxLines = props.obscureText ? 1 : props.maxLines === undefined ? 1 : props.maxLines;
  const multiline = maxLines !== 1;
  const minLines = Math.max(1, props.minLines ?? 1);
  const filters = props.inputFilters ?? [];

  const setField = useCallback(
    (element: Field | null) => {
      field.current = element;
      focusNode?.attach(element);
    },
    [focusNode],
  );

  const commit = (before: TextEditingValue, next: TextEditingValue, filtered: boolean): void => {
    const result = filtered ? applyInputFilters(filters, before, next) : next;
    const previousText = controller.text;
    controller.value = result;
    rerender();
    if (result.text !== previousText) props.onChanged?.(result.text);
  };

  const onChange = (event: ChangeEvent<Field>): void => {
    const composing = compositionBase.current !== null || isComposingEvent(event);
    commit(controller.value, readValue(event.currentTarget), !composing);
  };

  const onCompositionStart = (): void => {
    compositionBase.current = controller.value;
  };

  const onCompositionEnd = (event: CompositionEvent<Field>): void => {
    const base = compositionBase.current ?? controller.value;
    compositionBase.current = null;
    commit(base, readValue(event.currentTarget), true);
  };

  const onSelect = (event: SyntheticEvent<Field>): void => {
    if (compositionBase.current !== null) return;
    const current = readValue(event.currentTarget);
    // Only a caret move: text changes go through onChange and the filters.
    if (current.text === controller.text) controller.selection = current.selection;
  };

  const onKeyDown = (event: KeyboardEvent<Field>): void => {
    if (event.key !== 'Enter' || isComposingEvent(event)) return;
    const action = props.textInputAction;
    if (multiline && (action === undefined || action === 'newline')) return;
    event.preventDefault();
    props.onSubmitted?.(controller.text);
    if (action === undefined || UNFOCUSING_ACTIONS.has(action)) event.currentTarget.blur();
  };

  // Puts the caret where the controller says (after filters, or a change made by code).
  useLayoutEffect(() => {
    const element = field.current;
    if (!element || compositionBase.current !== null) return;
    if (element.value !== value.text || element.ownerDocument.activeElement !== element) return;
    if (element.selectionStart !== value.selection.start || element.selectionEnd !== value.selection.end) {
      element.setSelectionRange(value.selection.start, value.selection.end);
    }
  });

  // A multi-line input grows with its text from minLines up to maxLines, then scrolls.
  useLayoutEffect(() => {
    const element = field.current;
    if (!element || !multiline) return;
    const style = element.ownerDocument.defaultView?.getComputedStyle(element);
    if (!style) return;
    const fontSize = Number.parseFloat(style.fontSize) || 16;
    const lineHeight = Number.parseFloat(style.lineHeight) || fontSize * 1.2;
    const padding = (Number.parseFloat(style.paddingTop) || 0) + (Number.parseFloat(style.paddingBottom) || 0);
    element.style.height = 'auto';
    const content = element.scrollHeight;
    const least = minLines * lineHeight + padding;
    const most = maxLines === null ? Number.POSITIVE_INFINITY : Math.max(minLines, maxLines) * lineHeight + padding;
    element.style.height = `${Math.min(Math.max(content, least), most)}px`;
    element.style.overflowY = content > most ? 'auto' : 'hidden';
  }, [value.text, multiline, minLines, maxLines]);

  const autofocus = props.autofocus ?? false;
  useEffect(() => {
    if (autofocus) field.current?.focus();
  }, [autofocus]);

  const keyboard = props.keyboard ?? (multiline ? 'multiline' : 'text');
  const autocorrect = (props.autocorrect ?? true) && !props.obscureText;
  const common = {
    ref: setField,
    className: props.className,
    style: props.style,
    value: value.text,
    placeholder: props.hint,
    'aria-label': props.label ?? props.hint,
    'data-testid': props.testId,
    inputMode: INPUT_MODES[keyboard],
    enterKeyHint: ENTER_KEY_HINTS[props.textInputAction ?? (multiline ? 'newline' : 'done')],
    autoCapitalize: props.capitalization ?? 'none',
    autoCorrect: autocorrect ? 'on' : 'off',
    spellCheck: autocorrect,
    onChange,
    onCompositionStart,
    onCompositionEnd,
    onSelect,
    onKeyDown,
    onFocus: () => focusNode?.focusChanged(true),
    onBlur: () => focusNode?.focusChanged(false),
  };

  if (multiline) return <textarea {...common} rows={minLines} />;
  return (
    <input
      {...common}
      type={props.obscureText ? 'password' : 'text'}
      autoComplete={props.obscureText ? 'current-password' : 'off'}
    />
  );
}
