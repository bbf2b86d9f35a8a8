/*
 * Tests thumbnails read back from the object store and previews built for a picked video, with no
 * network, real video or real waiting. Small pictures are encoded once by sharp in beforeAll, then
 * served as reply bodies by a fake HTTP client or handed over as covers by a stub probe. The first
 * group checks the pure address builder; the second runs the same builder through the service and
 * checks which replies it drops; the third covers durations, absent covers and the timeout. The
 * encoded bytes are shared by the tests, which read them without changing them.
 */
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { UploadedFile } from '../models/media_preview';
import { FakeHttpClient, type FakeReply } from '../platform/fake_http_client';
import { BlobFile } from '../platform/media_files';
import type { VideoProbe } from '../platform/video_probe';
import { FakeClock } from '../test_support/fake_clock';
import { MediaPreviewService, NO_COVER_TEXT } from './media_preview_service';
import { MAX_THUMBNAIL_BYTES, OssMediaService, PICTURE_PROCESS } from './oss_media_service';

/**
 * The defaults pass all of thumbnailUri's picture checks, so a test that overrides one field knows
 * which check decides. The spread comes last so that the given fields win.
 */
function upload(fields: Partial<ConstructorParameters<typeof UploadedFile>[0]> = {}): UploadedFile {
  return new UploadedFile({ url: 'https://oss.example.cn/im/a.png', size: 1000, name: 'a.png', storage: 'aliyun', mimeType: 'image/png', ...fields });
}

/**
 * One pixel over the 720 limit in height alone, so a check of width alone would let it through.
 */
let png720x721: Uint8Array;
let png720: Uint8Array;
/**
 * Wider than the 720 allowed for pictures, so it is accepted only on the video path.
 */
let jpeg1280x720: Uint8Array;

// Encoding is asynchronous, so the pictures are made here and not where the variables are
// declared. Tables passed to it.each are built before this hook runs and therefore cannot contain
// these bytes.
beforeAll(async () => {
  const make = async (width: number, height: number, format: 'png' | 'jpeg'): Promise<Uint8Array> => {
    const image = sharp({ create: { width, height, channels: 3, background: '#888' } });
    // Copies sharp's Buffer into a plain Uint8Array, the type the tests declare for picture bytes.
    return new Uint8Array(await (format === 'png' ? image.png() : image.jpeg()).toBuffer());
  };
  png720x721 = await make(720, 721, 'png');
  png720 = await make(720, 405, 'png');
  jpeg1280x720 = await make(1280, 720, 'jpeg');
});

describe('OssMediaService.thumbnailUri', () => {
  it('adds the picture processing as the only query parameter', () => {
    const uri = OssMediaService.thumbnailUri(upload(), 0, false);
    // The check stops at the "=" because searchParams.set percent-encodes the slash and commas of
    // the value. The next line compares the value after decoding.
    expect(uri?.startsWith('https://oss.example.cn/im/a.png?x-oss-process=')).toBe(true);
    expect(new URL(uri ?? '').searchParams.get('x-oss-process')).toBe(PICTURE_PROCESS);
  });

  // Each row spoils one field of a valid upload. The size row is 20 × 1024 × 1024 + 1 = 20,971,521
  // bytes.
  it.each([
    ['storage that is not aliyun', { storage: 'cos' }],
    ['a plain http address', { url: 'http://oss.example.cn/a.png' }],
    ['an address with a query', { url: 'https://oss.example.cn/a.png?v=1' }],
    ['an address with a fragment', { url: 'https://oss.example.cn/a.png#x' }],
    ['user information', { url: 'https://u:p@oss.example.cn/a.png' }],
    ['an address that does not parse', { url: 'not an address' }],
    ['a type that is not a picture', { mimeType: 'application/pdf' }],
    ['a picture one byte over 20 MiB', { size: 20_971_521 }],
  ])('answers nothing for %s', (_label, fields) => {
    expect(OssMediaService.thumbnailUri(upload(fields), 0, false)).toBeUndefined();
  });

  it('accepts a picture of exactly 20 MiB', () => {
    // The size comparison is strictly "greater than", so 20,971,520 still passes.
    expect(OssMediaService.thumbnailUri(upload({ size: 20_971_520 }), 0, false)).toBeDefined();
  });

  // Zero and negative widths become 0, which keeps the frame's own width; 1 shows that the
  // smallest positive width is kept, and 1080 is capped at 640.
  it.each([
    [0, 0],
    [-5, 0],
    [1, 1],
    [1080, 640],
  ])('asks a video cover of width %i as W = %i', (width, w) => {
    const uri = OssMediaService.thumbnailUri(upload({ mimeType: 'video/mp4', url: 'https://oss.example.cn/v.mp4' }), width, true);
    // The expected query is written out in full instead of calling videoProcess, so a change to
    // any part of it fails here.
    expect(new URL(uri ?? '').searchParams.get('x-oss-process')).toBe(`video/snapshot,t_0,f_jpg,w_${w},h_0,m_fast,ar_auto`);
  });

  it('answers no video cover for a type that is not a video', () => {
    // The default upload is a PNG; the video flag alone makes its type unacceptable.
    expect(OssMediaService.thumbnailUri(upload(), 100, true)).toBeUndefined();
  });
});

describe('OssMediaService.thumbnail', () => {
  // The reply is a callback so that a test can also throw from it to play a network failure. The
  // client is returned as well, to let a test read the recorded requests.
  function service(reply: () => FakeReply): { oss: OssMediaService; http: FakeHttpClient } {
    const http = new FakeHttpClient({}, reply);
    return { oss: new OssMediaService(http), http };
  }

  it('reads the processed picture and keeps its address', async () => {
    // The upper-case type is accepted because the service lower-cases it before testing the
    // "image/" prefix.
    const { oss, http } = service(() => ({ status: 200, headers: { 'content-type': 'IMAGE/PNG', 'content-length': String(png720.length) }, body: png720 }));
    const thumbnail = await oss.thumbnail(upload());
    // The address kept is the one requested, including the processing parameter, not the upload's
    // plain address.
    expect(thumbnail).toMatchObject({ width: 720, height: 405, url: http.requests[0]?.url });
  });

  it.each([
    ['status 206', { status: 206, headers: { 'content-type': 'image/png' } }],
    ['a redirect', { status: 302, headers: { 'content-type': 'image/png', location: 'https://x' } }],
    ['a text type', { status: 200, headers: { 'content-type': 'text/plain' } }],
    ['an announced length over 4 MiB', { status: 200, headers: { 'content-type': 'image/png', 'content-length': String(MAX_THUMBNAIL_BYTES + 1) } }],
  ])('answers nothing for %s', async (_label, reply) => {
    // The body is added here because png720 is still unset when the table is built. Being a valid
    // picture, it leaves the status or headers as the reason for refusal; in the last row the
    // announced length alone decides, as the body is small.
    const { oss } = service(() => ({ ...reply, body: png720 }));
    expect(await oss.thumbnail(upload())).toBeUndefined();
  });

  it('reads an answer announcing exactly 4 MiB, and cuts off one streaming past 4 MiB without a length', async () => {
    // A PNG followed by zeros up to the limit: still readable as 720 wide, and exactly 4 MiB
    // passes since the comparison is strict.
    const exact = new Uint8Array(MAX_THUMBNAIL_BYTES);
    exact.set(png720);
    const { oss: exactOss } = service(() => ({ status: 200, headers: { 'content-type': 'image/png', 'content-length': String(MAX_THUMBNAIL_BYTES) }, body: exact }));
    expect((await exactOss.thumbnail(upload()))?.width).toBe(720);

    const chunk = new Uint8Array(1024 * 1024);
    chunk.set(png720);
    // Four chunks of 1 MiB plus one byte give 4,194,305 bytes. With no length header the announced
    // length counts as 0, so the maxBytes passed to getBytes has to stop the read.
    const { oss } = service(() => ({ status: 200, headers: { 'content-type': 'image/png' }, body: [chunk, chunk, chunk, chunk, new Uint8Array(1)] }));
    expect(await oss.thumbnail(upload())).toBeUndefined();
  });

  it('drops a processed picture of 720 × 721 but keeps a video cover of 1280 × 720', async () => {
    const picture = service(() => ({ status: 200, headers: { 'content-type': 'image/png' }, body: png720x721 }));
    expect(await picture.oss.thumbnail(upload())).toBeUndefined();
    const cover = service(() => ({ status: 200, headers: { 'content-type': 'image/jpeg' }, body: jpeg1280x720 }));
    const video = upload({ mimeType: 'video/mp4', url: 'https://oss.example.cn/v.mp4' });
    // The request asks for w_640, yet a reply 1280 wide is kept: the 720 side limit is skipped for
    // videos and the reply is not compared with the requested width.
    expect(await cover.oss.thumbnail(video, { video: true, sourceMinDimension: 720 })).toMatchObject({ width: 1280, height: 720 });
  });

  it('answers nothing when the bytes are no picture or the network fails', async () => {
    // Status and type are acceptable here, so the failure arises while the bytes are read as a
    // picture; the service's catch turns it into undefined.
    expect(await service(() => ({ status: 200, headers: { 'content-type': 'image/png' }, body: 'garbage' })).oss.thumbnail(upload())).toBeUndefined();
    const failing = service(() => {
      throw new Error('offline');
    });
    expect(await failing.oss.thumbnail(upload())).toBeUndefined();
  });
});

describe('MediaPreviewService.prepareVideo', () => {
  // The zero-filled content is no real video. The probe supplies cover and duration, and the file
  // contributes its size.
  const video = new BlobFile(new Blob([new Uint8Array(3_500_000)]), '/picked/clip.mp4');

  function probe(cover: Uint8Array | undefined, durationMs: number): VideoProbe {
    return { cover: async () => cover, durationMs: async () => durationMs };
  }

  // Durations round up to whole seconds: 12,001 ms gives 13, exactly 12,000 stays 12, and 0 is not
  // raised to 1.
  it.each([
    [12_001, 13],
    [12_000, 12],
    [0, 0],
  ])('a video of %i ms lasts %i seconds', async (ms, seconds) => {
    const preview = await new MediaPreviewService(probe(jpeg1280x720, ms)).prepareVideo(video);
    expect(preview).toMatchObject({ durationSeconds: seconds, sizeBytes: 3_500_000 });
    expect([preview.thumbnail.width, preview.thumbnail.height, preview.thumbnail.url]).toEqual([1280, 720, '']);
  });

  it('fails with the cover text when no cover could be drawn', async () => {
    await expect(new MediaPreviewService(probe(undefined, 1000)).prepareVideo(video)).rejects.toThrow(NO_COVER_TEXT);
    // An empty byte array counts as no cover, just like undefined.
    await expect(new MediaPreviewService(probe(new Uint8Array(), 1000)).prepareVideo(video)).rejects.toThrow(NO_COVER_TEXT);
  });

  it('fails when the cover takes longer than 15 s', async () => {
    const clock = new FakeClock();
    // The cover promise never settles, so advancing the clock is what ends the preparation.
    const never: VideoProbe = { cover: () => new Promise(() => undefined), durationMs: async () => 1000 };
    const preparing = new MediaPreviewService(never, clock).prepareVideo(video);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const failed = expect(preparing).rejects.toThrow('生成视频封面超时');
    clock.advance(15_000);
    await failed;
  });
});
