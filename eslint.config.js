import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'build/**',
      'coverage/**',
      'node_modules/**',
      'test-output/**',
      '.local/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node, ...globals.worker },
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*.js', 'e2e/support/fakeCameraInit.js', 'app/public/share-target.js'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // A promise nobody awaits or handles hides its failure; a promise where a plain callback is
      // expected runs unobserved.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Domain code stays free of the platform: it must run in the phone, in Node and in the relay's tests alike.
    files: ['app/recognition/**/*.ts', 'app/link/messages.ts', 'app/link/cipher.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/platform/**', '**/shell/**', '**/workflow/**'] }],
    },
  },
);
