/*
 * Checks the JSON body limit over a real TLS connection, on both sides of the boundary. Each test
 * starts its own stack, posts a padded body of an exact size through postLarge and compares the
 * status and envelope; afterEach then closes the stack.
 */
import { request } from 'node:https';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_JSON_BODY_BYTES } from './request';
import { envelopeOf, startTestStack, type TestStack } from '../rest/stack_fixture';

const CHALLENGE_PATH = '/api/chat/account/captcha/challenge?purpose=login';

interface Reply {
  status: number;
  json: unknown;
}

/** Posts an empty JSON object padded with blanks to `bytes`, in 64 KiB chunks, declared up front or chunked. */
function postLarge(port: number, bytes: number, declareLength: boolean): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        servername: 'api.quellora.localhost',
        method: 'POST',
        path: CHALLENGE_PATH,
        rejectUnauthorized: false,
        headers: {
          host: 'api.quellora.localhost',
          'content-type': 'application/json',
          ...(declareLength ? { 'content-length': String(bytes) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // 0x20 is a space, which JSON allows after a value, so the padded body still parses as {} at
    // whatever size is asked for.
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    req.write('{}');
    // The two bytes of '{}' count towards the total. For 1048577 bytes, 1048575 remain, sent as 15
    // full chunks and a last one of 65535.
    let left = bytes - 2;
    const writeMore = (): void => {
      while (left > 0) {
        const part = chunk.subarray(0, Math.min(chunk.length, left));
        left -= part.length;
        // A false return means the buffer is full, though the part was accepted. That is why
        // `left` is lowered before the write, and the loop resumes on 'drain' without resending
        // anything.
        if (!req.write(part)) {
          req.once('drain', writeMore);
          return;
        }
      }
      req.end();
    };
    writeMore();
  });
}

describe('request body limit', () => {
  let t: TestStack | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it.each([
    ['declared with its length', true],
    ['sent in chunks', false],
  ])('answers a body one byte over 1 MiB, %s, with the 413 envelope instead of a reset', async (_case, declareLength) => {
    t = await startTestStack();
    // The two cases reach the refusal by different routes: a declared length is refused from the
    // header alone, a chunked body once the counted bytes pass the limit.
    const reply = await postLarge(t.stack.port, MAX_JSON_BODY_BYTES + 1, declareLength);
    expect(reply.status).toBe(413);
    expect(reply.json).toMatchObject({ errCode: 413, errMsg: 'request too large', data: null });
  });

  it('still reads a body of exactly 1 MiB, and the stack answers the next request', async () => {
    t = await startTestStack();
    const reply = await postLarge(t.stack.port, MAX_JSON_BODY_BYTES, true);
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ errCode: 0 });
    // A second request shows that reading a body of the full size left the stack able to serve.
    expect(envelopeOf(await t.post(CHALLENGE_PATH)).errCode).toBe(0);
  });
});
