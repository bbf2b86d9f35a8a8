import { PlatformError } from '../../services/errors';

/**
 * Failure codes of the in-memory messaging fake, numbered as the local
 * messaging server numbers its refusals.
 */
export const FakeImCode = {
  argsError: '1001',
  noPermission: '1002',
  recordNotFound: '1004',
  userNotFound: '1101',
  groupNotFound: '1201',
  groupIDExisted: '1202',
  notInGroup: '1203',
  groupDismissed: '1204',
  groupTypeNotSupported: '1205',
  requestHandled: '1206',
  cannotAddYourself: '1301',
  blockedByPeer: '1302',
  relationshipAlready: '1304',
  mutedInGroup: '1401',
  mutedGroup: '1402',
  tokenExpired: '1501',
  tokenInvalid: '1502',
  tokenKicked: '1506',
  tokenNotExist: '1507',
  /** A call that needs `initSDK` first. */
  notInitialized: '10001',
  /** A call that needs a signed-in session. */
  notLoggedIn: '10006',
  /** `login` while a session is signed in already. */
  loginRepeat: '10102',
} as const;

export function fakeFailure(code: string, message: string): PlatformError {
  return new PlatformError(code, message);
}
