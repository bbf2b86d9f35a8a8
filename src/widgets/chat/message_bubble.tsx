import { memo, useRef, type ReactNode } from 'react';
import { ChatMessageSendStatus, type ChatMessage } from '../../models/chat_message';
import { RETRY_LABEL } from './bubble_contents/time_footer';
import { ErrorIcon } from './chat_icons';
import { SenderColors } from '../../theme/sender_colors';
import { InkWell, type PressPosition } from '../kit/ink_well';
import { NetworkAvatar } from './avatar';
import { bubbleRowOf, imageUrlOf, senderColorKey, unsupportedPlaceholder, type BubbleContentKind } from './bubble_content';
import { imageBounds } from './bubble_sizes';
import { CardContent } from './bubble_contents/card_content';
import { FILE_CONTENT_CLASS, FileContent } from './bubble_contents/file_content';
import { ImageContent } from './bubble_contents/image_content';
import { LocationContent } from './bubble_contents/location_content';
import { QUOTE_CONTENT_CLASS, QuoteContent } from './bubble_contents/quote_content';
import { TEXT_CONTENT_CLASS, TextContent } from './bubble_contents/text_content';
import { VideoContent } from './bubble_contents/video_content';
import { VoiceContent, type VoiceNotePhase } from './bubble_contents/voice_content';
import { openInMaps } from './open_in_maps';
import { useViewportSize } from './viewport_size';
import './message_bubble.css';

const AVATAR_PX = 34;
/** Row padding left and right, avatar with its gap, and the gap after own bubbles, in CSS px. */
const ROW_SIDE_PADDING_PX = 12;
const AVATAR_SPACE_PX = AVATAR_PX + 8;
const OWN_END_SPACE_PX = 8;

/** The speech-bubble shape: blue gradient for own messages, white for others'. */
const SHELL_CLASS = 'message-row__content bubble-shell';
const SHELL_MINE_CLASS = 'message-row__content bubble-shell bubble-shell--mine';

/** Contents whose box is the shell itself: a row of these kinds has no box of its own for the content. */
const SHELL_CONTENT_CLASS: Partial<Record<BubbleContentKind, string>> = {
  text: TEXT_CONTENT_CLASS,
  unsupported: TEXT_CONTENT_CLASS,
  quote: QUOTE_CONTENT_CLASS,
  file: FILE_CONTENT_CLASS,
};

/** The class of the row's touch target for content of `kind`. */
function contentClassOf(kind: BubbleContentKind, isMine: boolean): string {
  if (kind === 'image') return 'message-row__content';
  const shell = isMine ? SHELL_MINE_CLASS : SHELL_CLASS;
  const own = SHELL_CONTENT_CLASS[kind];
  return own === undefined ? shell : `${shell} ${own}`;
}

type MessageCallback = (message: ChatMessage) => void;

export interface MessageBubbleProps {
  message: ChatMessage;
  /** The sender's role in the group ("群主", "管理员"); empty for none. */
  roleLabel?: string;
  onAvatarTap?: MessageCallback;
  onAvatarLongPress?: MessageCallback;
  /** Long press on the content, with the press position on the screen. */
  onLongPress?: (message: ChatMessage, position: PressPosition) => void;
  /** Tap on the quoted block of a reply, with the quoted message's ID. */
  onQuoteTap?: (messageID: string) => void;
  /** Tap on the failed-send mark. */
  onRetry?: MessageCallback;
  /** The row is the target of a jump and is tinted. */
  highlighted?: boolean;
  /** Avatar, name and role chip above incoming messages (group chats). */
  showSender?: boolean;
  onImageTap?: MessageCallback;
  onVideoTap?: MessageCallback;
  onFileTap?: MessageCallback;
  /** Tap on a voice note: play or pause it. */
  onPlayVoice?: MessageCallback;
  /** What the voice player is doing with this message's note; idle when absent. */
  voicePhase?: VoiceNotePhase;
  voicePositionMs?: number;
  voiceTotalMs?: number;
}

/**
 * One message as one row of a list: a centred notice for system and revoked
 * messages, else the content in a bubble, own messages on the right. Rows are
 * memoised: a host that keeps its callbacks stable re-renders only the rows
 * whose message changed.
 */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps): ReactNode {
  const { message } = props;
  // A long press ends in a click on some browsers; that click is not a tap on what lies under it
  // (the row catches it before the content or its retry mark sees it).
  const longPressed = useRef(false);

  const row = bubbleRowOf(message);
  if (row.kind === 'notice') return <SystemNotice text={row.text} />;

  const incomingWithSender = !message.isMine && (props.showSender ?? false);
  const contentKind = row.content;

  const { onLongPress } = props;
  const onContentLongPress =
    onLongPress !== undefined
      ? (at: PressPosition) => {
          longPressed.current = true;
          onLongPress(message, at);
        }
      : undefined;
  const onContentTap = contentTapOf(contentKind, message, props);
  // The touch target is the speech bubble itself (one box, not a well around a shell); pictures carry no shell.
  const content = (
    <InkWell
      className={contentClassOf(contentKind, message.isMine)}
      onTap={onContentTap}
      onLongPress={onContentLongPress}
      splashColor="transparent"
    >
      {contentKind === 'image' ? <RowImage message={message} besideAvatar={incomingWithSender} /> : contentOf(contentKind, message, props)}
    </InkWell>
  );

  const { onAvatarTap, onAvatarLongPress } = props;
  const roleLabel = props.roleLabel ?? '';
  const retryMark = hasMediaRetry(contentKind, message);
  return (
    <div
      className={[
        'message-row',
        message.isMine ? 'message-row--mine' : '',
        props.highlighted ? 'message-row--highlighted' : '',
      ]
        .filter(Boolean)
        .join(' ')}
      data-message-id={message.id}
      onPointerDownCapture={() => {
        longPressed.current = false;
      }}
      onClickCapture={(event) => {
        if (!longPressed.current) return;
        longPressed.current = false;
        event.stopPropagation();
        event.preventDefault();
      }}
    >
      {incomingWithSender && (
        <InkWell
          className="message-row__avatar"
          onTap={onAvatarTap ? () => onAvatarTap(message) : undefined}
          onLongPress={onAvatarLongPress ? () => onAvatarLongPress(message) : undefined}
          label={message.senderName}
        >
          <NetworkAvatar url={message.senderFaceURL} name={message.senderName} size={AVATAR_PX} />
        </InkWell>
      )}
      {/* Most rows are the content alone; a column only where a sender line or a retry mark goes with it. */}
      {incomingWithSender || retryMark ? (
        <div className="message-row__column">
          {incomingWithSender && (
            <div className="message-row__sender">
              <span className="message-row__sender-name" style={{ color: SenderColors.of(senderColorKey(message)) }}>
                {message.senderName}
              </span>
              {roleLabel !== '' && <span className="message-row__role">{roleLabel}</span>}
            </div>
          )}
          {content}
          {retryMark && <MediaRetryMark onRetry={props.onRetry === undefined ? undefined : () => props.onRetry?.(message)} />}
        </div>
      ) : (
        content
      )}
    </div>
  );
});

/** A picture sized to the room its row leaves it; only picture rows follow the window's size. */
function RowImage(props: { message: ChatMessage; besideAvatar: boolean }): ReactNode {
  const { message } = props;
  const viewport = useViewportSize();
  const availableWidth =
    viewport.width - 2 * ROW_SIDE_PADDING_PX - (props.besideAvatar ? AVATAR_SPACE_PX : 0) - (message.isMine ? OWN_END_SPACE_PX : 0);
  return <ImageContent message={message} bounds={imageBounds(availableWidth, viewport.height)} />;
}

const MEDIA_KINDS: ReadonlySet<BubbleContentKind> = new Set(['image', 'voice', 'video', 'file']);

/** A failed own picture, voice note, video or file: without a mark of its own it could never be sent again. */
function hasMediaRetry(kind: BubbleContentKind, message: ChatMessage): boolean {
  return message.isMine && message.sendStatus === ChatMessageSendStatus.failed && MEDIA_KINDS.has(kind);
}

function MediaRetryMark({ onRetry }: { onRetry: (() => void) | undefined }): ReactNode {
  return (
    <button
      type="button"
      className="message-row__media-retry"
      aria-label={RETRY_LABEL}
      onClick={(event) => {
        event.stopPropagation();
        onRetry?.();
      }}
    >
      <ErrorIcon size={18} />
    </button>
  );
}

/** What a tap on the content does, per kind; undefined where the content does not react. */
function contentTapOf(kind: BubbleContentKind, message: ChatMessage, props: MessageBubbleProps): (() => void) | undefined {
  const call = (callback: MessageCallback | undefined): (() => void) | undefined =>
    callback !== undefined ? () => callback(message) : undefined;
  switch (kind) {
    case 'image':
      return imageUrlOf(message) !== '' ? call(props.onImageTap) : undefined;
    case 'voice':
      return call(props.onPlayVoice);
    case 'video':
      return message.mediaUrl !== '' ? call(props.onVideoTap) : undefined;
    case 'file':
      return message.mediaUrl !== '' ? call(props.onFileTap) : undefined;
    case 'location':
      return () => void openInMaps(message);
    case 'text':
    case 'card':
    case 'quote':
    case 'unsupported':
      return undefined;
  }
}

function contentOf(kind: BubbleContentKind, message: ChatMessage, props: MessageBubbleProps): ReactNode {
  const { onRetry } = props;
  const retry = onRetry !== undefined ? () => onRetry(message) : undefined;
  switch (kind) {
    case 'text':
      return <TextContent message={message} onRetry={retry} />;
    case 'voice':
      return (
        <VoiceContent
          durationSeconds={message.durationSeconds}
          phase={props.voicePhase}
          positionMs={props.voicePositionMs}
          totalMs={props.voiceTotalMs}
        />
      );
    case 'video':
      return <VideoContent message={message} />;
    case 'file':
      return <FileContent fileName={message.fileName} />;
    case 'location':
      return <LocationContent text={message.text} />;
    case 'card':
      return <CardContent cardFaceURL={message.cardFaceURL} text={message.text} />;
    case 'quote':
      return <QuoteContent message={message} onQuoteTap={props.onQuoteTap} onRetry={retry} />;
    case 'unsupported':
      // No retry: this version cannot send such a message again.
      return <TextContent message={unsupportedPlaceholder(message)} />;
    case 'image':
      // Pictures carry no shell; the row draws them directly.
      return null;
  }
}

/** A centred grey line for system messages and revoked ones. */
function SystemNotice(props: { text: string }): ReactNode {
  return (
    <div className="system-notice">
      <span className="system-notice__text">{props.text}</span>
    </div>
  );
}
