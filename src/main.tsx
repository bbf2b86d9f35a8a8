import { createRoot } from 'react-dom/client';
import { createSessionServices } from './app_services';
import { isReleaseBuild } from './build_settings';
import { afterFrame, systemClock } from './platform/clock';
import { confirmPatchStart } from './update_services';
import { StartupHandoff, startupChannel } from './platform/startup_channel';
import { ApiClient } from './services/api_client';
import { AppConfig } from './services/app_config';
import { LineConfigService } from './services/line_config_service';
import { startUp } from './start_up';
import { BackButtonDispatcher, capacitorBackButton } from './ui/back_button';
import { VelmarindoImApp } from './velmarindo_im_app';

/** The process entry point: the start-up sequence, then the root view. */
async function main(): Promise<void> {
  // Module scripts run once the document is parsed, so the root element is there.
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');

  const started = await startUp({
    createLineConfigService: () => new LineConfigService(),
    handoff: new StartupHandoff(startupChannel, systemClock),
    createApiClient: () => new ApiClient(),
    apiOrigin: () => AppConfig.baseUrl,
    showApiOrigin: isReleaseBuild
      ? undefined
      : (origin) => {
          document.documentElement.dataset.apiOrigin = origin;
        },
  });

  // In start-up order, on the REST client: account service, contacts store, messaging hub, profile service.
  const services = createSessionServices(started.api);

  createRoot(container).render(
    <VelmarindoImApp
      api={started.api}
      nativeHandoff={started.nativeHandoff}
      backButton={new BackButtonDispatcher(capacitorBackButton())}
      services={services}
    />,
  );
  // Once the root view has drawn, a started patch counts as good.
  afterFrame(() => void confirmPatchStart());
}

void main();
