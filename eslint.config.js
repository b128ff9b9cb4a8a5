import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const sharedRules = {
  '@typescript-eslint/no-explicit-any': 'error',
  '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
};

/**
 * The app's folders import one way: core ← config ← features ← app. Each lists the folders above it, which it
 * may not import from. Imports are matched as written: a relative path that climbs and then enters a folder of
 * that name is refused, whether the import is static, dynamic or for a type only (so no folder inside a layer
 * takes the name of a layer above it).
 */
const layersAbove = {
  core: ['config', 'features', 'app'],
  config: ['features', 'app'],
  features: ['app'],
};

// A colour written out in script: a whole `#rgb`/`#rrggbb` literal, or a colour function anywhere in a text.
const RAW_COLOUR =
  '(^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$)|\\b(rgba?|hsla?|hwb|oklch|oklab)\\(';
const rawColour = {
  selector: `Literal[value=/${RAW_COLOUR}/], TemplateElement[value.raw=/${RAW_COLOUR}/]`,
  message: 'Colours are named in src/core/theme/color_tokens.ts: use AppColors (and withAlpha) instead.',
};
// Tests compare against written-out colours, and the token module is where they are written.
const exemptFromRawColour = ['src/**/*.test.{ts,tsx}', 'src/test/**', 'src/core/theme/color_tokens.ts'];

function layerRules(layer, above) {
  // Slashes are spelled \x2F: the selectors' own syntax ends a regular expression at a slash.
  const climbsInto = `^(\\.\\.\\x2F)+(${above.join('|')})(\\x2F|$)`;
  const message = `${layer}/ sits below ${above.map((folder) => `${folder}/`).join(', ')}: it may not import from them.`;
  const files = [`src/${layer}/**/*.{ts,tsx}`];
  const wrongWay = [
    { selector: `ImportExpression[source.value=/${climbsInto}/]`, message },
    { selector: `TSImportType[argument.literal.value=/${climbsInto}/]`, message },
  ];
  return [
    {
      files,
      rules: {
        'no-restricted-imports': ['error', { patterns: [{ regex: climbsInto, message }] }],
        'no-restricted-syntax': ['error', ...wrongWay, rawColour],
      },
    },
    {
      files: exemptFromRawColour.map((pattern) => [...files, pattern]),
      rules: { 'no-restricted-syntax': ['error', ...wrongWay] },
    },
  ];
}

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-*',
      'node_modules',
      'test-results',
      'playwright-report',
      'android',
      'bench/*.json',
    ],
  },
  // The app runs in the tablet's web view: browser globals only, and the rules that need the types.
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser },
      parserOptions: {
        project: ['./tsconfig.app.json', './tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...sharedRules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: exemptFromRawColour,
    rules: { 'no-restricted-syntax': ['error', rawColour] },
  },
  ...Object.entries(layersAbove).flatMap(([layer, above]) => layerRules(layer, above)),
  // Tests build their fakes as async functions that answer at once, hand mocked methods to `expect`, and feed
  // deliberately odd rejections (texts, plain objects) to the code under test.
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  // Everything else (the demo backend, the scripts, the end-to-end tests, the tool configuration) runs on Node.
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx,js}'],
    ignores: ['src/**'],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...sharedRules,
    },
  },
);
