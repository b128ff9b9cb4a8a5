/*
 * Holds the build-delivered colour scheme, the generator behind it and the MUI theme to the same
 * values. The first case compares the virtual module with a fresh generator run, the second
 * separates overridden roles from generated ones, and the third follows both into the theme's
 * palette and type variants. Brand values are written out as hex here, so changing the brand teal
 * breaks these cases until they are updated too.
 */
import { colorScheme } from 'virtual:color-scheme';
import { describe, expect, it } from 'vitest';
import { AppTheme, PAGE_BACKGROUND } from './app_theme';
import { GENERATED_ROLES, generateColorScheme } from './color_scheme';

describe('AppTheme', () => {
  it('receives from the build exactly the scheme the colour library generates from the seed', () => {
    expect(colorScheme).toEqual(generateColorScheme());
    // Both lists are sorted because `toEqual` compares arrays position by position, and here just
    // the set of role names matters.
    expect(Object.keys(colorScheme).sort()).toEqual([...GENERATED_ROLES].sort());
  });

  it('puts the brand roles into the generated scheme and keeps the other generated roles', () => {
    const scheme = generateColorScheme();
    expect(scheme).toMatchObject({
      primary: '#0F766E',
      onPrimary: '#FFFFFF',
      secondary: '#F59E0B',
      tertiary: '#EA580C',
      surface: '#FFFBF5',
    });
    // Generated from the teal seed: containers are teal tints, the error role is the standard red family.
    expect(scheme.primaryContainer).toMatch(/^#[0-9A-F]{6}$/);
    // The override replaces `primary` alone, so its container must keep the tone derived from the
    // seed.
    expect(scheme.primaryContainer).not.toBe(scheme.primary);
    expect(scheme.onSurface).not.toBe('#000000');
    expect(scheme.error).toBe('#BA1A1A');
  });

  it('builds a new MUI theme with the page background, filled-button colours and type roles', () => {
    const theme = AppTheme.build();
    // `toBe` compares identity: two calls must not share one theme object.
    expect(theme).not.toBe(AppTheme.build());
    expect(theme.palette.background.default).toBe(PAGE_BACKGROUND);
    expect(theme.palette.background.paper).toBe('#FFFBF5');
    expect(theme.palette.primary.main).toBe('#0F766E');
    expect(theme.palette.primary.contrastText).toBe('#FFFFFF');
    expect(theme.palette.text.primary).toBe(colorScheme.onSurface);
    expect(theme.palette.divider).toBe(colorScheme.outlineVariant);
    expect(theme.typography.h1).toMatchObject({ fontSize: 42, fontWeight: 800, letterSpacing: -1.4 });
    expect(theme.typography.body2).toMatchObject({ color: '#475569', fontSize: 14, lineHeight: 1.4 });
    expect(theme.typography.body1).toMatchObject({ color: '#1E293B', fontSize: 16, lineHeight: 1.45 });
  });
});
