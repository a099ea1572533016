import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

const noArea = { regex: '/modules/', message: 'Shared rooms of the server never import an area.' };

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  // The server's areas are peers: the shared rooms never reach into an area, and an area uses
  // another one through its service only.
  {
    files: ['server/src/{http,sessions,secrets,providers,audit}/**/*.ts', 'server/src/*.ts'],
    ignores: ['server/src/app.ts', 'server/src/main.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noArea] }] },
  },
  // The database room holds tables and the ways to reach them; what the data means lives above it.
  {
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noArea,
            { regex: '/(rules|seed)/', message: 'db/ knows tables, not rules: rules and demo data import db/.' },
          ],
        },
      ],
    },
  },
  // Rules speak of the domain only: http/ turns their errors into answers.
  {
    files: ['server/src/rules/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noArea,
            { regex: '/(http|seed)/', message: 'Rules throw the errors of rules/errors.ts; http/ maps them.' },
          ],
        },
      ],
    },
  },
  // The demo data is made the way an area would make it: through the area's service.
  {
    files: ['server/src/seed/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '/modules/[^/]+/(?!service\\.ts$)',
              message: 'The seed uses an area through its service.ts only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/modules/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\./(?!\\.\\.)[^/]+/(?!service\\.ts$)',
              message: 'Another area is used through its service.ts only.',
            },
          ],
        },
      ],
    },
  },
  // The phone's layers import downwards only (screens → core → runtime), and a feature folder uses
  // another one through what that folder's index.ts offers on purpose.
  {
    files: ['app/src/runtime/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(core|account|shell|task|parttime|publish|my)/',
              message: 'The runtime is the bottom layer: it imports neither core nor a screen.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/core/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(account|shell|task|parttime|publish|my)/',
              message: 'Core serves the screens and never imports one.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/{account,shell,task,parttime,publish,my}/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+(account|shell|task|parttime|publish|my)/(?!index\\.ts$)',
              message: 'Another feature folder is used through its index.ts only: export there what it offers.',
            },
          ],
        },
      ],
    },
  },
  {
    // Operators read what phones sent: it must reach the page as text, never as markup.
    files: ['app/console/**/*.vue'],
    rules: { 'vue/no-v-html': 'error' },
  },
  // Layout is Prettier's (npm run format); ESLint keeps to what code means.
  prettier,
);
