import { CallRecord } from '../models/call_record';
import { MessageType, type MessageItem } from '../platform/im/im_records';
import { groupNoticeText } from './group_notice_text';
import { isolatedPeerText } from './outside_text';

/** Title of a notification whose conversation names nobody. */
export const NOTIFICATION_FALLBACK_TITLE = 'Quellora';
/** Longest notification body, in characters, before it is cut and "…" added. */
export const NOTIFICATION_BODY_MAX_CHARS = 150;
const ELLIPSIS = '…';
const ANNOUNCEMENT_FALLBACK = '群公告已更新';
const SENDER_SEPARATOR = '：';

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function elementText(element: unknown, key: string): string {
  if (typeof element !== 'object' || element === null) return '';
  return textOf((element as Record<string, unknown>)[key]);
}

/** The body of an ordinary message, by content type. */
export function notificationPreview(message: MessageItem): string {
  switch (message.contentType) {
    case MessageType.Text:
      return elementText(message.textElem, 'content') || '新消息';
    case MessageType.Picture:
      return '[图片]';
    case MessageType.Sound:
      return '[语音]';
    case MessageType.Video:
      return '[视频]';
    case MessageType.File:
      return `[文件] ${isolatedPeerText(elementText(message.fileElem, 'fileName'))}`;
    case MessageType.AtText:
      return elementText(message.atTextElem, 'text') || '有人@你';
    case MessageType.Card:
      return '[名片]';
    case MessageType.Quote:
      return elementText(message.quoteElem, 'text') || '引用消息';
    default:
      return '你收到了一条新消息';
  }
}

/**
 * The full body of a notification for `account`: the announcement sentence,
 * the call's summary or the preview, in a group prefixed with the sender's
 * nickname; cut to the longest body. Characters are counted as code points,
 * so an emoji is never split in half.
 */
export function notificationBody(message: MessageItem, account: string, isAnnouncement: boolean): string {
  let body: string;
  if (isAnnouncement) {
    body = groupNoticeText(message, { selfUserID: account }) ?? ANNOUNCEMENT_FALLBACK;
  } else {
    body = CallRecord.fromMessage(message)?.summary(account) ?? notificationPreview(message);
    const nickname = textOf(message.senderNickname).trim();
    if (textOf(message.groupID) !== '' && nickname !== '') body = `${isolatedPeerText(nickname)}${SENDER_SEPARATOR}${body}`;
  }
  const characters = Array.from(body);
  return characters.length > NOTIFICATION_BODY_MAX_CHARS ? `${characters.slice(0, NOTIFICATION_BODY_MAX_CHARS).join('')}${ELLIPSIS}` : body;
}
