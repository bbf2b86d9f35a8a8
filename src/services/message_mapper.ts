import { CallRecord } from '../models/call_record';
import { ChatMessage, ChatMessageSendStatus, MessageKind } from '../models/chat_message';
import { SINGLE_CHAT_PREFIX } from '../models/conversation';
import { MessageStatus, MessageType, type MessageItem, type PictureElem } from '../platform/im/im_records';
import { groupNoticeText, isJsonObject, textForm } from './group_notice_text';
import { allowedMediaUrlOrEmpty } from './media_origins';
import { withoutBidiControls } from './outside_text';

/*
 * The mapping of one SDK message record to the `ChatMessage` a chat shows
 * (`ChatService._map`), and the helpers the chat's state relies on: the plain
 * display text (`_textOf`), the media and thumbnail addresses (`_mediaUrlOf`),
 * the picture size (`_pictureDimensions`), the hidden-notice rule
 * (`_isSilent`), the reading of revoke notices (`_collectRevoked`) and the
 * revoked form. Records come from outside: every field is read by its type,
 * and a missing or mistyped field counts as missing, so nothing here throws.
 */

/** The account's store of own messages that peers have read (`ReadReceiptState`). */
export interface ReadReceiptLookup {
  contains(messageID: string): boolean;
  remember(messageIDs: readonly string[]): void;
}

/** The per-chat state the mapping reads and writes (fields of `ChatService`). */
export interface MessageMappingContext {
  readonly conversationID: string;
  readonly selfUserID: string;
  readonly readReceipts: ReadReceiptLookup;
  /** The SDK record of every mapped message by client message ID; the mapping writes it. */
  readonly sdkMessages: Map<string, MessageItem>;
  readonly revokedIDs: ReadonlySet<string>;
  /** Epoch milliseconds, for a record that carries no send time. */
  now(): number;
}

/** Notices a chat never shows, whatever their text. */
const ALWAYS_HIDDEN_TYPES: ReadonlySet<number> = new Set([1300, 1301, 1303, MessageType.RevokeNotice]);
/** Keys of a revoke notice's detail that may name the revoked message, in the order tried. */
const REVOKED_ID_KEYS = ['clientMsgID', 'revokedClientMsgID', 'clientMsgId'] as const;
const GROUP_SENDER_NAME = '群成员';
const SINGLE_SENDER_NAME = '用户';
/** Largest distance from the epoch a `Date` can hold. */
const MAX_DATE_MS = 8.64e15;
/** A voice note or video longer than a day is no value a recorder writes: its length counts as unknown. */
export const MAX_MEDIA_DURATION_SECONDS = 86_400;
const MAX_LATITUDE_DEGREES = 90;
const MAX_LONGITUDE_DEGREES = 180;

const KIND_BY_CONTENT_TYPE: ReadonlyMap<number, MessageKind> = new Map([
  [MessageType.Text, MessageKind.text],
  [MessageType.Picture, MessageKind.image],
  [MessageType.Sound, MessageKind.voice],
  [MessageType.Video, MessageKind.video],
  [MessageType.File, MessageKind.file],
  [MessageType.AtText, MessageKind.text],
  [MessageType.Merge, MessageKind.merge],
  [MessageType.Card, MessageKind.card],
  [MessageType.Location, MessageKind.location],
  [MessageType.Quote, MessageKind.quote],
]);

type Fields = Record<string, unknown>;

function fieldsOf(value: unknown): Fields | undefined {
  return isJsonObject(value) ? value : undefined;
}

function textField(fields: Fields | undefined, key: string): string | undefined {
  const value = fields?.[key];
  return typeof value === 'string' ? value : undefined;
}

function numberField(fields: Fields | undefined, key: string): number | undefined {
  const value = fields?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function element(message: unknown, key: keyof MessageItem): Fields | undefined {
  return fieldsOf(fieldsOf(message)?.[key]);
}

/** The content type; missing or mistyped counts as 0. */
export function contentTypeOf(message: unknown): number {
  return numberField(fieldsOf(message), 'contentType') ?? 0;
}

/** What the bubble of a content type shows (a call record is `text` whatever this says). */
export function messageKindOf(contentType: number): MessageKind {
  if (contentType >= MessageType.NotificationBegin) return MessageKind.system;
  return KIND_BY_CONTENT_TYPE.get(contentType) ?? MessageKind.unknown;
}

/**
 * The plain display text (`_textOf`): the first source present wins, even an
 * empty one; an absent message gives an empty text.
 */
export function textOf(message: MessageItem | null | undefined): string {
  if (!isJsonObject(message)) return '';
  return (
    groupNoticeText(message) ??
    textField(element(message, 'textElem'), 'content') ??
    textField(element(message, 'atTextElem'), 'text') ??
    textField(element(message, 'quoteElem'), 'text') ??
    textField(element(message, 'notificationElem'), 'defaultTips') ??
    textField(element(message, 'locationElem'), 'description') ??
    textField(element(message, 'cardElem'), 'nickname') ??
    ''
  );
}

/** The first of the named pictures that carries a `url` (even an empty one). */
function pictureUrl(picture: Fields, order: readonly (keyof PictureElem)[]): string | undefined {
  for (const key of order) {
    const url = textField(fieldsOf(picture[key]), 'url');
    if (url !== undefined) return url;
  }
  return undefined;
}

/**
 * A voice note plays only from a web address: a received record's
 * `soundPath` is the sender's value and never names a file of this device.
 */
function webAddressOrEmpty(value: string | undefined): string {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') return '';
  try {
    const { protocol } = new URL(trimmed);
    return protocol === 'https:' || protocol === 'http:' ? trimmed : '';
  } catch {
    return '';
  }
}

/**
 * The address of the picture, voice note, file or video (`_mediaUrlOf`).
 * A picture, voice note or video on a host outside the trusted and
 * object-store origins counts as missing (it is never requested), as does a
 * file address that is no web address.
 */
export function mediaUrlOf(message: MessageItem): string {
  const picture = element(message, 'pictureElem');
  if (picture !== undefined) return allowedMediaUrlOrEmpty(pictureUrl(picture, ['bigPicture', 'sourcePicture', 'snapshotPicture']));
  const sound = element(message, 'soundElem');
  if (sound !== undefined) {
    const source = allowedMediaUrlOrEmpty(webAddressOrEmpty(textField(sound, 'sourceUrl')));
    return source !== '' ? source : allowedMediaUrlOrEmpty(webAddressOrEmpty(textField(sound, 'soundPath')));
  }
  const file = element(message, 'fileElem');
  if (file !== undefined) return webAddressOrEmpty(textField(file, 'sourceUrl'));
  return allowedMediaUrlOrEmpty(webAddressOrEmpty(textField(element(message, 'videoElem'), 'videoUrl')));
}

/** A picture's small rendition, else a video's cover; only from the trusted and object-store origins. */
export function thumbnailUrlOf(message: MessageItem): string {
  const picture = element(message, 'pictureElem');
  if (picture !== undefined) return allowedMediaUrlOrEmpty(pictureUrl(picture, ['snapshotPicture', 'sourcePicture', 'bigPicture']));
  return allowedMediaUrlOrEmpty(textField(element(message, 'videoElem'), 'snapshotUrl'));
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** The first of source, big and snapshot picture with both sides above 0 (`_pictureDimensions`). */
export function pictureDimensions(pictureElem: PictureElem | null | undefined): PixelSize {
  const picture = fieldsOf(pictureElem);
  for (const key of ['sourcePicture', 'bigPicture', 'snapshotPicture'] as const) {
    const info = fieldsOf(picture?.[key]);
    const width = numberField(info, 'width') ?? 0;
    const height = numberField(info, 'height') ?? 0;
    if (width > 0 && height > 0) return { width, height };
  }
  return { width: 0, height: 0 };
}

/**
 * True for a message a chat never shows (`_isSilent`): the always-hidden
 * notices, a notice whose text is blank, and a record that is not an object.
 */
export function isSilent(message: MessageItem | null | undefined): boolean {
  if (!isJsonObject(message)) return true;
  const contentType = contentTypeOf(message);
  if (ALWAYS_HIDDEN_TYPES.has(contentType)) return true;
  return contentType >= MessageType.NotificationBegin && textOf(message).trim() === '';
}

/**
 * The ID a revoke notice names, or nothing (the reading of `_collectRevoked`;
 * the chat records the ID and runs `_markRevoked`). A detail that is not a
 * JSON object is ignored.
 */
export function revokedIDOf(message: MessageItem): string | undefined {
  if (contentTypeOf(message) !== MessageType.RevokeNotice) return undefined;
  const detail = textField(element(message, 'notificationElem'), 'detail');
  if (detail === undefined || detail === '') return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(detail);
  } catch {
    return undefined;
  }
  if (!isJsonObject(decoded)) return undefined;
  for (const key of REVOKED_ID_KEYS) {
    const id = textForm(decoded[key]).trim();
    if (id !== '') return id;
  }
  return undefined;
}

/** The emptied form a revoked message is shown in: who and when stay, the content goes. */
export function revokedForm(message: ChatMessage): ChatMessage {
  return new ChatMessage({
    id: message.id,
    senderID: message.senderID,
    senderName: message.senderName,
    senderFaceURL: '',
    time: message.time,
    isMine: message.isMine,
    kind: message.kind,
    text: '',
    sendStatus: ChatMessageSendStatus.succeeded,
    isRevoked: true,
    isRead: false,
  });
}

function sendStatusOf(status: number | undefined): ChatMessageSendStatus {
  if (status === MessageStatus.Sending) return ChatMessageSendStatus.sending;
  if (status === MessageStatus.Failed) return ChatMessageSendStatus.failed;
  return ChatMessageSendStatus.succeeded;
}

/** Whole seconds of a media length; a negative or implausibly long one counts as unknown (0). */
function wholeSeconds(value: number | undefined): number | undefined {
  if (value === undefined) return undefined;
  return value < 0 || value > MAX_MEDIA_DURATION_SECONDS ? 0 : Math.trunc(value);
}

/** A place on the globe, or none (0, 0) when either coordinate lies outside its range. */
function coordinatesOf(location: Fields | undefined): { latitude: number; longitude: number } {
  const latitude = numberField(location, 'latitude') ?? 0;
  const longitude = numberField(location, 'longitude') ?? 0;
  if (Math.abs(latitude) > MAX_LATITUDE_DEGREES || Math.abs(longitude) > MAX_LONGITUDE_DEGREES) return { latitude: 0, longitude: 0 };
  return { latitude, longitude };
}

/**
 * The read rule of an own one-to-one message: read when the record says so,
 * the record kept earlier said so, or a receipt arrived; a read message is
 * remembered and its record marked read.
 */
function applyReadRule(message: MessageItem, id: string, context: MessageMappingContext): boolean {
  const fields = fieldsOf(message);
  if (!context.conversationID.startsWith(SINGLE_CHAT_PREFIX)) return false;
  if (textField(fields, 'sendID') !== context.selfUserID) return false;
  const read =
    fields?.['isRead'] === true || context.sdkMessages.get(id)?.isRead === true || context.readReceipts.contains(id);
  if (read) {
    context.readReceipts.remember([id]);
    message.isRead = true;
  }
  return read;
}

/** The time a message is shown under: the given time, or now when the record has none. */
function shownTime(sendTime: number | undefined, context: MessageMappingContext): Date {
  // A send time a date cannot hold counts as missing, so sorting and formatting stay sound.
  if (sendTime === undefined || Math.abs(sendTime) > MAX_DATE_MS) return new Date(context.now());
  return new Date(sendTime);
}

/**
 * One SDK record as the `ChatMessage` a chat shows (`ChatService._map`).
 * Keeps the record in `sdkMessages` and applies the read rule.
 */
export function mapChatMessage(message: MessageItem, context: MessageMappingContext): ChatMessage {
  const record: MessageItem = isJsonObject(message) ? message : {};
  const fields: Fields = record as Fields;
  const id = textField(fields, 'clientMsgID') ?? '';
  const isRead = applyReadRule(record, id, context);
  if (id !== '') context.sdkMessages.set(id, record);

  const picture = element(record, 'pictureElem');
  const size = picture !== undefined ? pictureDimensions(picture) : undefined;
  const call = CallRecord.fromMessage(record);
  const sound = element(record, 'soundElem');
  const video = element(record, 'videoElem');
  // A group reply with mentions carries its quote inside the mention element.
  const quoted = fieldsOf(element(record, 'quoteElem')?.['quoteMessage'] ?? element(record, 'atTextElem')?.['quoteMessage']);
  const location = element(record, 'locationElem');
  const place = coordinatesOf(location);
  const card = element(record, 'cardElem');
  const senderID = textField(fields, 'sendID') ?? '';
  // Names and file names are drawn in the order they were written: controls could spoof them.
  const nickname = withoutBidiControls(textField(fields, 'senderNickname') ?? '');
  const groupID = textField(fields, 'groupID') ?? '';

  return new ChatMessage({
    id,
    senderID,
    senderName: nickname !== '' ? nickname : groupID !== '' ? GROUP_SENDER_NAME : SINGLE_SENDER_NAME,
    senderFaceURL: textField(fields, 'senderFaceUrl') ?? '',
    time: shownTime(call !== undefined ? call.endedAt : numberField(fields, 'sendTime'), context),
    isMine: senderID === context.selfUserID,
    kind: call !== undefined ? MessageKind.text : messageKindOf(contentTypeOf(record)),
    text:
      call !== undefined
        ? call.summary(context.selfUserID)
        : (groupNoticeText(record, { selfUserID: context.selfUserID }) ?? textOf(record)),
    durationSeconds:
      call?.durationSeconds ??
      wholeSeconds(numberField(sound, 'duration')) ??
      wholeSeconds(numberField(video, 'duration')) ??
      0,
    fileName: withoutBidiControls(textField(element(record, 'fileElem'), 'fileName') ?? ''),
    mediaUrl: mediaUrlOf(record),
    thumbnailUrl: thumbnailUrlOf(record),
    width: size?.width ?? numberField(video, 'snapshotWidth') ?? 0,
    height: size?.height ?? numberField(video, 'snapshotHeight') ?? 0,
    quoteMessageID: textField(quoted, 'clientMsgID') ?? '',
    quoteSenderName: withoutBidiControls(textField(quoted, 'senderNickname') ?? ''),
    quoteText: quoted !== undefined ? textOf(quoted as MessageItem) : '',
    latitude: place.latitude,
    longitude: place.longitude,
    cardUserID: textField(card, 'userID') ?? '',
    cardFaceURL: textField(card, 'faceURL') ?? '',
    callID: call?.callID ?? '',
    isRevoked: context.revokedIDs.has(id),
    isRead,
    sendStatus: sendStatusOf(numberField(fields, 'status')),
  });
}
