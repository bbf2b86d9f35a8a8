/*
 * Checks the nickname and avatar flows of the edit page's state without drawing anything. The
 * setup function builds the state over fakes that record what they receive, and each test compares
 * those records with the expected toasts. A deferred upload holds a flow in the middle, so that a
 * second call or a dispose can be placed there.
 */
import { describe, expect, it } from 'vitest';
import { BlobFile, type LocalFile } from '../platform/media_files';
import { deferred } from '../test_support/deferred';
import { AVATAR_SAVED_TEXT, NICKNAME_SAVED_TEXT, ProfileEditScreenState } from './profile_edit_screen_state';

/**
 * Every option has a succeeding default, so a test names only what it changes.
 */
function setup(options: { edited?: string | undefined; picked?: () => Promise<LocalFile | undefined>; avatar?: Promise<string | undefined> } = {}) {
  const results: [string | undefined, string][] = [];
  const nicknames: string[] = [];
  const avatars: LocalFile[] = [];
  const requests: unknown[] = [];
  const state = new ProfileEditScreenState({
    profile: {
      updateNickname: (text) => {
        nicknames.push(text);
        // Like the real service's contract, a text means refusal and undefined means success.
        return Promise.resolve(text === '' ? '昵称不能为空' : undefined);
      },
      updateAvatar: (file) => {
        avatars.push(file);
        return options.avatar ?? Promise.resolve(undefined);
      },
    },
    editText: (request) => {
      requests.push(request);
      // Testing for the key keeps two cases apart: an omitted option answers "小林", while an
      // explicit undefined plays a sheet closed without saving.
      return Promise.resolve('edited' in options ? options.edited : '小林');
    },
    pickAvatar: options.picked ?? (() => Promise.resolve(new BlobFile(new Blob(['x']), '/picked/a.png'))),
    showResult: (error, success) => results.push([error, success]),
  });
  return { state, results, nicknames, avatars, requests };
}

describe('ProfileEditScreenState', () => {
  it('edits the nickname in the sheet and reports the outcome', async () => {
    const { state, results, requests } = setup();
    await state.editNickname('林晓雨');
    expect(requests).toEqual([{ hint: '请输入昵称', initial: '林晓雨', maxLength: 20, title: '修改昵称' }]);
    expect(results).toEqual([[undefined, NICKNAME_SAVED_TEXT]]);
  });

  it('passes an empty text on, which the service refuses, and does nothing for a closed sheet', async () => {
    const empty = setup({ edited: '' });
    await empty.state.editNickname('林晓雨');
    // The success text is handed over even on a refusal, so the pair holds both texts.
    expect(empty.results).toEqual([['昵称不能为空', NICKNAME_SAVED_TEXT]]);
    const closed = setup({ edited: undefined });
    await closed.state.editNickname('林晓雨');
    expect([closed.nicknames, closed.results]).toEqual([[], []]);
  });

  it('uploads one picked avatar at a time; a cancelled or failing picker changes nothing', async () => {
    const upload = deferred<string | undefined>();
    const { state, results, avatars } = setup({ avatar: upload.promise });
    const first = state.pickAvatar();
    // The picker's promise is already resolved, so these turns carry the call past it to the
    // upload, where it waits on the deferred.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.uploading).toBe(true);
    // This call returns at the uploading flag without opening the picker, which is why one file is
    // recorded below.
    await state.pickAvatar();
    upload.resolve(undefined);
    await first;
    expect(avatars).toHaveLength(1);
    expect(results).toEqual([[undefined, AVATAR_SAVED_TEXT]]);
    expect(state.uploading).toBe(false);

    for (const picked of [() => Promise.resolve(undefined), () => Promise.reject(new Error('denied'))]) {
      const other = setup({ picked });
      await other.state.pickAvatar();
      expect([other.avatars, other.results, other.state.uploading]).toEqual([[], [], false]);
    }
  });

  it('shows no toast when the page is left during an upload', async () => {
    const upload = deferred<string | undefined>();
    const { state, results } = setup({ avatar: upload.promise });
    const picking = state.pickAvatar();
    // One turn is enough for the upload to begin, so the dispose falls inside it and not before
    // it.
    await Promise.resolve();
    state.dispose();
    upload.resolve(undefined);
    await picking;
    expect(results).toEqual([]);
  });
});
