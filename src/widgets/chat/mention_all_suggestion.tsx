import type { ReactNode } from 'react';
import type { FocusNode } from '../../frosted_ui_kit/src/shared/widgets/inputs/focus_node';
import type { TextEditingController, TextSelection } from '../../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
import { useListenable } from '../../ui/use_listenable';
import './mention_all_suggestion.css';

/** The input's value as the mention rule reads it; `composing` is the input method's pending range. */
export interface MentionInputValue {
  readonly text: string;
  readonly selection: TextSelection;
  readonly composing?: TextSelection;
}

/** A range of UTF-16 code units, `end` exclusive. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** "@" or "＠" with the start of "所有人", right before the caret. */
const MENTION_TOKEN = /[@＠](?:所(?:有(?:人)?)?)?$/u;
/** A character that makes the "@" part of a word or an address. */
const WORD_BEFORE_TOKEN = /[a-zA-Z0-9_@＠.]/u;

/**
 * The range of an "@" token before the caret that "@所有人" may replace, or
 * nothing: only with a collapsed caret, no running composition, and an "@"
 * that does not sit inside a word or an address.
 */
export function activeMentionAllRange(value: MentionInputValue): TextRange | undefined {
  const { text, selection, composing } = value;
  if (selection.start < 0 || selection.end < 0 || selection.start !== selection.end) return undefined;
  if (selection.end > text.length) return undefined;
  if (composing !== undefined && composing.start >= 0 && composing.end >= 0 && composing.start !== composing.end) return undefined;
  const before = text.slice(0, selection.end);
  const match = MENTION_TOKEN.exec(before);
  if (match === null) return undefined;
  const start = match.index;
  if (start > 0 && WORD_BEFORE_TOKEN.test(before.charAt(start - 1))) return undefined;
  return { start, end: selection.end };
}

export interface MentionAllSuggestionProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  /** The user manages the group. */
  enabled: boolean;
  /** An input method composition is running. */
  composing: boolean;
  onSelect: () => void;
}

/** The "所有人" row above the composer while a group manager types a mention. */
export function MentionAllSuggestion(props: MentionAllSuggestionProps): ReactNode {
  useListenable(props.controller);
  useListenable(props.focusNode);
  if (!props.enabled || !props.focusNode.hasFocus) return null;
  const value = props.controller.value;
  const composing = props.composing ? { start: 0, end: value.text.length + 1 } : undefined;
  if (activeMentionAllRange({ text: value.text, selection: value.selection, ...(composing ? { composing } : {}) }) === undefined) return null;
  return (
    <button
      type="button"
      className="mention-all-option"
      data-key="mention-all-option"
      // Keeps the focus (and the caret) in the input.
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
      onClick={props.onSelect}
    >
      <span className="mention-all-option-icon" aria-hidden="true">
        @
      </span>
      <span className="mention-all-option-title">所有人</span>
      <span className="mention-all-option-hint">提醒群内所有成员</span>
    </button>
  );
}
