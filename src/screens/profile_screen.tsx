/*
 * Draws the tab of the signed-in user and opens the pages behind its rows. It subscribes to three
 * notifiers, the IM user, the profile and the real-name status, and starts loading the last two on
 * mount; their notices then redraw the page. The IM user's ID decides whether the QR and team rows
 * can be tapped, while a loaded profile decides the same for the identity row, so the page is
 * partly usable before the profile arrives. Pulling down repeats both loads.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { ContactsService } from '../services/contacts_service';
import type { ImService } from '../services/im_service';
import type { UpdateService } from '../services/update_service';
import type { ChangeNotifier } from '../ui/change_notifier';
import type { ProfileService } from '../services/profile_service';
import { userQrPayload } from '../services/qr_payload';
import { useNavigator } from '../ui/navigator';
import { useListenable } from '../ui/use_listenable';
import { NetworkAvatar } from '../widgets/chat/avatar';
import { PullToRefresh } from '../widgets/chat/pull_to_refresh';
import { GearIcon, PeopleIcon, QrCodeIcon, ShieldIcon } from '../widgets/kit/account_icons';
import { ChevronRightIcon } from '../widgets/kit/icons';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage, PageSurface } from '../widgets/kit/page_scaffold';
import { SettingRow } from '../widgets/kit/setting_row';
import { openQrCard } from './qr_card_screen';
import { ProfileEditScreen } from './profile_edit_screen';
import { identityLines, realnameValueText } from './profile_screen_state';
import { RealnameScreen } from './realname_screen';
import { SettingsScreen } from './settings_screen';
import { SignOutRow } from './sign_out_row';
import { TeamScreen } from './team_screen';
import './profile_screen.css';

/** The messaging hub as the Me tab reads it: the signed-in IM user, and a notice when it changes. */
export type ProfileIm = ChangeNotifier & Pick<ImService, 'userID'>;

export interface ProfileScreenProps {
  im: ProfileIm;
  profile: ProfileService;
  contacts: ContactsService;
  /**
   * Optional, and passed on to the settings page untouched.
   */
  updates?: UpdateService | undefined;
  /** The home shell's sign-out. */
  onSignOut: () => Promise<void>;
}

/** The Me tab: who is signed in, the own QR card, the team, real-name verification, settings and sign-out. */
export function ProfileScreen({ im, profile, contacts, updates, onSignOut }: ProfileScreenProps): ReactNode {
  const navigator = useNavigator();
  const metrics = useMediaMetrics();
  // The element is kept in state and not in a plain ref because it is null during the first
  // render. Setting it causes another render, which hands the real scroller to the
  // pull-to-refresh.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  useListenable(im);
  useListenable(profile);
  // The real-name row reads its status and loading flag straight from this object, so the page
  // listens to it directly.
  useListenable(profile.realname);
  // The promises are dropped on purpose, since results reach the page through the listeners. A
  // different profile service starts both loads again.
  useEffect(() => {
    void profile.load();
    void profile.realname.load();
  }, [profile]);

  const loaded = profile.profile;
  const userID = im.userID;
  // With ID "10001" and no profile yet, this gives the name "10001", the line "ID: 10001" and a
  // row that cannot be tapped.
  const lines = identityLines(loaded, userID);
  const top = GlassPage.topPaddingOf(metrics);
  // The pull's promise resolves only after both loads have, so the slower one sets how long the
  // refresh lasts.
  const refresh = async (): Promise<void> => {
    await Promise.all([profile.load(), profile.realname.load()]);
  };

  // The disabled state and the chevron follow the same flag, so the row never shows an arrow it
  // cannot honour. A disabled button fires no click, which keeps the edit page from opening
  // without a profile.
  const identity = (
    <button
      type="button"
      className="profile-identity"
      disabled={!lines.tappable}
      onClick={() => void navigator.push(<ProfileEditScreen profile={profile} />, { name: 'profile-edit' })}
    >
      <NetworkAvatar url={loaded?.faceURL ?? ''} name={lines.name} size={62} />
      <span className="profile-identity__names">
        <span className="profile-identity__name">{lines.name}</span>
        <span className="profile-identity__id">{lines.idLine}</span>
      </span>
      {lines.tappable && <ChevronRightIcon size={18} />}
    </button>
  );

  // Tappable rows are built by spreading in an onTap. With an empty user ID an empty object is
  // spread instead, so the property is left out and not passed as undefined.
  const body = (
    <div className="profile-screen" ref={setScroller}>
      <PullToRefresh scrollElement={scroller} onRefresh={refresh} top={top}>
        <div className="profile-screen__content" style={{ paddingTop: top + 8 }}>
          {identity}
          <div className="account-group profile-screen__group">
            <SettingRow
              icon={<QrCodeIcon />}
              color="#6366F1"
              title="我的二维码"
              divider
              {...(userID === ''
                ? {}
                : {
                    // The payload needs only the user ID, so the card opens even before the
                    // profile is loaded; the avatar URL is then empty and the name is the ID.
                    // These values are fixed at the tap, and an open card does not follow later
                    // profile changes.
                    onTap: () =>
                      void openQrCard(navigator, {
                        title: '我的二维码',
                        name: lines.name,
                        subtitle: lines.idLine,
                        payload: userQrPayload(userID),
                        faceURL: loaded?.faceURL ?? '',
                        isGroup: false,
                        hint: '扫一扫上面的二维码，加我为好友',
                      }),
                  })}
            />
            <SettingRow
              icon={<PeopleIcon />}
              color="#0B67D9"
              title="我的团队"
              subtitle="查看全部层级好友 · 区分实名状态"
              {...(userID === ''
                ? {}
                : { onTap: () => void navigator.push(<TeamScreen service={profile.team} nickname={loaded?.nickname ?? ''} />, { name: 'team' }) })}
            />
          </div>
          <div className="account-group profile-screen__group">
            <SettingRow
              icon={<ShieldIcon />}
              color="#0EA5E9"
              title="实名认证"
              divider
              value={realnameValueText(profile.realname.status, profile.realname.loading)}
              onTap={() => void navigator.push(<RealnameScreen service={profile.realname} />, { name: 'realname' })}
            />
            <SettingRow
              icon={<GearIcon />}
              color="#64748B"
              title="设置"
              onTap={() => void navigator.push(<SettingsScreen profile={profile} contacts={contacts} updates={updates} onSignOut={onSignOut} />, { name: 'settings' })}
            />
          </div>
          <SignOutRow onSignOut={onSignOut} />
        </div>
      </PullToRefresh>
    </div>
  );
  return <GlassPage title="我" surface={PageSurface.grouped} body={body} />;
}
