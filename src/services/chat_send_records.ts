import type { MediaThumbnail, UploadedFile } from '../models/media_preview';
import {
  MessageType,
  type FileElem,
  type MessageItem,
  type OfflinePushInfo,
  type PictureInfo,
  type SoundElem,
  type VideoElem,
} from '../platform/im/im_records';
import type { CreateImageMessageParams, SendMessageParams } from '../platform/im/im_sdk';
import { isJsonObject } from './group_notice_text';

/*
 * What a chat's sends hand to the SDK: the target, the offline-push record,
 * the media elements of uploaded files, and the kinds that may not be
 * forwarded. Nothing here talks to the SDK.
 */

/** Where a send goes: the group of a group chat, or the peer of a one-to-one chat. */
export interface ChatTarget {
  groupID?: string;
  userID?: string;
}

/** The uploaded cover of a video about to be sent. */
export interface VideoCover {
  url: string;
  /** Bytes. */
  size: number;
  width: number;
  height: number;
}

/** The application's display name, as the push notification of a message is titled. */
const APP_DISPLAY_NAME = 'Quellora';
const PUSH_DESCRIPTION = '你收到了一条新消息';
const PICTURE_TYPE = 'image';
const DEFAULT_VIDEO_TYPE = 'video/mp4';

export const LOCATION_DISABLED_TEXT = '位置发送功能已关闭';
export const CARD_DISABLED_TEXT = '名片功能已关闭';

/** Kinds whose media are uploaded before the first send, so a resend must not upload them again. */
const UPLOADED_MEDIA_TYPES: ReadonlySet<number> = new Set([MessageType.Picture, MessageType.Sound, MessageType.Video, MessageType.File]);

/** Offline-push info attached to every send and forward (`_pushInfo`); a fresh copy each time. */
export function pushInfo(): OfflinePushInfo {
  return { title: APP_DISPLAY_NAME, desc: PUSH_DESCRIPTION, iOSPushSound: 'default', iOSBadgeCount: true };
}

export function sendParams(message: MessageItem, target: ChatTarget): SendMessageParams {
  return {
    message,
    offlinePushInfo: pushInfo(),
    userID: target.userID ?? '',
    groupID: target.groupID ?? '',
    isOnlineOnly: false,
  };
}

/** True for a picture, voice note, video or file: its media already sit in the object store. */
export function hasUploadedMedia(message: MessageItem): boolean {
  return UPLOADED_MEDIA_TYPES.has(message.contentType ?? 0);
}

export function soundElemOf(file: UploadedFile, durationSeconds: number): SoundElem {
  return { uuid: file.url, soundPath: file.url, sourceUrl: file.url, dataSize: file.size, duration: durationSeconds };
}

export function fileElemOf(file: UploadedFile): FileElem {
  return { filePath: file.url, uuid: file.url, sourceUrl: file.url, fileName: file.name, fileSize: file.size };
}

/** The picture records of an uploaded picture; without a thumbnail the source stands in for the snapshot. */
export function imageParamsOf(file: UploadedFile, width: number, height: number, thumbnail: MediaThumbnail | undefined): CreateImageMessageParams {
  const source: PictureInfo = { uuid: file.url, url: file.url, type: PICTURE_TYPE, size: file.size, width, height };
  const snapshot: PictureInfo =
    thumbnail === undefined
      ? source
      : {
          uuid: thumbnail.url,
          url: thumbnail.url,
          type: PICTURE_TYPE,
          size: thumbnail.bytes.length,
          width: thumbnail.width,
          height: thumbnail.height,
        };
  return { sourcePath: file.url, sourcePicture: source, bigPicture: source, snapshotPicture: snapshot };
}

export function videoElemOf(file: UploadedFile, durationSeconds: number, cover: VideoCover): VideoElem {
  return {
    videoPath: file.url,
    videoUUID: file.url,
    videoUrl: file.url,
    videoType: file.mimeType.trim() !== '' ? file.mimeType : DEFAULT_VIDEO_TYPE,
    videoSize: file.size,
    duration: durationSeconds,
    snapshotPath: cover.url,
    snapshotUUID: cover.url,
    snapshotUrl: cover.url,
    snapshotSize: cover.size,
    snapshotWidth: cover.width,
    snapshotHeight: cover.height,
  };
}

/** The message a reply or a reply with mentions quotes, if any. */
function quotedOf(message: Record<string, unknown>): unknown {
  const quote = message['quoteElem'];
  if (isJsonObject(quote) && quote['quoteMessage'] !== undefined) return quote['quoteMessage'];
  const at = message['atTextElem'];
  return isJsonObject(at) ? at['quoteMessage'] : undefined;
}

/**
 * Why a message may not be forwarded: it, or a message it quotes at any
 * depth, is a location (tested first) or a contact card. Nothing when it may.
 */
export function forwardRefusal(message: MessageItem): string | undefined {
  const types = new Set<unknown>();
  for (let current: unknown = message; isJsonObject(current); current = quotedOf(current)) {
    types.add(current['contentType']);
  }
  if (types.has(MessageType.Location)) return LOCATION_DISABLED_TEXT;
  if (types.has(MessageType.Card)) return CARD_DISABLED_TEXT;
  return undefined;
}
