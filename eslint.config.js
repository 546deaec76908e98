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
    // Shared primitives stand alone: the app, the relay and the endpoint all build on them, so
    // they import nothing but each other (their tests take their tools from packages).
    files: ['lib/**/*.ts'],
    ignores: ['lib/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(?!\\./)', message: 'lib/ imports only its own modules.' }] },
      ],
    },
  },
  {
    files: ['lib/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['../*'], message: 'lib/ imports only its own modules.' }] },
      ],
    },
  },
  {
    // The shell sits on top: it builds the parts and draws their screens; the parts reach it only
    // through the context's operations. Tests of a whole app may build it with the shell.
    files: ['app/link/**/*.ts', 'app/workflow/**/*.ts', 'app/core/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/shell', '**/shell/**'], message: 'reach the shell through the app context' },
          ],
        },
      ],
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
