import { CapacitorFileSystem } from './platform/file_system';
import { HtmlAudioPlayer } from './platform/voice_audio_player';
import { VoicePlayer } from './services/voice_player';
import { VoiceRecorderService } from './services/voice_recorder_service';
import { createImSdk } from './platform/im/create_im_sdk';
import type { ImSdk } from './platform/im/im_sdk';
import { createAppLifecycle } from './platform/lifecycle';
import type { ApiClient } from './services/api_client';
import { AuthService } from './services/auth_service';
import { ContactsService, type ContactsSdk } from './services/contacts_service';
import { ImService } from './services/im_service';
import { OtaRestartSafety } from './services/ota_restart_safety';
import { ProfileService } from './services/profile_service';
import { UploadService } from './services/upload_service';
import { CapacitorMediaFiles } from './platform/media_files';
import { createVoiceCallService } from './services/voice_call_setup';
import { imBusyReason } from './start_up';
import { createDeepLinkService, createUpdateServices } from './update_services';
import type { SessionServices } from './screens/session_services';

/**
 * The contacts store reads through the messaging hub's SDK, which the hub
 * loads on its first start; each call finds it there by then.
 */
function contactsSdkOf(sdk: () => ImSdk): ContactsSdk {
  return {
    getFriendList: (filterBlack) => sdk().getFriendList(filterBlack),
    getBlacklist: () => sdk().getBlacklist(),
    getFriendApplicationListAsRecipient: () => sdk().getFriendApplicationListAsRecipient(),
    getGroupApplicationListAsRecipient: () => sdk().getGroupApplicationListAsRecipient(),
    getGroupApplicationListAsApplicant: () => sdk().getGroupApplicationListAsApplicant(),
    getJoinedGroupListPage: (params) => sdk().getJoinedGroupListPage(params),
    getUsersInfo: (userIDList) => sdk().getUsersInfo(userIDList),
    isJoinGroup: (groupID) => sdk().isJoinGroup(groupID),
    addFriend: (params) => sdk().addFriend(params),
    deleteFriend: (userID) => sdk().deleteFriend(userID),
    addBlacklist: (userID) => sdk().addBlacklist(userID),
    removeBlacklist: (userID) => sdk().removeBlacklist(userID),
    updateFriends: (params) => sdk().updateFriends(params),
    joinGroup: (params) => sdk().joinGroup(params),
    acceptFriendApplication: (params) => sdk().acceptFriendApplication(params),
    refuseFriendApplication: (params) => sdk().refuseFriendApplication(params),
    acceptGroupApplication: (params) => sdk().acceptGroupApplication(params),
    refuseGroupApplication: (params) => sdk().refuseGroupApplication(params),
  };
}

/**
 * The long-lived services of sign-in, created once, in start-up order, each
 * on the REST client: the account service, the contacts store, the messaging
 * hub (with the contacts refreshes), the over-the-air and release update
 * services, the profile service and the app-link service.
 */
// The app-wide voice-note player plays through the browser's audio element.
VoicePlayer.setPlayerFactory(() => new HtmlAudioPlayer(new CapacitorMediaFiles()));

export function createSessionServices(api: ApiClient): SessionServices {
  const lifecycle = createAppLifecycle();
  const auth = new AuthService(api);
  // Read lazily: the hub is made just below, on the contacts store's refreshes.
  const contacts: ContactsService = new ContactsService(
    api,
    contactsSdkOf(() => im.sdk),
  );
  const im: ImService = new ImService({
    api,
    refreshContacts: () => contacts.refreshAll(),
    refreshGroups: () => contacts.refreshGroups(),
    loadSdk: () => createImSdk(),
    fileSystem: new CapacitorFileSystem(),
    lifecycle,
    createCalls: createVoiceCallService,
  });
  OtaRestartSafety.instance.register(im, imBusyReason({ lifecycle, auth, calls: () => im.calls, isRecording: () => VoiceRecorderService.hasActiveRecording }));
  const { updates } = createUpdateServices(api);
  const profile = new ProfileService(api, { sdk: () => im.sdk, createUpload: (client) => new UploadService({ api: client, files: new CapacitorMediaFiles() }) });
  const deepLinks = createDeepLinkService();
  return { api, auth, im, contacts, profile, lifecycle, updates, deepLinks };
}
