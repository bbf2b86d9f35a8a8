import { isReleaseBuild } from '../build_settings';

/**
 * The one diagnostics sink. Silent in release builds. Callers pass a bracketed
 * tag ("[IM] ", "[chat] ") and never a token, password, identity number or
 * invitation secret.
 */
export function debugLog(tag: string, text: string): void {
  if (isReleaseBuild) return;
  console.warn(`${tag}${text}`);
}
