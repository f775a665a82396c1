import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import prettier from 'eslint-config-prettier'

// Imports flow one way: screens -> components/composables -> store facades -> services -> HTTP
// and the bridge. Each folder names the app folders it must not reach; settings (src/boot/config)
// and the message catalogue (src/i18n) are open to all. Tests and test support may reach anything.
const FLOW =
  'Imports flow one way: screens -> components/composables -> store -> services -> bridge (src/README.md).'
const TESTS = ['**/*.spec.ts', 'src/testing/**']

/** An import of one of these app folders, written from src/ or climbing out with "../". */
function folders(...names) {
  return { regex: `^(src/|(\\.\\./)+)(${names.join('|')})(/|$)`, message: FLOW }
}
/** Start-up code other than the settings. */
const BOOT = { regex: '^(src/|(\\.\\./)+)boot/(?!config$)', message: FLOW }

function flow(files, ...patterns) {
  return { files, ignores: TESTS, rules: { 'no-restricted-imports': ['error', { patterns }] } }
}

// The backend's layers, one way: routes -> data -> db. A route group reaches no other group's files
// (routes/index.ts and each group's index.ts assemble them), no route, query or part of the publishing
// pipeline reads the demo data, queries know no route, and production code never reaches the test support.
const BACKEND =
  'The backend imports one way: routes -> data -> db; seed/ is for start-up only (server/src/README.md).'
const SEED = { regex: '(^|/)seed/', message: BACKEND }
const TEST_SUPPORT = { regex: '^(\\.\\./)+test/', message: BACKEND }

function backend(files, ignores, ...patterns) {
  return { files, ignores, rules: { 'no-restricted-imports': ['error', { patterns }] } }
}

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-phone/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      'ios/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Screens carry the names the product uses (Login, Profile, ...).
      'vue/multi-word-component-names': 'off',
      'vue/component-definition-name-casing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  prettier,
  flow(
    ['src/bridge/**'],
    folders(
      'components',
      'composables',
      'i18n',
      'layouts',
      'pages',
      'router',
      'services',
      'store',
      'testing',
    ),
    BOOT,
  ),
  flow(
    ['src/i18n/**'],
    folders(
      'bridge',
      'components',
      'composables',
      'layouts',
      'pages',
      'router',
      'services',
      'store',
      'testing',
    ),
    BOOT,
  ),
  flow(
    ['src/services/**'],
    folders('components', 'composables', 'layouts', 'pages', 'router', 'store', 'testing'),
    BOOT,
  ),
  flow(['src/store/**'], folders('components', 'composables', 'layouts', 'pages', 'router', 'testing'), BOOT),
  flow(['src/components/**', 'src/composables/**'], folders('layouts', 'pages', 'router', 'testing'), BOOT),
  flow(['src/pages/**'], folders('layouts', 'testing'), BOOT),
  flow(['src/layouts/**'], folders('pages', 'testing'), BOOT),
  flow(['src/router/**', 'src/boot/**', 'src/App.vue'], folders('testing')),
  backend(['server/src/**/*.ts'], ['server/src/routes/**', 'server/src/data/**'], TEST_SUPPORT),
  backend(['server/src/routes/*.ts'], ['server/src/routes/index.ts'], SEED, TEST_SUPPORT, {
    regex: '^\\./',
    message: BACKEND,
  }),
  backend(['server/src/routes/*/**/*.ts'], ['server/src/routes/*/index.ts'], SEED, TEST_SUPPORT, {
    regex: '^\\.\\./(?!\\.\\./)',
    message: BACKEND,
  }),
  backend(['server/src/routes/*/index.ts'], [], SEED, TEST_SUPPORT),
  backend(['server/src/publish/**/*.ts'], [], SEED, TEST_SUPPORT),
  {
    // The pipeline knows no caller: the seed hands its work to the helper as a module address.
    files: ['server/src/publish/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'ImportExpression[source.value=/(^|\\/)seed\\//]', message: BACKEND },
      ],
    },
  },
  backend(['server/src/data/**/*.ts'], [], SEED, TEST_SUPPORT, {
    regex: '(^|/)(routes|plugins|admin|publish)/',
    message: BACKEND,
  }),
)
