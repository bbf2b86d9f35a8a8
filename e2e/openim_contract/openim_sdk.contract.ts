import { describeImSdkContract } from '../../src/platform/im/im_sdk_contract';
import { makeBrowserHarness } from './browser_harness';

// The production adapter over the real OpenIM engine in Chromium, against the
// running local stack (scripts/e2e.mjs runs this file in its `openim` pass).
describeImSdkContract('openim_sdk (real SDK in Chromium)', makeBrowserHarness, {
  cannotHold: {
    'syncs on sign-in and delivers the offline backlog in order':
      'signing in again, the SDK pulls only the newest missed message of each conversation; the older ones come with the history',
    'finds messages by ID and searches them by keyword and type, newest first':
      "the SDK's keyword search finds nothing in its database worker (it logs an empty error), even for its own sent texts",
    'mutes a member and the whole group, with managers still speaking':
      "the SDK's changeGroupMute fails before it calls the server: its script passes four arguments where its engine reads a fifth (a Go panic, index out of range [4] with length 4)",
  },
});
