// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ContactsService } from '../services/contacts_service';
import { ProfileService } from '../services/profile_service';
import { ScriptedApi } from '../test_support/scripted_api';
import { ChangeNotifier } from '../ui/change_notifier';
import { Navigator, NavigatorHost } from '../ui/navigator';
import { Overlay, OverlayHost } from '../ui/overlay';
import { ProfileScreen } from './profile_screen';

afterEach(cleanup);

/**
 * Carries just a user ID and listener support, which is all the page asks of its IM object.
 */
class FakeIm extends ChangeNotifier {
  constructor(readonly userID: string) {
    super();
  }
}

/**
 * Mounts the page as the first route of a real navigator and returns that navigator, so a test can
 * tell from the number of routes whether a tap opened anything.
 */
function renderMe(userID: string): Navigator {
  const server = new ScriptedApi();
  // The profile never arrives: the page shows what it has without one.
  const profile = new ProfileService(server.api, {
    sdk: () => ({ getSelfUserInfo: () => new Promise(() => undefined), setSelfInfo: () => Promise.resolve() }),
    createUpload: () => ({ upload: () => Promise.reject(new Error('unused')) }),
  });
  const navigator = new Navigator();
  // An empty object will do for the contacts because the page only hands them on to the settings
  // page, which these tests don't open.
  void navigator.push(<ProfileScreen im={new FakeIm(userID)} profile={profile} contacts={{} as ContactsService} onSignOut={() => Promise.resolve()} />);
  render(
    <OverlayHost overlay={new Overlay()}>
      <NavigatorHost navigator={navigator} />
    </OverlayHost>,
  );
  return navigator;
}

describe('ProfileScreen without a loaded profile', () => {
  it('names the IM user, cannot open the profile, and opens the own QR card', async () => {
    const navigator = renderMe('10001');
    expect(screen.getByText('10001', { selector: '.profile-identity__name' })).toBeTruthy();
    expect(screen.getByText('ID: 10001')).toBeTruthy();
    // The identity row is a button that stays visible but disabled until a profile exists.
    expect((screen.getByText('ID: 10001').closest('button') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('查看状态')).toBeTruthy();
    // The async act with one extra turn lets the pushed page render before the checks.
    await act(async () => {
      fireEvent.click(screen.getByText('我的二维码'));
      await Promise.resolve();
    });
    // One route is the page itself, the other the card.
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getByText('扫一扫上面的二维码，加我为好友')).toBeTruthy();
  });

  it('reads "未登录" and keeps the QR and team rows shut without an IM user', async () => {
    // An empty ID means nobody is signed in, so neither row gets an onTap and both clicks leave
    // the single route in place.
    const navigator = renderMe('');
    expect(screen.getByText('未登录')).toBeTruthy();
    // The line is "ID: " with a trailing space, which the text query trims before matching.
    expect(screen.getByText('ID:')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('我的二维码'));
      fireEvent.click(screen.getByText('我的团队'));
      await Promise.resolve();
    });
    expect(navigator.routes).toHaveLength(1);
  });
});
