import type { ReactNode } from 'react';
import { EditableText } from '../../frosted_ui_kit/src/shared/widgets/inputs/editable_text';
import type { FocusNode } from '../../frosted_ui_kit/src/shared/widgets/inputs/focus_node';
import type { TextEditingController } from '../../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';
import { scaledText, useMediaMetrics } from '../kit/media_metrics';
import './chat_composer.css';

/** Text size of the input before the user's text scale. */
const INPUT_TEXT_PT = 15;
const ROW_MIN_HEIGHT_PX = 48;
const INPUT_MAX_LINES = 4;

export interface ChatComposerProps {
  controller: TextEditingController;
  focusNode: FocusNode;
  onSend: () => void;
  /** The trimmed input is not empty. */
  canSend: boolean;
  /** The emoji panel's toggle; absent while there is no panel. */
  onToggleEmoji?: () => void;
  emojiOpen?: boolean;
  /** An input method composition starts or ends in the field. */
  onComposingChange?: (composing: boolean) => void;
}

/** The input row of a chat: the text field, the emoji toggle and, with text, the send button. */
export function ChatComposer(props: ChatComposerProps): ReactNode {
  const metrics = useMediaMetrics();
  const rowHeight = Math.max(ROW_MIN_HEIGHT_PX, 1.2 * scaledText(metrics, INPUT_TEXT_PT) + 30);
  return (
    <div className="chat-composer" style={{ ['--composer-row-height' as string]: `${rowHeight}px` }}>
      <div
        className="chat-composer__field"
        onCompositionStart={() => props.onComposingChange?.(true)}
        onCompositionEnd={() => props.onComposingChange?.(false)}
      >
        <EditableText
          controller={props.controller}
          focusNode={props.focusNode}
          hint="输入消息"
          maxLines={INPUT_MAX_LINES}
          minLines={1}
          keyboard="multiline"
          textInputAction="newline"
          className="chat-composer__input"
          label="输入消息"
          testId="chat-input"
        />
      </div>
      {props.onToggleEmoji !== undefined && (
        <button
          type="button"
          className="chat-composer__button"
          aria-label={props.emojiOpen === true ? '键盘' : '表情'}
          onPointerDown={(event) => event.preventDefault()}
          onClick={props.onToggleEmoji}
        >
          {props.emojiOpen === true ? <KeyboardIcon /> : <SmileyIcon />}
        </button>
      )}
      {props.canSend && (
        <button
          type="button"
          className="chat-composer__button chat-composer__send"
          aria-label="发送"
          data-testid="chat-send"
          // Sending must not close the keyboard.
          onPointerDown={(event) => event.preventDefault()}
          onMouseDown={(event) => event.preventDefault()}
          onClick={props.onSend}
        >
          <SendIcon />
        </button>
      )}
    </div>
  );
}

const ICON = {
  width: 26,
  height: 26,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.8,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
  'aria-hidden': true,
} as const;

function SendIcon(): ReactNode {
  return (
    <svg {...ICON} fill="currentColor" stroke="none">
      <path d="M3.4 20.4 21 12 3.4 3.6 3.4 10l12.6 2-12.6 2z" />
    </svg>
  );
}

function SmileyIcon(): ReactNode {
  return (
    <svg {...ICON}>
      <circle cx="12" cy="12" r="9" />
      <path d="M8.5 14.5a4.5 4.5 0 0 0 7 0" />
      <path d="M9 9.5h.01M15 9.5h.01" />
    </svg>
  );
}

function KeyboardIcon(): ReactNode {
  return (
    <svg {...ICON}>
      <rect x="2.5" y="6" width="19" height="12" rx="2" />
      <path d="M6 10h.01M9.5 10h.01M13 10h.01M16.5 10h.01M7.5 14h9" />
    </svg>
  );
}
