import type { AppLifecycle } from '../platform/lifecycle';
import type { ApiClient } from '../services/api_client';
import type { AuthService } from '../services/auth_service';
import type { DeepLinkService } from '../services/deep_link_service';
import type { ContactsService } from '../services/contacts_service';
import type { ImService } from '../services/im_service';
import type { ProfileService } from '../services/profile_service';
import type { UpdateService } from '../services/update_service';
import { SessionCleanup, type AccountCache } from '../services/session_cleanup';

/**
 * The long-lived services that the login screen and the home shell hand to
 * each other (neither owns any of them).
 */
export interface SessionServices {
  api: ApiClient;
  auth: AuthService;
  im: ImService;
  contacts: ContactsService;
  profile: ProfileService;
  /** The pinned-message cache, once there is one. */
  pinned?: AccountCache | undefined;
  /** The app-lifecycle observer the home shell follows. */
  lifecycle: AppLifecycle;
  /** The release and patch checks run when the login form or the home shell shows. */
  updates?: UpdateService | undefined;
  /** Incoming app links, which the home shell opens. */
  deepLinks?: DeepLinkService | undefined;
}

/** The services alone, without whatever else a page's props carry. */
export function sessionServicesOf(props: SessionServices): SessionServices {
  const { api, auth, im, contacts, profile, pinned, lifecycle, updates, deepLinks } = props;
  return { api, auth, im, contacts, profile, pinned, lifecycle, updates, deepLinks };
}

/** A fresh clean-up over the given services; it keeps no state, so one is made per sign-out. */
export function sessionCleanupOf(services: SessionServices): SessionCleanup {
  return new SessionCleanup({
    auth: services.auth,
    im: services.im,
    contacts: services.contacts,
    // The hub owns the pins; clearing them at every sign-out keeps one account's pins from the next.
    pinned: services.pinned ?? services.im.pinned,
    profile: services.profile,
  });
}
