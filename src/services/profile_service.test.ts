/*
 * Runs `ProfileService` against a scripted REST server and an in-memory messaging SDK, and checks
 * what it stores, what it sends and which text it answers when a step fails. Each test gets its
 * own service from `setup`, then steers the outcome by scripting a path again on the server or by
 * setting `failWith` on the SDK. The service turns failures into returned texts or its `error`, so
 * the tests compare values and expect no throws. The late-answer cases depend on order: start a
 * refresh, interrupt it, and only then release the reply.
 */
import { describe, expect, it } from 'vitest';
import type { SelfInfoUpdate, SelfUserInfo } from '../platform/im/im_sdk';
import { BlobFile, type LocalFile } from '../platform/media_files';
import { deferred } from '../test_support/deferred';
import { refusal, ScriptedApi, type ScriptedAnswer } from '../test_support/scripted_api';
import { PlatformError } from './errors';
import {
  INVITATION_PATH,
  PASSWORD_CHANGE_PATH,
  ProfileService,
  USER_UPDATE_PATH,
  type ProfileSdk,
} from './profile_service';
import { TEAM_PATH } from './team_service';

/**
 * The ID and nickname in `info` carry outer spaces so that the trimming in `load` becomes visible.
 * Once `failWith` is set, reads and writes both reject until it is unset. A rejected `setSelfInfo`
 * records nothing, so `updates` holds accepted changes only.
 */
class FakeProfileSdk implements ProfileSdk {
  info: SelfUserInfo = { userID: ' u1 ', nickname: ' 林晓雨 ', faceURL: '', globalRecvMsgOpt: 0 };
  updates: SelfInfoUpdate[] = [];
  failWith: Error | undefined;
  getSelfUserInfo(): Promise<SelfUserInfo> {
    return this.failWith === undefined ? Promise.resolve(this.info) : Promise.reject(this.failWith);
  }
  setSelfInfo(info: SelfInfoUpdate): Promise<void> {
    if (this.failWith !== undefined) return Promise.reject(this.failWith);
    this.updates.push(info);
    return Promise.resolve();
  }
}

/**
 * Builds a signed-in service whose invitation answer the caller may replace, even with a promise,
 * which lets a test hold the reply back. The SDK fake and the `uploads` array are the same objects
 * the service works with, so a test can alter or inspect them later.
 */
function setup(invitation: () => ScriptedAnswer | Promise<ScriptedAnswer> = () => ({ invitationCode: '654321', invitedCount: 4 })) {
  const server = new ScriptedApi();
  server.signIn();
  server.on(INVITATION_PATH, invitation).on(USER_UPDATE_PATH, () => ({})).on(PASSWORD_CHANGE_PATH, () => ({}));
  const sdk = new FakeProfileSdk();
  const uploads: LocalFile[] = [];
  const profile = new ProfileService(server.api, {
    sdk: () => sdk,
    createUpload: () => ({
      upload: (file) => {
        uploads.push(file);
        return Promise.resolve({ url: 'https://oss.example.com/a.png' });
      },
    }),
  });
  return { server, sdk, profile, uploads };
}

describe('ProfileService.load and refreshInvitation', () => {
  it('loads the trimmed profile, then the invitation summary', async () => {
    const { profile, server } = setup();
    await profile.load();
    // `load` first builds the profile with a count of 0, so the 4 can only come from the
    // invitation answer it awaits afterwards.
    expect(profile.profile).toMatchObject({ userID: 'u1', nickname: '林晓雨', invitationCode: '654321', invitedCount: 4 });
    expect(server.api.invitationCode).toBe('654321');
  });

  // The code goes through `String`, so the number 111111 becomes text. The count goes through
  // `asInt`: '12' parses to 12, 3.7 is truncated to 3, and 'many' or a missing field gives 0.
  it.each([
    ['a count as text', { invitationCode: 111111, invitedCount: '12' }, '111111', 12],
    ['a fractional count', { invitationCode: '222222', invitedCount: 3.7 }, '222222', 3],
    ['an unparsable count', { invitationCode: '333333', invitedCount: 'many' }, '333333', 0],
    ['nothing at all', {}, '', 0],
  ])('reads %s leniently', async (_case, answer, code, count) => {
    const { profile, server } = setup(() => answer);
    await profile.load();
    expect([profile.profile?.invitationCode, profile.profile?.invitedCount]).toEqual([code, count]);
    expect(server.api.invitationCode).toBe(code);
  });

  it('records a failed load with its fallback and keeps the previous profile', async () => {
    const { profile, sdk } = setup();
    await profile.load();
    // The SDK now rejects before `load` assigns a new profile, which is why the earlier one
    // survives next to the error text.
    sdk.failWith = new Error('boom');
    await profile.load();
    expect(profile.error).toBe('加载个人资料失败');
    expect(profile.profile?.nickname).toBe('林晓雨');
  });

  it('stores the code without a profile, and keeps everything on a failed refresh', async () => {
    // The handler closes over this variable, so assigning it later changes what the next refresh
    // receives.
    let answer: ScriptedAnswer = { invitationCode: ' 444444 ', invitedCount: 1 };
    const { profile, server } = setup(() => answer);
    await profile.refreshInvitation();
    expect(server.api.invitationCode).toBe('444444');
    // The code is handed to the API client whether or not a profile is loaded; a refresh must not
    // create a profile by itself.
    expect(profile.profile).toBeUndefined();
    answer = 'network';
    await profile.refreshInvitation();
    expect(server.api.invitationCode).toBe('444444');
  });

  // Each interruption changes one of the values `refreshInvitation` captured before its request:
  // `clear` and a second refresh raise the generation, while the new sign-in keeps the user and
  // replaces only the chat token.
  it.each([
    ['clear', (profile: ProfileService) => profile.clear()],
    ['a second refresh', (profile: ProfileService) => void profile.refreshInvitation()],
    ['a changed chat token', (_profile: ProfileService, server: ScriptedApi) => server.signIn('u1', 'chat-2')],
  ])('drops an invitation answer that arrives after %s', async (_case, interrupt) => {
    const first = deferred<ScriptedAnswer>();
    let calls = 0;
    // Only the first call gets the reply under test. A second refresh waits forever, so it can't
    // store a code that would blur the result, and for the same reason it must not be awaited.
    const { profile, server } = setup(() => (++calls === 1 ? first.promise : new Promise<ScriptedAnswer>(() => undefined)));
    const refreshing = profile.refreshInvitation();
    interrupt(profile, server);
    first.resolve({ invitationCode: '999999', invitedCount: 9 });
    // Waiting here lets the late answer reach the staleness check; without it the assertion would
    // pass before the answer was handled.
    await refreshing;
    expect(server.api.invitationCode).not.toBe('999999');
  });
});

describe('ProfileService changes', () => {
  // The character used takes two UTF-16 units, so 20 of them have a `length` of 40 and still pass.
  // A limit based on `length` would refuse the first row.
  it.each([
    ['20 code points', '𠀀'.repeat(20), undefined],
    ['21 code points', '𠀀'.repeat(21), '昵称最多 20 个字'],
    ['spaces only', '   ', '昵称不能为空'],
  ])('checks a nickname of %s', async (_case, nickname, expected) => {
    const { profile } = setup();
    expect(await profile.updateNickname(nickname)).toBe(expected);
  });

  it('saves a trimmed nickname on both servers and in the profile', async () => {
    const { profile, sdk, server } = setup();
    await profile.load();
    expect(await profile.updateNickname('  小林  ')).toBeUndefined();
    expect(sdk.updates).toEqual([{ nickname: '小林' }]);
    expect(server.callsTo(USER_UPDATE_PATH)).toEqual([{ userID: 'u1', nickname: '小林' }]);
    expect(profile.profile?.nickname).toBe('小林');
  });

  it('keeps the old value when the REST step fails after the messaging step', async () => {
    const { profile, sdk, server } = setup();
    // Replaces the answer scripted by `setup`, so the save fails at its second step.
    server.on(USER_UPDATE_PATH, () => refusal(1001, 'internal error'));
    await profile.load();
    const answer = await profile.updateNickname('新名字');
    expect(answer).toBeDefined();
    // The messaging change stays recorded because `_apply` doesn't roll it back; the local profile
    // is replaced only after both steps succeed.
    expect(sdk.updates).toHaveLength(1);
    expect(profile.profile?.nickname).toBe('林晓雨');
  });

  it('uploads an avatar and saves its address; an upload failure answers its fallback', async () => {
    const { profile, server, uploads } = setup();
    await profile.load();
    const file = new BlobFile(new Blob(['png']), '/tmp/a.png');
    expect(await profile.updateAvatar(file)).toBeUndefined();
    expect(uploads).toEqual([file]);
    expect(server.callsTo(USER_UPDATE_PATH)).toEqual([{ userID: 'u1', faceURL: 'https://oss.example.com/a.png' }]);
    expect(profile.profile?.faceURL).toBe('https://oss.example.com/a.png');
    // A separate service is needed because the uploader is created once, in the constructor. Its
    // rejection ends `updateAvatar` before anything is saved.
    const failing = new ProfileService(server.api, { sdk: () => new FakeProfileSdk(), createUpload: () => ({ upload: () => Promise.reject(new Error('x')) }) });
    expect(await failing.updateAvatar(file)).toBe('头像上传失败');
  });

  it('mutes with 2 and unmutes with 0, through the SDK only', async () => {
    const { profile, sdk, server } = setup();
    await profile.load();
    await profile.setGlobalMuted(true);
    expect(profile.profile?.globalRecvMsgOpt).toBe(2);
    await profile.setGlobalMuted(false);
    expect(sdk.updates).toEqual([{ globalRecvMsgOpt: 2 }, { globalRecvMsgOpt: 0 }]);
    expect(server.callsTo(USER_UPDATE_PATH)).toHaveLength(0);
    // With the SDK rejecting, the local value isn't replaced, so the option stays at the 0 set by
    // the unmute above.
    sdk.failWith = new PlatformError('500', 'boom');
    expect(await profile.setGlobalMuted(true)).toBe('设置失败');
    expect(profile.profile?.globalRecvMsgOpt).toBe(0);
  });

  it('checks the new password before asking the server', async () => {
    const { profile, server } = setup();
    // The two passwords are also equal, so this shows that the length check (5 units, below 6)
    // comes before the comparison.
    expect(await profile.changePassword('abcde', 'abcde')).toBe('新密码至少 6 位');
    expect(await profile.changePassword('secret1', 'secret1')).toBe('新密码不能与当前密码相同');
    // The new password has 7 units with its spaces and 5 without, so it passes only because
    // nothing is trimmed; the request must carry the spaces too.
    expect(await profile.changePassword(' old ', ' new12 ')).toBeUndefined();
    expect(server.callsTo(PASSWORD_CHANGE_PATH)).toEqual([{ userID: 'u1', currentPassword: ' old ', newPassword: ' new12 ' }]);
    server.on(PASSWORD_CHANGE_PATH, () => refusal(20001, ''));
    // This isn't the service's own fallback text: `errorText` picks the message from the refusal.
    expect(await profile.changePassword('old123', 'new123')).toBe('密码错误，请重新输入');
  });
});

describe('ProfileService.clear', () => {
  it('clears the team and the real-name state and notifies once for the profile', async () => {
    const { profile, server } = setup();
    // `setup` scripts no team answer, and without a loaded summary the later check for `undefined`
    // would prove nothing.
    server.on(TEAM_PATH, () => ({
      summary: { total: 0, verified: 0, unverified: 0 },
      levels: [],
      members: [],
      branchUserID: '',
      invitationCode: '654321',
      nextCursor: '',
    }));
    await profile.load();
    await profile.team.refresh();
    expect(profile.team.summary).toBeDefined();
    let notified = 0;
    // Added after the loads, so the notifications they send aren't counted.
    profile.addListener(() => notified++);
    const generation = profile.generation;
    profile.clear();
    expect(profile.profile).toBeUndefined();
    expect(profile.team.summary).toBeUndefined();
    expect(profile.realname.status).toBeUndefined();
    // The raised generation is what makes an invitation request still under way drop its answer.
    expect(profile.generation).toBe(generation + 1);
    expect(notified).toBe(1);
  });
});
