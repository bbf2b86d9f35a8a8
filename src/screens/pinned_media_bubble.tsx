import type { ReactNode } from 'react';
import { useOptionalListenable } from '../ui/use_listenable';
import { MessageKind, type ChatMessage } from '../models/chat_message';
import type { VoicePlayer } from '../services/voice_player';
import { useNavigator, useRoute } from '../ui/navigator';
import { useOverlay } from '../ui/overlay';
import { MessageBubble } from '../widgets/chat/message_bubble';
import { MessageMediaActions, type MediaContext, type MediaGuard } from './message_media_actions';

export interface PinnedMediaBubbleProps {
  message: ChatMessage;
  /** The pin still shows a message the user may see. */
  canView: () => boolean;
  guard: MediaGuard;
  voice: VoicePlayer | undefined;
}

/** A pinned message's bubble whose picture, video, file and voice note open through the pinned page's guard. */
export function PinnedMediaBubble(props: PinnedMediaBubbleProps): ReactNode {
  const { message, canView, guard, voice } = props;
  const navigator = useNavigator();
  const overlay = useOverlay();
  // Rendered inside the pinned page: its own route tells whether it is still shown.
  const route = useRoute();
  const context: MediaContext = { navigator, overlay, isShown: () => route.isActive };
  useOptionalListenable(voice);
  const phase = voice === undefined ? 'idle' : voice.loadingId === message.id ? 'loading' : voice.playingId === message.id ? 'playing' : 'idle';
  return (
    <MessageBubble
      message={message}
      onImageTap={(tapped) => void MessageMediaActions.openImage(context, tapped, { guard })}
      onVideoTap={(tapped) => void MessageMediaActions.openVideo(context, tapped, { guard })}
      onFileTap={(tapped) => void MessageMediaActions.openFile(context, tapped, { canOpen: canView, guard })}
      {...(voice !== undefined && message.kind === MessageKind.voice
        ? {
            onPlayVoice: (tapped: ChatMessage) => {
              if (canView()) void voice.toggle(tapped.id, tapped.mediaUrl);
            },
            voicePhase: phase,
          }
        : {})}
    />
  );
}
