import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

export default tseslint.config(
  { ignores: ['node_modules/', 'app/dist/', 'android/', 'data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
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
    // The app's import rules: other folders through `@/`, a shared mechanism only through its
    // folder's index.ts, and device services never reaching up into the mechanisms.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        // Tests reach app/test-support/, which lies outside `@/`, by its relative path.
        { regex: '^\\.\\./(?!(\\.\\./)*test-support(/|$))', message: 'Import other folders through @/.' },
        { group: ['@/common/*/*'], message: 'Import a shared mechanism through its folder: @/common/<folder>.' },
      ] }],
    },
  },
  {
    files: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { regex: '^\\.\\./', message: 'Import other folders through @/.' },
        { group: ['@/common', '@/common/*'], message: 'Device services do not depend on the mechanisms that use them.' },
      ] }],
    },
  },
  {
    files: ['scripts/**', 'bench/**', 'e2e/**', 'server/**'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
