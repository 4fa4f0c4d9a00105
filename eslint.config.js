const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', '.bench-blank/*', '.tools/*', '.devstack/*', 'node_modules/*', 'devstack/fakes/**/*.js'],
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
      // Package roots pull every icon set's glyph map and all of date-fns into the bundle.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@expo/vector-icons', message: "Import the icon sets from '@/core/ui/icons'." },
            { name: 'date-fns', message: "Import the function's own module, e.g. 'date-fns/format'." },
            { name: 'date-fns/locale', message: "Import the locale's own module, e.g. 'date-fns/locale/en-US'." },
          ],
          patterns: [
            {
              group: ['@expo/vector-icons/*', '!@expo/vector-icons/createIconSet'],
              message: "Import the icon sets from '@/core/ui/icons' (only the glyphs the app names are bundled).",
            },
          ],
        },
      ],
    },
  },
  {
    // The icon module and its test read the sets' own files.
    files: ['src/core/ui/icons.tsx', 'src/core/ui/icons.test.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The log module is the one place that writes to the console; servers and scripts print their own lines.
    files: ['src/core/log.ts', 'devstack/**', 'server/**', 'scripts/**', 'bench/**', 'e2e/**', 'supabase/functions/**'],
    rules: { 'no-console': 'off' },
  },
]);
