/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const preset = require('jest-expo/jest-preset');

// The preset's transform of source files, with dynamic import() turned into require() (see the plugin).
const SOURCE = '\\.[jt]sx?$';
const [babelJest, babelOptions] = preset.transform[SOURCE];

// Two projects: `unit` needs nothing running; `integration` talks to the local stack (devstack/). A test is an
// integration test when it uses the stack's helpers: devstack/testing, the stack environments, or the
// test-support modules built on them.
const STACK_HELPERS =
  /devstack\/testing|stack-environment\.js|@\/test-support\/(stack-support|launch-backend|learning-fixtures|gateway-proxy|answer-server)\b/;

function testFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return testFiles(full);
    return /\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

const integrationFiles = testFiles(path.join(__dirname, 'src')).filter((file) => STACK_HELPERS.test(fs.readFileSync(file, 'utf8')));

const shared = {
  preset: 'jest-expo',
  transform: {
    ...preset.transform,
    [SOURCE]: [babelJest, { ...babelOptions, plugins: [...(babelOptions.plugins ?? []), require.resolve('./scripts/jest-dynamic-import.js')] }],
  },
  roots: ['<rootDir>/src'],
  setupFilesAfterEnv: ['<rootDir>/src/test-support/setup.ts'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '^@shared/(.*)$': '<rootDir>/supabase/functions/_shared/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|@supabase/.*|isows|jose|standard-navigation)',
  ],
};

module.exports = {
  // Many screen tests talk to the local stack; on a loaded machine 5 s is too little for a sign-up and a load.
  testTimeout: 30_000,
  projects: [
    { ...shared, displayName: 'unit', testPathIgnorePatterns: ['/node_modules/', ...integrationFiles.map(escape)] },
    {
      ...shared,
      displayName: 'integration',
      testMatch: integrationFiles.map((file) => '<rootDir>/' + path.relative(__dirname, file)),
      // One clear message instead of dozens of failures when the stack is not running.
      globalSetup: '<rootDir>/src/test-support/require-stack.js',
    },
  ],
};

function escape(file) {
  return file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
