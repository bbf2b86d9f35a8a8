import { Capacitor, registerPlugin } from '@capacitor/core';

/** `splash`: light icons, the navigation bar in the splash colour; `page`: dark icons on white. */
export type SystemBarStyle = 'splash' | 'page';

/** The Capacitor plugin name of the Android shell's bar styling. */
export const SYSTEM_BARS_PLUGIN_NAME = 'MorvelquintaSystemBars';

export interface SystemBarsPlugin {
  apply(options: { style: SystemBarStyle }): Promise<void>;
}

const nativeBars = registerPlugin<SystemBarsPlugin>(SYSTEM_BARS_PLUGIN_NAME);

/**
 * Styles the system bars; the status bar stays transparent over the page. In
 * a browser the page's theme colour stands in for them. Failures are silent:
 * the bars keep their last style.
 */
export function applySystemBars(style: SystemBarStyle, colour: string, plugin: SystemBarsPlugin | undefined = Capacitor.isNativePlatform() ? nativeBars : undefined): void {
  if (plugin !== undefined) {
    plugin.apply({ style }).catch(() => undefined);
    return;
  }
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', colour);
}
