/**
 * The app's one (light) theme: colours as the design states them (0xAARRGGBB),
 * turned into CSS colours, and the same values as CSS variables in theme.css.
 */

/** Turns a 0xAARRGGBB colour into a CSS colour: `#rrggbb` when opaque, else `rgba(...)`. */
export function cssColor(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`not a 32-bit ARGB colour: ${argb}`);
  }
  const alpha = Math.floor(argb / 0x1000000) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) {
    return `#${[red, green, blue].map((channel) => channel.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${red}, ${green}, ${blue}, ${formatAlpha(alpha / 255)})`;
}

/** The given opaque colour (0xFFRRGGBB) at `opacity` (0..1), as a CSS colour. */
export function cssColorWithOpacity(argb: number, opacity: number): string {
  if (!(opacity >= 0 && opacity <= 1)) throw new RangeError(`opacity out of range: ${opacity}`);
  const alpha = Math.round(opacity * 255);
  return cssColor(((alpha << 24) >>> 0) + (argb & 0xffffff));
}

function formatAlpha(alpha: number): string {
  // Three decimals keep 8-bit alphas distinct without long float tails.
  return String(Math.round(alpha * 1000) / 1000);
}

/** Colours named by the design, as 0xAARRGGBB. */
export const AppColorValues = {
  accent: 0xff0b67d9,
  accentGradientEnd: 0xff22c7e8,
  onAccent: 0xffffffff,
  danger: 0xffdc2626,
  badge: 0xffef4444,
  badgeMuted: 0xffbdbdbd,
  surface: 0xffffffff,
  pageBackground: 0xffffffff,
  highlightedRow: 0xfff2f3f5,
  divider: 0x14000000,
  frostedBar: 0xf2ffffff,
  appBarForeground: 0xff202329,
  grey: 0xff9e9e9e,
  /** Material 3 tones generated from the accent as seed. */
  onSurface: 0xff1a1c20,
  onSurfaceVariant: 0xff43474e,
  outline: 0xff73777f,
  surfaceContainerHighest: 0xffe0e2ec,
} as const;

export type AppColorName = keyof typeof AppColorValues;

export interface ColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly surface: string;
  readonly surfaceContainerHighest: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
}

export interface AppThemeData {
  readonly colorScheme: ColorScheme;
  readonly pageBackground: string;
  readonly divider: string;
  readonly appBarForeground: string;
}

const LIGHT: AppThemeData = {
  colorScheme: {
    primary: cssColor(AppColorValues.accent),
    onPrimary: cssColor(AppColorValues.onAccent),
    secondary: cssColor(AppColorValues.accent),
    surface: cssColor(AppColorValues.surface),
    surfaceContainerHighest: cssColor(AppColorValues.surfaceContainerHighest),
    onSurface: cssColor(AppColorValues.onSurface),
    onSurfaceVariant: cssColor(AppColorValues.onSurfaceVariant),
    outline: cssColor(AppColorValues.outline),
  },
  pageBackground: cssColor(AppColorValues.pageBackground),
  divider: cssColor(AppColorValues.divider),
  appBarForeground: cssColor(AppColorValues.appBarForeground),
};

export const AppTheme = {
  /** The application theme; there is no other. */
  light(): AppThemeData {
    return LIGHT;
  },
} as const;

/** CSS pixel sizes the kit shares. */
export const AppSizes = {
  BAR_MIN_HEIGHT_PX: 52,
  PRIMARY_BUTTON_HEIGHT_PX: 46,
  PRIMARY_BUTTON_RADIUS_PX: 23,
  DIVIDER_THICKNESS_PX: 0.6,
} as const;

/**
 * The variables that theme.css declares on :root, with the values they must hold.
 * Plain CSS reads them as `var(--accent)`; TypeScript reads `AppColors`.
 */
export const themeCssVariables: Readonly<Record<string, string>> = {
  '--accent': cssColor(AppColorValues.accent),
  '--accent-gradient-end': cssColor(AppColorValues.accentGradientEnd),
  '--on-accent': cssColor(AppColorValues.onAccent),
  '--secondary': cssColor(AppColorValues.accent),
  '--danger': cssColor(AppColorValues.danger),
  '--badge': cssColor(AppColorValues.badge),
  '--badge-muted': cssColor(AppColorValues.badgeMuted),
  '--surface': cssColor(AppColorValues.surface),
  '--page-background': cssColor(AppColorValues.pageBackground),
  '--highlighted-row': cssColor(AppColorValues.highlightedRow),
  '--divider': cssColor(AppColorValues.divider),
  '--frosted-bar': cssColor(AppColorValues.frostedBar),
  '--app-bar-foreground': cssColor(AppColorValues.appBarForeground),
  '--grey': cssColor(AppColorValues.grey),
  '--on-surface': cssColor(AppColorValues.onSurface),
  '--on-surface-variant': cssColor(AppColorValues.onSurfaceVariant),
  '--outline': cssColor(AppColorValues.outline),
  '--surface-container-highest': cssColor(AppColorValues.surfaceContainerHighest),
  '--black-04': cssColor(0x0a000000),
  '--black-055': cssColor(0x0e000000),
  '--black-08': cssColor(0x14000000),
  '--black-22': cssColor(0x38000000),
  '--black-40': cssColor(0x66000000),
  '--black-45': cssColor(0x73000000),
  '--black-50': cssColor(0x80000000),
  '--bar-min-height': `${AppSizes.BAR_MIN_HEIGHT_PX}px`,
  '--divider-thickness': `${AppSizes.DIVIDER_THICKNESS_PX}px`,
  // Capacitor injects --safe-area-inset-* where the WebView's env() is unreliable.
  '--inset-top': 'var(--safe-area-inset-top, env(safe-area-inset-top, 0px))',
  '--inset-bottom': 'var(--safe-area-inset-bottom, env(safe-area-inset-bottom, 0px))',
  // Texts are sized in rem so that the user's text size setting scales them;
  // these follow the same formulas as GlassPage.barHeightOf and SearchField.fieldHeightOf.
  '--bar-height': 'max(var(--bar-min-height), calc(1.35 * 1rem + 1.35 * 0.6875rem + 12px))',
  '--page-top-padding': 'calc(var(--inset-top) + var(--bar-height))',
  '--search-field-height': 'max(34px, calc(1.3 * 0.875rem + 14px))',
  '--search-slot-height': 'calc(var(--search-field-height) + 12px)',
};

/** The named colours as CSS colours, for views that set colours from TypeScript. */
export const AppColors: Readonly<Record<AppColorName, string>> = Object.fromEntries(
  Object.entries(AppColorValues).map(([name, argb]) => [name, cssColor(argb)]),
) as Record<AppColorName, string>;
