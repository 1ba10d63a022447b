/**
 * Combines Expo's lint rules with a ban on explicit `any` in TypeScript files.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Later entries override earlier ones, so prettier must follow expoConfig to switch off its
// formatting rules.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'android/*',
      'artifacts/*',
      'assets/web/heatmap.html',
      'assets/web/heatmapHtml.ts',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
]);
