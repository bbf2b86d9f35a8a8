import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { buildSettings } from '../build_settings';

/** The installed application's version name. */
export interface InstalledVersion {
  /** Rejects when the platform cannot tell. */
  versionName(): Promise<string>;
}

/** The subset of `@capacitor/app` the version reader uses. */
export interface AppInfoPluginLike {
  getInfo(): Promise<{ version: string }>;
}

/** Android: the package's version name. */
export class NativeInstalledVersion implements InstalledVersion {
  constructor(private readonly plugin: AppInfoPluginLike = App) {}

  async versionName(): Promise<string> {
    const { version } = await this.plugin.getInfo();
    return version;
  }
}

/** A browser build has no package: the version it was built with. */
export class WebInstalledVersion implements InstalledVersion {
  constructor(private readonly version: string = buildSettings.version) {}

  async versionName(): Promise<string> {
    return this.version;
  }
}

export function createInstalledVersion(): InstalledVersion {
  return Capacitor.isNativePlatform() ? new NativeInstalledVersion() : new WebInstalledVersion();
}

/** A version reader for tests: a fixed name, or a failure. */
export class FakeInstalledVersion implements InstalledVersion {
  constructor(public answer: string | Error = '1.0.0') {}

  async versionName(): Promise<string> {
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
