import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'dist-app/**',
      'dist-server/**',
      'node_modules/**',
      'public/**',
      'data/**',
      'docs/**',
      'test-results/**',
      'android/**',
      'ios/**',
      'tools/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The server replays runs with the simulation, which must compute the same everywhere: it reads
  // its own modules and the config folder, nothing of the engine, the page, Node or a package.
  {
    files: ['src/simulation/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./|\\.\\./config/)',
              message: 'the simulation imports only its own modules and the config folder',
            },
          ],
        },
      ],
    },
  },
  // The records API, which both sides import: its schemas' package, the simulation and the config.
  {
    files: ['src/api/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./|\\.\\./config/|\\.\\./simulation/|@sinclair/typebox$)',
              message: 'the records API imports only TypeBox, the simulation and the config folder',
            },
          ],
        },
      ],
    },
  },
  // The page reaches the server through the records API alone, and ships none of the tests' players
  // (the journeys' build loads its test hooks by a dynamic import of its own).
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/simulation/**', 'src/api/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+server(/|$)',
              message: 'the page takes what it shares with the server from src/api/ or src/simulation/',
            },
            {
              regex: '(^|/)test_support(/|$)',
              message: "the tests' players and fakes are no part of the page",
            },
          ],
        },
      ],
    },
  },
);
