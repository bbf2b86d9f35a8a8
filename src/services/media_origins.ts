import { buildSettings } from '../build_settings';
import { AppConfig } from './app_config';

/** Local pictures the app made itself: picked files, decoded captcha images, inline pictures. */
const LOCAL_PICTURE = /^(?:blob:|data:image\/)/i;

/**
 * Whether a picture or media address may be loaded: a local picture, or an
 * https address on a trusted origin or an object store of this build. A
 * sender naming any other host would learn who read the message and when, so
 * such an address is never requested.
 */
export function isAllowedMediaUrl(text: string, mediaOrigins: readonly string[] = buildSettings.mediaOrigins): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  if (LOCAL_PICTURE.test(trimmed)) return true;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  return mediaOrigins.includes(url.origin) || AppConfig.trustedOrigins.includes(url.origin);
}

/** The trimmed address when it may be loaded, else empty (what a record without media holds). */
export function allowedMediaUrlOrEmpty(text: string | undefined): string {
  const trimmed = text?.trim() ?? '';
  return isAllowedMediaUrl(trimmed) ? trimmed : '';
}
