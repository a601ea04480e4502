import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**', '**/.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // CommonJS, for what must run before any ES module is read.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: [
      'app/src/ui/**/*.{ts,tsx}',
      'app/src/design/**/*.{ts,tsx}',
      'app/src/common/**/*.{ts,tsx}',
      'app/src/main.tsx',
    ],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Design pieces and the shared view helpers sit below the screens, so they never reach up into them.
    files: ['app/src/design/**/*.{ts,tsx}', 'app/src/common/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/ui/**', '**/ui'], message: 'design and common import no screens.' },
            { group: ['**/host/**'], message: 'design and common import no host code.' },
          ],
        },
      ],
    },
  },
  {
    // The core stays free of UI and platform code so it runs unchanged in Node.
    files: ['app/src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', '@mui/*', 'leaflet'],
              message: 'core imports no UI.',
            },
            {
              group: ['**/ui/**', '**/host/**', '**/design/**'],
              message: 'core imports no UI or host code.',
            },
          ],
        },
      ],
    },
  },
);
