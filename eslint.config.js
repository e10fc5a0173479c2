// One lint configuration for the whole repository. Formatting is Prettier's
// (eslint-config-prettier switches off every rule that would fight it); what
// is left here are habits and the import rules that keep the layers apart.
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

/** Importing the browser build makes a module untestable with the fake platform. */
const PLATFORM_WEB = {
  group: ['**/platform/web', '**/platform/web/*'],
  message: 'The browser platform is chosen once in app/main.ts and handed down; use the Platform interface.',
}

/** Browser globals: only app/platform/ may touch them, so every screen runs on the fake platform too. */
const BROWSER_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'fetch',
].map((name) => ({
  name,
  message: 'Browser globals belong to app/platform/; reach them through the Platform interface.',
}))

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', 'data/', 'e2e/artifacts/', '**/*.d.ts'] },

  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'error',
      'prefer-const': 'error',
      // Pages are named after their page addresses (main/login/login.vue), not as components.
      'vue/multi-word-component-names': 'off',
      // A composable's return travels as one prop whose refs are written on purpose (v-model on `list.loading`).
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },

  // Core: configuration, session, requests, navigation, paging. No widget set, no pages, no browser.
  {
    files: ['app/core/**/*.{ts,vue}'],
    ignores: ['app/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            PLATFORM_WEB,
            { group: ['vant', 'vant/*'], message: 'Core stays free of the widget set; widgets and pages use Vant.' },
            { group: ['**/main/*', '**/main/**'], message: 'Core never imports a page; pages import core.' },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },

  // Widgets: core and Vant, never the browser build.
  {
    files: ['app/widgets/**/*.{ts,vue}'],
    ignores: ['app/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [PLATFORM_WEB] }],
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },

  // Pages: core, widgets and Vant; never the browser build, never another page.
  {
    files: ['app/main/**/*.{ts,vue}'],
    ignores: ['app/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            PLATFORM_WEB,
            {
              regex: '^\\.\\.?/(?!(?:\\.\\./)*(?:core|widgets)/)(?:[^/]+/)*[^/]+\\.vue$',
              message: 'Pages talk by opening windows and by events; share a widget from app/widgets/ instead.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...BROWSER_GLOBALS],
    },
  },

  // Kysely's own advice: a migration sees the schema of its day, not today's, so it takes Kysely<any>.
  {
    files: ['server/db/migrations/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },

  // The server and the tools print through their own loggers or on purpose; the browser build owns the console.
  {
    files: [
      'server/**/*.ts',
      'scripts/**/*.ts',
      'bench/**/*.ts',
      'e2e/**/*.ts',
      'app/platform/web/**/*.ts',
      '*.config.{js,ts}',
    ],
    rules: { 'no-console': 'off' },
  },

  prettier,
)
