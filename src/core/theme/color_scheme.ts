import {
  argbFromHex,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { AppColors } from './color_tokens';

/**
 * The Material 3 colour scheme of the app and how it is generated. Generating it takes a noticeable share of a
 * cold start on the tablet, so the build runs `generateColorScheme` once and hands the app the result as the
 * `virtual:color-scheme` module; the app itself never loads the colour library.
 */

export const SEED_COLOR = AppColors.brandTeal;

/** Roles taken from the generated scheme in place of their tonal values. */
export const ROLE_OVERRIDES = {
  primary: AppColors.brandTeal,
  onPrimary: AppColors.white,
  secondary: AppColors.brandAmber,
  tertiary: AppColors.tertiaryOrange,
  surface: AppColors.surfaceCream,
} as const;

export const GENERATED_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;

export type ColorRole = (typeof GENERATED_ROLES)[number];
export type AppColorScheme = Readonly<Record<ColorRole, string>>;

/** The Material 3 light scheme generated from the seed, with the brand roles put in. */
export function generateColorScheme(): AppColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), false, 0);
  const roles = {} as Record<ColorRole, string>;
  for (const role of GENERATED_ROLES) {
    roles[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)).toUpperCase();
  }
  return { ...roles, ...ROLE_OVERRIDES };
}
