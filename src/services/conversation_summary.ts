/*
 * Builds the preview line of a conversation row from its latest message. The row's other fields
 * come from mapConversation, while the raw latest message runs through a chain of checks that
 * stops at the first match: call record, plain text, at-text, notification, then a label by
 * content type. A latest message that is not an object gives an empty preview.
 */
import { CallRecord } from '../models/call_record';
import { Conversation } from '../models/conversation';
import { MessageType, type MessageItem } from '../platform/im/im_records';
import { mapConversation } from './im_conversation_rows';

const PREVIEW_BY_CONTENT_TYPE: ReadonlyMap<number, string> = new Map([
  [MessageType.Picture, '[图片]'],
  [MessageType.Sound, '[语音]'],
  [MessageType.Video, '[视频]'],
  [MessageType.File, '[文件]'],
  [MessageType.Merge, '[聊天记录]'],
  [MessageType.Card, '[名片]'],
  [MessageType.Location, '[位置]'],
  [MessageType.Quote, '[引用]'],
]);
const OTHER_MESSAGE_PREVIEW = '[消息]';
const NOTICE_PREVIEW = '[系统通知]';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function elementText(element: unknown, key: string): string {
  if (!isRecord(element)) return '';
  const value = element[key];
  return typeof value === 'string' ? value : '';
}

/** The one-line summary of a conversation's latest message as `selfUserID` sees it (`_summarize`). */
export function summarizeLatestMessage(latest: unknown, selfUserID: string): string {
  if (!isRecord(latest)) return '';
  const message = latest as MessageItem;
  const call = CallRecord.fromMessage(message);
  if (call !== undefined) return call.summary(selfUserID);
  const text = elementText(message.textElem, 'content');
  if (text !== '') return text;
  const atText = elementText(message.atTextElem, 'text');
  if (atText !== '') return atText;
  // A missing, non-numeric or NaN content type becomes 0, so the comparison and the lookup below
  // work on a finite number.
  const contentType = typeof message.contentType === 'number' && Number.isFinite(message.contentType) ? message.contentType : 0;
  // The notification range has no upper bound here, so it must be tested before the lookup, which
  // would answer the general label.
  if (contentType >= MessageType.NotificationBegin) return NOTICE_PREVIEW;
  return PREVIEW_BY_CONTENT_TYPE.get(contentType) ?? OTHER_MESSAGE_PREVIEW;
}

/** An SDK conversation as a list row, with its preview (`_mapConversation`). */
export function mapConversationRow(item: unknown, selfUserID: string): Conversation {
  const row = mapConversation(item);
  const latest = isRecord(item) ? item['latestMsg'] : undefined;
  // The preview is set after the spread so that it replaces one the mapped row may carry.
  return new Conversation({ ...row, preview: summarizeLatestMessage(latest, selfUserID) });
}
