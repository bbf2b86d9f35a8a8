import { MessageFrom, MessageStatus, MessageType, type MessageItem } from './im_records';

/** Who the drafts are from: the signed-in user as the sign-in answered. */
export interface DraftSender {
  userID: string;
  platformID: number;
  nickname: string;
  faceURL: string;
}

/** The element each content type a client may send carries its content in. */
const ELEMENT_KEYS: ReadonlyMap<number, keyof MessageItem> = new Map<number, keyof MessageItem>([
  [MessageType.Text, 'textElem'],
  [MessageType.Picture, 'pictureElem'],
  [MessageType.Sound, 'soundElem'],
  [MessageType.Video, 'videoElem'],
  [MessageType.File, 'fileElem'],
  [MessageType.AtText, 'atTextElem'],
  [MessageType.Merge, 'mergeElem'],
  [MessageType.Card, 'cardElem'],
  [MessageType.Location, 'locationElem'],
  [MessageType.Custom, 'customElem'],
  [MessageType.Quote, 'quoteElem'],
]);

const CLIENT_MSG_ID_BYTES = 16;

function newClientMsgID(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(CLIENT_MSG_ID_BYTES));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A copy of an element the caller still holds, so later changes of either stay apart. */
export function copyOf<T>(value: T): T {
  return structuredClone(value);
}

/**
 * A new, unsent message of the sender (status sending), made on the device
 * as the messaging engine makes it: no server round trip, so a message is in
 * the chat the moment it is sent, also while the server cannot be reached.
 * The server checks the content when the message is sent.
 */
export function draftMessage(sender: DraftSender, content: MessageItem): MessageItem {
  const now = Date.now();
  return {
    ...content,
    clientMsgID: newClientMsgID(),
    serverMsgID: '',
    createTime: now,
    sendTime: now,
    sessionType: 0,
    sendID: sender.userID,
    recvID: '',
    groupID: '',
    msgFrom: MessageFrom.User,
    senderPlatformID: sender.platformID,
    senderNickname: sender.nickname,
    senderFaceUrl: sender.faceURL,
    seq: 0,
    isRead: false,
    status: MessageStatus.Sending,
    ex: '',
  };
}

/** The content of a message to forward: its type and its one content element, copied. */
export function forwardedContent(message: MessageItem): MessageItem {
  const contentType = typeof message.contentType === 'number' ? message.contentType : 0;
  const key = ELEMENT_KEYS.get(contentType);
  const content: MessageItem = { contentType };
  if (key === undefined) return content;
  const element: unknown = message[key];
  if (element !== undefined && element !== null) Object.assign(content, { [key]: copyOf(element) });
  if (content.atTextElem) content.atTextElem = { ...content.atTextElem, isAtSelf: false };
  return content;
}
