import { ChatMessage, ChatMessageSendStatus, MessageKind } from '../../models/chat_message';
import { isolatedPeerText } from '../../services/outside_text';

/** Shown in place of a message of a kind this version cannot draw. */
export const UNSUPPORTED_MESSAGE_TEXT = '[当前版本暂不支持的消息类型]';
export const OWN_REVOKED_TEXT = '你撤回了一条消息';
export const OTHERS_REVOKED_SUFFIX = ' 撤回了一条消息';

/** The content view that a message's bubble holds. */
export type BubbleContentKind = 'text' | 'image' | 'voice' | 'video' | 'file' | 'location' | 'card' | 'quote' | 'unsupported';

/** What one row of the message list is: a centred notice, or a bubble with content. */
export type BubbleRow =
  | { readonly kind: 'notice'; readonly text: string }
  | { readonly kind: 'bubble'; readonly content: BubbleContentKind };

const CONTENT_BY_KIND: ReadonlyMap<MessageKind, BubbleContentKind> = new Map<MessageKind, BubbleContentKind>([
  [MessageKind.text, 'text'],
  [MessageKind.image, 'image'],
  [MessageKind.voice, 'voice'],
  [MessageKind.video, 'video'],
  [MessageKind.file, 'file'],
  [MessageKind.location, 'location'],
  [MessageKind.card, 'card'],
  [MessageKind.quote, 'quote'],
]);

/** The notice text of a revoked message. */
export function revokedNoticeText(message: Pick<ChatMessage, 'isMine' | 'senderName'>): string {
  return message.isMine ? OWN_REVOKED_TEXT : `${isolatedPeerText(message.senderName)}${OTHERS_REVOKED_SUFFIX}`;
}

/**
 * System messages and revoked messages are notices; everything else is a
 * bubble of its kind. A text that quotes a message (a group reply with
 * mentions) is drawn as a reply.
 */
export function bubbleRowOf(message: Pick<ChatMessage, 'kind' | 'text' | 'isRevoked' | 'isMine' | 'senderName' | 'quoteMessageID'>): BubbleRow {
  if (message.kind === MessageKind.system) return { kind: 'notice', text: message.text };
  if (message.isRevoked) return { kind: 'notice', text: revokedNoticeText(message) };
  if (message.kind === MessageKind.text && message.quoteMessageID !== '') return { kind: 'bubble', content: 'quote' };
  return { kind: 'bubble', content: CONTENT_BY_KIND.get(message.kind) ?? 'unsupported' };
}

/**
 * The text message drawn in place of one that cannot be shown. It keeps the
 * send status, so that an own message that failed or is still going out says
 * so instead of showing a delivered tick.
 */
export function unsupportedPlaceholder(message: ChatMessage): ChatMessage {
  return new ChatMessage({
    id: message.id,
    senderID: '',
    senderName: message.senderName,
    senderFaceURL: '',
    time: message.time,
    isMine: message.isMine,
    kind: MessageKind.text,
    text: UNSUPPORTED_MESSAGE_TEXT,
    sendStatus: message.sendStatus,
    isRead: false,
    isRevoked: false,
  });
}

/** The mark after an own message's time. */
export type FooterMark = 'none' | 'sending' | 'failed' | 'read' | 'sent';

export function footerMarkOf(isMine: boolean, status: ChatMessageSendStatus, isRead: boolean): FooterMark {
  if (!isMine) return 'none';
  switch (status) {
    case ChatMessageSendStatus.sending:
      return 'sending';
    case ChatMessageSendStatus.failed:
      return 'failed';
    case ChatMessageSendStatus.succeeded:
      return isRead ? 'read' : 'sent';
  }
}

/** The picture address a bubble shows: the thumbnail, else the full picture. */
export function imageUrlOf(message: Pick<ChatMessage, 'thumbnailUrl' | 'mediaUrl'>): string {
  return message.thumbnailUrl !== '' ? message.thumbnailUrl : message.mediaUrl;
}

/** The name line's colour key: the sender's ID, or the name when the ID is empty. */
export function senderColorKey(message: Pick<ChatMessage, 'senderID' | 'senderName'>): string {
  return message.senderID !== '' ? message.senderID : message.senderName;
}
