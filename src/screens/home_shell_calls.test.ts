import { describe, expect, it } from 'vitest';
import { FakeAppLifecycle } from '../platform/lifecycle';
import { ChangeNotifier } from '../ui/change_notifier';
import { HomeShellState, type ShellCallNavigation, type ShellCalls, type ShellIm } from './home_shell_state';

class FakeIm extends ChangeNotifier implements ShellIm {
  reauthMessage = '';
  userID = 'u-1';
}

class FakeCalls implements ShellCalls {
  userID = '';
  readonly activated: string[] = [];

  async activate(userID: string): Promise<void> {
    this.activated.push(userID);
    this.userID = userID;
  }
}

function harness(initial: 'resumed' | 'paused' | undefined = 'resumed') {
  const im = new FakeIm();
  const calls = new FakeCalls();
  const lifecycle = new FakeAppLifecycle(initial);
  const log: string[] = [];
  let isReady: () => boolean = () => false;
  const navigation: ShellCallNavigation = {
    setForeground: (value) => log.push(`foreground ${String(value)}`),
    dispose: () => log.push('dispose'),
  };
  const state = new HomeShellState({
    im,
    profile: { profile: undefined },
    lifecycle,
    calls,
    createCallNavigation: (ready) => {
      isReady = ready;
      return navigation;
    },
    signOut: async () => undefined,
    openLogin: () => undefined,
  });
  state.open();
  return { state, im, calls, lifecycle, log, isReady: () => isReady() };
}

describe('HomeShellState and calls', () => {
  it.each<{ initial: 'resumed' | 'paused' | undefined; foreground: boolean }>([
    { initial: 'resumed', foreground: true },
    { initial: undefined, foreground: true },
    { initial: 'paused', foreground: false },
  ])('creates the call navigation in the foreground state $initial → $foreground', ({ initial, foreground }) => {
    expect(harness(initial).log).toEqual([`foreground ${String(foreground)}`]);
  });

  it('activates the call service after the first frame, on a change of user and on every resume', () => {
    const h = harness();
    h.state.afterFirstFrame();
    expect(h.calls.activated.at(-1)).toBe('u-1');
    const before = h.calls.activated.length;
    h.im.notifyListeners();
    expect(h.calls.activated.length).toBe(before);
    h.im.userID = 'u-2';
    h.im.notifyListeners();
    expect(h.calls.activated.at(-1)).toBe('u-2');
    h.lifecycle.set('paused');
    h.lifecycle.set('resumed');
    expect(h.log.slice(1)).toEqual(['foreground false', 'foreground true']);
    expect(h.calls.activated.length).toBe(before + 2);
  });

  it('is ready only while shown, not signing out, and bound to the hub user', async () => {
    const h = harness();
    expect(h.isReady()).toBe(false);
    h.state.afterFirstFrame();
    expect(h.isReady()).toBe(true);
    const signingOut = h.state.signOut();
    expect(h.isReady()).toBe(false);
    await signingOut;
    h.state.dispose();
    expect([h.isReady(), h.log.at(-1)]).toEqual([false, 'dispose']);
  });
});
