const preset = require('jest-expo/jest-preset');

// The preset's transform of source files, with dynamic import() turned into require() (see the plugin).
const SOURCE = '\\.[jt]sx?$';
const [babelJest, babelOptions] = preset.transform[SOURCE];

module.exports = {
  preset: 'jest-expo',
  transform: {
    ...preset.transform,
    [SOURCE]: [babelJest, { ...babelOptions, plugins: [...(babelOptions.plugins ?? []), require.resolve('./scripts/jest-dynamic-import.js')] }],
  },
  roots: ['<rootDir>/src'],
  setupFilesAfterEnv: ['<rootDir>/src/test-support/setup.ts'],
  // Many screen tests talk to the local stack; on a loaded machine 5 s is too little for a sign-up and a load.
  testTimeout: 30_000,
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@shared/(.*)$': '<rootDir>/supabase/functions/_shared/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@supabase/.*|isows|jose|standard-navigation)',
  ],
};
