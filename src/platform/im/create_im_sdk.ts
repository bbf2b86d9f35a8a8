import { buildSettings, type BuildSettings } from '../../build_settings';
import type { ImSdk } from './im_sdk';

/** Whether the build carries the OpenIM SDK, and the local server's; constants the bundler folds. */
declare const __WITH_OPENIM_SDK__: boolean;
declare const __WITH_DEV_SDK__: boolean;

/**
 * Loads the messaging SDK the build names. Each implementation is imported
 * on demand, so the production engine is loaded only once the first session
 * starts; and a build carries only its own, as the branch of the other one
 * folds away with its chunk.
 */
export async function createImSdk(kind: BuildSettings['imSdk'] = buildSettings.imSdk): Promise<ImSdk> {
  if (kind === 'openim' && __WITH_OPENIM_SDK__) {
    const { OpenImSdk } = await import('./openim_sdk');
    return new OpenImSdk();
  }
  if (kind === 'dev' && __WITH_DEV_SDK__) {
    const { DevSdk } = await import('./dev_sdk');
    return new DevSdk();
  }
  throw new Error(`this build carries no ${kind} messaging SDK`);
}
