import { useEffect, useState, type ReactElement } from 'react';
import { LoginScreen } from './screens/login_screen';
import type { SessionServices } from './screens/session_services';
import type { ApiClient } from './services/api_client';
import { CaptchaService } from './services/captcha_service';
import type { BackButtonDispatcher } from './ui/back_button';
import { Navigator, NavigatorHost } from './ui/navigator';
import { Overlay, OverlayHost } from './ui/overlay';
import { BrandSplashGate } from './widgets/chat/brand_splash_gate';
import { SoftBrandBackground } from './widgets/chat/soft_brand_background';
import { GlassPage } from './widgets/kit/page_scaffold';
import './theme/theme.css';

export const APP_TITLE = 'Quellora';
/** The only locale: component texts are Chinese whatever the device language. */
export const APP_LOCALE = 'zh-CN';
/** The name of the root route, which the login screen replaces with the home shell. */
export const ROOT_ROUTE_NAME = 'root';

export interface VelmarindoImAppProps {
  /** The one REST client, handed on to the pages beneath the gate. */
  api: ApiClient;
  /** Completes when the native splash has gone; undefined when there is no hand-off. */
  nativeHandoff: Promise<void> | undefined;
  /** The Android back button, shared by the page stack and the overlays. */
  backButton?: BackButtonDispatcher | undefined;
  /** The long-lived services of sign-in; with them the login screen is the page beneath the splash. */
  services?: SessionServices | undefined;
}

/**
 * Stands where the login screen will be built: the page beneath the splash,
 * ready as soon as it is shown.
 */
function StartPage({ onReady }: { onReady: () => void }): ReactElement {
  useEffect(() => onReady(), [onReady]);
  return <GlassPage title={APP_TITLE} body={<SoftBrandBackground />} />;
}

/** The root view: the page stack under the overlays, the splash gate as its home. */
export function VelmarindoImApp({ nativeHandoff, backButton, services }: VelmarindoImAppProps): ReactElement {
  const [navigator] = useState(() => {
    const stack = new Navigator({ backButton });
    void stack.push(
      <BrandSplashGate
        nativeHandoff={nativeHandoff}
        builder={(onReady) =>
          services ? (
            <LoginScreen {...services} captcha={new CaptchaService(services.api)} onReady={onReady} reason="" />
          ) : (
            <StartPage onReady={onReady} />
          )
        }
      />,
      { name: ROOT_ROUTE_NAME },
    );
    return stack;
  });
  const [overlay] = useState(() => new Overlay({ backButton }));

  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);

  return (
    <OverlayHost overlay={overlay}>
      <NavigatorHost navigator={navigator} />
    </OverlayHost>
  );
}
