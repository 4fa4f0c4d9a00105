// Refuses a production web export whose built-in addresses still point at the local stack or are not
// https. A build against the local stack (npm test, npm run demo) says so with TULVANA_LOCAL_BUILD=1.
// Loaded by metro.config.js; the defaults mirror src/core/config/settings.ts (a test keeps them equal).

const ADDRESS_SETTINGS = [
  ['EXPO_PUBLIC_API_BASE_URL', 'http://127.0.0.1:54325'],
  ['EXPO_PUBLIC_COUPON_VERIFY_URL', 'http://127.0.0.1:54325/api/coupons/verify'],
  ['EXPO_PUBLIC_MEETING_BASE_URL', 'https://meet.jit.si'],
  ['EXPO_PUBLIC_CHECKOUT_SCRIPT_URL', 'http://127.0.0.1:54321/razorpay/checkout.js'],
];

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0', '[::1]', '10.0.2.2']);

/** The platforms an `expo export` command line builds; null when it is not an export. */
function exportPlatforms(argv) {
  const i = argv.findIndex((a) => a === 'export');
  if (i < 0) return null;
  const platforms = [];
  for (let j = i + 1; j < argv.length; j++) {
    const a = argv[j];
    if ((a === '--platform' || a === '-p') && j + 1 < argv.length) platforms.push(argv[++j]);
    else if (a.startsWith('--platform=')) platforms.push(a.slice('--platform='.length));
  }
  return platforms.length > 0 ? platforms : ['all'];
}

/** What is wrong with the build's addresses, one line each (empty when the build may go ahead). */
function addressProblems(env) {
  const problems = [];
  for (const [name, localDefault] of ADDRESS_SETTINGS) {
    const set = env[name] !== undefined;
    const value = set ? env[name] : localDefault;
    let url = null;
    try {
      url = new URL(value);
    } catch {
      url = null;
    }
    if (!url || url.protocol !== 'https:') {
      problems.push(set ? `${name} is not an https address: "${value}"` : `${name} is left at its local-stack default ${localDefault}`);
    } else if (LOCAL_HOSTS.has(url.hostname)) {
      problems.push(`${name} points at this machine: "${value}"`);
    }
  }
  return problems;
}

/** Throws with every problem when a production web export would ship local or plain-http addresses. */
function checkWebBuild(env = process.env, argv = process.argv, log = console.log) {
  const platforms = exportPlatforms(argv);
  if (!platforms || !(platforms.includes('web') || platforms.includes('all'))) return;
  if (env.NODE_ENV !== 'production') return;
  if (env.TULVANA_LOCAL_BUILD === '1') {
    log('Local build (TULVANA_LOCAL_BUILD=1): the web app keeps the local-stack addresses; not for production.');
    return;
  }
  const problems = addressProblems(env);
  if (problems.length === 0) return;
  throw new Error(
    'Production web export refused:\n' +
      problems.map((p) => `  - ${p}\n`).join('') +
      'Set these to the https addresses of the production services, or set TULVANA_LOCAL_BUILD=1 for a build against the local stack.',
  );
}

module.exports = { ADDRESS_SETTINGS, addressProblems, checkWebBuild, exportPlatforms };
