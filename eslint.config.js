const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', '.tools/*', '.devstack/*', 'node_modules/*', 'devstack/fakes/**/*.js'],
  },
  {
    // TypeScript resolves every import already; the import plugin's resolver does not load here.
    settings: { 'import/resolver': { node: { extensions: ['.js', '.ts', '.tsx'] } } },
    rules: {
      'no-console': 'error',
      'import/no-unresolved': 'off',
      'import/namespace': 'off',
      'import/no-duplicates': 'off',
      'import/named': 'off',
      'import/default': 'off',
      'import/no-named-as-default': 'off',
      'import/no-named-as-default-member': 'off',
      'import/export': 'off',
      '@typescript-eslint/array-type': 'off',
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // The log module is the one place that writes to the console; servers and scripts print their own lines.
    files: ['src/core/log.ts', 'devstack/**', 'server/**', 'scripts/**', 'bench/**', 'e2e/**', 'supabase/functions/**'],
    rules: { 'no-console': 'off' },
  },
]);
