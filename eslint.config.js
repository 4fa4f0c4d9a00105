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
    // One data layer: only src/data (and the session service under src/core/services, the start-up under
    // src/core/launch) builds queries and holds the backend client; everything else asks a repository or a
    // service, and screens get the client from useBackend(). Tests and their helpers set up the stack directly.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/data/**',
      'src/core/services/**',
      'src/core/launch/**',
      'src/test-support/**',
      'src/**/*.test.{ts,tsx}',
      'src/features/auth/auth-failure.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@/core/services/supabase-service',
              message: "The backend client belongs to the data layer: import its type from '@/data/client', get it from useBackend().",
            },
            { name: '@supabase/supabase-js', allowTypeImports: true, message: 'Only the data layer (src/data) uses the backend client library.' },
          ],
          patterns: [
            { group: ['@supabase/*', '!@supabase/supabase-js'], message: 'Only the data layer (src/data) uses the backend client library.' },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='SupabaseService'][property.name=/^(client|requireClient)$/]",
          message: 'Screens and services get the client from useBackend() or their constructor, never the static.',
        },
        {
          selector:
            "CallExpression[callee.property.name='from'][arguments.0.type=/^(Literal|TemplateLiteral)$/][callee.object.name!=/^(Array|Buffer|Uint8Array|Object)$/]",
          message: 'Queries are built only in the repositories under src/data.',
        },
        {
          selector: "CallExpression[callee.property.name='rpc']",
          message: 'Database functions are called only from the repositories under src/data.',
        },
        {
          selector: "MemberExpression[object.property.name='functions'][property.name='invoke']",
          message: 'Edge functions are called through src/data/functions.ts.',
        },
        {
          selector: "MemberExpression[object.property.name='storage'][property.name='from']",
          message: 'Storage is used only from src/data/storage.ts.',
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
