// What the app relies on inside supabase-js, which its public API does not promise: the exact version is
// pinned, and these checks fail loudly when an upgrade moves an internal (review the stand-ins, the trimmed
// auth client and the refresh hold then).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { deviceUserId } from '../src/core/services/device-user';
import { holdRefreshFailure } from '../src/core/services/refresh-hold';

const requireHere = createRequire(__filename);
const pkg = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
const versionOf = (name: string) => (JSON.parse(readFileSync(requireHere.resolve(`${name}/package.json`), 'utf8')) as { version: string }).version;

describe('supabase-js', () => {
  it('is pinned to one exact version, and that version is installed with its own sub-packages', () => {
    const pinned = pkg.dependencies['@supabase/supabase-js'];
    assert.match(pinned ?? '', /^\d+\.\d+\.\d+$/, 'package.json must pin @supabase/supabase-js exactly (no ^ or ~)');
    assert.equal(versionOf('@supabase/supabase-js'), pinned);
    for (const sub of ['@supabase/auth-js', '@supabase/postgrest-js', '@supabase/functions-js']) assert.equal(versionOf(sub), pinned, sub);
  });

  for (const build of ['main', 'module']) {
    it(`the auth client (${build} build) answers a held refresh failure without a request, keeping the stored session`, async () => {
      const file = requireHere.resolve(`@supabase/auth-js/dist/${build}/GoTrueClient.js`);
      const source = readFileSync(file, 'utf8');
      // the field the hold writes, and the fields the client reads of it
      for (const field of ['this.storage = ', 'this.storageKey = ']) {
        assert.ok(source.includes(field), `GoTrueClient no longer sets ${field.trim()}: review src/core/services/device-user.ts`);
      }
      for (const read of ['this.lastRefreshFailure.refreshToken', 'this.lastRefreshFailure.expiresAt', 'this.lastRefreshFailure.result']) {
        assert.ok(source.includes(read), `GoTrueClient no longer reads ${read}: review src/core/services/refresh-hold.ts`);
      }
      if (build === 'module') return; // the ES build is checked by its source; Node runs the CommonJS one below

      const GoTrueClient = (requireHere(file) as { default: new (o: Record<string, unknown>) => any }).default;
      const stored = new Map<string, string>();
      const storageKey = 'sb-test-auth-token';
      const nowS = Math.floor(Date.now() / 1000);
      const session = {
        access_token: 'expired.access.token',
        refresh_token: 'stored-refresh-token',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: nowS - 60, // expired: the client must refresh before it answers
        user: {
          id: '00000000-0000-4000-8000-000000000001',
          aud: 'authenticated',
          role: 'authenticated',
          app_metadata: {},
          user_metadata: {},
          created_at: new Date().toISOString(),
        },
      };
      stored.set(storageKey, JSON.stringify(session));
      const requests: string[] = [];
      const auth = new GoTrueClient({
        url: 'http://127.0.0.1:9/auth/v1',
        storageKey,
        storage: {
          getItem: async (k: string) => stored.get(k) ?? null,
          setItem: async (k: string, v: string) => void stored.set(k, v),
          removeItem: async (k: string) => void stored.delete(k),
        },
        autoRefreshToken: false,
        persistSession: true,
        detectSessionInUrl: false,
        fetch: async (input: string) => {
          requests.push(String(input));
          throw new TypeError('fetch failed');
        },
      });
      holdRefreshFailure({ auth } as never, session.refresh_token);
      const started = Date.now();
      const { data, error } = await auth.getSession();
      assert.ok(Date.now() - started < 2000, `getSession took ${Date.now() - started} ms`);
      assert.deepEqual(requests, [], 'the held failure is answered without a request');
      assert.equal(data.session, null);
      assert.equal(error?.name, 'AuthRetryableFetchError');
      assert.ok(stored.has(storageKey), 'the stored session is kept for the refresh when the network returns');
      // what the device keeps for its user is still found: the stored session's user, from the client's own storage
      assert.equal(await deviceUserId({ auth } as never), session.user.id);
    });
  }
});
