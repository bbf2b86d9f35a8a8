import { AppColorValues, cssColorWithOpacity } from '../../../theme/app_theme';

/** Opacity of the theme's secondary colour in the kit's outlines. */
const BORDER_OPACITY = 0.2;

export const AppThemes = {
  /** The outline colour of the kit's frosted surfaces: the theme's secondary colour at 20 %. */
  borderColor(): string {
    return cssColorWithOpacity(AppColorValues.accent, BORDER_OPACITY);
  },
} as const;
