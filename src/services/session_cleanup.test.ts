/*
 * Checks the order in which a client-wide sign-out runs its steps and which error text it answers.
 * The fakes append their names to one shared log, so a single array shows the calls in sequence.
 * Each case builds new fakes and a new log, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { IM_SIGN_OUT_FAILED_TEXT, SessionCleanup, type AccountSignOut, type ImSignOut } from './session_cleanup';
import { REVOKE_UNCONFIRMED_TEXT } from './auth_service';
import { SESSION_CLEAR_FAILED_TEXT } from './session_store';

type ImOutcome = { answer: string | undefined } | { throws: true };

function parts(log: string[], im: ImOutcome, accountError: string) {
  const imSignOut: ImSignOut = {
    signOut: async () => {
      log.push('im');
      if ('throws' in im) throw new Error('sdk logout crashed');
      return im.answer;
    },
  };
  const auth: AccountSignOut & { error: string } = {
    error: 'stale text from before',
    logout: async () => {
      log.push('logout');
      // The text is set only when logout runs: a cleanup that read `error` any earlier would
      // answer the stale text, and the cases expecting undefined would break.
      auth.error = accountError;
    },
  };
  const cache = (name: string) => ({ clear: () => void log.push(name) });
  return { auth, im: imSignOut, contacts: cache('contacts'), pinned: cache('pinned'), profile: cache('profile') };
}

describe('SessionCleanup.signOut', () => {
  it('signs out of messaging, empties the caches, then ends the account session', async () => {
    const log: string[] = [];
    await new SessionCleanup(parts(log, { answer: undefined }, '')).signOut();
    expect(log).toEqual(['im', 'contacts', 'pinned', 'profile', 'logout']);
  });

  it('goes on without a pinned cache', async () => {
    const log: string[] = [];
    // Leaves the key out altogether, the state before the hub has made that cache; the remaining
    // steps must keep their order.
    const { pinned: _pinned, ...rest } = parts(log, { answer: undefined }, '');
    expect(await new SessionCleanup(rest).signOut()).toBeUndefined();
    expect(log).toEqual(['im', 'contacts', 'profile', 'logout']);
  });

  it.each([
    ['everything works', { answer: undefined }, '', undefined],
    ['an empty messaging answer counts as none', { answer: '' }, '', undefined],
    ['the messaging answer stands alone', { answer: '退出登录超时' }, '', '退出登录超时'],
    ['a throwing messaging sign-out', { throws: true }, '', IM_SIGN_OUT_FAILED_TEXT],
    ['the store text before the messaging one', { throws: true }, SESSION_CLEAR_FAILED_TEXT, SESSION_CLEAR_FAILED_TEXT],
    ['the revocation text before the messaging one', { answer: '退出登录超时' }, REVOKE_UNCONFIRMED_TEXT, REVOKE_UNCONFIRMED_TEXT],
  ] as const)('answers right when %s', async (_case, im, accountError, expected) => {
    const log: string[] = [];
    expect(await new SessionCleanup(parts(log, im, accountError)).signOut()).toBe(expected);
    // Even after a throwing messaging sign-out the account session must still be ended.
    expect(log).toContain('logout');
  });
});
