/** @jest-environment ./src/test-support/node-stack-environment.js */
// SupabaseService against the running local stack (gateway /auth/v1 on real Postgres).
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAuthApiError, isAuthRetryableFetchError } from '@supabase/supabase-js';

import { Env } from '@/core/config/env';
import { clearLog, logLines } from '@/core/log';
import { readEnvFile } from '@/core/platform/env-file';
import { sessionReader } from '@/data/backend-provider';
import { authFailureText } from '@/features/auth/auth-failure';
import { logout } from '@/features/profile/screens/profile-screen';
import { AppRouter } from '@/routes/app-router';
import { deviceStorage, restoreNodeFetch, stackEnv } from '@/test-support/stack-support';

import { adminPool, confirmByMail, getStack, readOutbox, uniqueEmail } from '../../../devstack/testing';
import { currentUserId, SupabaseService } from './supabase-service';

/** Signs up through the service; with e-mail confirmation on, also follows the mail's link (as its owner would). */
async function signUpConfirmed(email: string, password: string, name: string) {
  // The result is the sign-up's own answer, taken before the confirmation, so callers should rely
  // on its user and not on a session in it.
  const created = await new SupabaseService().signUp(email, password, name);
  if (getStack().confirmEmail) await confirmByMail(email);
  return created;
}

// Jest lifts these mock calls above the imports, which is why the factories load their helpers
// with require instead of using imported names.
jest.mock('@/core/platform/env-file', () => ({ readEnvFile: jest.fn() }));
jest.mock('@/core/platform/session-storage', () => require('@/test-support/stack-support').sessionStorageModule());
// Keeps the real module and replaces only AppRouter, so that logout's navigation can be checked
// without a running router.
jest.mock('@/routes/app-router', () => ({ ...jest.requireActual('@/routes/app-router'), AppRouter: { go: jest.fn() } }));

restoreNodeFetch();

const readEnv = readEnvFile as jest.MockedFunction<typeof readEnvFile>;
const PASSWORD = 'secret-pass 1';

/** One launch of the app: load .env, create the client (restoring a stored session). */
async function launch(envText = stackEnv()): Promise<void> {
  // The old client's refresh timer is stopped while it can still be reached; after the reset
  // nothing here refers to that client. On the first launch there is none, hence the optional
  // call.
  SupabaseService.client?.auth.stopAutoRefresh();
  SupabaseService.resetForTests();
  Env.reset();
  // The text has to be in place before Env.load, and the client is created last, from the loaded
  // values. Device storage is left alone, which lets a second launch find the session of the
  // first.
  readEnv.mockResolvedValue(envText);
  await Env.load();
  await SupabaseService.initialize();
}

/**
 * Reads the session from a client created just now, so true means it came from storage and not
 * from the memory of an earlier client.
 */
async function sessionAtLaunch(): Promise<boolean> {
  await launch();
  return (await SupabaseService.requireClient().auth.getSession()).data.session !== null;
}

beforeEach(() => {
  // This outer hook runs before the launch in the nested ones, so each test starts without a
  // stored session, and the log already holds the lines of its own start-up.
  deviceStorage.map.clear();
  clearLog();
});

afterAll(async () => {
  SupabaseService.client?.auth.stopAutoRefresh();
  // Open database connections could keep the test process from ending.
  await adminPool().end();
});

describe('SupabaseService', () => {
  test('is one instance', () => {
    // toBe compares identity: the constructor has to hand back the same object both times.
    expect(new SupabaseService()).toBe(new SupabaseService());
  });

  describe('without a client', () => {
    // The key is filled in but the URL is still the placeholder, and that alone must count as
    // missing credentials.
    beforeEach(() => launch('SUPABASE_URL=https://YOUR_SUPABASE_URL.supabase.co\nSUPABASE_ANON_KEY=abc\n'));

    test('start-up skips the client with the warning', () => {
      expect(SupabaseService.client).toBeNull();
      expect(logLines()).toContain('⚠️ Supabase credentials not found in env. Initialization skipped/mocked.');
    });

    const message = /Backend client not initialised: SUPABASE_URL and SUPABASE_ANON_KEY/;
    // Each call is wrapped in a function because the table is built while the tests are being
    // collected, before any launch has run.
    test.each([
      ['signIn', () => new SupabaseService().signIn('a@b.c', PASSWORD)],
      ['signUp', () => new SupabaseService().signUp('a@b.c', PASSWORD, 'A')],
      ['resetPasswordForEmail', () => new SupabaseService().resetPasswordForEmail('a@b.c')],
    ])('%s fails with a clear message', async (_name, call) => {
      // The failure must arrive as a rejected promise; a synchronous throw from call() would fail
      // the test before the expectation is reached.
      await expect(call()).rejects.toThrow(message);
    });

    test('auth fails with a clear message, shown after "Error: "', () => {
      let caught: unknown;
      try {
        // Unlike the methods above, this getter throws at once, so a try block catches it. If it
        // did not throw, caught would stay undefined.
        void new SupabaseService().auth;
      } catch (e) {
        caught = e;
      }
      expect(authFailureText(caught)).toMatch(/^Error: Backend client not initialised/);
    });
  });

  describe('against the local stack', () => {
    beforeEach(() => launch());

    test('signUp stores exactly {"full_name": …} and signIn makes the session current', async () => {
      const email = uniqueEmail('svc-signup');
      const created = await signUpConfirmed(email, PASSWORD, 'Asha Rao');
      expect(created.data.user?.email).toBe(email);
      const { rows } = await adminPool().query('select raw_user_meta_data from auth.users where email = $1', [email]);
      // toEqual allows no further keys, so anything else the service sent along as user data would
      // fail here.
      expect(rows).toEqual([{ raw_user_meta_data: { full_name: 'Asha Rao' } }]);

      // Sign-up may already have left a session. Dropping it first makes sure that the one found
      // below comes from signIn.
      await SupabaseService.requireClient().auth.signOut({ scope: 'local' });
      const signedIn = await new SupabaseService().signIn(email, PASSWORD);
      expect(signedIn.data.session).not.toBeNull();
      expect(await currentUserId(SupabaseService.requireClient())).toBe(created.data.user?.id);
    });

    test.each([
      ['a wrong password', 'right', 'Invalid login credentials'],
      ['a password without its trailing space', 'trailing', 'Invalid login credentials'],
    ])('signIn with %s rejects with the service message, shown unchanged', async (_name, kind, message) => {
      const email = uniqueEmail('svc-wrong');
      await signUpConfirmed(email, 'correct-pass ', 'W');
      // The kind 'right' sends an entirely different password; 'trailing' sends the registered one
      // without its last space. If the password were trimmed on the way to either call, the second
      // case would sign in.
      const attempt = new SupabaseService().signIn(email, kind === 'right' ? 'not-the-password' : 'correct-pass');
      // Turns the rejection into a value. Should signIn succeed, its result lands here instead and
      // the next check fails.
      const error = await attempt.catch((e: unknown) => e);
      expect(isAuthApiError(error)).toBe(true);
      expect(authFailureText(error)).toBe(message);
    });

    test('signUp of an address already taken rejects with the service message', async () => {
      const email = uniqueEmail('svc-taken');
      await signUpConfirmed(email, PASSWORD, 'First');
      // Not awaited yet, because the two branches expect different outcomes: a resolved answer
      // with confirmation on, a rejection with it off.
      const second = new SupabaseService().signUp(email, PASSWORD, 'Second');
      if (getStack().confirmEmail) {
        // with confirmation on the service does not tell a taken address apart, but by a user without identities
        expect((await second).data.user?.identities).toEqual([]);
      } else {
        expect(authFailureText(await second.catch((e: unknown) => e))).toBe('User already registered');
      }
    });

    test('resetPasswordForEmail puts one mail for that address in the outbox', async () => {
      const email = uniqueEmail('svc-reset');
      await signUpConfirmed(email, PASSWORD, 'R');
      await new SupabaseService().resetPasswordForEmail(email);
      // With confirmation on, sign-up has sent this address a mail too, so the subject is needed
      // to single out the reset mail.
      const mails = (await readOutbox()).filter((m) => m.to === email && m.subject === 'Reset Your Password');
      expect(mails).toHaveLength(1);
      expect(mails[0]?.kind).toBe('email');
      expect(mails[0]?.body).toContain('type=recovery');
    });

    test('a launch after sign-in finds the session; after logout it finds none', async () => {
      const email = uniqueEmail('svc-relaunch');
      await signUpConfirmed(email, PASSWORD, 'L');
      await new SupabaseService().signIn(email, PASSWORD);
      expect(await sessionAtLaunch()).toBe(true);
      // The second launch shows that restoring a session leaves it in storage.
      expect(await sessionAtLaunch()).toBe(true);
      // Taken before the logout, since the refresh token is needed afterwards to ask the server
      // about it.
      const stored = (await SupabaseService.requireClient().auth.getSession()).data.session;

      await logout(sessionReader(SupabaseService.client));
      expect(AppRouter.go).toHaveBeenLastCalledWith('/login');
      // logout logs a failed sign-out instead of rejecting, as the offline test below shows, so
      // the log has to be checked to know that the server took part.
      expect(logLines().filter((l) => l.startsWith('Error signing out'))).toEqual([]);
      expect(await sessionAtLaunch()).toBe(false);
      // The server ended the session too: its refresh token no longer works.
      const refresh = await fetch(`${getStack().gatewayUrl}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: getStack().anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: stored?.refresh_token }),
      });
      // The request goes to the gateway directly, past the client, which no longer holds the
      // token.
      expect(refresh.status).toBe(400);
    });
  });

  describe('with the backend unreachable', () => {
    let proxy: Server;
    // Looked up on every request, so a test can cut or restore the connection without restarting
    // the server or changing its port.
    let open = true;

    // A forwarder to the gateway that can be switched off, standing in for a lost connection.
    beforeAll(async () => {
      const target = new URL(getStack().gatewayUrl);
      proxy = createServer((req, res) => {
        if (!open) {
          // Dropping the socket sends no HTTP answer at all. The client then sees a network error,
          // where a status code would look like a reply from the backend.
          req.socket.destroy();
          return;
        }
        // Method, path and headers are passed on as they came, and the answer is streamed back
        // with its own status. The 502 only covers a status that is absent.
        const out = request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        });
        // Sends the body on and ends the outgoing request; without this the gateway would wait for
        // a request that never completes.
        req.pipe(out);
      });
      // Port 0 lets the system choose a free port, which is known only once the server listens, so
      // the hook waits for that.
      await new Promise<void>((ok) => proxy.listen(0, '127.0.0.1', ok));
    });

    afterAll(() => new Promise<void>((ok) => proxy.close(() => ok())));

    // A function and not a constant, because the port does not exist yet when the tests are
    // collected.
    const proxyEnv = () => stackEnv(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}`);

    test('signIn rejects with a network error that reads "Error: …"', async () => {
      open = false;
      await launch(proxyEnv());
      const error = await new SupabaseService().signIn(uniqueEmail('svc-offline'), PASSWORD).catch((e: unknown) => e);
      // The error type sets a lost connection apart from a refusal by the service, which the
      // wrong-password test sees as an API error.
      expect(isAuthRetryableFetchError(error)).toBe(true);
      expect(authFailureText(error)).toMatch(/^Error: /);
    });

    test('logout offline still drops the stored session', async () => {
      // The test before leaves the connection cut, and the sign-up and sign-in here need it.
      open = true;
      await launch(proxyEnv());
      const email = uniqueEmail('svc-offline-logout');
      await signUpConfirmed(email, PASSWORD, 'O');
      await new SupabaseService().signIn(email, PASSWORD);
      // Cut only after the sign-in, so there is a stored session to drop and a server that cannot
      // be told.
      open = false;
      await logout(sessionReader(SupabaseService.client));
      // Proves that the sign-out really failed on the network, so the empty session below is not
      // the result of a normal logout.
      expect(logLines().some((l) => l.startsWith('Error signing out: '))).toBe(true);
      // Launching again, still offline, gives a new client that knows only what storage holds;
      // asking the old one would not show that the stored copy is gone.
      await launch(proxyEnv());
      expect((await SupabaseService.requireClient().auth.getSession()).data.session).toBeNull();
    });
  });
});
