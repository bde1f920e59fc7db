// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * A regular expression literal kept as text, slashes and `i` flag included, because it is spliced
 * into the two selector strings below. The anchors make it match whole identifier names in either
 * case: `Token` and `authToken` match, while `statusCode` and `keyboard` do not. Property names
 * are identifiers too, so `debugLog(session.token)` is reported.
 */
const secretNames =
  '/^(token|authToken|password|currentPassword|newPassword|code|otp|key|secret|cookie|masterKey)$/i';

/**
 * Order matters here: where several blocks match a file, the last one to set a rule wins. A
 * `.web.ts` adapter under app/src/platform first gets `no-restricted-imports` as an error and then
 * has it turned off, so the exemption must stay below the ban. Options are replaced, not merged: a
 * later block with its own `no-restricted-syntax` would drop both log selectors for its files. The
 * first block holds nothing but `ignores`, which makes it apply to the whole run.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'server/data/**',
      'app/public/assets/vendor/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.name='debugLog'] Identifier[name=${secretNames}]`,
          message: 'Never write a token, password, code, cookie or key to the log.',
        },
        {
          selector: `CallExpression[callee.property.name=/^(info|warn|error|debug)$/][callee.object.property.name='log'] Identifier[name=${secretNames}]`,
          message: 'Never write a token, password, code, cookie or key to the log.',
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@capacitor/*',
                '@capacitor-mlkit/*',
                '@aparajita/*',
                '@sqlite.org/sqlite-wasm',
                'node:*',
              ],
              message: 'Platform facilities are reached only through app/src/platform adapters.',
            },
          ],
        },
      ],
    },
  },
  {
    // The adapters, the tests that run in Node and the worker that hosts SQLite may reach the platform.
    files: [
      'app/src/platform/**/*.{web,node,native,worker}.ts',
      'app/src/platform/**/*_worker.ts',
      'app/src/**/*.test.{ts,tsx}',
      'app/src/test_support/**/*.ts',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: [
      'scripts/**/*.mjs',
      'bench/**/*.{mjs,ts}',
      'app/bench/**/*.{mjs,ts}',
      'server/bench/**/*.{mjs,ts}',
      'server/scripts/**/*.ts',
      'app/e2e/**/*.ts',
      '.ci/**',
    ],
    rules: { 'no-console': 'off' },
  },
);
