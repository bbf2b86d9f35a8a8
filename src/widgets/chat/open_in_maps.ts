import { Browser } from '@capacitor/browser';
import type { ChatMessage } from '../../models/chat_message';
import { debugLog } from '../../services/debug_log';

/** The web map service that shows a shared location. */
const MAPS_BASE_URL = 'https://maps.apple.com/';
/** Shown and searched for when a location carries no description. */
export const LOCATION_FALLBACK_LABEL = '位置';

/** Opens an address outside the app. */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

/** The system browser; it opens any https address. */
export const browserUrlLauncher: UrlLauncher = {
  canLaunch: (url) => Promise.resolve(url.startsWith('https://')),
  launch: (url) => Browser.open({ url }),
};

/** A coordinate in its shortest round-trip form; whole values keep ".0" (39 → "39.0"). */
export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The map address of a location message, or undefined for the 0, 0 of a location that was never set. */
export function mapsAddress(message: Pick<ChatMessage, 'latitude' | 'longitude' | 'text'>): string | undefined {
  const { latitude, longitude } = message;
  if (latitude === 0 && longitude === 0) return undefined;
  const label = message.text !== '' ? message.text : LOCATION_FALLBACK_LABEL;
  return `${MAPS_BASE_URL}?ll=${coordinateText(latitude)},${coordinateText(longitude)}&q=${encodeURIComponent(label)}`;
}

/** Shows a location message in the map service; nothing happens when it cannot be opened. */
export async function openInMaps(
  message: Pick<ChatMessage, 'latitude' | 'longitude' | 'text'>,
  launcher: UrlLauncher = browserUrlLauncher,
): Promise<void> {
  const address = mapsAddress(message);
  if (address === undefined) return;
  try {
    if (await launcher.canLaunch(address)) await launcher.launch(address);
  } catch (error) {
    debugLog('[chat] ', `地图打开失败 (${error instanceof Error ? error.name : typeof error})`);
  }
}
