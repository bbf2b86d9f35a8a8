import { MessageKind } from '../../models/chat_message';

/** The bracketed kind label that stands for a message without text, in the reply bar and the pinned rows. */
export function messageKindLabel(kind: MessageKind): string {
  switch (kind) {
    case MessageKind.image:
      return '[图片]';
    case MessageKind.voice:
      return '[语音]';
    case MessageKind.video:
      return '[视频]';
    case MessageKind.file:
      return '[文件]';
    case MessageKind.location:
      return '[位置]';
    case MessageKind.card:
      return '[名片]';
    case MessageKind.merge:
      return '[聊天记录]';
    default:
      return '[消息]';
  }
}
