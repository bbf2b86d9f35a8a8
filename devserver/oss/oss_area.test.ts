/*
 * Runs the object store inside a real stack on a free port and checks it over HTTPS: policies,
 * form uploads, reads with ranges, and processed variants. Most flows ask the policy route for
 * signed fields, post them with a file, then read the object back through the policy's URL. The
 * tests share one stack, one store area and one adjustable clock, so limits, pending refusals and
 * time must be put back between tests. The video test also needs an `ffmpeg` command on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../server';
import { stackRequest } from '../control/stack_client';
import { issueChatToken } from '../rest/chat_auth';
import { FILE_TOO_LARGE_CODE, installUploadPolicy, UPLOAD_POLICY_PATH } from '../rest/upload_policy';
import { installOss, type OssArea } from './oss_area';

interface Policy {
  host: string;
  object: string;
  fields: Record<string, string | number>;
  url: string;
  storage: string;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let stack: RunningStack;
let oss: OssArea;
let dataDir: string;
let token: string;
/**
 * Both the store and the policy route read the time through this object, so moving `now` ages a
 * policy without waiting.
 */
const clock = { now: Date.now() };

function send(method: 'GET' | 'POST', host: string, path: string, body?: Buffer, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: stack.port, servername: host, method, path, rejectUnauthorized: false, headers: { host, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  });
}

async function policyFor(name: string, size: number, mimetype: string): Promise<Policy> {
  const reply = await stackRequest({ path: UPLOAD_POLICY_PATH, port: stack.port, body: { name, size, mimetype, topic: 'im_file' }, headers: { token } });
  const envelope = reply.json as { errCode: number; data: Policy };
  expect(envelope.errCode).toBe(0);
  return envelope.data;
}

/** Posts the policy's fields, then the file, as the app's form does. */
async function postForm(fields: Record<string, string | number>, file: Buffer, fileName: string, type: string): Promise<Reply> {
  const form = new FormData();
  // The text fields go in first because handleUpload takes the last part of the form as the file.
  for (const [name, value] of Object.entries(fields)) form.append(name, String(value));
  form.append('file', new File([new Uint8Array(file)], fileName, { type }));
  // Response encodes the form and chooses the boundary. Its content-type header has to travel with
  // the body, since parseMultipart reads the boundary from there.
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  return send('POST', 'oss.quellora.localhost', '/', body, { 'content-type': encoded.headers.get('content-type') ?? '' });
}

async function upload(name: string, data: Buffer, type: string): Promise<Policy> {
  const policy = await policyFor(name, data.length, type);
  const reply = await postForm(policy.fields, data, name, type);
  // The signed fields ask for 200 through `success_action_status`; without that field the store
  // would answer 204.
  expect(reply.status).toBe(200);
  return policy;
}

function getObject(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  const parsed = new URL(url);
  return send('GET', parsed.host, `${parsed.pathname}${parsed.search}`, undefined, headers);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quellora-oss-'));
  stack = await startStack({
    dataDir,
    testMode: true,
    port: 0,
    areas: [
      (ctx) => {
        // The upload-policy route works on the area that installOss returns, so the store is
        // installed first. The outer `oss` variable lets tests change limits and refusals
        // directly.
        oss = installOss(ctx, { now: () => clock.now, quiet: true });
        installUploadPolicy(ctx, oss, { now: () => clock.now });
      },
    ],
  });
  // The user ID `u1` comes back as the second segment of the object keys checked below.
  token = issueChatToken(stack.ctx.db, 'u1', clock.now);
});

afterAll(async () => {
  // The stack is closed before its data folder is removed from under it.
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // One test moves the clock 16 minutes ahead, and leftover refusals would reject the uploads of
  // the next test, so both start afresh.
  clock.now = Date.now();
  oss.refusals = { status: 403, times: 0 };
});

describe('upload policy', () => {
  it('answers a signed policy bound to one key on the store host', async () => {
    const policy = await policyFor('报告 final.pdf', 10, 'application/pdf');
    expect(policy.host).toBe('https://oss.quellora.localhost');
    expect(policy.storage).toBe('aliyun');
    // Twelve random bytes give the 24 hex digits. In the file name the space becomes `_`, while
    // the Chinese letters stay.
    expect(policy.object).toMatch(/^im\/u1\/[0-9a-f]{24}\/报告_final\.pdf$/);
    // Each segment is encoded on its own so that the slashes between them remain path separators.
    expect(policy.url).toBe(`https://oss.quellora.localhost/${policy.object.split('/').map(encodeURIComponent).join('/')}`);
    // Comparing arrays checks the order of the fields as well as their names.
    expect(Object.keys(policy.fields)).toEqual(['key', 'policy', 'OSSAccessKeyId', 'success_action_status', 'signature']);
    expect(policy.fields.key).toBe(policy.object);
  });

  it('needs the chat token, and refuses a file over the limit before any upload', async () => {
    const anonymous = await stackRequest({ path: UPLOAD_POLICY_PATH, port: stack.port, body: { name: 'a.txt', size: 1, mimetype: 'text/plain', topic: 'im_file' } });
    expect(anonymous.status).toBe(401);
    // With a limit of 1000, a declared size of 1001 is the smallest that must be refused.
    oss.maxBytes = 1000;
    try {
      const reply = await stackRequest({ path: UPLOAD_POLICY_PATH, port: stack.port, body: { name: 'a.txt', size: 1001, mimetype: 'text/plain', topic: 'im_file' }, headers: { token } });
      expect(reply.json).toMatchObject({ errCode: FILE_TOO_LARGE_CODE });
    } finally {
      // The area is shared by the whole file, so the limit goes back to the default of 100 MiB
      // even when an expectation fails.
      oss.maxBytes = 100 * 1024 * 1024;
    }
  });
});

describe('form upload', () => {
  it('stores the file and serves it with its type and byte ranges', async () => {
    const data = Buffer.from('hello object store');
    const policy = await upload('a.txt', data, 'text/plain');
    const whole = await getObject(policy.url);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('text/plain');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.body.toString()).toBe('hello object store');
    // Both ends of a range are inclusive: bytes 6 to 11 of this 18-byte text are the six letters
    // of `object`. The suffix form `-5` means the last five bytes, 13 to 17, and a start of 99
    // lies past the end, hence 416.
    const part = await getObject(policy.url, { range: 'bytes=6-11' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 6-11/${data.length}`);
    expect(part.body.toString()).toBe('object');
    expect((await getObject(policy.url, { range: 'bytes=-5' })).body.toString()).toBe('store');
    expect((await getObject(policy.url, { range: 'bytes=99-' })).status).toBe(416);
    // The key's slashes become folders below `oss/objects` in the data folder.
    expect(readFileSync(join(dataDir, 'oss', 'objects', policy.object)).toString()).toBe('hello object store');
  });

  type Tamper = (fields: Record<string, string | number>) => Record<string, string | number>;
  // Each row holds a label, a change to the signed fields, the expected status and a step to run
  // before posting. The forged signature keeps its length, so it is the comparison of the bytes
  // that fails and not the length check. The last row leaves the fields intact and moves the clock
  // 16 minutes, past the 15-minute lifetime.
  const refused: [string, Tamper, number, () => void][] = [
    ['without a policy', ({ policy: _p, ...rest }) => rest, 403, () => undefined],
    ['with a forged signature', (fields) => ({ ...fields, signature: 'AAAA' + String(fields.signature).slice(4) }), 403, () => undefined],
    ['for another key', (fields) => ({ ...fields, key: 'im/u1/other/x.png' }), 403, () => undefined],
    ['after the policy expired', (fields) => fields, 403, () => (clock.now += 16 * 60 * 1000)],
  ];
  it.each(refused)('refuses a form %s and stores nothing', async (_label, tamper, status, before) => {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#f00' } }).png().toBuffer();
    const policy = await policyFor('p.png', png.length, 'image/png');
    // Runs after the policy was issued, so the clock moves on under an expiry that is already
    // signed.
    before();
    const reply = await postForm(tamper(policy.fields), png, 'p.png', 'image/png');
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).toContain('<Error>');
    // Reads the key that was signed, also in the row that posted a different one.
    expect((await getObject(policy.url)).status).toBe(404);
  });

  it('refuses a picture policy used for another type, a second use of a policy and a file over the limit', async () => {
    const policy = await policyFor('p.png', 3, 'image/png');
    // `text/html` does not start with the signed prefix `image/`. That refusal comes before
    // anything is stored, so the same policy still works in the next post; the third post fails
    // because the key now exists, and the first content stays.
    expect((await postForm(policy.fields, Buffer.from('abc'), 'p.png', 'text/html')).status).toBe(403);
    expect((await postForm(policy.fields, Buffer.from('abc'), 'p.png', 'image/png')).status).toBe(200);
    expect((await postForm(policy.fields, Buffer.from('xyz'), 'p.png', 'image/png')).status).toBe(403);
    expect((await getObject(policy.url)).body.toString()).toBe('abc');

    oss.maxBytes = 10;
    try {
      const small = await policyFor('b.bin', 5, 'application/octet-stream');
      // Eleven bytes exceed the limit of 10 but fit the body allowance of 10 + 65536, so the
      // refusal comes from the size check against the signed policy, not from readLimited.
      const reply = await postForm(small.fields, Buffer.alloc(11), 'b.bin', 'application/octet-stream');
      expect(reply.status).toBe(400);
      expect(reply.body.toString()).toContain('EntityTooLarge');
      expect((await getObject(small.url)).status).toBe(404);
    } finally {
      oss.maxBytes = 100 * 1024 * 1024;
    }
  });

  it('refuses as many uploads as the test control asks, with its status', async () => {
    const reply = await stackRequest({ path: '/__test/oss/refuse', port: stack.port, body: { status: 403, times: 2 } });
    expect(reply.status).toBe(200);
    // One policy serves all three posts: a refusal by the test control happens before the form is
    // parsed and stores nothing, so the key is still free for the third.
    const policy = await policyFor('a.txt', 1, 'text/plain');
    expect((await postForm(policy.fields, Buffer.from('a'), 'a.txt', 'text/plain')).status).toBe(403);
    expect((await postForm(policy.fields, Buffer.from('a'), 'a.txt', 'text/plain')).status).toBe(403);
    expect((await postForm(policy.fields, Buffer.from('a'), 'a.txt', 'text/plain')).status).toBe(200);
  });
});

describe('processed variants', () => {
  it('fits a picture inside the asked box without enlarging it', async () => {
    const big = await sharp({ create: { width: 1600, height: 900, channels: 3, background: '#08f' } }).jpeg().toBuffer();
    const policy = await upload('big.jpg', big, 'image/jpeg');
    // The process value contains slashes and commas, so it is encoded as one query value.
    const reply = await getObject(`${policy.url}?x-oss-process=${encodeURIComponent('image/resize,m_lfit,w_720,h_720,limit_1')}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(reply.body).metadata();
    // The width decides the scale: 720 / 1600 = 0.45, and 900 × 0.45 = 405.
    expect([meta.width, meta.height]).toEqual([720, 405]);

    const small = await sharp({ create: { width: 100, height: 50, channels: 3, background: '#0f8' } }).png().toBuffer();
    const smallPolicy = await upload('s.png', small, 'image/png');
    const kept = await getObject(`${smallPolicy.url}?x-oss-process=${encodeURIComponent('image/resize,m_lfit,w_720,h_720,limit_1')}`);
    expect(kept.headers['content-type']).toBe('image/png');
    // `limit_1` keeps a picture that already fits the box at its own size.
    expect((await sharp(kept.body).metadata()).width).toBe(100);
  });

  it('answers an unknown process or a picture process on a text with 400', async () => {
    const policy = await upload('t.txt', Buffer.from('x'), 'text/plain');
    // In both cases processed() returns a reason as a string, which handleGet turns into a 400.
    expect((await getObject(`${policy.url}?x-oss-process=image/resize,w_10`)).status).toBe(400);
    expect((await getObject(`${policy.url}?x-oss-process=image/crop,w_10`)).status).toBe(400);
  });

  it('takes a JPEG snapshot of a video at the asked width', async () => {
    const videoPath = join(dataDir, 'clip.mp4');
    // Generates a one-second 320x180 test clip at 10 frames per second, so no video has to be kept
    // as a fixture. Without ffmpeg this call throws and the test fails.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10:duration=1', '-pix_fmt', 'yuv420p', '-y', videoPath]);
    const policy = await upload('clip.mp4', readFileSync(videoPath), 'video/mp4');
    const reply = await getObject(`${policy.url}?x-oss-process=${encodeURIComponent('video/snapshot,t_0,f_jpg,w_160,h_0,m_fast,ar_auto')}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(reply.body).metadata();
    // `h_0` leaves the height to the aspect ratio: 180 × 160 / 320 = 90.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 160, 90]);
  });
});
