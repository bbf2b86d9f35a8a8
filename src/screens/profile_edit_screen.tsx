/*
 * Draws the page on which the user changes their own avatar and nickname. Two listenables drive
 * it: the profile service supplies the values shown, and a state object living as long as the page
 * runs the edits and holds the uploading flag. A tap goes to that state object, which calls back
 * through the functions given here to open the text sheet, open the picker or show a toast. Until
 * a profile is loaded the body is only a hint with a retry, so the rows can read the loaded values
 * without further checks.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { createMediaPicker } from '../platform/media_picker';
import type { ProfileService } from '../services/profile_service';
import { useOverlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import { AppToast } from '../widgets/chat/app_toast';
import { NetworkAvatar } from '../widgets/chat/avatar';
import { showTextEditSheet } from '../widgets/chat/text_edit_sheet';
import { BadgeIcon, FaceIcon } from '../widgets/kit/account_icons';
import { PersonIcon } from '../widgets/kit/icons';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage, PageSurface, StateHint } from '../widgets/kit/page_scaffold';
import { SettingRow } from '../widgets/kit/setting_row';
import { Spinner } from '../widgets/kit/spinner';
import { AVATAR_MAX_SIDE_PX, AVATAR_QUALITY, ProfileEditScreenState } from './profile_edit_screen_state';
import './account_pages.css';

export interface ProfileEditScreenProps {
  profile: ProfileService;
}

/** The own avatar and nickname. */
export function ProfileEditScreen({ profile }: ProfileEditScreenProps): ReactNode {
  const overlay = useOverlay();
  const metrics = useMediaMetrics();
  // The initialiser runs once per mount, so an upload keeps its flag across renders. The callbacks
  // keep the profile and overlay of that first render.
  const [state] = useState(() => {
    const picker = createMediaPicker();
    return new ProfileEditScreenState({
      profile,
      editText: (request) => showTextEditSheet(overlay, request),
      pickAvatar: () => picker.pickImage('gallery', AVATAR_QUALITY, AVATAR_MAX_SIDE_PX),
      showResult: (error, success) => AppToast.result(overlay, error, success),
    });
  });
  // Leaving the page disposes the state, which silences the toast of an edit still waiting.
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  useListenable(profile);
  const loaded = profile.profile;
  const top = GlassPage.topPaddingOf(metrics);

  // The hint shows the service's error, or a fixed text when that error is empty. During an upload
  // the avatar row swaps its picture for a spinner and gets no onTap at all.
  const body =
    loaded === undefined ? (
      <StateHint
        top={top}
        icon={<PersonIcon size={42} />}
        title="资料未加载"
        message={profile.error === '' ? '请返回「我」页重试' : profile.error}
        onRetry={() => void profile.load()}
      />
    ) : (
      <div className="account-list" style={{ paddingTop: top + 16 }}>
        <div className="account-group">
          <SettingRow
            icon={<FaceIcon />}
            color="#6366F1"
            title="头像"
            divider
            trailing={state.uploading ? <Spinner size={20} /> : <NetworkAvatar url={loaded.faceURL} name={loaded.displayName} size={40} />}
            {...(state.uploading ? {} : { onTap: () => void state.pickAvatar() })}
          />
          <SettingRow icon={<BadgeIcon />} color="#0EA5E9" title="昵称" value={loaded.displayName} onTap={() => void state.editNickname(loaded.nickname)} />
        </div>
        <div className="account-note" style={{ margin: '10px 4px' }}>
          ID: {loaded.userID}
        </div>
      </div>
    );
  return <GlassPage title="编辑资料" showBack surface={PageSurface.grouped} body={body} />;
}
