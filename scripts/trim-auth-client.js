// The auth client (supabase-js's GoTrueClient) is one class with every sign-in method the service offers;
// the app signs in with email and password only (OTP runs through its own functions). The bundles get a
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
  'verifyOtp',
  'signInWithSSO',
  'signInWithWeb3',
  'signInWithEthereum',
  'signInWithSolana',
  'signInWithPasskey',
  'registerPasskey',
  'reauthenticate',
  '_reauthenticate',
  'resend',
  'updateUser',
  '_updateUser',
  'getUser',
  // the client refreshes its session itself (on reading an expiring one, and on its timer)
  'refreshSession',
  '_refreshSession',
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

/** Names used as `this.<name>` inside the node. */
function thisMembers(node, names = new Set()) {
  if (!node || typeof node !== 'object') return names;
  if (node.type === 'MemberExpression' && node.object.type === 'ThisExpression' && node.property.type === 'Identifier') {
    names.add(node.property.name);
  }
  for (const key of Object.keys(node)) {
    const value = node[key];
    if (Array.isArray(value)) value.forEach((v) => thisMembers(v, names));
    else if (value && typeof value.type === 'string') thisMembers(value, names);
  }
  return names;
}

/**
 * The class source with the bodies of `leftOut` methods replaced by a throw. The constructor may
 * bind them (the client's `mfa`, `oauth`, `passkey` maps); any other kept method using one is refused.
 */
function trimClass(source, leftOut) {
  const ast = parse(source, { sourceType: 'unambiguous' });
  const methods = classMethods(ast);
  const names = new Set(methods.map((m) => m.key.name));
  const missing = leftOut.filter((n) => !names.has(n));
  if (missing.length) throw new Error(`auth client trim: no method ${missing.join(', ')} (library changed?)`);
  const out = new Set(leftOut);
  for (const m of methods) {
    if (out.has(m.key.name) || m.kind === 'constructor') continue;
    const used = [...thisMembers(m.body)].filter((n) => out.has(n));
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
  const text = trimClass(fs.readFileSync(original, 'utf8'), LEFT_OUT);
  const target = path.join(dir, 'GoTrueClient.js');
  fs.mkdirSync(dir, { recursive: true });
  if (!fs.existsSync(target) || fs.readFileSync(target, 'utf8') !== text) fs.writeFileSync(target, text);
  return target;
}

module.exports = { LEFT_OUT, trimClass, writeTrimmedAuthClient };
