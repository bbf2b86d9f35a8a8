/*
 * Checks the comparison of versions, the reading of the force flag, the update check and the
 * remembering of put-off versions. One helper wires an UpdateService to a scripted reply, a fake
 * installed version and an in-memory preference store, and hands back the recorded requests and
 * the store. Failures come back as an error text inside the resulting info, so the tests await the
 * check normally and look at its fields. The dismissal tests run through the store: a version put
 * off there is read again by the next check.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../build_settings';
import { FakeInstalledVersion } from '../platform/app_info';
import { FakePreferenceStore } from '../platform/preferences';
import { HttpError } from '../platform/http_client';
import type { JsonObject } from './api_envelope';
import { OtaService, type CodePushUpdater } from './ota_service';
import {
  compareVersion,
  dismissedUpdateKey,
  LATEST_VERSION_PATH,
  parseForceFlag,
  UPDATE_NOTES_FALLBACK,
  UpdateInfo,
  UpdateService,
  VERSION_READ_FAILED_TEXT,
} from './update_service';

describe('compareVersion', () => {
  // Parts compare as numbers, so 2.10 is above 2.9.9 and 1.10 above 1.9. Missing parts and parts
  // that are no number count as 0, which makes 1.2 equal to 1.2.0 and 1.x.3 equal to 1.0.3. A
  // leading v and a suffix after a hyphen, plus or blank do not count.
  it.each([
    ['v2.10', '2.9.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0-beta+5', '1.2', 0],
    ['v1.4.0-rc1', '1.4.0', 0],
    ['1.4', '1.4.1', -1],
    ['1.4.1', '1.4', 1],
    ['V3', 'v3.0.0', 0],
    ['', '0', 0],
    ['  2.0.1 build', '2.0.1', 0],
    ['1.x.3', '1.0.3', 0],
    ['1.10', '1.9', 1],
    ['2', '10', -1],
  ])('%s against %s answers %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });
});

describe('parseForceFlag', () => {
  // Numbers other than 0 force, as do the texts 1, true and yes regardless of case and outer
  // blanks. Missing values and objects mean not forced.
  it.each([
    [true, true],
    [false, false],
    [1, true],
    [2, true],
    [0, false],
    ['1', true],
    ['true', true],
    ['TRUE', true],
    [' Yes ', true],
    ['yes', true],
    ['no', false],
    ['0', false],
    ['false', false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('%j is %s', (value, forced) => {
    expect(parseForceFlag(value)).toBe(forced);
  });
});

/**
 * Reports no patch at every step, so the OtaService that the update service requires has nothing
 * to offer and the outcome depends on the version record.
 */
class IdleUpdater implements CodePushUpdater {
  async isAvailable(): Promise<boolean> {
    return false;
  }
  async checkForUpdate(): Promise<'unavailable'> {
    return 'unavailable';
  }
  async readCurrentPatch(): Promise<undefined> {
    return undefined;
  }
  async readNextPatch(): Promise<undefined> {
    return undefined;
  }
  async update(): Promise<void> {}
}

/**
 * Passing an Error as `reply` makes the request fail, and as `installed` makes reading the version
 * fail. Left out, the reply is an empty object and the installed version 1.4.0.
 */
function service(options: { reply?: JsonObject | Error; installed?: string | Error } = {}) {
  const posts: { path: string; body: JsonObject | undefined }[] = [];
  const preferences = new FakePreferenceStore();
  const ota = new OtaService({ updater: new IdleUpdater(), restart: async () => undefined, guard: { prepare: async () => '' } });
  const updates = new UpdateService({
    api: {
      post: async (path, body) => {
        // Recorded before the reply is chosen, so a request that fails is listed too.
        posts.push({ path, body });
        const reply = options.reply ?? {};
        if (reply instanceof Error) throw reply;
        return reply;
      },
    },
    ota,
    // The same store goes back to the test, which can therefore fill it beforehand, inspect it or
    // replace one of its methods.
    preferences: () => preferences,
    installed: new FakeInstalledVersion(options.installed ?? '1.4.0'),
  });
  return { updates, posts, preferences };
}

/**
 * Built from the configured download origin, so the address keeps matching if that setting
 * changes.
 */
const trustedPage = `${buildSettings.downloadOrigin}/android/quellora-1.5.0.apk`;

describe('UpdateService.check', () => {
  it('asks with the platform and the installed version and reads the release record', async () => {
    // The blanks around the version must be trimmed, while its leading v stays in `latestVersion`.
    const { updates, posts } = service({ reply: { version: { version: ' v1.5.0 ', url: trustedPage, text: '修复了若干问题', force: 'yes' } } });
    const info = await updates.check();
    expect(posts).toEqual([{ path: LATEST_VERSION_PATH, body: { platform: 'android', version: '1.4.0' } }]);
    expect(info).toMatchObject({
      hasUpdate: true,
      latestVersion: 'v1.5.0',
      currentVersion: '1.4.0',
      title: '发现新版本',
      notes: '修复了若干问题',
      url: trustedPage,
      force: true,
      dismissed: false,
      error: '',
    });
    expect(info.failed).toBe(false);
  });

  it.each([
    ['no data at all', {}],
    ['a version that is not an object', { version: '1.5.0' }],
    ['a null record', { version: null }],
  ])('knows no release for %s', async (_case, reply) => {
    const info = await service({ reply }).updates.check();
    // Comparing with a fresh info shows that everything except the installed version is at its
    // default, including the error: no release is not a failure.
    expect(info).toEqual(new UpdateInfo({ currentVersion: '1.4.0' }));
  });

  it('never offers a version equal to the installed one, even when forced', async () => {
    // The suffix is ignored in the comparison, so 1.4.0-rc1 equals the installed 1.4.0. The flag
    // is still read, but it cannot turn an equal version into an update.
    const info = await service({ reply: { version: { version: '1.4.0-rc1', force: true } } }).updates.check();
    expect(info.hasUpdate).toBe(false);
    expect(info.force).toBe(true);
  });

  // Just the address is dropped; the newer version is still announced.
  it.each([
    ['an untrusted host', 'https://evil.example.com/quellora.apk'],
    ['plain http on the download host', trustedPage.replace('https:', 'http:')],
    ['no address', undefined],
  ])('empties the download address on %s', async (_case, url) => {
    const info = await service({ reply: { version: { version: '1.5.0', url } } }).updates.check();
    expect(info.hasUpdate).toBe(true);
    expect(info.url).toBe('');
  });

  // Server notes are shown if they are Chinese, and then just their first line; otherwise the
  // fallback text stands in.
  it.each([
    ['an English server text', 'Bug fixes and improvements', UPDATE_NOTES_FALLBACK],
    ['no text', undefined, UPDATE_NOTES_FALLBACK],
    ['Chinese notes with a second line', '优化消息同步\n第二行', '优化消息同步'],
  ])('notes for %s', async (_case, text, notes) => {
    const info = await service({ reply: { version: { version: '1.5.0', text } } }).updates.check();
    expect(info.notes).toBe(notes);
  });

  it('fails with the read error text when the installed version cannot be read', async () => {
    const info = await service({ installed: new Error('no package') }).updates.check();
    // Without an installed version there is nothing to compare with, so even `currentVersion`
    // stays at its default.
    expect(info).toEqual(new UpdateInfo({ error: VERSION_READ_FAILED_TEXT }));
  });

  // The installed version was read before the request failed, so it is kept in the result, and the
  // connection error becomes a Chinese sentence.
  it('turns a failed request into an error with the installed version kept', async () => {
    const info = await service({ reply: new HttpError('connectionError', 'POST x') }).updates.check();
    expect(info.currentVersion).toBe('1.4.0');
    expect(info.hasUpdate).toBe(false);
    expect(info.error).toBe('连不上服务器，请检查网络');
  });
});

describe('UpdateService dismissed versions', () => {
  it('uses one key per platform and version', () => {
    expect(dismissedUpdateKey('2.1.0')).toBe('dismissed_update_android_2.1.0');
  });

  it('remembers a put-off optional version and reads it back on the next check', async () => {
    const { updates, preferences } = service({ reply: { version: { version: '1.5.0' } } });
    // The check comes first because `dismiss` needs an info with the latest version, here 1.5.0,
    // which becomes part of the key.
    await updates.dismiss(await updates.check());
    expect(preferences.values.get('dismissed_update_android_1.5.0')).toBe('true');
    expect((await updates.check()).dismissed).toBe(true);
  });

  // The fresh store must stay empty: a forced version may not be put off, and without a version
  // there is nothing to build a key from.
  it.each([
    ['a forced version', new UpdateInfo({ latestVersion: '1.5.0', force: true })],
    ['no version', new UpdateInfo({ latestVersion: '' })],
  ])('never remembers %s', async (_case, info) => {
    const { updates, preferences } = service();
    await updates.dismiss(info);
    expect(preferences.values.size).toBe(0);
  });

  it('reads a stored dismissal of a forced version too (the prompt decides)', async () => {
    const { updates, preferences } = service({ reply: { version: { version: '1.5.0', force: 1 } } });
    // Written straight into the store, because `dismiss` refuses a forced version. The check
    // reports both facts side by side.
    preferences.values.set(dismissedUpdateKey('1.5.0'), 'true');
    const info = await updates.check();
    expect(info).toMatchObject({ dismissed: true, force: true, hasUpdate: true });
  });

  it('fails the check with its fallback when the dismissal cannot be read', async () => {
    const { updates, preferences } = service({ reply: { version: { version: '1.5.0' } } });
    // Replaces the method on this one store object, which the service shares, so the failure
    // strikes while the check reads the dismissal.
    preferences.getBool = async () => {
      throw new Error('storage gone');
    };
    const info = await updates.check();
    expect(info.error).toBe('检查更新失败');
    // Although 1.5.0 is newer than 1.4.0, a check that fails at this late step offers no update.
    expect(info.hasUpdate).toBe(false);
  });
});
