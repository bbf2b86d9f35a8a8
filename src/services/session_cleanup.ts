export const IM_SIGN_OUT_FAILED_TEXT = '连接退出异常，请重新登录';

/** The messaging hub's part in a sign-out: an error text, or undefined when it went cleanly. */
export interface ImSignOut {
  signOut(): Promise<string | undefined>;
}

/** A per-account cache that a sign-out empties. */
export interface AccountCache {
  clear(): void;
}

/** The account service's part in a sign-out. */
export interface AccountSignOut {
  logout(): Promise<void>;
  readonly error: string;
}

export interface SessionCleanupParts {
  auth: AccountSignOut;
  im: ImSignOut;
  contacts: AccountCache;
  /** The pinned-message cache; absent until the hub has made one. */
  pinned?: AccountCache | undefined;
  /** The profile service, which clears its team and real-name caches with itself. */
  profile: AccountCache;
}

/**
 * The one sign-out of the whole client: end the messaging session, empty the
 * other subsystems' per-account caches, then sign out of the account. Made on
 * demand by whoever signs out; it keeps no state.
 */
export class SessionCleanup {
  constructor(private readonly parts: SessionCleanupParts) {}

  /** Answers the account sign-out's error text when there is one, else the messaging sign-out's. */
  async signOut(): Promise<string | undefined> {
    const { auth, im, contacts, pinned, profile } = this.parts;
    let imAnswer: string | undefined;
    try {
      imAnswer = await im.signOut();
    } catch {
      imAnswer = IM_SIGN_OUT_FAILED_TEXT;
    }
    contacts.clear();
    pinned?.clear();
    profile.clear();
    await auth.logout();
    if (auth.error !== '') return auth.error;
    return imAnswer === '' ? undefined : imAnswer;
  }
}
