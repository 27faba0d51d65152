/*
 * Builds the lint configuration as a flat list in which a later entry overrides an earlier one for
 * the files both match. General rule sets come first, then the project's own rules, then
 * exceptions by folder. The import and global restrictions in layerRule bind pages and components
 * alone, so the platform layer itself may still use fetch or the device plugins.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Screens reach the outside world only through the platform layer.
const layerRule = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: ['**/platform/web/*', '**/platform/native/*'], message: 'Use the platform interface.' },
        { group: ['@capacitor/*'], message: 'Device plugins live in the platform layer.' },
      ],
      paths: [
        {
          name: 'vant',
          importNames: ['showToast', 'showDialog', 'showConfirmDialog', 'showLoadingToast', 'closeToast'],
          message: 'Use the platform ui group.',
        },
      ],
    },
  ],
  'no-restricted-globals': ['error', 'fetch', 'localStorage', 'sessionStorage', 'XMLHttpRequest'],
};

/**
 * An entry with nothing but `ignores` excludes those paths from the whole run; with another key
 * beside it, it would limit that entry alone. The order matters further down too: no-console is an
 * error everywhere until the folder entry turns it off for scripts, server and tests, and prettier
 * comes last to switch off formatting rules set before it.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.data/**',
      'test-results/**',
      'playwright-report/**',
      '.e2e/**',
      '.bench/**',
      // The native projects: Capacitor's own files and a copy of the web build.
      'android/**',
      'ios/**',
      'src/components/citySelect/cityData.ts',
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
      'no-console': ['error'],
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  { files: ['src/pages/**', 'src/components/**'], rules: layerRule },
  { files: ['scripts/**', 'server/**', 'e2e/**'], rules: { 'no-console': 'off' } },
  prettier,
);
