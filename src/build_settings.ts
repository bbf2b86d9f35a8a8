/** Settings fixed when the app is built (see build_settings.config.ts). */
export interface BuildSettings {
  readonly mode: 'dev' | 'test' | 'release';
  readonly version: string;
  readonly apiOrigin: string;
  readonly downloadOrigin: string;
  readonly linesUrl: string;
  /** Raw Ed25519 public key of the line list, standard Base64. */
  readonly linesPublicKey: string;
  /** Raw Ed25519 public key that over-the-air patches must be signed with, standard Base64. */
  readonly patchPublicKey: string;
  /** Object-store origins that message pictures, avatars, covers and media may load from. */
  readonly mediaOrigins: readonly string[];
  /** The https server origins the Content-Security-Policy lets the app connect to. */
  readonly serverOrigins: readonly string[];
  readonly imSdk: 'dev' | 'openim';
  readonly callMedia: 'livekit' | 'direct';
}

declare const __BUILD_SETTINGS__: BuildSettings;

export const buildSettings: BuildSettings = __BUILD_SETTINGS__;
export const isReleaseBuild: boolean = buildSettings.mode === 'release';
