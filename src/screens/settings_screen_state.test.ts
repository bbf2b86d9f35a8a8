/*
 * Checks the alert switch and the password form without rendering a page. A fake profile records
 * the calls it receives and answers with a promise the test supplies, which lets a test hold a
 * save open and look at the state in the middle of it.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../test_support/deferred';
import { ALERTS_OFF_TEXT, ChangePasswordScreenState, PASSWORD_MISMATCH_TEXT, SettingsScreenState, type SettingsProfile } from './settings_screen_state';

/**
 * Passing undefined means that no profile is loaded. Both operations share the one answer, where
 * undefined stands for success and a string for an error.
 */
function fakeProfile(globalRecvMsgOpt: number | undefined, answer: Promise<string | undefined> = Promise.resolve(undefined)) {
  const calls: unknown[] = [];
  const profile: SettingsProfile = {
    profile: globalRecvMsgOpt === undefined ? undefined : { globalRecvMsgOpt },
    setGlobalMuted: (muted) => {
      calls.push(muted);
      return answer;
    },
    changePassword: (current, next) => {
      calls.push([current, next]);
      // The length rule lives in the fake service because the form itself checks nothing but that
      // the two new entries match.
      return answer.then((error) => error ?? (next.length < 6 ? '新密码至少 6 位' : undefined));
    },
  };
  return { profile, calls };
}

describe('SettingsScreenState', () => {
  it('shows on and cannot move without a profile; any non-zero option reads as off', () => {
    const none = new SettingsScreenState(fakeProfile(undefined).profile, () => undefined);
    expect([none.alertsOn, none.switchEnabled]).toEqual([true, false]);
    expect(new SettingsScreenState(fakeProfile(1).profile, () => undefined).alertsOn).toBe(false);
  });

  it('saves one change at a time and reports it', async () => {
    const answer = deferred<string | undefined>();
    const { profile, calls } = fakeProfile(0, answer.promise);
    const results: unknown[] = [];
    const state = new SettingsScreenState(profile, (error, text) => results.push([error, text]));
    const saving = state.setNotify(false);
    expect(state.switchEnabled).toBe(false);
    // The first save is still waiting, so this call returns at once without reaching the service;
    // that is why calls holds a single entry. The entry is true because alerts off means muted on.
    await state.setNotify(false);
    answer.resolve(undefined);
    await saving;
    expect(calls).toEqual([true]);
    expect(results).toEqual([[undefined, ALERTS_OFF_TEXT]]);
    expect(state.saving).toBe(false);
  });
});

describe('ChangePasswordScreenState', () => {
  it('compares the new fields first, then lets the service check them', async () => {
    const { profile, calls } = fakeProfile(0);
    const state = new ChangePasswordScreenState(profile);
    state.next = 'abcdef';
    state.confirm = 'abcdeg';
    expect(await state.submit()).toBe(false);
    expect(state.error).toBe(PASSWORD_MISMATCH_TEXT);
    // Two empty fields are equal and pass the comparison, so it is the service that refuses them.
    state.next = '';
    state.confirm = '';
    expect(await state.submit()).toBe(false);
    expect(state.error).toBe('新密码至少 6 位');
    state.current = ' old ';
    state.next = ' new12 ';
    state.confirm = ' new12 ';
    expect(await state.submit()).toBe(true);
    expect(state.error).toBe('');
    // The mismatched attempt left no call. The spaces arrive untouched: " new12 " has 7 characters
    // and passes, while a trimmed "new12" would have 5 and be refused.
    expect(calls).toEqual([
      ['', ''],
      [' old ', ' new12 '],
    ]);
  });
});
