import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { VoicePlayer } from '../../services/voice_player';
import { MessageKind } from '../../models/chat_message';
import type { VoiceNotePhase } from './bubble_contents/voice_content';
import type { ChatMessage } from '../../models/chat_message';
import type { ChatService } from '../../services/chat_service';
import { useOptionalListenable } from '../../ui/use_listenable';
import type { PressPosition } from '../kit/ink_well';
import { Spinner } from '../kit/spinner';
import { ChatMessageViewport } from './chat_message_viewport';
import type { ChatViewportHandle } from './chat_message_viewport_state';
import type { ChatScrollController } from './chat_scroll_controller';
import { DateSeparator } from './floating_bars';
import { useFrameThrottledValue } from './frame_throttled_value';
import { MessageBubble } from './message_bubble';
import { SenderIDs } from './sender_ids';
import './chat_body.css';

export type ChatBodyViewportHandle = ChatViewportHandle;

export const ALL_LOADED_TEXT = '以上是全部消息';
export const UNREAD_SEPARATOR_TEXT = '以下为未读消息';
export const EMPTY_CHAT_TEXT = '还没有消息，发一条打个招呼吧';

export interface ChatBodyProps {
  chat: ChatService;
  viewportRef: RefObject<ChatBodyViewportHandle | null>;
  topInset: number;
  bottomInset: number;
  onLongPress: (message: ChatMessage, position: PressPosition) => void;
  onQuoteTap: (messageID: string) => void;
  onRetry: (message: ChatMessage) => void;
  /** A tap and a long press on a sender's avatar (group chats). */
  onAvatarTap?: (message: ChatMessage) => void;
  onAvatarLongPress?: (message: ChatMessage) => void;
  highlightedId: string;
  isGroup: boolean;
  roleLabelOf: (userID: string) => string;
  unreadBoundaryId: string;
  unreadCount: number;
  positioning: boolean;
  onLocateUnread: () => void;
  onLatestRequested: () => void;
  onReadingPositionChanged: (atLatest: boolean) => void;
  onUserScroll: () => void;
  /** The page's scroll position of the list. */
  scrollController: ChatScrollController;
  /** Taps on pictures, videos and files; absent ones do nothing. */
  onImageTap?: (message: ChatMessage) => void;
  onVideoTap?: (message: ChatMessage) => void;
  onFileTap?: (message: ChatMessage) => void;
  /** The app's voice player: a tap on a note plays or pauses it, and each bubble shows what it does. */
  voice?: VoiceNotes;
}

/** What the message area reads of the voice player. */
export type VoiceNotes = Pick<VoicePlayer, 'playingId' | 'loadingId' | 'total' | 'toggle' | 'onPosition' | 'addListener' | 'removeListener' | 'version'>;

const IDLE_VOICE = { playingId: '', loadingId: '', total: undefined, onPosition: () => () => undefined } as const;

function phaseOf(voice: Pick<VoiceNotes, 'playingId' | 'loadingId'>, messageID: string): VoiceNotePhase {
  if (voice.loadingId === messageID) return 'loading';
  return voice.playingId === messageID ? 'playing' : 'idle';
}

/** The playing note's position, followed only while a note plays. */
function usePlayingPosition(voice: Pick<VoiceNotes, 'playingId' | 'onPosition'>): number {
  const [position, setPosition] = useState(0);
  const playing = voice.playingId;
  useEffect(() => {
    setPosition(0);
    if (playing === '') return undefined;
    return voice.onPosition(setPosition);
  }, [voice, playing]);
  return position;
}

function sameEntries(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}

/** What the message area shows of the chat. */
interface ChatView {
  readonly messages: readonly ChatMessage[];
  readonly loadingMore: boolean;
  readonly hasMore: boolean;
  readonly error: string;
}

function sameView(a: ChatView, b: ChatView): boolean {
  return a.messages === b.messages && a.loadingMore === b.loadingMore && a.hasMore === b.hasMore && a.error === b.error;
}

/** A change of the messages shows at once; the footer's state (a load starting or ending) can wait for the frame. */
const messagesChanged = (current: ChatView, next: ChatView): boolean => current.messages !== next.messages;

/**
 * The chat as the area shows it; a burst of new messages (each its own event)
 * reaches it once a frame, not once a message, and an older page that comes
 * within the frame its load began in is shown without the spinner's render.
 */
function useChatView(chat: ChatService): ChatView {
  const shown = useRef<ChatView | undefined>(undefined);
  return useFrameThrottledValue(
    chat,
    () => {
      const next: ChatView = { messages: chat.messages, loadingMore: chat.loadingMore, hasMore: chat.hasMore, error: chat.error };
      if (shown.current === undefined || !sameView(shown.current, next)) shown.current = next;
      return shown.current;
    },
    messagesChanged,
  );
}

/** The message area of the chat page, in each of its states. */
export function ChatBodyForTest(props: ChatBodyProps): ReactNode {
  const chat = useChatView(props.chat);
  useOptionalListenable(props.voice);
  const voice = props.voice ?? IDLE_VOICE;
  const positionMs = usePlayingPosition(voice);
  // Stable callbacks keep the memoised rows from re-rendering when the page or the player changed.
  const latest = useRef(props);
  latest.current = props;
  const taps = useMemo(
    () => ({
      image: (message: ChatMessage) => latest.current.onImageTap?.(message),
      video: (message: ChatMessage) => latest.current.onVideoTap?.(message),
      file: (message: ChatMessage) => latest.current.onFileTap?.(message),
      voice: (message: ChatMessage) => void latest.current.voice?.toggle(message.id, message.mediaUrl),
      longPress: (message: ChatMessage, position: PressPosition) => latest.current.onLongPress(message, position),
      quote: (messageID: string) => latest.current.onQuoteTap(messageID),
      retry: (message: ChatMessage) => latest.current.onRetry(message),
      avatar: (message: ChatMessage) => latest.current.onAvatarTap?.(message),
      avatarLongPress: (message: ChatMessage) => latest.current.onAvatarLongPress?.(message),
    }),
    [],
  );
  const messages = chat.messages;
  // The page hands a new lookup each render; the rows follow the labels it answers, not the function.
  const [senderIDs] = useState(() => new SenderIDs());
  const senders = senderIDs.of(messages);
  const labels = new Map(senders.map((senderID) => [senderID, props.roleLabelOf(senderID)]));
  const labelsRef = useRef(labels);
  if (!sameEntries(labelsRef.current, labels)) labelsRef.current = labels;
  const roleLabels = labelsRef.current;
  const { unreadBoundaryId, highlightedId, isGroup } = props;
  const withAvatarTap = props.onAvatarTap !== undefined;
  const withAvatarLongPress = props.onAvatarLongPress !== undefined;
  const { playingId, loadingId, total: voiceTotal } = voice;
  // Stable while nothing a bubble shows changed, so that a re-render of the page re-renders no row.
  const itemBuilder = useCallback(
    (message: ChatMessage): ReactNode => (
      <div className="chat-body__item" data-message-id={message.id}>
        {message.id === unreadBoundaryId && <DateSeparator label={UNREAD_SEPARATOR_TEXT} />}
        <MessageBubble
          message={message}
          roleLabel={roleLabels.get(message.senderID) ?? ''}
          onLongPress={taps.longPress}
          onQuoteTap={taps.quote}
          onRetry={taps.retry}
          {...(withAvatarTap ? { onAvatarTap: taps.avatar } : {})}
          {...(withAvatarLongPress ? { onAvatarLongPress: taps.avatarLongPress } : {})}
          highlighted={message.id === highlightedId}
          showSender={isGroup}
          onImageTap={taps.image}
          onVideoTap={taps.video}
          onFileTap={taps.file}
          onPlayVoice={taps.voice}
          {...(message.kind === MessageKind.voice
            ? {
                voicePhase: phaseOf({ playingId, loadingId }, message.id),
                ...(playingId === message.id ? { voicePositionMs: positionMs, ...(voiceTotal !== undefined ? { voiceTotalMs: voiceTotal } : {}) } : {}),
              }
            : {})}
        />
      </div>
    ),
    [unreadBoundaryId, highlightedId, isGroup, roleLabels, withAvatarTap, withAvatarLongPress, playingId, loadingId, voiceTotal, positionMs, taps],
  );
  if (messages.length === 0) {
    if (chat.loadingMore) {
      return (
        <div className="chat-body__center">
          <Spinner />
        </div>
      );
    }
    return (
      <div className="chat-body__empty" style={{ paddingTop: props.topInset }} data-testid="chat-empty">
        {chat.error !== '' ? chat.error : EMPTY_CHAT_TEXT}
      </div>
    );
  }
  const footer = chat.loadingMore ? (
    <div className="chat-body__footer-spinner">
      <Spinner size={18} />
    </div>
  ) : chat.hasMore ? (
    <div className="chat-body__footer-gap" />
  ) : (
    <DateSeparator label={ALL_LOADED_TEXT} />
  );
  return (
    <ChatMessageViewport
      ref={props.viewportRef}
      messages={messages}
      controller={props.scrollController}
      topInset={props.topInset}
      bottomInset={props.bottomInset}
      footer={footer}
      unreadCount={props.unreadCount}
      locatingUnread={props.positioning}
      onUnreadRequested={props.onLocateUnread}
      onLatestRequested={props.onLatestRequested}
      onReadingPositionChanged={props.onReadingPositionChanged}
      onUserScroll={props.onUserScroll}
      itemBuilder={itemBuilder}
    />
  );
}
