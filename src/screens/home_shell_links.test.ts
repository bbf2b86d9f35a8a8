import { describe, expect, it } from 'vitest';
import { BufferedAppLinks } from '../platform/app_links';
import { FakeAppLifecycle } from '../platform/lifecycle';
import { DeepLinkService } from '../services/deep_link_service';
import { QrKind, QrTarget } from '../services/qr_payload';
import { ChangeNotifier } from '../ui/change_notifier';
import { Emitter } from '../ui/emitter';
import { HomeShellState, type ShellIm } from './home_shell_state';

class FakeIm extends ChangeNotifier implements ShellIm {
  reauthMessage = '';
  userID = 'u-1';
}

function shell(deepLinks: DeepLinkService, checks: string[] = []) {
  const opened: QrTarget[] = [];
  const state = new HomeShellState({
    im: new FakeIm(),
    profile: { profile: undefined },
    lifecycle: new FakeAppLifecycle('resumed'),
    signOut: async () => undefined,
    openLogin: () => undefined,
    checkUpdates: async () => {
      checks.push('check');
    },
    deepLinks,
    openTarget: (target) => opened.push(target),
  });
  state.open();
  return { state, opened };
}

describe('HomeShellState app links', () => {
  it('opens a link that arrived before sign-in once the shell opens', () => {
    const links = new BufferedAppLinks();
    links.deliver('velmarindo://im/g/g-9');
    const { opened } = shell(new DeepLinkService(new Emitter<QrTarget>(), links));
    expect(opened).toEqual([new QrTarget(QrKind.group, 'g-9')]);
  });

  it('after a sign-out only the new shell opens links, each once', () => {
    const links = new BufferedAppLinks();
    const deepLinks = new DeepLinkService(new Emitter<QrTarget>(), links);
    const first = shell(deepLinks);
    first.state.dispose();
    const second = shell(deepLinks);
    links.deliver('velmarindo://im/u/u-2');
    expect(first.opened).toEqual([]);
    expect(second.opened).toEqual([new QrTarget(QrKind.user, 'u-2')]);
  });

  it('starts the automatic update check when it opens, once', () => {
    const checks: string[] = [];
    const { state } = shell(new DeepLinkService(new Emitter<QrTarget>(), new BufferedAppLinks()), checks);
    state.open();
    expect(checks).toEqual(['check']);
  });
});
