import {
  argbFromHex,
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';

export const SEED_COLOR = '#0F766E';
export const PAGE_BACKGROUND = '#F7F3EC';

/** Roles taken from the generated scheme in place of their tonal values. */
const ROLE_OVERRIDES = {
  primary: '#0F766E',
  onPrimary: '#FFFFFF',
  secondary: '#F59E0B',
  tertiary: '#EA580C',
  surface: '#FFFBF5',
} as const;

const GENERATED_ROLES = [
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
export function buildColorScheme(): AppColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), false, 0);
  const roles = {} as Record<ColorRole, string>;
  for (const role of GENERATED_ROLES) {
    roles[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)).toUpperCase();
  }
  return { ...roles, ...ROLE_OVERRIDES };
}

const INK = '#0F172A';

/**
 * Type roles the app relies on, mapped onto MUI's variants: h1 display large, h2 display medium, h4 headline
 * medium, h5 headline small, h6 title large, subtitle1 title medium, body1 body large, body2 body medium.
 */
const typography = {
  h1: { color: INK, fontSize: 42, fontWeight: 800, letterSpacing: -1.4, lineHeight: 52 / 42 },
  h2: { color: INK, fontSize: 32, fontWeight: 800, letterSpacing: -1.0, lineHeight: 40 / 32 },
  h3: { fontSize: 36, fontWeight: 400, lineHeight: 44 / 36 },
  h4: { color: INK, fontSize: 24, fontWeight: 800, letterSpacing: -0.5, lineHeight: 36 / 28 },
  h5: { fontSize: 24, fontWeight: 400, lineHeight: 32 / 24 },
  h6: { color: INK, fontSize: 20, fontWeight: 700, lineHeight: 28 / 22 },
  subtitle1: { color: INK, fontSize: 16, fontWeight: 700, lineHeight: 24 / 16, letterSpacing: 0.15 },
  subtitle2: { fontSize: 14, fontWeight: 500, lineHeight: 20 / 14, letterSpacing: 0.1 },
  body1: { color: '#1E293B', fontSize: 16, lineHeight: 1.45, letterSpacing: 0.5 },
  body2: { color: '#475569', fontSize: 14, lineHeight: 1.4, letterSpacing: 0.25 },
} as const;

export const AppTheme = {
  /** A new theme each call. */
  build(): Theme {
    const colors = buildColorScheme();
    return createTheme({
      palette: {
        mode: 'light',
        primary: { main: colors.primary, contrastText: colors.onPrimary },
        secondary: { main: colors.secondary, contrastText: colors.onSecondary },
        error: { main: colors.error, contrastText: colors.onError },
        background: { default: PAGE_BACKGROUND, paper: colors.surface },
        text: { primary: colors.onSurface, secondary: colors.onSurfaceVariant },
        divider: colors.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: 'Roboto, "Noto Sans", "Segoe UI", system-ui, -apple-system, sans-serif',
        ...typography,
        button: { textTransform: 'none', fontWeight: 600, fontSize: 14, letterSpacing: 0.1 },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: {
              backgroundColor: PAGE_BACKGROUND,
              color: typography.body2.color,
              fontSize: 14,
              lineHeight: 1.4,
            },
          },
        },
      },
    });
  },
};
