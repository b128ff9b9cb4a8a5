/**
 * Every colour is named once, in `src/core/theme/color_tokens.ts`; the stylesheets take it as
 * `var(--color-...)`, a custom property the build publishes from that module (`virtual:color-tokens.css`), and
 * make a lighter one with `color-mix(in srgb, var(--color-...) N%, transparent)`. A colour written out here
 * is refused.
 */
export default {
  rules: {
    'color-no-hex': true,
    'color-named': 'never',
    'function-disallowed-list': [
      'rgb',
      'rgba',
      'hsl',
      'hsla',
      'hwb',
      'lab',
      'lch',
      'oklab',
      'oklch',
      'color',
      'device-cmyk',
    ],
  },
};
