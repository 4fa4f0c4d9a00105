/*
 * Runs the export check on made-up environments and command lines, then compares its default
 * addresses with the app's settings. The check takes its environment, arguments and log function
 * as parameters, so the table of cases needs neither a real export nor changes to the process.
 * Only the last test touches `process.env`, which it clears before it loads the settings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
const check = require('./web-build-check.js') as {
  ADDRESS_SETTINGS: Array<[string, string]>;
  checkWebBuild(env: Record<string, string | undefined>, argv: string[], log?: (line: string) => void): void;
  exportPlatforms(argv: string[]): string[] | null;
};

/**
 * The meeting address is not set here because its default is already https and passes on its own.
 */
const HTTPS = {
  EXPO_PUBLIC_API_BASE_URL: 'https://api.tulvana.example',
  EXPO_PUBLIC_COUPON_VERIFY_URL: 'https://api.tulvana.example/api/coupons/verify',
  EXPO_PUBLIC_CHECKOUT_SCRIPT_URL: 'https://checkout.razorpay.com/v1/checkout.js',
};
const WEB = ['node', 'expo', 'export', '--platform', 'web', '--output-dir', 'dist-web'];

test('a production web export with local or plain-http addresses is refused, naming each', () => {
  // The last entry is the pattern the error must match, or null when the export must go ahead.
  type Case = [string, Record<string, string | undefined>, string[], RegExp | null];
  const cases: Case[] = [
    ['every address left at its default', { NODE_ENV: 'production' }, WEB, /EXPO_PUBLIC_API_BASE_URL is left at its local-stack default http:\/\/127\.0\.0\.1:54325\n[\s\S]*EXPO_PUBLIC_CHECKOUT_SCRIPT_URL is left/],
    ['all https', { NODE_ENV: 'production', ...HTTPS }, WEB, null],
    ['one plain http', { NODE_ENV: 'production', ...HTTPS, EXPO_PUBLIC_API_BASE_URL: 'http://api.tulvana.example' }, WEB, /Production web export refused:\n {2}- EXPO_PUBLIC_API_BASE_URL is not an https address: "http:\/\/api\.tulvana\.example"\nSet these/],
    ['https on this machine', { NODE_ENV: 'production', ...HTTPS, EXPO_PUBLIC_MEETING_BASE_URL: 'https://localhost/meet' }, WEB, /EXPO_PUBLIC_MEETING_BASE_URL points at this machine/],
    ['not an address', { NODE_ENV: 'production', ...HTTPS, EXPO_PUBLIC_COUPON_VERIFY_URL: 'coupons' }, WEB, /EXPO_PUBLIC_COUPON_VERIFY_URL is not an https address: "coupons"/],
    ['every platform (no --platform) includes web', { NODE_ENV: 'production' }, ['node', 'expo', 'export'], /refused/],
    ['--platform=web', { NODE_ENV: 'production' }, ['node', 'expo', 'export', '--platform=web'], /refused/],
    ['a local build says so', { NODE_ENV: 'production', TULVANA_LOCAL_BUILD: '1' }, WEB, null],
    ['an Android export', { NODE_ENV: 'production' }, ['node', 'expo', 'export', '--platform', 'android'], null],
    ['the development server', { NODE_ENV: 'development' }, ['node', 'expo', 'start', '--web'], null],
  ];
  for (const [label, env, argv, refusal] of cases) {
    const lines: string[] = [];
    if (refusal === null) assert.doesNotThrow(() => check.checkWebBuild(env, argv, (l) => lines.push(l)), label);
    else assert.throws(() => check.checkWebBuild(env, argv, (l) => lines.push(l)), refusal, label);
    // A local build passes without an error, so the logged line is what tells it apart from a
    // build whose addresses were accepted.
    if (env.TULVANA_LOCAL_BUILD) assert.match(lines.join('\n'), /^Local build \(TULVANA_LOCAL_BUILD=1\)/, label);
  }
});

test("the check's defaults are the app's built-in settings", async () => {
  // Cleared before the import, so that values set in the shell cannot take the place of the
  // defaults being compared.
  for (const [name] of check.ADDRESS_SETTINGS) delete process.env[name];
  const { Settings } = await import('../src/core/config/settings');
  // The order must follow `ADDRESS_SETTINGS`, since the lists are compared position by position.
  const builtIn: string[] = [Settings.apiBaseUrl, Settings.couponVerifyUrl, Settings.meetingBaseUrl, Settings.checkoutScriptUrl];
  assert.deepEqual(check.ADDRESS_SETTINGS.map(([, value]) => value), builtIn);
});
