/*
 * Exercises the slider captcha over HTTP, from drawn pictures to accepted or refused answers. Each
 * test gets its own stack, closed afterwards, so challenges, the off switch and clock changes do
 * not leak between cases. Most cases obtain a challenge together with its true x from the test
 * control, then post an answer derived from that x. Because an answer uses the challenge up, a
 * follow-up answer to the same ID shows whether the previous request spent it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { CAPTCHA_CHALLENGE_LIFETIME_MS, CAPTCHA_TOLERANCE } from './captcha_store';
import { dataOf, envelopeOf, startTestStack, type TestStack } from './stack_fixture';

const CHALLENGE = '/api/chat/account/captcha/challenge';
const VERIFY = '/api/chat/account/captcha/verify';

interface ChallengeReply {
  captchaID: string;
  bg: string;
  piece: string;
  pieceY: number;
  width: number;
  height: number;
  pieceSize: number;
}

function decodePng(value: string): PNG {
  expect(value.startsWith('data:image/png;base64,')).toBe(true);
  return PNG.sync.read(Buffer.from(value.slice(value.indexOf(',') + 1), 'base64'));
}

/**
 * Averages red, green and blue over a square, skipping the alpha byte of each 4-byte pixel. The
 * square must lie inside the picture: an x past the right edge would read from the next row.
 */
function meanBrightness(png: PNG, left: number, top: number, size: number): number {
  let sum = 0;
  for (let y = top; y < top + size; y++) {
    for (let x = left; x < left + size; x++) {
      const i = (y * png.width + x) * 4;
      sum += (png.data[i] ?? 0) + (png.data[i + 1] ?? 0) + (png.data[i + 2] ?? 0);
    }
  }
  return sum / (size * size * 3);
}

describe('slider captcha', () => {
  let t: TestStack;
  beforeEach(async () => {
    t = await startTestStack();
  });
  afterEach(async () => {
    await t.close();
  });

  // Looking up x leaves the challenge open, so the caller still has its single answer to spend.
  async function challenge(purpose: string): Promise<{ reply: ChallengeReply; x: number }> {
    const reply = dataOf<ChallengeReply>(await t.post(`${CHALLENGE}?purpose=${purpose}`));
    const { x } = dataOf<{ x: number }>(await t.get(`/__test/captcha/${reply.captchaID}`));
    return { reply, x };
  }

  const verify = (body: Record<string, unknown>): Promise<ReturnType<typeof envelopeOf>> => t.post(VERIFY, body).then(envelopeOf);

  it.each(['login', 'register'])('draws a %s puzzle with the cut-out where the answer is', async (purpose) => {
    const { reply, x } = await challenge(purpose);
    expect(reply).toMatchObject({ width: 280, height: 155, pieceSize: 50 });
    const background = decodePng(reply.bg);
    const piece = decodePng(reply.piece);
    expect([background.width, background.height]).toEqual([280, 155]);
    expect([piece.width, piece.height]).toEqual([50, 50]);
    // An x within the tolerance of 0 would let an unmoved slider pass.
    expect(x).toBeGreaterThan(CAPTCHA_TOLERANCE);
    expect(x + 50).toBeLessThanOrEqual(280);
    expect(reply.pieceY).toBeGreaterThanOrEqual(0);
    expect(reply.pieceY + 50).toBeLessThanOrEqual(155);
    // Inside its outline the hole is a shaded copy of the piece.
    const inner = 40;
    // The inset of 5 skips the 2-pixel outline, which is drawn differently in the two pictures.
    // Inside it, hole pixels are 0.42 times the piece's, so the ratio stays near 0.42 and clears
    // the 0.6 limit despite rounding.
    const hole = meanBrightness(background, x + 5, reply.pieceY + 5, inner);
    expect(hole).toBeLessThan(meanBrightness(piece, 5, 5, inner) * 0.6);
  });

  // The tolerance is inclusive on both sides: with 6, a true x of 100 accepts 94 to 106 and
  // refuses 93 and 107.
  it.each([
    { offset: 0, ok: true },
    { offset: CAPTCHA_TOLERANCE, ok: true },
    { offset: -CAPTCHA_TOLERANCE, ok: true },
    { offset: CAPTCHA_TOLERANCE + 1, ok: false },
    { offset: -(CAPTCHA_TOLERANCE + 1), ok: false },
    { offset: 100, ok: false },
  ])('accepts x off by $offset: $ok', async ({ offset, ok }) => {
    const { reply, x } = await challenge('login');
    const result = await verify({ captchaID: reply.captchaID, x: x + offset, purpose: 'login' });
    if (ok) {
      expect(result.errCode).toBe(0);
      // The store encodes 24 random bytes as 32 Base64-URL characters; the pattern only demands
      // 16, leaving room for another token size.
      expect((result.data as { captchaToken: string }).captchaToken).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    } else {
      expect(result).toMatchObject({ errMsg: 'captcha mismatch', data: null });
    }
  });

  it('takes one answer per challenge, right or wrong', async () => {
    const right = await challenge('login');
    expect((await verify({ captchaID: right.reply.captchaID, x: right.x, purpose: 'login' })).errCode).toBe(0);
    expect((await verify({ captchaID: right.reply.captchaID, x: right.x, purpose: 'login' })).errMsg).toBe('captcha not found');

    const wrong = await challenge('login');
    expect((await verify({ captchaID: wrong.reply.captchaID, x: wrong.x + 50, purpose: 'login' })).errMsg).toBe('captcha mismatch');
    // This x is correct, yet it fails because the store deletes a challenge before it checks the
    // answer. Otherwise a client could keep guessing on one picture.
    expect((await verify({ captchaID: wrong.reply.captchaID, x: wrong.x, purpose: 'login' })).errMsg).toBe('captcha not found');
    expect((await t.get(`/__test/captcha/${wrong.reply.captchaID}`)).status).toBe(404);
  });

  it('binds the challenge to its purpose', async () => {
    const { reply, x } = await challenge('login');
    // The x is right, so only the purpose can cause the refusal; the store compares it before the
    // position.
    expect((await verify({ captchaID: reply.captchaID, x, purpose: 'register' })).errMsg).toBe('captcha invalid');
  });

  it('lets a challenge expire', async () => {
    const early = await challenge('register');
    // Two challenges are needed because the first answer spends its own. Both are issued at the
    // same clock value and so share one expiry time.
    const late = await challenge('register');
    t.clock.now += CAPTCHA_CHALLENGE_LIFETIME_MS - 1;
    expect((await verify({ captchaID: early.reply.captchaID, x: early.x, purpose: 'register' })).errCode).toBe(0);
    // The expiry instant itself already counts as expired: 119,999 ms after issue passes, 120,000
    // ms does not.
    t.clock.now += 1;
    expect((await verify({ captchaID: late.reply.captchaID, x: late.x, purpose: 'register' })).errMsg).toBe('captcha expired');
  });

  // Malformed fields have to be refused before the store looks the challenge up, since that lookup
  // spends it. The valid answer at the end proves it is still open.
  it.each([
    { name: 'an unknown purpose', body: (id: string, x: number) => ({ captchaID: id, x, purpose: 'admin' }) },
    { name: 'a text x', body: (id: string, x: number) => ({ captchaID: id, x: String(x), purpose: 'login' }) },
    { name: 'no x', body: (id: string) => ({ captchaID: id, purpose: 'login' }) },
    { name: 'a numeric ID', body: (_id: string, x: number) => ({ captchaID: 7, x, purpose: 'login' }) },
  ])('answers $name with an envelope error and keeps the challenge', async ({ body }) => {
    const { reply, x } = await challenge('login');
    const refused = await verify(body(reply.captchaID, x));
    expect(refused.errCode).not.toBe(0);
    expect((await verify({ captchaID: reply.captchaID, x, purpose: 'login' })).errCode).toBe(0);
  });

  it('keeps the challenge when the body is not JSON', async () => {
    const { reply, x } = await challenge('login');
    // The body breaks off after the x key, so it cannot be parsed although it names a real
    // challenge.
    expect(envelopeOf(await t.postRaw(VERIFY, `{"captchaID":"${reply.captchaID}","x":`)).errCode).not.toBe(0);
    expect((await verify({ captchaID: reply.captchaID, x, purpose: 'login' })).errCode).toBe(0);
  });

  // Purposes match exactly, so a missing, empty, upper-case or unknown one gets no challenge.
  it.each(['', 'purpose=', 'purpose=LOGIN', 'purpose=admin'])('refuses a challenge for query "%s"', async (query) => {
    const reply = envelopeOf(await t.post(`${CHALLENGE}?${query}`));
    expect(reply.errCode).not.toBe(0);
  });

  it('refuses challenges and answers while switched off, and is back after a reset', async () => {
    // Opened before the switch, so the refusal below comes from the switch and not from a missing
    // challenge.
    const open = await challenge('login');
    dataOf(await t.post('/__test/captcha', { disabled: true }));
    expect(await t.post(`${CHALLENGE}?purpose=login`).then(envelopeOf)).toMatchObject({ errMsg: 'captcha disabled' });
    expect((await verify({ captchaID: open.reply.captchaID, x: open.x, purpose: 'login' })).errMsg).toBe('captcha disabled');
    dataOf(await t.post('/__test/reset'));
    expect((await t.post(`${CHALLENGE}?purpose=login`).then(envelopeOf)).errCode).toBe(0);
  });

  it('refuses a switch that is not a boolean', async () => {
    // The text is truthy, so a loose check would turn the captcha off; the next challenge shows it
    // is still on.
    expect(envelopeOf(await t.post('/__test/captcha', { disabled: 'yes' })).errCode).not.toBe(0);
    expect((await t.post(`${CHALLENGE}?purpose=login`).then(envelopeOf)).errCode).toBe(0);
  });
});
