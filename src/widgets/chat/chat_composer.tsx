import { useEffect, useRef, type ReactNode } from 'react';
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
  /** The attachment button; absent while attachments cannot be sent. */
  onAttach?: () => void;
  /** A voice note is being recorded. */
  recording?: boolean;
  /** Hold-to-talk on the microphone; absent while voice notes cannot be sent. */
  onVoiceStart?: () => void;
  onVoiceEnd?: () => void;
  onVoiceCancel?: () => void;
  /** A short tap on the microphone. */
  onMicTap?: () => void;
}

/** The input row of a chat: the text field, the emoji toggle and, with text, the send button. */
export function ChatComposer(props: ChatComposerProps): ReactNode {
  const metrics = useMediaMetrics();
  const rowHeight = Math.max(ROW_MIN_HEIGHT_PX, 1.2 * scaledText(metrics, INPUT_TEXT_PT) + 30);
  return (
    <div className="chat-composer" style={{ ['--composer-row-height' as string]: `${rowHeight}px` }}>
      {props.onAttach !== undefined && (
        <button
          type="button"
          className="chat-composer__button"
          aria-label="附件"
          data-testid="chat-attach"
          onPointerDown={(event) => event.preventDefault()}
          onClick={props.onAttach}
        >
          <PlusCircleIcon />
        </button>
      )}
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
      {!props.canSend && props.onVoiceStart !== undefined && <HoldToTalkButton {...props} />}
    </div>
  );
}

/** How long the microphone must be held before a recording starts, in ms. */
export const HOLD_TO_TALK_DELAY_MS = 500;

/** The microphone: a hold starts a note and its release ends it; a short tap only says how it works. */
function HoldToTalkButton(props: ChatComposerProps): ReactNode {
  const hold = useRef<{ timer: ReturnType<typeof setTimeout> | undefined; started: boolean } | undefined>(undefined);
  const end = (cancelled: boolean): void => {
    const current = hold.current;
    hold.current = undefined;
    if (!current) return;
    clearTimeout(current.timer);
    if (!current.started) {
      if (!cancelled) props.onMicTap?.();
      return;
    }
    if (cancelled) props.onVoiceCancel?.();
    else props.onVoiceEnd?.();
  };
  useEffect(() => () => end(true), []); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <button
      type="button"
      className={props.recording === true ? 'chat-composer__button chat-composer__mic chat-composer__mic--recording' : 'chat-composer__button chat-composer__mic'}
      aria-label="按住说话"
      aria-pressed={props.recording === true}
      data-testid="chat-mic"
      onContextMenu={(event) => event.preventDefault()}
      onPointerDown={(event) => {
        event.preventDefault();
        event.currentTarget.setPointerCapture?.(event.pointerId);
        const state = { timer: undefined as ReturnType<typeof setTimeout> | undefined, started: false };
        state.timer = setTimeout(() => {
          state.started = true;
          props.onVoiceStart?.();
        }, HOLD_TO_TALK_DELAY_MS);
        hold.current = state;
      }}
      onPointerUp={() => end(false)}
      onPointerCancel={() => end(true)}
    >
      {props.recording === true ? <MicIcon filled /> : <MicIcon />}
    </button>
  );
}

function PlusCircleIcon(): ReactNode {
  return (
    <svg {...ICON}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 8v8M8 12h8" />
    </svg>
  );
}

function MicIcon({ filled = false }: { filled?: boolean }): ReactNode {
  return (
    <svg {...ICON} fill={filled ? 'currentColor' : 'none'}>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" fill="none" />
    </svg>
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
