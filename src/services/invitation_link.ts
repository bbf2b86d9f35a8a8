/*
 * Accepts a six-digit invitation code and builds its poster link from the configured API address,
 * throwing one StateError for a bad code or address alike.
 */
import { AppConfig } from './app_config';
import { StateError } from './errors';

const INVITATION_CODE = /^[0-9]{6}$/;
export const INVITATION_LINK_INVALID_TEXT = '邀请码或邀请链接配置无效，请刷新后重试';

export function isValidInvitationCode(text: string): boolean {
  return INVITATION_CODE.test(text);
}

/** The invitation link on the API origin: path "/" and the one query parameter `invite`. */
export function invitationPosterLink(code: string): string {
  let url: URL | undefined;
  try {
    url = new URL(AppConfig.baseUrl);
  } catch {
    url = undefined;
  }
  // The undefined check must stand before the url.protocol read, because an unparsable address
  // leaves no URL to inspect.
  if (
    !isValidInvitationCode(code) ||
    url === undefined ||
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    !AppConfig.trustedOrigins.includes(url.origin)
  ) {
    throw new StateError(INVITATION_LINK_INVALID_TEXT);
  }
  return `${url.origin}/?invite=${code}`;
}
