import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier/flat';
import noHtmlFromText from './scripts/lint/no-html-from-text.mjs';

/** The records are reached through their folder's index.ts, the one way in (its files import each other directly). */
const RECORDS_WAY_IN = { regex: '^(\\.\\./)+(src/)?records/(?!index\\.js$)', message: 'Import the records through records/index.js, their one way in.' };

/** A server floor's import rule: the given patterns, and no Fastify below the request-serving floors. */
function serverFloor(files, patterns) {
  return [
    {
      files,
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              ...patterns,
              RECORDS_WAY_IN,
              { regex: '^(fastify|@fastify/.*)$', message: 'Only the floors that serve requests (routes/, http/, auth/, files/) import Fastify.' },
            ],
          },
        ],
      },
    },
  ];
}

export default tseslint.config(
  { ignores: ['node_modules/', 'app/dist/', 'android/', 'data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  // Layout is Prettier's (npm run lint checks it): the rules that would argue with it are off.
  prettier,
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Views bind inputs to fields of their reactive page model (v-model="page.name");
      // replacing the `page` prop itself stays an error.
      'vue/no-mutating-props': ['error', { shallowOnly: true }],
    },
  },
  {
    // Stored text is hostile wherever it reaches HTML: HTML strings are built through one escaping
    // helper (app/src/common/html), views never bind HTML.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/common/html/**'],
    plugins: { local: { rules: { 'no-html-from-text': noHtmlFromText } } },
    rules: {
      'local/no-html-from-text': 'error',
      'vue/no-v-html': 'error',
      // Vant writes a dialog's or a notice's message as HTML with allow-html
      'vue/no-restricted-static-attribute': ['error', { key: 'allow-html', message: 'allow-html writes the text as HTML.' }],
      'vue/no-restricted-v-bind': ['error', { argument: 'allow-html', message: 'allow-html writes the text as HTML.' }],
    },
  },
  {
    // The app's import rules: other folders through `@/`, a shared mechanism only through its
    // folder's index.ts, and device services never reaching up into the mechanisms.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            // Tests reach app/test-support/, which lies outside `@/`, by its relative path.
            { regex: '^\\.\\./(?!(\\.\\./)*test-support(/|$))', message: 'Import other folders through @/.' },
            { group: ['@/common/*/*'], message: 'Import a shared mechanism through its folder: @/common/<folder>.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./', message: 'Import other folders through @/.' },
            { group: ['@/common', '@/common/*'], message: 'Device services do not depend on the mechanisms that use them.' },
          ],
        },
      ],
    },
  },
  {
    // The server's folders outside the floors (cli/, backup/, lifecycle/ ...) and its tests; each
    // floor's own rule below replaces this one for its files.
    files: ['server/**/*.ts'],
    ignores: ['server/src/records/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [RECORDS_WAY_IN] }] },
  },
  // The server's floors: each imports only the floors below it (server/README.md, "Layout").
  // Fastify reaches no floor below the routes but auth/, http/ and files/, which serve requests.
  ...serverFloor(['server/src/db/*.ts'], [{ regex: '^\\.\\./', message: 'db/ imports nothing outside db/ but #contract.' }]),
  ...serverFloor(['server/src/db/*/**'], [{ regex: '^\\.\\./\\.\\./', message: 'db/ imports nothing outside db/ but #contract.' }]),
  ...serverFloor(
    ['server/src/db/migrations/**'],
    [
      { regex: '^\\.\\./', message: 'Migrations are frozen: they import nothing from the live code.' },
      { regex: '^#contract', message: 'Migrations are frozen: they import nothing from the live code.' },
    ],
  ),
  ...serverFloor(['server/src/common/**'], [{ regex: '^\\.\\./', message: 'common/ imports nothing of the server.' }]),
  ...serverFloor(
    ['server/src/records/**'],
    [
      {
        regex: '^\\.\\./(?!(db|common|schemas)/)',
        message: 'records/ speak SQL: they import db/, common/ and the schema types only (no auth/, http/, files/, flows/, HTTP errors).',
      },
    ],
  ),
  ...serverFloor(
    ['server/src/flows/**'],
    [
      {
        regex: '^\\.\\./(?!(records|auth|files|db|common|schemas)/)',
        message: 'flows/ combine records, auth/ and files/; they speak no HTTP (no http/, routes/, errors.js).',
      },
    ],
  ),
  ...serverFloor(
    ['server/src/schemas/**'],
    [{ regex: '^\\.\\./(records|flows|routes|auth|files|db)/', message: 'schemas/ describe shapes: they import no floor that uses them.' }],
  ),
  {
    files: ['server/src/http/**', 'server/src/auth/**', 'server/src/files/**', 'server/src/faults/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./(flows|routes)/', message: 'The request-serving helpers sit below the flows and the routes.' }, RECORDS_WAY_IN] },
      ],
    },
  },
  {
    files: ['server/src/routes/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\./', message: 'No route file imports another.' },
            { regex: '^\\.\\./db/', message: 'Routes never query: they call a flow or a read of records/.' },
            { regex: '^kysely$', message: 'Routes never query: they call a flow or a read of records/.' },
            RECORDS_WAY_IN,
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**', 'bench/**', 'e2e/**', 'server/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    // A promise nobody awaits loses its failure: every one is awaited, handled, or marked `void`.
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
