/*
 * Checks that the colour tokens and the stylesheets agree: names map to custom properties, the
 * generated sheet declares each token, and the CSS files under the source folder refer to declared
 * ones only. It reads those files from disk, so a misspelt variable in a stylesheet fails here.
 * The opacity helper for colours given in script is checked as well.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { colorTokenStylesheet, colorVariable } from './color_token_css';
import { AppColors, withAlpha } from './color_tokens';

const SRC = join(import.meta.dirname, '..', '..');

/**
 * Walks the folder recursively; a file of another kind adds an empty list, which `flatMap` drops.
 */
function stylesheets(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return stylesheets(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

describe('the colour tokens in the stylesheets', () => {
  it.each([
    ['brandTeal', '--color-brand-teal'],
    ['statusGreenText', '--color-status-green-text'],
    ['white', '--color-white'],
  ])('publishes %s as %s', (name, variable) => {
    expect(colorVariable(name)).toBe(variable);
  });

  it('declares every named colour once, with its value, on the document', () => {
    const sheet = colorTokenStylesheet();
    // Matches six upper-case hex digits only, so a token written as `#fff` or in lower case would
    // be missing from the list and fail the comparison.
    const declarations = [...sheet.matchAll(/(--color-[a-z0-9-]+): (#[0-9A-F]{6});/g)];
    expect(sheet.startsWith(':root {')).toBe(true);
    expect(declarations.map(([, variable, value]) => [variable, value])).toEqual(
      Object.entries(AppColors).map(([name, value]) => [colorVariable(name), value]),
    );
    // The comparison above builds both sides with `colorVariable`, so it cannot notice two names
    // sharing a variable, as `fooBar` and `fooBAR` would.
    expect(new Set(declarations.map(([, variable]) => variable)).size).toBe(declarations.length);
  });

  it('names only published colours in the stylesheets', () => {
    const published = new Set(Object.keys(AppColors).map(colorVariable));
    const used = stylesheets(SRC).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/var\((--color-[\w-]+)/g)].map(([, variable]) => ({
        file,
        variable,
      })),
    );
    // Without this, a scan that found nothing would let the next check pass.
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter(({ variable }) => !published.has(variable))).toEqual([]);
  });

  // Each pair of hex digits becomes one decimal channel: `#0F172A` gives 15, 23 and 42.
  it.each([
    [AppColors.ink, 0.55, 'rgba(15, 23, 42, 0.55)'],
    [AppColors.black, 0.102, 'rgba(0, 0, 0, 0.102)'],
    [AppColors.washerTint, 0, 'rgba(234, 246, 255, 0)'],
  ])('writes %s at opacity %s as %s', (color, alpha, written) => {
    expect(withAlpha(color, alpha)).toBe(written);
  });
});
