/*
 * Serves a local object store over HTTP: signed form uploads, reads with byte ranges, and resized
 * pictures or video snapshots. installOss builds one mutable area, registers the upload and read
 * routes on it, and returns it so that the policy route can share its signer and limit. An upload
 * is stored once the form matches its verified policy; a read looks the object up and either
 * serves its bytes or passes them through a cached processing step. In test mode, control routes
 * change the same area to refuse uploads, cut reads short or lower the size limit, and a stack
 * reset restores the defaults.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { StackContext } from '../stack_context';
import type { RouteContext } from '../http/router';
import { EnvelopeError } from '../http/envelope';
import { ARGS_ERROR_CODE } from '../rest/account_rules';
import { parseMultipart, type FormPart } from './multipart';
import { OssObjects, parseRange, type StoredObject } from './oss_objects';
import { DEFAULT_MAX_OBJECT_BYTES, PolicySigner } from './oss_policy';
import { ffmpegAvailable, parseProcess, resizeImage, videoSnapshot, type Processed } from './oss_process';

export const OSS_ORIGIN = 'https://oss.quellora.localhost';
/** Form uploads are posted to the store's root. */
export const OSS_UPLOAD_PATH = '/';
/** Every object key starts here. */
export const OSS_OBJECT_PREFIX = '/im/';
/** Room for the form's text fields and part headers beyond the file itself. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
/**
 * Counts results, not bytes; processed variants are held in memory.
 */
const PROCESSED_CACHE_ENTRIES = 200;
/**
 * Statuses a form may ask for through `success_action_status`; any other value gets the default.
 */
const SUCCESS_STATUSES = new Set([200, 201, 204]);
const DEFAULT_SUCCESS_STATUS = 204;

/** What the upload-policy route and the test control share with the store. */
export interface OssArea {
  signer: PolicySigner;
  objects: OssObjects;
  /** The largest object a policy allows, in bytes. */
  maxBytes: number;
  /** Uploads still to refuse with `status`, set by tests. */
  refusals: { status: number; times: number };
  /** Object reads still to cut off halfway, set by tests. */
  cuts: number;
  /**
   * Looked up once at install. When false, a snapshot request is answered with the video itself.
   */
  ffmpeg: boolean;
}

function sendXmlError(res: ServerResponse, status: number, code: string, message: string): void {
  // Markup characters in the message become `_`, so its text cannot break the XML around it.
  const text = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message.replace(/[<&>]/g, '_')}</Message></Error>`;
  res.writeHead(status, { 'content-type': 'application/xml', 'content-length': Buffer.byteLength(text).toString(), 'cache-control': 'no-store' });
  res.end(text);
}

/** The body up to `limit` bytes; past it the rest is drained (so the client hears the answer) and `tooLarge` is set. */
function readLimited(req: IncomingMessage, limit: number): Promise<{ body: Buffer; tooLarge: boolean }> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // `size` keeps growing after the limit is passed, so every later chunk ends up here too and
      // none is buffered again.
      if (size > limit) {
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolvePromise({ body: Buffer.concat(chunks), tooLarge }));
    req.on('error', reject);
  });
}

function textField(parts: readonly FormPart[], name: string): string | undefined {
  // A part with a file name does not count as a text field, even if it is called `key` or
  // `policy`. With duplicates, the first one wins.
  const part = parts.find((p) => p.name === name && p.fileName === undefined);
  return part?.data.toString('utf8');
}

/**
 * Nothing is written until every check has passed; a refusal answers with an XML error and leaves
 * the store as it was. The policy is verified before its key, size and type limits are compared
 * with the form, because those values can be relied on only once the signature matches.
 */
async function handleUpload(area: OssArea, { req, res }: RouteContext, now: () => number): Promise<void> {
  // A coarse bound on the whole body: with the default limit, 104857600 + 65536 bytes. The file's
  // exact size is checked later against the policy.
  const { body, tooLarge } = await readLimited(req, area.maxBytes + FORM_OVERHEAD_BYTES);
  if (tooLarge) return sendXmlError(res, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
  // Placed after the body is read, so the client has finished sending, and before parsing, so even
  // a malformed form uses up a refusal.
  if (area.refusals.times > 0) {
    area.refusals.times -= 1;
    return sendXmlError(res, area.refusals.status, 'AccessDenied', 'Refused by the test control.');
  }
  const parts = parseMultipart(req.headers['content-type'], body);
  if (!parts) return sendXmlError(res, 400, 'InvalidArgument', 'The body of your POST request is not well-formed multipart/form-data.');
  // verify returns the policy on success and the reason as a string on refusal.
  const policy = area.signer.verify(textField(parts, 'policy'), textField(parts, 'signature'), now());
  if (typeof policy === 'string') return sendXmlError(res, 403, 'AccessDenied', `Invalid according to Policy: ${policy}.`);
  const file = parts.at(-1);
  if (!file || file.name !== 'file' || file.fileName === undefined) {
    return sendXmlError(res, 400, 'InvalidArgument', 'The file must be the last field of the form.');
  }
  // The posted key must equal the signed one, and from here on the signed key is used.
  if (textField(parts, 'key') !== policy.key) return sendXmlError(res, 403, 'AccessDenied', 'Invalid according to Policy: key.');
  if (file.data.length > policy.maxBytes) return sendXmlError(res, 400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
  // Prefixes such as `image/` are lower case, hence the lowering here. An empty prefix matches any
  // type.
  if (!file.contentType.toLowerCase().startsWith(policy.contentTypePrefix)) {
    return sendXmlError(res, 403, 'AccessDenied', 'Invalid according to Policy: content-type.');
  }
  // One policy, one object: a policy cannot be used again to replace what it stored.
  if (area.objects.has(policy.key)) return sendXmlError(res, 403, 'AccessDenied', 'Invalid according to Policy: key already used.');
  // No await lies between has() and put(), so two posts with the same policy cannot interleave in
  // this process and both store.
  area.objects.put(policy.key, file.contentType, Buffer.from(file.data), now());
  // A missing field becomes NaN, which is not in the set, so the answer is 204.
  const asked = Number(textField(parts, 'success_action_status'));
  const status = SUCCESS_STATUSES.has(asked) ? asked : DEFAULT_SUCCESS_STATUS;
  res.writeHead(status, { 'cache-control': 'no-store', 'content-length': '0' });
  res.end();
}

function objectHeaders(contentType: string, length: number): Record<string, string> {
  return {
    'content-type': contentType,
    'content-length': String(length),
    'accept-ranges': 'bytes',
    // Keys are never reused, so an object never changes.
    'cache-control': 'public, max-age=31536000, immutable',
    'x-content-type-options': 'nosniff',
    'cross-origin-resource-policy': 'cross-origin',
  };
}

function serveObject(res: ServerResponse, object: StoredObject, data: Buffer, rangeHeader: string | undefined): void {
  // Ranges count within the bytes being served, which for a processed variant are the result's and
  // not the original's.
  const range = parseRange(rangeHeader, data.length);
  if (range === 'invalid') {
    res.writeHead(416, { 'content-range': `bytes */${data.length}` });
    res.end();
    return;
  }
  if (range === undefined) {
    res.writeHead(200, objectHeaders(object.contentType, data.length));
    res.end(data);
    return;
  }
  // `range.end` is inclusive but subarray's end is not: `bytes=6-11` becomes subarray(6, 12), six
  // bytes.
  const slice = data.subarray(range.start, range.end + 1);
  res.writeHead(206, { ...objectHeaders(object.contentType, slice.length), 'content-range': `bytes ${range.start}-${range.end}/${data.length}` });
  res.end(slice);
}

/**
 * The result has three forms: a Processed value to serve, a string with the reason for a 400, or
 * undefined when the original object should be served instead.
 */
async function processed(area: OssArea, object: StoredObject, value: string, cache: Map<string, Processed>): Promise<Processed | string | undefined> {
  const parsed = parseProcess(value);
  if (!parsed) return 'unsupported process';
  // The raw process text is part of the key, so the same options in another order make a separate
  // entry. An entry cannot go stale, because a stored key is not overwritten by uploads and a
  // reset clears the cache.
  const cacheKey = `${object.key}?${value}`;
  const hit = cache.get(cacheKey);
  if (hit) return hit;
  let result: Processed | string | undefined;
  if (parsed.action === 'image/resize') {
    if (!object.contentType.startsWith('image/')) return 'the object is not a picture';
    // A failed decode becomes a reason for the client instead of an exception in the route.
    result = await resizeImage(area.objects.read(object), parsed.params).catch(() => 'the picture cannot be decoded');
  } else {
    if (!object.contentType.startsWith('video/')) return 'the object is not a video';
    // Without ffmpeg the store answers with the object itself, as it said at start.
    if (!area.ffmpeg) return undefined;
    result = await videoSnapshot(object.path, parsed.params);
  }
  // Reasons are not cached, so a failed request is processed again next time.
  if (typeof result !== 'string') {
    // A Map iterates in insertion order, so its first key is the oldest entry. A hit does not move
    // an entry, so the order follows creation and not last use.
    if (cache.size >= PROCESSED_CACHE_ENTRIES) cache.delete(cache.keys().next().value ?? '');
    cache.set(cacheKey, result);
  }
  return result;
}

async function handleGet(area: OssArea, { req, res, url }: RouteContext, cache: Map<string, Processed>): Promise<void> {
  let key: string;
  try {
    // Drops the leading slash, so `/im/u1/a%20b.txt` looks up `im/u1/a b.txt`. A malformed escape
    // makes decodeURIComponent throw, which gives the 400 below.
    key = decodeURIComponent(url.pathname.slice(1));
  } catch {
    return sendXmlError(res, 400, 'InvalidObjectName', 'The object name is not valid.');
  }
  const object = area.objects.get(key);
  if (!object) return sendXmlError(res, 404, 'NoSuchKey', 'The specified key does not exist.');
  const process = url.searchParams.get('x-oss-process');
  // Only a plain read of the whole object uses up a cut; requests with a range or a process go
  // through untouched.
  if (process === null && area.cuts > 0 && req.headers.range === undefined) {
    area.cuts -= 1;
    // The whole length is announced, half is sent, then the connection drops.
    const data = area.objects.read(object);
    res.writeHead(200, objectHeaders(object.contentType, data.length));
    res.write(data.subarray(0, Math.floor(data.length / 2)));
    // The short delay gives the first half time to leave before the socket is destroyed.
    setTimeout(() => res.destroy(), 50);
    return;
  }
  if (process === null) return serveObject(res, object, area.objects.read(object), req.headers.range);
  const result = await processed(area, object, process, cache);
  if (typeof result === 'string') return sendXmlError(res, 400, 'InvalidArgument', result);
  if (result === undefined) return serveObject(res, object, area.objects.read(object), req.headers.range);
  // Keeps the object but swaps in the result's type, as a snapshot of a video is served as a
  // picture.
  serveObject(res, { ...object, contentType: result.contentType }, result.data, req.headers.range);
}

function controlError(message: string): EnvelopeError {
  return new EnvelopeError(ARGS_ERROR_CODE, message);
}

/**
 * The object store on `oss.quellora.localhost`: form uploads under a signed
 * policy, objects with their type and byte ranges, and processed variants
 * (`x-oss-process`: picture resize with sharp, video snapshot with ffmpeg).
 */
export function installOss(ctx: StackContext, options: { now?: () => number; quiet?: boolean } = {}): OssArea {
  const now = options.now ?? Date.now;
  // The handlers read this object on each request, so a change by a test or a control route
  // applies from the next request on.
  const area: OssArea = {
    signer: new PolicySigner(),
    objects: new OssObjects(ctx.db, ctx.dataDir),
    maxBytes: DEFAULT_MAX_OBJECT_BYTES,
    refusals: { status: 403, times: 0 },
    cuts: 0,
    ffmpeg: ffmpegAvailable(),
  };
  if (!area.ffmpeg && !options.quiet) {
    console.warn('[oss] ffmpeg was not found: video covers (x-oss-process=video/snapshot) are answered with the original video');
  }
  const cache = new Map<string, Processed>();
  ctx.router.raw('POST', OSS_UPLOAD_PATH, (route) => handleUpload(area, route, now), ['oss']);
  ctx.router.rawPrefix('GET', OSS_OBJECT_PREFIX, (route) => handleGet(area, route, cache), ['oss']);
  // The signer is not replaced, so a policy issued before the reset still verifies until it
  // expires. The cache has to go with the files, or old variants would stay in memory.
  ctx.onReset(() => {
    area.objects.wipeFiles();
    area.maxBytes = DEFAULT_MAX_OBJECT_BYTES;
    area.refusals = { status: 403, times: 0 };
    area.cuts = 0;
    cache.clear();
  });

  if (ctx.testMode) {
    // The control routes answer on each of these hosts, so a test can call them on whichever one
    // it already uses.
    const hosts = ['api', 'api2', 'oss', 'app', 'dl'] as const;
    ctx.router.add({
      method: 'POST', hosts, path: '/__test/oss/refuse', kind: 'rest', testOnly: true,
      handler: ({ body }) => {
        // An empty request means one refusal with 403; `times: 0` cancels those still pending.
        // Both values are checked before the area changes, so a bad request leaves the earlier
        // setting in place.
        const status = body.status ?? 403;
        const times = body.times ?? 1;
        if (typeof status !== 'number' || !Number.isInteger(status) || status < 300 || status > 599) throw controlError('status must be 300 to 599');
        if (typeof times !== 'number' || !Number.isInteger(times) || times < 0 || times > 100) throw controlError('times must be 0 to 100');
        area.refusals = { status, times };
        return area.refusals;
      },
    });
    ctx.router.add({
      method: 'POST', hosts, path: '/__test/oss/cut', kind: 'rest', testOnly: true,
      handler: ({ body }) => {
        const times = body.times ?? 1;
        if (typeof times !== 'number' || !Number.isInteger(times) || times < 0 || times > 100) throw controlError('times must be 0 to 100');
        // Replaces the remaining count and does not add to it.
        area.cuts = times;
        return { times };
      },
    });
    ctx.router.add({
      method: 'POST', hosts, path: '/__test/oss/limit', kind: 'rest', testOnly: true,
      handler: ({ body }) => {
        const maxBytes = body.maxBytes;
        // A test can lower the limit or put it back, but not raise it above the default.
        if (typeof maxBytes !== 'number' || !Number.isInteger(maxBytes) || maxBytes < 1 || maxBytes > DEFAULT_MAX_OBJECT_BYTES) {
          throw controlError(`maxBytes must be 1 to ${DEFAULT_MAX_OBJECT_BYTES}`);
        }
        area.maxBytes = maxBytes;
        return { maxBytes };
      },
    });
  }
  return area;
}
