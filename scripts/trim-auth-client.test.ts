// The trimmed auth client that the app bundles: the trim's refusals, and the trimmed class of the
// installed library signing up, in, refreshing and out against the local stack.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { createUser, getStack, memoryStorage, uniqueEmail } from '../devstack/testing';

const trim = require('./trim-auth-client.js') as {
  LEFT_OUT: string[];
  GUARDED: Record<string, string>;
  trimClass(source: string, leftOut: string[], guarded?: Record<string, string>): string;
};

/** Evaluates CommonJS source as a module whose relative requires resolve from `from`. */
function load(source: string, from: string): Record<string, unknown> {
  // The source runs as a function body whose parameters are `exports`, `require` and `module`, the
  // names CommonJS code expects. `module.exports` is read after the run, so code that replaces the
  // whole object works as well as code that adds to `exports`.
  const module = { exports: {} as Record<string, unknown> };
  new Function('exports', 'require', 'module', source)(module.exports, createRequire(from), module);
  return module.exports;
}

/**
 * `start` names `readUrl` under an `if` on `fromUrl`, and `unguarded` names it with no `if`. The
 * constructor binds `_run` into a map, as the real client does for `mfa`.
 */
const FIXTURE = `
class Client {
  constructor() { this.extra = { run: this._run.bind(this) }; this.fromUrl = false; }
  keep() { return this.helper() + 1; }
  helper() { return 41; }
  async _run() { return 'ran'; }
  other() { return 'other'; }
  start() { if (this.ready && this.fromUrl) { return this.readUrl(); } return this.other2(); }
  readUrl() { return 'url'; }
  other2() { return this.fromUrl ? 'x' : 'kept'; }
  unguarded() { return this.readUrl(); }
}
exports.Client = Client;
`;

describe('trimming a class', () => {
  it('left-out methods throw naming themselves, async ones reject; kept methods and bound maps stay', async () => {
    // The constructor names `_run`, yet the trim goes through, because constructors are exempt
    // from the check on kept methods.
    const { Client } = load(trim.trimClass(FIXTURE, ['_run', 'other']), __filename) as { Client: new () => Record<string, never> };
    const c = new Client() as unknown as { keep(): number; other(): string; _run(): Promise<string>; extra: { run(): Promise<string> } };
    // `keep` still reaches the untouched `helper`: 41 + 1 = 42.
    assert.equal(c.keep(), 42);
    assert.throws(() => c.other(), /method other is left out of this app bundle/);
    // Only the body is replaced, so `_run` stays `async` and its throw becomes a rejected promise,
    // here reached through the bound copy in `extra`.
    await assert.rejects(c.extra.run(), /method _run is left out/);
  });

  it('refuses when a kept method uses a left-out one, or a listed method is missing', () => {
    assert.throws(() => trim.trimClass(FIXTURE, ['helper']), /kept method keep uses helper/);
    // `other` exists and is not named; the two missing names are reported together in one error.
    assert.throws(() => trim.trimClass(FIXTURE, ['other', 'gone', 'away']), /no method gone, away/);
  });

  it('a guarded method may be named by kept ones only under an `if` on its option', () => {
    const guarded = { readUrl: 'fromUrl' };
    // Methods are checked in source order and `start` comes before `unguarded`, so an error naming
    // `unguarded` also shows that the use under `this.ready && this.fromUrl` was accepted.
    assert.throws(() => trim.trimClass(FIXTURE, [], guarded), /kept method unguarded uses readUrl/);
    // No `if` in the fixture mentions `ready2`, so the one in `start` no longer excuses its call.
    // `unguarded` is left out here, which makes `start` the method refused.
    assert.throws(() => trim.trimClass(FIXTURE, ['unguarded'], { readUrl: 'ready2' }), /kept method start uses readUrl/);
    const { Client } = load(trim.trimClass(FIXTURE, ['unguarded'], guarded), __filename) as {
      Client: new () => { start(): string; readUrl(): string };
    };
    const c = new Client();
    // `ready` is never set, so `start` skips the `readUrl` branch and returns `other2()`, which
    // gives 'kept' while `fromUrl` is false.
    assert.equal(c.start(), 'kept');
    assert.throws(() => c.readUrl(), /method readUrl is left out/);
  });
});

const authDist = join(createRequire(__filename).resolve('@supabase/auth-js/package.json'), '..', 'dist');
/**
 * The CommonJS build comes first: the test against the stack takes entry 0, and `load` can only
 * evaluate CommonJS.
 */
const CLIENT_BUILDS = ['main', 'module'].map((d) => join(authDist, d, 'GoTrueClient.js'));

/** Every `.auth.<method>` that bundled code calls: the app's source (not its tests) and supabase-js's builds. */
function authCallsOf(dir: string, calls = new Set<string>()): Set<string> {
  // The search is by text: `client.auth.signOut()` adds `signOut`. The set is passed down the
  // recursion, so every folder adds to the same one.
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === 'test-support' || name === 'umd' || /\.test\.tsx?$/.test(name)) continue;
    if (statSync(path).isDirectory()) authCallsOf(path, calls);
    else if (/\.(ts|tsx|js|cjs)$/.test(name)) for (const m of readFileSync(path, 'utf8').matchAll(/\bauth\.(\w+)\(/g)) calls.add(m[1]!);
  }
  return calls;
}

describe('the installed auth client', () => {
  it('both builds trim; nothing the app or supabase-js calls is left out', () => {
    // `trimClass` throws by itself when a listed method is gone or a kept one uses it, so a
    // library change fails here before the text is looked at.
    for (const build of CLIENT_BUILDS)
      assert.ok(trim.trimClass(readFileSync(build, 'utf8'), trim.LEFT_OUT, trim.GUARDED).includes('leftOutOfBundle'));
    // The guarded methods' options are off in the app's client.
    const service = readFileSync(join(__dirname, '..', 'src', 'core', 'services', 'supabase-service.ts'), 'utf8');
    // The guard only holds while the option is off, so the app's service must contain, for
    // instance, `detectSessionInUrl: false` literally.
    for (const option of Object.values(trim.GUARDED)) assert.match(service, new RegExp(`\\b${option}: false\\b`));
    const supabaseJs = join(createRequire(__filename).resolve('@supabase/supabase-js/package.json'), '..', 'dist');
    // The inner call scans supabase-js first and its set is handed to the scan of the app, so
    // `calls` holds both.
    const calls = authCallsOf(join(__dirname, '..', 'src'), authCallsOf(supabaseJs));
    // Without these known calls, a scan that found nothing would pass the comparison below.
    for (const expected of ['signInWithPassword', 'signUp', 'getSession', 'signOut']) assert.ok(calls.has(expected), expected);
    assert.deepEqual(
      [...calls].filter((c) => trim.LEFT_OUT.includes(c)),
      [],
    );
  });

  it('the trimmed client signs up, in, refreshes an expired stored session, asks for a reset and signs out against the stack', async () => {
    const original = CLIENT_BUILDS[0]!;
    // `original` is passed as the origin so that the trimmed text still finds the library's
    // neighbouring files through its relative requires.
    const { default: GoTrueClient } = load(trim.trimClass(readFileSync(original, 'utf8'), trim.LEFT_OUT, trim.GUARDED), original) as {
      default: new (options: Record<string, unknown>) => any;
    };
    const s = getStack();
    // Each call without a storage gets a new one, so `fresh` and `auth` do not see each other's
    // sessions.
    const client = (storage = memoryStorage(), storageKey?: string) =>
      new GoTrueClient({
        url: `${s.gatewayUrl}/auth/v1`,
        headers: { apikey: s.anonKey },
        storage,
        storageKey,
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      });

    const fresh = client();
    const email = uniqueEmail('trimmed');
    const signedUp = await fresh.signUp({ email, password: 'correct-horse', options: { data: { full_name: 'Trim Test' } } });
    assert.equal(signedUp.error, null);
    assert.equal(signedUp.data.user.user_metadata.full_name, 'Trim Test');

    const known = uniqueEmail('trimmed-in');
    await createUser(known, 'correct-horse', 'Trim Known');
    const auth = client();
    assert.equal((await auth.signInWithPassword({ email: known, password: 'not-it' })).error?.message, 'Invalid login credentials');
    const { data, error } = await auth.signInWithPassword({ email: known, password: 'correct-horse' });
    assert.equal(error, null);
    assert.equal((await auth.getSession()).data.session?.user.email, known);

    // A stored session past its expiry is refreshed when read, as at the app's start.
    const storage = memoryStorage();
    const key = 'sb-trim-auth-token';
    // `expires_at` is in seconds; 60 in the past makes the session expired, while its refresh
    // token is still the one the stack issued.
    storage.setItem(key, JSON.stringify({ ...data.session, expires_at: Math.floor(Date.now() / 1000) - 60 }));
    const restored = await client(storage, key).getSession();
    assert.equal(restored.error, null);
    assert.equal(restored.data.session?.user.email, known);
    // A new refresh token shows that the session was renewed, not just handed back from storage.
    assert.notEqual(restored.data.session?.refresh_token, data.session.refresh_token);
    assert.equal((await auth.resetPasswordForEmail(known)).error, null);
    await assert.rejects(auth.signInWithOtp({ email: known }), /method signInWithOtp is left out/);
    // The public name is `listFactors`, but the `mfa` map leads to `_listFactors`, so the error
    // carries the inner name.
    await assert.rejects(auth.mfa.listFactors(), /method _listFactors is left out/);
    assert.equal((await auth.signOut()).error, null);
    assert.equal((await auth.getSession()).data.session, null);
  });
});
