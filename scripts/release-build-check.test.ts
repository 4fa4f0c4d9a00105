/*
 * Runs the release check and the bundle scan against tables that pair an input with the refusal it
 * must cause, or null for none. Most rows work in process, with made-up environments, command
 * lines and env texts passed as arguments. Two tests start a child process instead: one to see a
 * real Expo export stop, one because RELEASE_ENV_FILE is computed when the checker loads. Two
 * others compare copied values with the modules that own them, so a change on one side alone fails
 * here.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { markersIn } from './release-bundle-scan';

type Env = Record<string, string | undefined>;
/**
 * The checker is plain CommonJS, so this cast is what gives it types here; keep it in step by hand
 * when a signature changes.
 */
const check = require('./release-build-check.js') as {
  ADDRESS_SETTINGS: Array<[string, string]>;
  LOCAL_STACK_ENV_FILE: string;
  RELEASE_ENV_FILE: string;
  appEnvFile(env: Env, argv: string[]): string;
  buildTarget(argv: string[], env?: Env): { platforms: string[]; release: boolean } | null;
  checkReleaseBuild(env: Env, argv: string[], log?: (line: string) => void, readEnvFile?: (file: string) => string): void;
  envFileProblems(text: string, env?: Env): string[];
};

/**
 * EXPO_PUBLIC_MEETING_BASE_URL is left out because its default is already https on a remote host;
 * the other four defaults are local and would be refused.
 */
const HTTPS = {
  EXPO_PUBLIC_API_BASE_URL: 'https://api.tulvana.example',
  EXPO_PUBLIC_COUPON_VERIFY_URL: 'https://api.tulvana.example/api/coupons/verify',
  EXPO_PUBLIC_CHECKOUT_SCRIPT_URL: 'https://checkout.razorpay.com/v1/checkout.js',
  EXPO_PUBLIC_WEB_APP_URL: 'https://app.tulvana.example',
};
/**
 * Passes every branch of envFileProblems. Bad variants are made by replacing a single line, so the
 * problem reported belongs to that line.
 */
const RELEASE_ENV =
  'SUPABASE_URL=https://tulvana-example.supabase.co\nSUPABASE_ANON_KEY=sb_publishable_tulvana_example\nRAZORPAY_KEY_ID=rzp_live_tulvanaexample\n';
const WEB = ['node', 'expo', 'export', '--platform', 'web', '--output-dir', 'dist-web'];
const ANDROID = ['node', 'expo', 'export', '--platform', 'android', '--output-dir', 'dist-android'];
// What Gradle's release bundling runs (react-native's BundleHermesCTask).
const EMBED = ['node', 'cli.js', 'export:embed', '--platform', 'android', '--dev', 'false', '--reset-cache', '--entry-file', 'index.js'];

describe('a release build with local, plain-http or test settings is refused, naming each', () => {
  test('built-in addresses and the command line', () => {
    type Case = [string, Env, string[], RegExp | null];
    // The wording depends on whether a variable is set: unset gives "left at its local-stack
    // default", set gives the value itself. The "one plain http" pattern runs from "refused:" to
    // the closing "Set", which proves that its one problem is the whole list. The EMBED rows need
    // no NODE_ENV, since export:embed is a release on "--dev false" alone.
    const cases: Case[] = [
      [
        'every address left at its default',
        { NODE_ENV: 'production' },
        WEB,
        /EXPO_PUBLIC_API_BASE_URL is left at its local-stack default http:\/\/127\.0\.0\.1:54325\n[\s\S]*EXPO_PUBLIC_CHECKOUT_SCRIPT_URL is left/,
      ],
      ['all https', { NODE_ENV: 'production', ...HTTPS }, WEB, null],
      [
        'one plain http',
        { NODE_ENV: 'production', ...HTTPS, EXPO_PUBLIC_API_BASE_URL: 'http://api.tulvana.example' },
        WEB,
        /Release build \(web\) refused:\n {2}- EXPO_PUBLIC_API_BASE_URL is not an https address: "http:\/\/api\.tulvana\.example"\nSet/,
      ],
      [
        'https on this machine',
        { NODE_ENV: 'production', ...HTTPS, EXPO_PUBLIC_MEETING_BASE_URL: 'https://localhost/meet' },
        WEB,
        /EXPO_PUBLIC_MEETING_BASE_URL points at this machine/,
      ],
      [
        'not an address',
        { NODE_ENV: 'production', ...HTTPS, EXPO_PUBLIC_COUPON_VERIFY_URL: 'coupons' },
        WEB,
        /EXPO_PUBLIC_COUPON_VERIFY_URL is not an https address: "coupons"/,
      ],
      ['every platform (no --platform)', { NODE_ENV: 'production' }, ['node', 'expo', 'export'], /Release build \(all\) refused/],
      ['--platform=web', { NODE_ENV: 'production' }, ['node', 'expo', 'export', '--platform=web'], /refused/],
      ['an Android export', { NODE_ENV: 'production' }, ANDROID, /Release build \(android\) refused:\n {2}- EXPO_PUBLIC_API_BASE_URL is left/],
      [
        "an Android export's emulator address",
        { NODE_ENV: 'production', ...HTTPS, EXPO_PUBLIC_API_BASE_URL: 'https://10.0.2.2:54325' },
        ANDROID,
        /EXPO_PUBLIC_API_BASE_URL points at this machine/,
      ],
      ["the native build's release bundling", {}, EMBED, /Release build \(android\) refused/],
      ["the native build's release bundling, set up", HTTPS, EMBED, null],
      ['a development export', { NODE_ENV: 'development' }, [...ANDROID, '--dev'], null],
      ["the native build's debug bundling", {}, ['node', 'cli.js', 'export:embed', '--platform', 'android', '--dev', 'true'], null],
      ['a local build says so', { NODE_ENV: 'production', TULVANA_LOCAL_BUILD: '1' }, ANDROID, null],
      ['the development server', { NODE_ENV: 'development' }, ['node', 'expo', 'start', '--web'], null],
    ];
    for (const [label, env, argv, refusal] of cases) {
      const lines: string[] = [];
      // The reader returns RELEASE_ENV, which has no problems, so a refusal here can come from the
      // addresses alone, whatever assets/.env holds.
      const run = () =>
        check.checkReleaseBuild(
          env,
          argv,
          (l) => lines.push(l),
          () => RELEASE_ENV,
        );
      // The function is handed over uncalled so that the assertion can catch the throw. The
      // pattern is tested against the error as a string, name included, so it must not be anchored
      // at the start.
      if (refusal === null) assert.doesNotThrow(run, label);
      else assert.throws(run, refusal, label);
      if (env.TULVANA_LOCAL_BUILD) assert.match(lines.join('\n'), /^Local build \(TULVANA_LOCAL_BUILD=1\)/, label);
    }
  });

  test("the app's .env that a release ships", () => {
    const cases: Array<[string, string, Env, RegExp | null]> = [
      ['production values', RELEASE_ENV, {}, null],
      [
        'the committed placeholders',
        readFileSync(check.RELEASE_ENV_FILE, 'utf8'),
        {},
        /SUPABASE_URL in assets\/\.env is not an https address: "YOUR_SUPABASE_URL"/,
      ],
      [
        'the local stack',
        readFileSync(check.LOCAL_STACK_ENV_FILE, 'utf8'),
        {},
        /SUPABASE_URL in assets\/\.env is not an https address: "http:\/\/127\.0\.0\.1:54321"/,
      ],
      [
        "the local stack's key",
        RELEASE_ENV.replace(
          /SUPABASE_ANON_KEY=.*/,
          'SUPABASE_ANON_KEY=' + /SUPABASE_ANON_KEY=(.*)/.exec(readFileSync(check.LOCAL_STACK_ENV_FILE, 'utf8'))![1],
        ),
        {},
        /the local stack's key/,
      ],
      ['a secret key', RELEASE_ENV.replace(/SUPABASE_ANON_KEY=.*/, 'SUPABASE_ANON_KEY=sb_secret_abc'), {}, /is a secret key/],
      [
        'a test payment key',
        RELEASE_ENV.replace(/RAZORPAY_KEY_ID=.*/, 'RAZORPAY_KEY_ID=rzp_test_abc'),
        {},
        /RAZORPAY_KEY_ID in assets\/\.env is a test key \("rzp_test_abc"\)/,
      ],
      [
        'a test payment key in a preview build',
        RELEASE_ENV.replace(/RAZORPAY_KEY_ID=.*/, 'RAZORPAY_KEY_ID=rzp_test_abc'),
        { TULVANA_PAYMENT_TEST_MODE: '1' },
        null,
      ],
      [
        'no key at all',
        'SUPABASE_URL=https://x.supabase.co\n',
        {},
        /SUPABASE_ANON_KEY in assets\/\.env is not set[\s\S]*RAZORPAY_KEY_ID in assets\/\.env is not set/,
      ],
    ];
    for (const [label, text, env, problem] of cases) {
      // With the third argument left out, messages say "assets/.env" even for text read from
      // devstack/app.env. Joining the problems lets one pattern span two of them, as the "no key
      // at all" row does.
      const problems = check.envFileProblems(text, env).join('\n');
      if (problem) assert.match(problems, problem, label);
      else assert.equal(problems, '', label);
    }
  });
});

// The last two rows hold while there is no assets/.env.local, because appEnvFile prefers that file
// to the local stack's when it exists.
test('a release bundles the committed .env; development and local builds the local values', () => {
  const cases: Array<[string, Env, string[], string]> = [
    ['release export', { NODE_ENV: 'production' }, ANDROID, check.RELEASE_ENV_FILE],
    ['release bundling', {}, EMBED, check.RELEASE_ENV_FILE],
    ['local build', { NODE_ENV: 'production', TULVANA_LOCAL_BUILD: '1' }, ANDROID, check.LOCAL_STACK_ENV_FILE],
    ['development server', { NODE_ENV: 'development' }, ['node', 'expo', 'start'], check.LOCAL_STACK_ENV_FILE],
  ];
  for (const [label, env, argv, file] of cases) assert.equal(check.appEnvFile(env, argv), file, label);
});

test("the check's defaults are the app's built-in settings", async () => {
  // The variables go before the dynamic import, so that settings read at load see no values from
  // the shell; a static import would run first.
  for (const [name] of check.ADDRESS_SETTINGS) delete process.env[name];
  const { Settings } = await import('../src/core/config/settings');
  // Must follow the order of ADDRESS_SETTINGS, as the two lists are compared position by position.
  const builtIn: string[] = [Settings.apiBaseUrl, Settings.couponVerifyUrl, Settings.meetingBaseUrl, Settings.checkoutScriptUrl, Settings.webAppUrl];
  assert.deepEqual(
    check.ADDRESS_SETTINGS.map(([, value]) => value),
    builtIn,
  );
});

test("the local stack's app settings are the stack's own", async () => {
  const { config: devstackConfig } = await import('../devstack/config');
  const text = readFileSync(check.LOCAL_STACK_ENV_FILE, 'utf8');
  // Dots are escaped so that they match only dots, and the m flag ties ^ and $ to one line, so the
  // value must fill its line exactly.
  assert.match(text, new RegExp(`^SUPABASE_URL=${devstackConfig.gatewayUrl.replace(/\./g, '\\.')}$`, 'm'));
  assert.match(text, new RegExp(`^SUPABASE_ANON_KEY=${devstackConfig.publishableKey}$`, 'm'));
});

test('a release bundle is searched for local addresses and test keys, not for library defaults', () => {
  const cases: Array<[string, string[]]> = [
    ['"http://127.0.0.1:54325/api/coupons/verify"', ['an address of this machine http://127.0.0.1:54325']],
    // Hermes packs its strings without separators.
    ['Taughttp://10.0.2.2:54321storage/v1', ['an address of this machine http://10.0.2.2:54321']],
    ['https://localhost/meet', ['an address of this machine https://localhost']],
    [
      'SUPABASE_ANON_KEY=eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24ifQ.x',
      ["the local stack's key eyJpc3MiOiJzdXBhYmFzZS1kZW1vIi"],
    ],
    ['SUPABASE_ANON_KEY=sb_publishable_TulvanaLocalDevelopmentKey_0001', ["the local stack's key sb_publishable_TulvanaLocalDevelopmentKey_0001"]],
    ['RAZORPAY_KEY_ID=rzp_test_tulvanalocal', ['a Razorpay test key rzp_test_tulvanalocal']],
    ["o='http://localhost:8081/';GOTRUE_URL='http://localhost:9999'", []],
    ['t.push("localhost","127.0.0.1","[::1]")', []],
    ['rzp_test_placeholder', []],
    ['https://tulvana-example.supabase.co rzp_live_abc', []],
  ];
  for (const [text, found] of cases) assert.deepEqual(markersIn(text), found, text);
});

test('an Android export with the committed settings stops before bundling, naming the local addresses', () => {
  const out = mkdtempSync(join(tmpdir(), 'tulvana-refused-'));
  try {
    // Node drops variables whose value is undefined from the child's environment, so addresses set
    // in the shell cannot replace the defaults this test expects to see refused.
    const run = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
      cwd: join(__dirname, '..'),
      env: {
        ...process.env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        TULVANA_LOCAL_BUILD: '',
        TULVANA_RELEASE_ENV_FILE: '',
        ...Object.fromEntries(check.ADDRESS_SETTINGS.map(([n]) => [n, undefined])),
      },
      encoding: 'utf8',
      timeout: 120_000,
    });
    // An export can fail for other reasons, and one killed by the timeout has status null, so the
    // messages looked for below are what show that the check refused it.
    assert.notEqual(run.status, 0);
    const said = run.stdout + run.stderr;
    // The EXPO_PUBLIC_* lines come from addressProblems and the SUPABASE_URL line from
    // envFileProblems, so both halves must appear in the one error.
    for (const line of [
      'Release build (android) refused:',
      'EXPO_PUBLIC_API_BASE_URL is left at its local-stack default http://127.0.0.1:54325',
      'EXPO_PUBLIC_COUPON_VERIFY_URL is left at its local-stack default http://127.0.0.1:54325/api/coupons/verify',
      'SUPABASE_URL in assets/.env is not an https address: "YOUR_SUPABASE_URL"',
    ]) {
      assert.ok(said.includes(line), line);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

test('a release env file can be named for the build (e.g. written from the build service secrets)', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tulvana-env-'));
  try {
    const file = join(dir, 'release.env');
    writeFileSync(file, RELEASE_ENV);
    // A fresh process is needed because this one has already loaded the checker and would get the
    // cached path. The relative require resolves against cwd, the repository root.
    const run = spawnSync(process.execPath, ['-e', "console.log(require('./scripts/release-build-check.js').RELEASE_ENV_FILE)"], {
      cwd: join(__dirname, '..'),
      env: { ...process.env, TULVANA_RELEASE_ENV_FILE: file },
      encoding: 'utf8',
    });
    assert.equal(run.stdout.trim(), file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
