// Lint setup for the app (Vue SFCs + TypeScript in src/), the local server (server/),
// the end-to-end tests (e2e/) and the tooling scripts. Formatting is left to the code's
// own style: only rules that find mistakes are on.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** A text that starts like a server path ("/api/…", "/admin/…", also without the first "/"). */
const SERVER_PATH = '/^\\/?(api|admin)\\//i';
const SERVER_PATH_MESSAGE = 'Server paths are spelt only in the request functions of src/api: call one of them (or add it there).';
const SERVER_PATH_SELECTORS = [
  { selector: `Literal[value=${SERVER_PATH}]`, message: SERVER_PATH_MESSAGE },
  { selector: `TemplateLiteral > TemplateElement:first-child[value.raw=${SERVER_PATH}]`, message: SERVER_PATH_MESSAGE },
];

export default defineConfig([
  globalIgnores([
    'dist/',
    'dist-shell/',
    'node_modules/',
    'data/',
    'android/',
    'ios/',
    'test-results/',
    'playwright-report/',
    '.tmp/',
  ]),

  js.configs.recommended,
  tseslint.configs.recommended,
  // Brings vue-eslint-parser for *.vue files; its <script> blocks go to the TypeScript parser below.
  pluginVue.configs['flat/recommended'],
  { rules: pluginVue.configs['no-layout-rules'].rules },

  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: {
        parser: tseslint.parser,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
    },
    rules: {
      // TypeScript (vue-tsc) checks names; compiler macros and auto globals would be false alarms.
      'no-undef': 'off',
    },
  },

  {
    files: ['src/**/*.{ts,vue,js}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: [
      'server/**/*.{ts,js,mjs,cjs}',
      'scripts/**/*.{ts,js,mjs,cjs}',
      'e2e/**/*.{ts,js,mjs}',
      'build/**/*.{ts,js,mjs}',
      '*.config.{ts,js,mjs,cjs}',
      'eslint.config.js',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The server's input checks match control characters on purpose (to refuse them).
    files: ['server/**/*.ts'],
    rules: { 'no-control-regex': 'off' },
  },
  {
    // Every query is asynchronous: a promise that is neither awaited nor handled is a lost
    // write or an always-true condition.
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },

  // The app's layer rules (docs/architecture.md); both hold in every app file, each with its
  // own exceptions (build/server-paths-lint.test.ts runs them on small sources).
  {
    // Server paths are spelt once, in the request functions of src/api (docs/architecture.md).
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/api/**', 'src/test-support/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...SERVER_PATH_SELECTORS],
      'vue/no-restricted-syntax': ['error', ...SERVER_PATH_SELECTORS],
    },
  },
  {
    // Test helpers live in src/test-support/: nothing the app ships may import them
    // (build/layers.test.ts checks the import graph for the same).
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts', 'src/test-support/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@/test-support/*', '**/test-support/*'], message: 'Unit-test helpers (src/test-support) are for unit tests only.' }] }],
    },
  },

  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
        },
      ],
      // Screens are named by their path (pages/login/login.vue, components/kz-x/index.vue).
      'vue/multi-word-component-names': 'off',
      // component properties keep the snake_case names their callers use (left_url, top_block)
      'vue/prop-name-casing': 'off',
      // Attribute order and one-attribute-per-line are taste, not faults.
      'vue/attributes-order': 'off',
      'vue/html-self-closing': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
]);
