/* global __dirname, Buffer */
// Refuses a release build (a production web or Android export, or the native build's bundling) whose
// settings still point at the local stack: built-in addresses left at their local defaults or not https,
// and an app ".env" with a local or non-https backend, the local stack's key or a test payment key.
// A build against the local stack (npm test, npm run demo) says so with TULVANA_LOCAL_BUILD=1.
// Loaded by metro.config.js; the defaults mirror src/core/config/settings.ts (a test keeps them equal).
const fs = require('node:fs');
const path = require('node:path');

const ADDRESS_SETTINGS = [
  ['EXPO_PUBLIC_API_BASE_URL', 'http://127.0.0.1:54325'],
  ['EXPO_PUBLIC_COUPON_VERIFY_URL', 'http://127.0.0.1:54325/api/coupons/verify'],
  ['EXPO_PUBLIC_MEETING_BASE_URL', 'https://meet.jit.si'],
  ['EXPO_PUBLIC_CHECKOUT_SCRIPT_URL', 'http://127.0.0.1:54321/razorpay/checkout.js'],
  // the address shared links and receipts point at
  ['EXPO_PUBLIC_WEB_APP_URL', 'http://localhost:8081'],
];

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0', '[::1]', '10.0.2.2']);

const ROOT = path.join(__dirname, '..');
/** What a release ships as the app's ".env": the committed file (no local values), or the file a build names. */
const RELEASE_ENV_FILE = process.env.TULVANA_RELEASE_ENV_FILE
  ? path.resolve(process.env.TULVANA_RELEASE_ENV_FILE)
  : path.join(ROOT, 'assets', '.env');
/** A developer's own values for development builds (not committed). */
const DEVELOPER_ENV_FILE = path.join(ROOT, 'assets', '.env.local');
/** The local stack's values (devstack). */
const LOCAL_STACK_ENV_FILE = path.join(ROOT, 'devstack', 'app.env');

/** What an Expo command line builds: its platforms and whether it is a release; null when it builds nothing. */
function buildTarget(argv, env = {}) {
  const i = argv.findIndex((a) => a === 'export' || a === 'export:embed');
  if (i < 0) return null;
  const embed = argv[i] === 'export:embed';
  const platforms = [];
  let dev = null;
  for (let j = i + 1; j < argv.length; j++) {
    const a = argv[j];
    if ((a === '--platform' || a === '-p') && j + 1 < argv.length) platforms.push(argv[++j]);
    else if (a.startsWith('--platform=')) platforms.push(a.slice('--platform='.length));
    else if (a === '--dev') dev = j + 1 < argv.length && /^(true|false)$/.test(argv[j + 1]) ? argv[++j] === 'true' : true;
    else if (a.startsWith('--dev=')) dev = a.slice('--dev='.length) !== 'false';
    else if (a === '--no-dev') dev = false;
  }
  // `expo export` is a release unless --dev; `export:embed` (Gradle's bundling) only with --dev false.
  const release = embed ? dev === false : dev !== true && env.NODE_ENV !== 'development';
  return { platforms: platforms.length > 0 ? platforms : embed ? ['android'] : ['all'], release };
}

function addressProblem(name, value, { set, localDefault }) {
  let url = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (!url || url.protocol !== 'https:') {
    return set ? `${name} is not an https address: "${value}"` : `${name} is left at its local-stack default ${localDefault}`;
  }
  if (LOCAL_HOSTS.has(url.hostname)) return `${name} points at this machine: "${value}"`;
  return null;
}

/** What is wrong with the build's built-in addresses, one line each (empty when the build may go ahead). */
function addressProblems(env) {
  const problems = [];
  for (const [name, localDefault] of ADDRESS_SETTINGS) {
    const set = env[name] !== undefined;
    const problem = addressProblem(name, set ? env[name] : localDefault, { set, localDefault });
    if (problem) problems.push(problem);
  }
  return problems;
}

function parseEnvText(text) {
  const values = new Map();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) value = value.slice(1, -1);
    values.set(line.slice(0, eq).trim(), value);
  }
  return values;
}

/** The issuer of a JWT-shaped key, or null. */
function jwtIssuer(key) {
  const part = key.split('.')[1];
  if (!part) return null;
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')).iss ?? null;
  } catch {
    return null;
  }
}

/** What is wrong with the ".env" a release would ship, one line each. */
function envFileProblems(text, env = {}, file = 'assets/.env') {
  const values = parseEnvText(text);
  const problems = [];
  const url = values.get('SUPABASE_URL') ?? '';
  const urlProblem = addressProblem(`SUPABASE_URL in ${file}`, url, { set: true });
  if (urlProblem) problems.push(urlProblem);
  const key = values.get('SUPABASE_ANON_KEY') ?? '';
  if (key === '' || /^YOUR_/.test(key)) problems.push(`SUPABASE_ANON_KEY in ${file} is not set`);
  else if (jwtIssuer(key) === 'supabase-demo' || /^sb_publishable_TulvanaLocal/.test(key))
    problems.push(`SUPABASE_ANON_KEY in ${file} is the local stack's key`);
  else if (/^sb_secret_/.test(key) || /service_role/.test(Buffer.from(key.split('.')[1] ?? '', 'base64url').toString('utf8'))) {
    problems.push(`SUPABASE_ANON_KEY in ${file} is a secret key, not the public one`);
  }
  const payKey = values.get('RAZORPAY_KEY_ID') ?? '';
  if (payKey === '' || /^YOUR_/.test(payKey)) problems.push(`RAZORPAY_KEY_ID in ${file} is not set`);
  else if (/^rzp_test_/.test(payKey) && env.TULVANA_PAYMENT_TEST_MODE !== '1') {
    problems.push(`RAZORPAY_KEY_ID in ${file} is a test key ("${payKey}"); set TULVANA_PAYMENT_TEST_MODE=1 for a preview build`);
  }
  return problems;
}

/** The ".env" file a build bundles: the committed release file for a release, else local values. */
function appEnvFile(env = process.env, argv = process.argv) {
  const target = buildTarget(argv, env);
  if (target && target.release && env.TULVANA_LOCAL_BUILD !== '1') return RELEASE_ENV_FILE;
  return fs.existsSync(DEVELOPER_ENV_FILE) ? DEVELOPER_ENV_FILE : LOCAL_STACK_ENV_FILE;
}

/** Throws with every problem when a release build would ship local, plain-http or test settings. */
function checkReleaseBuild(env = process.env, argv = process.argv, log = console.log, readEnvFile = (f) => fs.readFileSync(f, 'utf8')) {
  const target = buildTarget(argv, env);
  if (!target || !target.release) return;
  if (env.TULVANA_LOCAL_BUILD === '1') {
    log('Local build (TULVANA_LOCAL_BUILD=1): the app keeps the local-stack addresses; not for release.');
    return;
  }
  const platforms = target.platforms.join(', ');
  let envText = '';
  try {
    envText = readEnvFile(RELEASE_ENV_FILE);
  } catch {
    envText = '';
  }
  const problems = [...addressProblems(env), ...envFileProblems(envText, env, path.relative(ROOT, RELEASE_ENV_FILE))];
  if (problems.length === 0) return;
  throw new Error(
    `Release build (${platforms}) refused:\n` +
      problems.map((p) => `  - ${p}\n`).join('') +
      'Set the EXPO_PUBLIC_* addresses to the production services and put the production project into assets/.env, ' +
      'or set TULVANA_LOCAL_BUILD=1 for a build against the local stack.',
  );
}

module.exports = {
  ADDRESS_SETTINGS,
  DEVELOPER_ENV_FILE,
  LOCAL_STACK_ENV_FILE,
  RELEASE_ENV_FILE,
  addressProblems,
  appEnvFile,
  buildTarget,
  checkReleaseBuild,
  envFileProblems,
};
