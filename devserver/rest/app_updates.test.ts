/*
 * Runs a real stack over HTTP and checks the release answers, the download page, and the patch
 * manifest and bundle in their good and faulty modes. The stack starts once on a temporary data
 * directory, and a reset before each test restores the default modes. Tests set a mode through the
 * /__test/ routes and then ask as a client would. Manifests go through the app's own
 * verifyPatchManifest, with the public key from the stack's data directory.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ed25519 } from '../../src/platform/crypto';
import { verifyPatchManifest } from '../../src/platform/patch_manifest';
import { stackRequest, type StackReply } from '../control/stack_client';
import { installUpdateControl } from '../control/update_control';
import { loadOrCreatePatchKey } from '../lines/key_store';
import { startStack, type RunningStack } from '../server';
import { installAppUpdates, patchBundle } from './app_updates';

let stack: RunningStack;
let dataDir: string;
const post = (path: string, body: unknown = {}, host?: string): Promise<StackReply> =>
  stackRequest({ method: 'POST', path, body, port: stack.port, ...(host ? { host } : {}) });
/**
 * The download and patch routes are registered for the 'dl' host, so these requests must name it.
 */
const get = (path: string): Promise<StackReply> => stackRequest({ method: 'GET', path, port: stack.port, host: 'dl.quellora.localhost' });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quellora-updates-'));
  // Port 0 lets the system pick a free port, which the helpers read back from stack.port.
  stack = await startStack({ dataDir, testMode: true, port: 0, seed: false, areas: [(ctx) => installUpdateControl(ctx, installAppUpdates(ctx))] });
});

afterAll(async () => {
  await stack.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await post('/__test/reset');
});

/**
 * The handler ignores this body, so the answer depends on the control's mode alone.
 */
const latest = async (): Promise<unknown> => (await post('/api/chat/application/latest_version', { platform: 'android', version: '1.0.0' })).json;

describe('release check', () => {
  it('answers no release by default and after a reset', async () => {
    expect(await latest()).toMatchObject({ errCode: 0, data: {} });
    // The forced mode is set first so that the last check proves the reset, not merely the
    // default.
    await post('/__test/updates', { mode: 'forced' });
    await post('/__test/reset');
    expect(await latest()).toMatchObject({ errCode: 0, data: {} });
  });

  it.each([
    ['optional', false],
    ['forced', true],
  ])('answers an %s release that leads to the trusted download page', async (mode, force) => {
    await post('/__test/updates', { mode, version: '2.0.0' });
    expect(await latest()).toMatchObject({
      data: { version: { version: '2.0.0', url: 'https://dl.quellora.localhost/android/', force } },
    });
    const page = await get('/android/');
    expect(page.status).toBe(200);
    expect(page.text).toContain('Quellora 安卓版下载');
  });

  it('answers a record of the wrong shapes in malformed mode', async () => {
    await post('/__test/updates', { mode: 'malformed' });
    expect(await latest()).toMatchObject({ data: { version: { version: ['x'], url: 42 } } });
  });

  // An unknown mode, a url that is not a string, and a missing mode.
  it.each([{ mode: 'later' }, { mode: 'optional', url: 7 }, {}])('refuses the control body %j', async (body) => {
    const reply = (await post('/__test/updates', body)).json as { errCode: number };
    expect(reply.errCode).not.toBe(0);
  });
});

describe('patches', () => {
  const manifestPath = '/ota/android/latest.json?appVersion=1.0.0';
  // A function, because the describe body runs before beforeAll has set dataDir.
  const key = () => loadOrCreatePatchKey(dataDir).publicKeyBase64;
  const verify = (text: string) => verifyPatchManifest(text, { publicKeyBase64: key(), appVersion: '1.0.0', verifier: ed25519 });

  it('has no patch until one is set', async () => {
    expect((await get(manifestPath)).status).toBe(404);
  });

  it('serves a manifest signed with the stack key, naming the bundle it serves', async () => {
    await post('/__test/patches', { mode: 'ok', patch: 3 });
    const offer = await verify((await get(manifestPath)).text);
    expect(offer?.patch).toBe(3);
    // The manifest names a public https origin, so just its path is requested from the local port.
    // A missing offer makes new URL('') throw and fails the test.
    const bundle = await stackRequest({ method: 'GET', path: new URL(offer?.url ?? '').pathname, port: stack.port, host: 'dl.quellora.localhost' });
    const bytes = Buffer.from(bundle.text, 'utf8');
    expect(bytes.equals(patchBundle(3))).toBe(true);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(offer?.sha256);
  });

  it('a manifest signed for another base release does not check', async () => {
    await post('/__test/patches', { mode: 'ok' });
    // The signed text contains the requested 0.9.0, while verify expects 1.0.0, so the signature
    // does not match.
    const text = (await get('/ota/android/latest.json?appVersion=0.9.0')).text;
    await expect(verify(text)).rejects.toThrow();
  });

  it('serves a manifest no build key accepts in bad-signature mode', async () => {
    await post('/__test/patches', { mode: 'bad-signature' });
    await expect(verify((await get(manifestPath)).text)).rejects.toThrow();
  });

  it('signs a digest the bundle does not have in wrong-digest mode', async () => {
    await post('/__test/patches', { mode: 'wrong-digest', patch: 2 });
    // Verification must succeed here: the signature is genuine, and the signed digest covers the
    // bundle plus one extra byte.
    const offer = await verify((await get(manifestPath)).text);
    expect(offer?.sha256).not.toBe(createHash('sha256').update(patchBundle(2)).digest('hex'));
  });

  it('cuts the bundle short in truncated mode', async () => {
    await post('/__test/patches', { mode: 'truncated', patch: 2 });
    // Patch 2 is 22 bytes repeated 64 times: the server announces 1408 bytes, sends 704 and
    // destroys the connection, so the request rejects.
    const reply = stackRequest({ method: 'GET', path: '/ota/android/p2.zip', port: stack.port, host: 'dl.quellora.localhost' });
    await expect(reply).rejects.toThrow();
  });
});
