import { Conversation } from '../models/conversation';
import type { ConversationItem } from '../platform/im/im_sdk';
import { FormatError } from './errors';
import { withoutBidiControls } from './outside_text';

/** The title of a conversation that names nobody. */
export const UNNAMED_CONVERSATION_TITLE = '会话';
/** Group at-types that mean the user was mentioned. */
const MENTION_AT_TYPES: ReadonlySet<number> = new Set([1, 2, 3]);
export const BAD_CONVERSATION_LIST_TEXT = '会话列表数据格式错误';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field as the SDK gave it, or undefined when it is missing or of another type. */
function textField(record: Record<string, unknown>, key: keyof ConversationItem): string | undefined {
  const value = record[key];
  return typeof value === 'string' ? value : undefined;
}

function numberField(record: Record<string, unknown>, key: string): number {
  const value = record[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * One SDK conversation as a list row. A missing value counts as empty, 0 or
 * false. The latest message's one-line summary is left empty here.
 */
export function mapConversation(item: unknown): Conversation {
  if (!isRecord(item)) throw new FormatError(BAD_CONVERSATION_LIST_TEXT);
  const userID = textField(item, 'userID');
  const groupID = textField(item, 'groupID');
  // A title is drawn in the order it was written: controls could make it pose as another name.
  const showName = withoutBidiControls(textField(item, 'showName') ?? '').trim();
  // An ID the SDK supplies but leaves empty is still taken as it is.
  const title = showName !== '' ? showName : (userID ?? groupID ?? UNNAMED_CONVERSATION_TITLE);
  const latest = isRecord(item.latestMsg) ? item.latestMsg : undefined;
  return new Conversation({
    id: textField(item, 'conversationID') ?? '',
    peerID: groupID !== undefined && groupID !== '' ? groupID : (userID ?? ''),
    title,
    preview: '',
    time: new Date(numberField(item, 'latestMsgSendTime')),
    name: title,
    faceURL: textField(item, 'faceURL') ?? '',
    unreadCount: numberField(item, 'unreadCount'),
    latestSeq: latest ? numberField(latest, 'seq') : 0,
    isPinned: item.isPinned === true,
    isMuted: numberField(item, 'recvMsgOpt') !== 0,
    isGroup: groupID !== undefined && groupID !== '',
    mentionsMe: MENTION_AT_TYPES.has(numberField(item, 'groupAtType')),
    lastSenderName: latest && typeof latest.senderNickname === 'string' ? withoutBidiControls(latest.senderNickname) : '',
    draft: (textField(item, 'draftText') ?? '').trim(),
  });
}

/** The SDK's conversation list as rows, in the SDK's order. */
export function mapConversationList(items: unknown): Conversation[] {
  if (!Array.isArray(items)) throw new FormatError(BAD_CONVERSATION_LIST_TEXT);
  return items.map(mapConversation);
}
