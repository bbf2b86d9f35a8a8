import { describeImSdkContract } from '../../src/platform/im/im_sdk_contract';
import { makeBrowserHarness } from './browser_harness';

// The production adapter over the real OpenIM engine in Chromium, against the
// running local stack (scripts/e2e.mjs runs this file in its `openim` pass).
describeImSdkContract('openim_sdk (real SDK in Chromium)', makeBrowserHarness);
