// The auth client (supabase-js's GoTrueClient) is one class with every sign-in method the service offers;
// the app signs in with email and password, and a phone's checked code through a token hash (verifyOtp). The bundles get a
// copy of the class whose unused methods throw when called, written to node_modules/.cache at bundling
// (see metro.config.js); Jest and Node keep the library as it is. Refuses to trim when a kept method
// uses a left-out one, or when a left-out method is missing (the library changed: review the list).
const fs = require('node:fs');
const path = require('node:path');
const { parse } = require('@babel/parser');

/** Methods the app never reaches: other sign-in ways, MFA, passkeys, OAuth server, identities. */
const LEFT_OUT = [
  // sign-in and account flows the app does not offer
  'signInAnonymously',
  'signInWithOAuth',
  'signInWithIdToken',
  'signInWithOtp',
  'signInWithSSO',
  'signInWithWeb3',
  'signInWithEthereum',
  'signInWithSolana',
  'signInWithPasskey',
  'registerPasskey',
  'reauthenticate',
  '_reauthenticate',
  'getUser',
  // the client refreshes its session itself (on reading an expiring one, and on its timer), from the
  // session it stored; its timer runs for the app's lifetime
  'refreshSession',
  '_refreshSession',
  'stopAutoRefresh',
  'dispose',
  'exchangeCodeForSession',
  '_exchangeCodeForSession',
  'getClaims',
  'fetchJwk',
  // linked identities and OAuth providers
  'linkIdentity',
  'linkIdentityOAuth',
  'linkIdentityIdToken',
  'unlinkIdentity',
  'getUserIdentities',
  '_handleProviderSignIn',
  '_getUrlForProvider',
  // multi-factor authentication and recovery codes (the client's `mfa`)
  '_enroll',
  '_challenge',
  '_verify',
  '_unenroll',
  '_challengeAndVerify',
  '_listFactors',
  '_getAuthenticatorAssuranceLevel',
  '_verifyRecoveryCode',
  '_generateRecoveryCodes',
  '_regenerateRecoveryCodes',
  '_getRecoveryCodesStatus',
  '_unenrollRecoveryCodes',
  // passkeys (the client's `passkey`)
  '_startPasskeyRegistration',
  '_verifyPasskeyRegistration',
  '_startPasskeyAuthentication',
  '_verifyPasskeyAuthentication',
  '_listPasskeys',
  '_updatePasskey',
  '_deletePasskey',
  // the OAuth authorization server (the client's `oauth`)
  '_getAuthorizationDetails',
  '_approveAuthorization',
  '_denyAuthorization',
  '_listOAuthGrants',
  '_revokeOAuthGrant',
];

/**
 * Left out although a kept method names them: each use sits under `if (... this.<option> ...)`, and the
 * app creates its client with that option off (src/core/services/supabase-service.ts).
 */
const GUARDED = { _getSessionFromURL: 'detectSessionInUrl' };

function classMethods(ast) {
  const found = [];
  (function walk(node) {
    if (!node || typeof node !== 'object') return;
    if (node.type === 'ClassMethod' && node.key.type === 'Identifier') found.push(node);
    for (const key of Object.keys(node)) {
      const value = node[key];
      if (Array.isArray(value)) value.forEach(walk);
      else if (value && typeof value.type === 'string') walk(value);
    }
  })(ast.program);
  return found;
}

const isThisMember = (node, name) =>
  node.type === 'MemberExpression' &&
  node.object.type === 'ThisExpression' &&
  node.property.type === 'Identifier' &&
  (!name || node.property.name === name);

/** Names used as `this.<name>` inside the node, except uses of a guarded name under its option's `if`. */
function thisMembers(node, guards = {}, names = new Set()) {
  if (!node || typeof node !== 'object') return names;
  if (isThisMember(node)) names.add(node.property.name);
  if (node.type === 'IfStatement') {
    const options = Object.values(guards).filter((option) => mentions(node.test, option));
    const inner = Object.fromEntries(Object.entries(guards).filter(([, option]) => !options.includes(option)));
    const under = new Set();
    thisMembers(node.consequent, inner, under);
    for (const n of under) if (!(n in guards) || n in inner) names.add(n);
    thisMembers(node.test, guards, names);
    thisMembers(node.alternate, guards, names);
    return names;
  }
  for (const key of Object.keys(node)) {
    const value = node[key];
    if (Array.isArray(value)) value.forEach((v) => thisMembers(v, guards, names));
    else if (value && typeof value.type === 'string') thisMembers(value, guards, names);
  }
  return names;
}

/** Whether `this.<option>` appears in the node. */
function mentions(node, option) {
  if (!node || typeof node !== 'object') return false;
  if (isThisMember(node, option)) return true;
  return Object.keys(node).some((key) => {
    const value = node[key];
    if (Array.isArray(value)) return value.some((v) => mentions(v, option));
    return value && typeof value.type === 'string' ? mentions(value, option) : false;
  });
}

/**
 * The class source with the bodies of `leftOut` methods replaced by a throw. The constructor may
 * bind them (the client's `mfa`, `oauth`, `passkey` maps); any other kept method using one is refused.
 */
function trimClass(source, leftOut, guarded = {}) {
  const ast = parse(source, { sourceType: 'unambiguous' });
  const methods = classMethods(ast);
  const names = new Set(methods.map((m) => m.key.name));
  const missing = [...leftOut, ...Object.keys(guarded)].filter((n) => !names.has(n));
  if (missing.length) throw new Error(`auth client trim: no method ${missing.join(', ')} (library changed?)`);
  const out = new Set([...leftOut, ...Object.keys(guarded)]);
  for (const m of methods) {
    if (out.has(m.key.name) || m.kind === 'constructor') continue;
    const used = [...thisMembers(m.body, guarded)].filter((n) => out.has(n));
    if (used.length) throw new Error(`auth client trim: kept method ${m.key.name} uses ${used.join(', ')}`);
  }
  let text = source;
  for (const m of [...methods].sort((a, b) => b.body.start - a.body.start)) {
    if (!out.has(m.key.name)) continue;
    text = `${text.slice(0, m.body.start)}{ throw leftOutOfBundle(${JSON.stringify(m.key.name)}); }${text.slice(m.body.end)}`;
  }
  return `${text}\nfunction leftOutOfBundle(name) {\n  return new Error('The auth client method ' + name + ' is left out of this app bundle (scripts/trim-auth-client.js)');\n}\n`;
}

/** Writes the trimmed copy of `original` into `dir` (only when it changed) and returns its path. */
function writeTrimmedAuthClient(original, dir) {
  const text = trimClass(fs.readFileSync(original, 'utf8'), LEFT_OUT, GUARDED);
  const target = path.join(dir, 'GoTrueClient.js');
  fs.mkdirSync(dir, { recursive: true });
  if (!fs.existsSync(target) || fs.readFileSync(target, 'utf8') !== text) fs.writeFileSync(target, text);
  return target;
}

module.exports = { LEFT_OUT, GUARDED, trimClass, writeTrimmedAuthClient };
