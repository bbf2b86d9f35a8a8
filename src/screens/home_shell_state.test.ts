import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../platform/lifecycle';
import { ChangeNotifier } from '../ui/change_notifier';
import { HomeShellState, HomeTab, SIGN_OUT_FAILED_TEXT, type ShellIm } from './home_shell_state';
import { deferred } from '../test_support/deferred';

const KICKED_TEXT = '账号已在其他设备登录，请重新登录';
const EXPIRED_TEXT = '登录状态已失效，请重新登录';
const CLEANUP_TEXT = '已退出本机，但服务器会话注销未确认';

class FakeIm extends ChangeNotifier implements ShellIm {
  reauthMessage = '';
  userID = 'u-1';
  totalUnread = 0;

  /** The hub ends the session as the server forces it. */
  endSession(reason: string): void {
    this.reauthMessage = reason;
    this.notifyListeners();
  }
}

function harness() {
  const im = new FakeIm();
  const lifecycle = new FakeAppLifecycle('resumed');
  const profile = {
    profile: undefined,
    refreshInvitation: vi.fn(async () => undefined),
    realname: { load: vi.fn(async () => undefined) },
  };
  const logins: string[] = [];
  let cleanup: () => Promise<string | undefined> = async () => undefined;
  const signOut = vi.fn(async (): Promise<string | undefined> => {
    // The real clean-up makes the hub notify (and clear the demand) before it answers.
    im.notifyListeners();
    const answer = await cleanup();
    im.reauthMessage = '';
    im.notifyListeners();
    return answer;
  });
  const state = new HomeShellState({ im, profile, lifecycle, signOut, openLogin: (reason) => logins.push(reason) });
  state.open();
  return {
    state,
    im,
    lifecycle,
    profile,
    logins,
    signOut,
    setCleanup: (next: () => Promise<string | undefined>) => {
      cleanup = next;
    },
  };
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('HomeShellState sign-out on a session-ended reason', () => {
  it.each([[KICKED_TEXT], [EXPIRED_TEXT]])('signs out once and returns to the login screen showing %s', async (reason) => {
    const h = harness();
    h.im.endSession(reason);
    // More notifications while the clean-up runs start nothing more.
    h.im.notifyListeners();
    await settle();
    expect(h.signOut).toHaveBeenCalledTimes(1);
    expect(h.logins).toEqual([reason]);
  });

  it('keeps the reason over a clean-up error text', async () => {
    const h = harness();
    h.setCleanup(async () => CLEANUP_TEXT);
    h.im.endSession(KICKED_TEXT);
    await settle();
    expect(h.logins).toEqual([KICKED_TEXT]);
  });

  it('finds a demand recorded before it opened once the first frame is up', async () => {
    const h = harness();
    h.im.reauthMessage = EXPIRED_TEXT;
    h.state.afterFirstFrame();
    await settle();
    expect(h.logins).toEqual([EXPIRED_TEXT]);
  });

  it('opens nothing when the shell is gone before the clean-up answers', async () => {
    const h = harness();
    const answer = deferred<string | undefined>();
    h.setCleanup(() => answer.promise);
    h.im.endSession(KICKED_TEXT);
    await settle();
    h.state.dispose();
    answer.resolve(undefined);
    await settle();
    expect(h.logins).toEqual([]);
  });

  it('stops watching the hub once disposed', async () => {
    const h = harness();
    h.state.dispose();
    h.im.endSession(KICKED_TEXT);
    await settle();
    expect(h.signOut).not.toHaveBeenCalled();
  });
});

describe('HomeShellState sign-out from the Me page', () => {
  it.each([
    ['a clean sign-out shows an empty error line', undefined, ''],
    ['a clean-up error text is shown', CLEANUP_TEXT, CLEANUP_TEXT],
  ])('%s', async (_case, answer, shown) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = harness();
    h.setCleanup(async () => answer);
    await h.state.signOut();
    expect(h.logins).toEqual([shown]);
    expect(warn.mock.calls.some((call) => String(call[0]).includes('退出登录时 SDK 报错'))).toBe(answer !== undefined);
  });

  it('returns to the login screen even when the clean-up throws', async () => {
    const h = harness();
    h.setCleanup(async () => {
      throw new Error('boom');
    });
    await h.state.signOut();
    expect(h.logins).toEqual([SIGN_OUT_FAILED_TEXT]);
    expect(h.state.signingOut).toBe(false);
  });

  it('runs one sign-out at a time', async () => {
    const h = harness();
    const answer = deferred<string | undefined>();
    h.setCleanup(() => answer.promise);
    const first = h.state.signOut();
    const second = h.state.signOut();
    expect(h.state.signingOut).toBe(true);
    answer.resolve(undefined);
    await Promise.all([first, second]);
    expect(h.signOut).toHaveBeenCalledTimes(1);
    expect(h.logins).toEqual(['']);
  });
});

describe('HomeShellState tabs and lifecycle', () => {
  it('refreshes the invitation summary and real-name status on every Me tap, and on nothing else', () => {
    const h = harness();
    h.state.selectTab(HomeTab.contacts);
    h.state.selectTab(HomeTab.contacts);
    h.state.selectTab(HomeTab.conversations);
    expect(h.profile.refreshInvitation).not.toHaveBeenCalled();
    h.state.selectTab(HomeTab.me);
    h.state.selectTab(HomeTab.me);
    expect(h.state.index).toBe(HomeTab.me);
    expect(h.profile.refreshInvitation).toHaveBeenCalledTimes(2);
    expect(h.profile.realname.load).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['resumed on the Me tab', HomeTab.me, 1],
    ['resumed on the conversations tab', HomeTab.conversations, 0],
    ['resumed on the contacts tab', HomeTab.contacts, 0],
  ])('refreshes the Me data when %s', (_case, tab, refreshes) => {
    const h = harness();
    h.state.selectTab(tab);
    h.profile.refreshInvitation.mockClear();
    h.lifecycle.set('paused');
    h.lifecycle.set('resumed');
    expect(h.profile.refreshInvitation).toHaveBeenCalledTimes(refreshes);
    expect(h.profile.realname.load).toHaveBeenCalledTimes(refreshes + (tab === HomeTab.me ? 1 : 0));
  });

  it('follows the unread count of the hub', () => {
    const h = harness();
    const heard = vi.fn();
    h.state.addListener(heard);
    h.im.totalUnread = 7;
    h.im.notifyListeners();
    expect(h.state.unreadBadge).toBe(7);
    expect(heard).toHaveBeenCalled();
  });

  it('ignores lifecycle changes once disposed', () => {
    const h = harness();
    h.state.selectTab(HomeTab.me);
    h.profile.refreshInvitation.mockClear();
    h.state.dispose();
    h.lifecycle.set('paused');
    h.lifecycle.set('resumed');
    expect(h.profile.refreshInvitation).not.toHaveBeenCalled();
  });
});
