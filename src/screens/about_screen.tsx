/*
 * Draws the about page from two sources: an AboutScreenState, which holds the app version and the
 * manual check, and the update service's ota object, which supplies the patch number and status
 * text. Creating the state starts reading the version and refreshing the patch versions, so the
 * page can render before either has finished. Both sources are listened to, and their
 * notifications bring the later values onto the page.
 */
import { useEffect, useState, type ReactNode } from 'react';
import iconUrl from '../../assets/branding/morvelquinta_icon.png';
import type { UpdateService } from '../services/update_service';
import { useRoute } from '../ui/navigator';
import { useOverlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import { UpdatePrompt } from '../widgets/chat/update_prompt';
import { pageUpdateContext } from '../widgets/chat/update_prompt_context';
import { RefreshIcon } from '../widgets/kit/account_icons';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage, PageSurface } from '../widgets/kit/page_scaffold';
import { SettingRow } from '../widgets/kit/setting_row';
import { Spinner } from '../widgets/kit/spinner';
import { AboutScreenState, activePatchLine } from './about_screen_state';
import './account_pages.css';
import './about_screen.css';

/** The app's icon, name and version, the patch state, and a manual update check. */
export function AboutScreen({ updates }: { updates: UpdateService }): ReactNode {
  const overlay = useOverlay();
  const route = useRoute();
  const metrics = useMediaMetrics();
  // The initialiser form matters: constructing the state starts asynchronous reads, so building it
  // in the render body would repeat them on each render.
  const [state] = useState(
    () =>
      new AboutScreenState({
        currentVersion: () => updates.currentVersion(),
        refreshVersions: () => updates.ota.refreshVersions(),
        check: () => UpdatePrompt.check(pageUpdateContext(overlay, route), updates, true),
      }),
  );
  // After disposal a version that arrives late is dropped, and a check still running ends without
  // notifying.
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  const ota = useListenable(updates.ota);

  // An empty version is drawn as a non-breaking space, so the line keeps its height until the text
  // arrives. While a check runs, the row gets a spinner and no onTap, so it cannot be tapped
  // again.
  const body = (
    <div className="about-screen" style={{ paddingTop: GlassPage.topPaddingOf(metrics) + 32 }}>
      <img className="about-screen__icon" src={iconUrl} alt="" width={76} height={76} />
      <div className="about-screen__name">Quellora</div>
      <div className="account-note about-screen__version">{state.appVersion === '' ? '\u00a0' : `版本 ${state.appVersion}`}</div>
      <div className="about-screen__patch">
        <div>{activePatchLine(ota.versionsRead, ota.currentPatch)}</div>
        <div className="account-note">{ota.statusText}</div>
      </div>
      <div className="account-group about-screen__rows">
        <SettingRow
          icon={<RefreshIcon />}
          color="#22C55E"
          title="检查更新"
          {...(state.checking ? { trailing: <Spinner size={18} /> } : { onTap: () => void state.check() })}
        />
      </div>
    </div>
  );
  return <GlassPage title="关于" showBack surface={PageSurface.grouped} body={body} />;
}
