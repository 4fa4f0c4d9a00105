// Jest global set-up of the integration tests: stop at once, with one message, when the local stack is not running.
/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');

module.exports = async function requireStack() {
  const stateDir = path.resolve(__dirname, '..', '..', process.env.DEVSTACK_STATE_DIR || '.devstack');
  const stackFile = path.join(stateDir, 'stack.json');
  const hint =
    'The integration tests need the local stack: start it with `npx tsx devstack/cli.ts start --background` ' +
    '(stop it with `npx tsx devstack/cli.ts stop`), or run only the unit tests with `npm run test:unit`.';
  let info;
  try {
    info = JSON.parse(fs.readFileSync(stackFile, 'utf8'));
    process.kill(info.pid, 0);
  } catch {
    throw new Error(`Local stack not running (no live ${path.relative(process.cwd(), stackFile)}). ${hint}`);
  }
  try {
    // any answer will do: the gateway is there (without a key it answers 401)
    await fetch(`${info.gatewayUrl}/auth/v1/health`, { signal: AbortSignal.timeout(5000) });
  } catch (e) {
    throw new Error(`Local stack at ${info.gatewayUrl} does not answer (${e instanceof Error ? e.message : String(e)}). ${hint}`);
  }
};
