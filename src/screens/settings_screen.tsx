/*
 * Draws the settings page from three live sources: the switch state, the profile and the contacts.
 * The switch goes through a state object made once for the page, which saves the choice and hands
 * the outcome back to be shown as a toast. The password row opens a form and signs the user out
 * after a confirmed change. The blacklist and about rows just lead to other pages.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ContactsService } from '../services/contacts_service';
import type { ProfileService } from '../services/profile_service';
import type { UpdateService } from '../services/update_service';
import { BlockIcon, InfoIcon } from '../widgets/kit/account_icons';
import { AboutScreen } from './about_screen';
import { openBlacklist } from './blacklist_screen';
import { useNavigator } from '../ui/navigator';
import { useOverlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import { AppToast } from '../widgets/chat/app_toast';
import { BellIcon } from '../widgets/chat/conversation_icons';
import { LockIcon } from '../widgets/kit/icons';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { PillSwitch } from '../widgets/kit/pill_switch';
import { GlassPage, PageSurface } from '../widgets/kit/page_scaffold';
import { SettingRow } from '../widgets/kit/setting_row';
import { ChangePasswordScreen } from './change_password_screen';
import { SettingsScreenState } from './settings_screen_state';
import './account_pages.css';

/**
 * Everything comes from the caller; the page creates its switch state but none of these services.
 */
export interface SettingsScreenProps {
  profile: ProfileService;
  contacts: ContactsService;
  /** Absent in builds without the update service; the about row is then left out. */
  updates?: UpdateService | undefined;
  /** The home shell's sign-out. */
  onSignOut: () => Promise<void>;
}

/** The account-wide alert switch and the password change. */
export function SettingsScreen({ profile, contacts, updates, onSignOut }: SettingsScreenProps): ReactNode {
  const overlay = useOverlay();
  const navigator = useNavigator();
  const metrics = useMediaMetrics();
  // The initializer runs on the first render, so later renders keep the same object. A new one per
  // render would forget that a save is running.
  const [state] = useState(() => new SettingsScreenState(profile, (error, text) => AppToast.result(overlay, error, text)));
  // A ref rather than state, because changePassword reads it after an await and needs the current
  // value, not the one captured when the row was tapped.
  const shown = useRef(true);
  // Leaving the page marks it as gone and disposes the state, so a save that ends later shows no
  // toast.
  useEffect(
    () => () => {
      shown.current = false;
      state.dispose();
    },
    [state],
  );
  // Rendering reads from all three: the saving flag from the state, the mute option from the
  // profile, and the blacklist length from the contacts (0 reads "无", 3 reads "3 人").
  useListenable(state);
  useListenable(profile);
  useListenable(contacts);

  const changePassword = async (): Promise<void> => {
    const changed = await navigator.push<boolean>(<ChangePasswordScreen profile={profile} />, { name: 'change-password' });
    // Signs out on an explicit true alone. Closing the form with any other result keeps the
    // session, and so does a result that arrives after this page has gone.
    if (changed === true && shown.current) await onSignOut();
  };

  const body = (
    <div className="account-list" style={{ paddingTop: GlassPage.topPaddingOf(metrics) + 4 }}>
      <div className="account-caption">新消息通知</div>
      <div className="account-group">
        <SettingRow
          icon={<BellIcon size={23} />}
          color="#F59E0B"
          title="接收新消息提醒"
          subtitle="关闭后仍会收到消息，但不再有提示音与横幅"
          trailing={
            <PillSwitch
              label="接收新消息提醒"
              value={state.alertsOn}
              disabled={!state.switchEnabled}
              onChange={(value) => void state.setNotify(value)}
            />
          }
        />
      </div>
      <div className="account-caption">隐私</div>
      <div className="account-group">
        <SettingRow
          icon={<BlockIcon />}
          color="#64748B"
          title="黑名单"
          value={contacts.blacklist.length === 0 ? '无' : `${contacts.blacklist.length} 人`}
          onTap={() => void openBlacklist(navigator, contacts)}
        />
      </div>
      <div className="account-caption">账号与安全</div>
      <div className="account-group">
        <SettingRow icon={<LockIcon />} color="#EF4444" title="修改密码" onTap={() => void changePassword()} />
      </div>
      {updates !== undefined && (
        <>
          <div className="account-caption">其他</div>
          <div className="account-group">
            <SettingRow icon={<InfoIcon />} color="#3B82F6" title="关于" onTap={() => void navigator.push(<AboutScreen updates={updates} />, { name: 'about' })} />
          </div>
        </>
      )}
    </div>
  );
  return <GlassPage title="设置" showBack surface={PageSurface.grouped} body={body} />;
}
