/*
 * Checks the pure helpers that shape outgoing message records: send parameters, media elements
 * built from a finished upload, and the text that refuses a forward. Each case builds its input
 * inline or through a small factory and compares the plain result, so no SDK or network is
 * involved. The expected literals are the contract: a changed field name, default or refusal text
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { MediaThumbnail, UploadedFile } from '../models/media_preview';
import type { MessageItem } from '../platform/im/im_records';
import { fileElemOf, forwardRefusal, hasUploadedMedia, imageParamsOf, sendParams, soundElemOf, videoElemOf } from './chat_send_records';

const URL = 'https://oss.quellora.localhost/u/a.bin';

/**
 * The overrides are spread last, so a case names only the fields it cares about; size stays 2048
 * and the URL stays the shared one unless replaced.
 */
function uploaded(fields: Partial<{ url: string; size: number; name: string; mimeType: string }> = {}): UploadedFile {
  return new UploadedFile({ url: URL, size: 2048, name: 'a.bin', storage: 'aliyun', mimeType: 'application/octet-stream', ...fields });
}

describe('sendParams', () => {
  it.each([
    ['a one-to-one target', { userID: 'b' }, 'b', ''],
    ['a group target', { groupID: 'g1' }, '', 'g1'],
    ['no target at all', {}, '', ''],
  ])('passes %s with the absent side empty and the push record', (_name, target, userID, groupID) => {
    const message: MessageItem = { clientMsgID: 'm1' };
    // The absent side must be an empty string; toEqual would reject a missing or undefined userID
    // or groupID here.
    expect(sendParams(message, target)).toEqual({
      message,
      offlinePushInfo: { title: 'Quellora', desc: '你收到了一条新消息', iOSPushSound: 'default', iOSBadgeCount: true },
      userID,
      groupID,
      isOnlineOnly: false,
    });
  });

  // Comparing two results with toEqual would not notice a shared object, so the first record is
  // changed and a later call must still read the default title.
  it('gives every send its own push record', () => {
    const first = sendParams({}, {});
    first.offlinePushInfo.title = 'changed';
    expect(sendParams({}, {}).offlinePushInfo.title).toBe('Quellora');
  });
});

describe('media records', () => {
  it('a voice note names the upload as its path, ID and source', () => {
    expect(soundElemOf(uploaded(), 7)).toEqual({ uuid: URL, soundPath: URL, sourceUrl: URL, dataSize: 2048, duration: 7 });
  });

  it('a file keeps its name and size', () => {
    expect(fileElemOf(uploaded({ name: '报告.pdf', size: 99 }))).toEqual({ filePath: URL, uuid: URL, sourceUrl: URL, fileName: '报告.pdf', fileSize: 99 });
  });

  it('a picture without a thumbnail sends the source record three times', () => {
    const params = imageParamsOf(uploaded(), 800, 600, undefined);
    const source = { uuid: URL, url: URL, type: 'image', size: 2048, width: 800, height: 600 };
    expect(params).toEqual({ sourcePath: URL, sourcePicture: source, bigPicture: source, snapshotPicture: source });
  });

  // The snapshot's size is the byte length of the thumbnail (321), not the upload's 2048, while
  // the big picture stays equal to the full-size source.
  it('a picture with a thumbnail takes the snapshot from it, sized by its bytes', () => {
    const thumbUrl = `${URL}?x-oss-process=image/resize,w_200`;
    const thumbnail = new MediaThumbnail({ bytes: new Uint8Array(321), width: 200, height: 150, url: thumbUrl });
    const params = imageParamsOf(uploaded(), 800, 600, thumbnail);
    expect(params.snapshotPicture).toEqual({ uuid: thumbUrl, url: thumbUrl, type: 'image', size: 321, width: 200, height: 150 });
    expect(params.bigPicture).toEqual(params.sourcePicture);
    expect(params.sourcePicture.url).toBe(URL);
  });

  // The two-space case matters: a plain falsy check would catch the empty string but let the blank
  // one through as the declared type.
  it.each([
    ['its own MIME type', 'video/quicktime', 'video/quicktime'],
    ['"video/mp4" for an empty MIME type', '', 'video/mp4'],
    ['"video/mp4" for a blank MIME type', '  ', 'video/mp4'],
  ])('a video declares %s', (_name, mimeType, declared) => {
    const cover = { url: 'https://oss.quellora.localhost/u/cover.jpg', size: 4096, width: 640, height: 360 };
    expect(videoElemOf(uploaded({ mimeType }), 12, cover)).toEqual({
      videoPath: URL,
      videoUUID: URL,
      videoUrl: URL,
      videoType: declared,
      videoSize: 2048,
      duration: 12,
      snapshotPath: cover.url,
      snapshotUUID: cover.url,
      snapshotUrl: cover.url,
      snapshotSize: 4096,
      snapshotWidth: 640,
      snapshotHeight: 360,
    });
  });

  // 101 and 106 sit just outside the accepted range 102 to 105, so they pin both of its ends. The
  // record carries nothing but its content type, which alone must decide.
  it.each([
    [101, false],
    [102, true],
    [103, true],
    [104, true],
    [105, true],
    [106, false],
    [114, false],
  ])('content type %i is sent without upload on a resend: %s', (contentType, expected) => {
    expect(hasUploadedMedia({ contentType })).toBe(expected);
  });
});

describe('forwardRefusal', () => {
  const location: MessageItem = { contentType: 109, locationElem: { description: '公司' } };
  const card: MessageItem = { contentType: 108, cardElem: { nickname: '小王' } };
  // The parameter is unknown and then cast so that a case can also quote something that is not a
  // message record.
  const quote = (quoteMessage: unknown): MessageItem => ({ contentType: 114, quoteElem: { text: '回复', quoteMessage: quoteMessage as MessageItem } });
  const atQuote = (quoteMessage: unknown): MessageItem => ({ contentType: 106, atTextElem: { text: '@x', quoteMessage: quoteMessage as MessageItem } });

  // Refusal follows quotes to any depth shown here, through both reply and mention records:
  // quote(quote(location)) passes two 114 records before it meets the 109 one. A location outranks
  // a card even when the card is the outer message. The string '109' must not be taken for a
  // location record.
  it.each<[string, MessageItem, string | undefined]>([
    ['a plain text', { contentType: 101 }, undefined],
    ['a reply to a text', quote({ contentType: 101 }), undefined],
    ['a location', location, '位置发送功能已关闭'],
    ['a card', card, '名片功能已关闭'],
    ['a reply quoting a location', quote(location), '位置发送功能已关闭'],
    ['a mention quoting a card', atQuote(card), '名片功能已关闭'],
    ['a reply to a reply to a location', quote(quote(location)), '位置发送功能已关闭'],
    ['a card quoting a location: the location is tested first', { ...card, quoteElem: { quoteMessage: location } }, '位置发送功能已关闭'],
    ['a mention quoting a reply to a card', atQuote(quote(card)), '名片功能已关闭'],
    ['a quote whose message is not a record', quote('109'), undefined],
  ])('%s', (_name, message, expected) => {
    // An undefined result means the message may be forwarded.
    expect(forwardRefusal(message)).toBe(expected);
  });
});
