/*
 * Runs UploadService against a fake policy API, a fake HTTP client, fake media files and a
 * hand-moved clock, so retries and their pauses can be checked without real waiting. Each test
 * builds its own set of fakes through setup, then reads back the policy bodies, the posted form
 * and the guard's state. Failing uploads go through runWithPauses, because the service stays
 * parked on the fake clock until a test advances it. The last group checks the MIME and progress
 * functions directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttpClient, wireFailure, type FakeReply } from '../platform/fake_http_client';
import type { WireRequest } from '../platform/http_client';
import { BlobFile, FakeMediaFiles } from '../platform/media_files';
import { FakeClock } from '../test_support/fake_clock';
import { ApiException, type JsonObject } from './api_client';
import { policyMimeType, standardMimeType } from './mime_types';
import { OtaRestartSafety } from './ota_restart_safety';
import {
  INVALID_POLICY_TEXT,
  progressPercent,
  UPLOAD_GUARD_LABEL,
  UPLOAD_POLICY_PATH,
  UploadService,
  type UploadApi,
} from './upload_service';

/**
 * The padded url shows that the service trims it, and the numeric success_action_status shows that
 * non-text fields are turned into text before they enter the form.
 */
const POLICY: JsonObject = {
  host: 'https://oss.example.cn',
  object: 'im/u1/k/a.png',
  fields: { key: 'im/u1/k/a.png', policy: 'cG9saWN5', success_action_status: 200, signature: 'c2ln' },
  url: '  https://oss.example.cn/im/u1/k/a.png ',
  storage: 'aliyun',
};

type PolicyReply = JsonObject | Error;

/**
 * Replies are taken from the front of the given list, and an Error in it is thrown instead of
 * returned. Once the list is empty every further request gets POLICY, so a test that needs
 * repeated bad replies must queue one for each attempt.
 */
class FakeApi implements UploadApi {
  readonly bodies: (JsonObject | undefined)[] = [];
  constructor(private readonly _replies: PolicyReply[] = []) {}
  post = async (path: string, body?: JsonObject): Promise<JsonObject> => {
    expect(path).toBe(UPLOAD_POLICY_PATH);
    this.bodies.push(body);
    const reply = this._replies.shift() ?? POLICY;
    if (reply instanceof Error) throw reply;
    return reply;
  };
}

interface Setup {
  service: UploadService;
  api: FakeApi;
  http: FakeHttpClient;
  files: FakeMediaFiles;
  clock: FakeClock;
  guard: OtaRestartSafety;
}

/**
 * The guard is a new object for each test, so the shared OtaRestartSafety.instance is not
 * involved. Without a store option the object store answers 200 to every post.
 */
function setup(options: { policies?: PolicyReply[]; store?: (request: WireRequest) => FakeReply | Promise<FakeReply> } = {}): Setup {
  const api = new FakeApi(options.policies);
  const http = new FakeHttpClient({}, options.store ?? (() => ({ status: 200 })));
  const files = new FakeMediaFiles();
  const clock = new FakeClock();
  const guard = new OtaRestartSafety();
  return { service: new UploadService({ api, http, files, clock, guard }), api, http, files, clock, guard };
}

const file = new BlobFile(new Blob(['0123456789']), '/picked/photos/a.png');

/** Lets the service run until it waits on the clock, then moves the clock; repeats for each pause. */
async function runWithPauses<T>(clock: FakeClock, work: Promise<T>, pausesMs: readonly number[]): Promise<{ result: T | undefined; error: unknown }> {
  let settled = false;
  let result: T | undefined;
  let error: unknown;
  // Both outcomes are captured before any waiting starts, so a rejection during a flush already
  // has a handler and is returned as error rather than thrown.
  work.then(
    (value) => ((settled = true), (result = value)),
    (failure: unknown) => ((settled = true), (error = failure)),
  );
  // The microtask turns let chained promises advance, and the real zero timeout then lets work
  // queued as a task run too. The fake clock doesn't move here.
  const flush = async (): Promise<void> => {
    for (let i = 0; i < 50; i++) await Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  for (const pause of pausesMs) {
    await flush();
    expect(settled).toBe(false);
    // Stopping one millisecond short and checking again proves the pause is no shorter than
    // stated; the last millisecond then ends it. For 700 the clock moves 699, then 1.
    clock.advance(pause - 1);
    await flush();
    expect(settled).toBe(false);
    clock.advance(1);
  }
  // After the last pause one more attempt runs, and it must finish without further clock movement.
  // With an empty pause list this is the only flush, so the first attempt has to settle the
  // upload.
  await flush();
  expect(settled).toBe(true);
  return { result, error };
}

describe('UploadService.upload', () => {
  it('asks for a policy, posts the fields then the file, and answers the uploaded file', async () => {
    const s = setup();
    const uploaded = await s.service.upload(file);
    expect(s.api.bodies).toEqual([{ name: 'a.png', size: 10, mimetype: 'image/png', topic: 'im_file' }]);
    const request = s.http.requests[0];
    expect(request?.url).toBe('https://oss.example.cn');
    const form = request?.body as FormData;
    // The policy's fields keep their own order and the file part comes last.
    expect([...form.keys()]).toEqual(['key', 'policy', 'success_action_status', 'signature', 'file']);
    expect(form.get('success_action_status')).toBe('200');
    const part = form.get('file') as File;
    expect([part.name, part.type, part.size]).toEqual(['a.png', 'image/png', 10]);
    expect(uploaded).toMatchObject({ url: 'https://oss.example.cn/im/u1/k/a.png', size: 10, name: 'a.png', mimeType: 'image/png', storage: 'aliyun' });
  });

  it('uses a given file name, even an empty one', async () => {
    const s = setup();
    expect((await s.service.upload(file, { fileName: '报告.PDF' })).mimeType).toBe('application/pdf');
    // Only a missing name falls back to the path's base name; an empty string is kept because the
    // service uses ?? and not a truthiness test.
    expect((await s.service.upload(file, { fileName: '' })).name).toBe('');
  });

  it('passes a refusal with an error code on at once: one policy request, no pause', async () => {
    const refusal = new ApiException('文件过大', { errCode: 1004 });
    const s = setup({ policies: [refusal] });
    // Comparing by identity shows the refusal itself is rethrown, not wrapped in a new
    // ApiException. A pause would leave this await hanging, since nothing advances the clock.
    await expect(s.service.upload(file)).rejects.toBe(refusal);
    expect(s.api.bodies).toHaveLength(1);
    expect(s.http.requests).toHaveLength(0);
  });

  it('tries three times with pauses of 700 and 1,400 ms and fails with the text of the last failure', async () => {
    let posts = 0;
    // The first two posts answer 500 and the third 403, so the 403 in the final message can only
    // come from the last attempt.
    const s = setup({ store: () => ({ status: ++posts === 3 ? 403 : 500 }) });
    const { error } = await runWithPauses(s.clock, s.service.upload(file), [700, 1400]);
    // Each attempt asks for a new policy instead of reusing the earlier one.
    expect(s.api.bodies).toHaveLength(3);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).errCode).toBeUndefined();
    expect((error as ApiException).message).toBe('OSS上传失败(403)');
  });

  it('succeeds on a later attempt after a network failure', async () => {
    let posts = 0;
    const s = setup({
      store: () => {
        posts += 1;
        if (posts === 1) throw wireFailure('connectionError');
        return { status: 204 };
      },
    });
    const { result } = await runWithPauses(s.clock, s.service.upload(file), [700]);
    expect(result?.url).toBe('https://oss.example.cn/im/u1/k/a.png');
  });

  const invalid: [string, JsonObject][] = [
    ['a blank url', { ...POLICY, url: '   ' }],
    ['no host', { ...POLICY, host: undefined }],
    ['no object', { ...POLICY, object: '' }],
    ['fields that are not an object', { ...POLICY, fields: ['key'] }],
    ['a plain http host', { ...POLICY, host: 'http://oss.example.cn' }],
    ['a host with user information', { ...POLICY, host: 'https://user:pw@oss.example.cn' }],
  ];
  it.each(invalid)('treats a policy with %s as invalid (retried, nothing posted)', async (_label, policy) => {
    // One bad policy is queued per attempt; with fewer, a later attempt would receive the valid
    // POLICY and succeed.
    const s = setup({ policies: [policy, policy, policy] });
    const { error } = await runWithPauses(s.clock, s.service.upload(file), [700, 1400]);
    expect((error as ApiException).message).toBe(INVALID_POLICY_TEXT);
    expect(s.http.requests).toHaveLength(0);
  });

  it.each([
    [199, false],
    [200, true],
    [204, true],
    [299, true],
    [300, false],
  ])('a store status of %i is success: %s', async (status, ok) => {
    const s = setup({ store: () => ({ status }) });
    // A refused status carries no error code, so it is retried and both pauses must be played
    // through before the error appears.
    const { result, error } = await runWithPauses(s.clock, s.service.upload(file), ok ? [] : [700, 1400]);
    if (ok) expect(result?.size).toBe(10);
    else expect((error as ApiException).message).toBe(`OSS上传失败(${status})`);
  });

  it('reports progress from the send reports and holds the guard until the end', async () => {
    const percents: number[] = [];
    let guardDuring = '';
    const s = setup({
      store: (request) => {
        guardDuring = s.guard.blockedReason;
        // 0 of 1000 rounds to 0 and is raised to 1, 500 gives 50, and 999 gives 99.9, which rounds
        // to 100. The report with total 0 has no percentage and is dropped, leaving three calls.
        for (const [sent, total] of [[0, 1000], [500, 1000], [999, 1000], [5, 0]] as const) request.onSendProgress?.(sent, total);
        return { status: 200 };
      },
    });
    await s.service.upload(file, { onProgress: (percent) => percents.push(percent) });
    expect(percents).toEqual([1, 50, 100]);
    expect(guardDuring).toBe(UPLOAD_GUARD_LABEL);
    expect(s.guard.blockedReason).toBe('');
  });
});

describe('UploadService.uploadBytes', () => {
  it.each([true, false])('uploads the cover as video-cover.jpg and leaves no file or directory (success: %s)', async (ok) => {
    const s = setup({ store: () => ({ status: ok ? 200 : 500 }) });
    const run = runWithPauses(s.clock, s.service.uploadBytes(new Uint8Array([0xff, 0xd8, 0xff])), ok ? [] : [700, 1400]);
    const { result, error } = await run;
    // The size is that of the three bytes written to the temporary file, while the name is the
    // fixed cover name and not the temporary file's own.
    expect(s.api.bodies[0]).toEqual({ name: 'video-cover.jpg', size: 3, mimetype: 'image/jpeg', topic: 'im_file' });
    if (ok) expect(result?.name).toBe('video-cover.jpg');
    else expect(error).toBeInstanceOf(ApiException);
    // Clean-up runs in a finally block, so both the successful and the failing run must end with
    // no file and only the base temporary directory.
    expect(s.files.files.size).toBe(0);
    expect([...s.files.directories]).toEqual(['/tmp']);
  });
});

describe('MIME types and progress', () => {
  it.each([
    ['a.PDF', 'application/pdf'],
    ['x.tar.gz', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
    ['ends.', 'application/octet-stream'],
    ['v.MOV', 'video/quicktime'],
    ['n.m4a', 'audio/mp4'],
  ])('the policy type of %s is %s', (name, type) => {
    expect(policyMimeType(name)).toBe(type);
  });

  it('labels the form part with the standard type, which knows more than the policy table', () => {
    expect(standardMimeType('x.tar.gz')).toBe('application/gzip');
    expect(standardMimeType('voice.webm')).toBe('video/webm');
    expect(standardMimeType('a.png')).toBe('image/png');
  });

  // 1500 of 1000 would be 150 and is capped at 100, while a total of 0 gives undefined instead of
  // a division by zero.
  it.each([
    [0, 1000, 1],
    [999, 1000, 100],
    [1500, 1000, 100],
    [5, 0, undefined],
  ])('%i of %i bytes is %s percent', (sent, total, percent) => {
    expect(progressPercent(sent, total)).toBe(percent);
  });
});
