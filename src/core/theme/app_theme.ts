/*
 * Combines the build-time colour scheme with the fixed colour tokens into one MUI theme. Palette
 * roles such as primary, error and paper come from the virtual module, while the page ground and
 * the colours set on the type variants come from the tokens. The colour library is not needed at
 * run time, because the scheme arrives as finished hex strings.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import { colorScheme } from 'virtual:color-scheme';
import { AppColors } from './color_tokens';

/**
 * Used for both the palette's default background and the body rule below, so the two cannot drift
 * apart.
 */
export const PAGE_BACKGROUND = AppColors.pageBackground;

const INK = AppColors.ink;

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
  body1: { color: AppColors.bodyText, fontSize: 16, lineHeight: 1.45, letterSpacing: 0.5 },
  body2: { color: AppColors.secondaryText, fontSize: 14, lineHeight: 1.4, letterSpacing: 0.25 },
} as const;

export const AppTheme = {
  /** A new theme each call. */
  build(): Theme {
    // Just the roles named in the palette below reach the theme. Others, such as `tertiary` or the
    // container roles, have to be read from the scheme itself.
    const colors = colorScheme;
    // Numeric font sizes and letter spacings become pixels, while line heights are ratios of the
    // font size: h1 gets 42 × 52 / 42 = 52 px. MUI's baseline styles body text as body1, so the
    // `MuiCssBaseline` override is what gives unstyled text the body2 look of 14 px instead of 16.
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
