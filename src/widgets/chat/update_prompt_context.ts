/*
 * Binds the update prompt to a real page by turning its abstract needs into calls on the overlay,
 * the route, the toasts and the two update dialogs.
 */
import { afterFrame } from '../../platform/clock';
import type { Overlay } from '../../ui/overlay';
import { AppToast } from './app_toast';
import { browserUrlLauncher, type UrlLauncher } from './open_in_maps';
import { showOtaUpdateDialog } from './ota_update_dialog';
import { showUpdateDialog } from './update_dialog';
import type { UpdatePromptContext } from './update_prompt';

/** The prompt's context for one page: shown while its route is on the stack and the overlay is up. */
export function pageUpdateContext(overlay: Overlay, route: { readonly isActive: boolean }, launcher: UrlLauncher = browserUrlLauncher): UpdatePromptContext {
  return {
    // Read anew on each call, since the prompt asks again after its waits and the page may have
    // gone meanwhile.
    shown: () => route.isActive && overlay.mounted,
    afterFrame: () => new Promise((resolve) => afterFrame(resolve)),
    showUpdateDialog: (info, onDismiss) => showUpdateDialog(overlay, info, onDismiss, launcher),
    showOtaDialog: (ota) => showOtaUpdateDialog(overlay, ota),
    errorNotice: (text) => AppToast.error(overlay, text),
    infoNotice: (text) => AppToast.info(overlay, text),
  };
}
