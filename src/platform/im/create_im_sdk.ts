import { buildSettings, type BuildSettings } from '../../build_settings';
import type { ImSdk } from './im_sdk';

/**
 * Loads the messaging SDK the build names. Each implementation is imported
 * on demand, so a build never fetches the one it does not use, and the
 * production engine is loaded only once the first session starts.
 */
export async function createImSdk(kind: BuildSettings['imSdk'] = buildSettings.imSdk): Promise<ImSdk> {
  switch (kind) {
    case 'openim': {
      const { OpenImSdk } = await import('./openim_sdk');
      return new OpenImSdk();
    }
    case 'dev': {
      const { DevSdk } = await import('./dev_sdk');
      return new DevSdk();
    }
  }
}
