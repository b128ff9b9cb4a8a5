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

function layerRules(layer, above) {
  // Slashes are spelled \x2F: the selectors' own syntax ends a regular expression at a slash.
  const climbsInto = `^(\\.\\.\\x2F)+(${above.join('|')})(\\x2F|$)`;
  const message = `${layer}/ sits below ${above.map((folder) => `${folder}/`).join(', ')}: it may not import from them.`;
  return {
    files: [`src/${layer}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: climbsInto, message }] }],
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=/${climbsInto}/]`, message },
        { selector: `TSImportType[argument.literal.value=/${climbsInto}/]`, message },
      ],
    },
  };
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
  ...Object.entries(layersAbove).map(([layer, above]) => layerRules(layer, above)),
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
