/** @jest-environment node */
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { createClient } from '@supabase/supabase-js';

import { Settings } from '@/core/config/settings';
import { restoreNodeFetch } from '@/test-support/node-fetch';

import { getStack } from '../../../devstack/testing';
import { backendNetworkOptions, createBackendFetch, type BackendNetworkSettings } from './backend-fetch';

restoreNodeFetch();
// The case that waits out the 6 s time-out would exceed Jest's default limit of 5 s per test.
jest.setTimeout(20000);

/**
 * The time limits in the tests follow from these values. With a silent backend the check starts at
 * 300 ms and gives up 300 ms later, so a request fails at about 600 ms; with a slow one the check
 * repeats every second until 6 s are over.
 */
const FAST: BackendNetworkSettings = {
  requestTimeoutMs: 6000,
  reachabilityCheckAfterMs: 300,
  reachabilityTimeoutMs: 300,
  reachabilityRecheckMs: 1000,
  unreachableHoldMs: 500,
  busyRetries: 3,
};

const servers: Server[] = [];
const sockets: Socket[] = [];
// A server's close waits for its open connections, and the silent server never ends one itself, so
// the sockets are destroyed first.
afterAll(async () => {
  sockets.forEach((s) => s.destroy());
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
});

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens; the
 * address is therefore read after the wait.
 */
async function listen(server: Server): Promise<string> {
  servers.push(server);
  server.on('connection', (s: Socket) => sockets.push(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A port nobody listens on: connections are refused. */
async function refusingAddress(): Promise<string> {
  // The server is opened only to learn a free port and closed before the address is returned, so
  // it is not added to `servers`.
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/** Accepts connections and never answers anything. */
const silentAddress = () => listen(createTcpServer(() => undefined));

/** Answers the reachability check at once and each read per `answer`. */
function httpAddress(answer: (req: IncomingMessage, res: ServerResponse, seen: string[]) => void) {
  const seen: string[] = [];
  const server = createHttpServer((req, res) => {
    // This is the address the reachability check asks. A 404 is enough, since any status counts as
    // an answer, and returning early keeps the check out of `seen`, which then lists only the
    // requests under test.
    if (req.method === 'HEAD' && req.url === '/rest/v1/') {
      res.writeHead(404).end();
      return;
    }
    seen.push(`${req.method} ${req.url}`);
    answer(req, res, seen);
  });
  return listen(server).then((url) => ({ url, seen }));
}

/**
 * Catches the failure and returns it with the elapsed time, so a test can check both how a request
 * ended and how long that took.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value?: T; error?: unknown }> {
  const started = Date.now();
  try {
    const value = await run();
    return { ms: Date.now() - started, value };
  } catch (error) {
    return { ms: Date.now() - started, error };
  }
}

describe('backend fetch', () => {
  test('a refused connection fails at once, without resends', async () => {
    const url = await refusingAddress();
    const result = await timed(() => createBackendFetch(url, FAST)(`${url}/rest/v1/courses`));
    expect((result.error as Error).name).toBe('TypeError');
    // The limit lies below the 300 ms after which the check would start, so passing means the
    // refusal itself ended the request.
    expect(result.ms).toBeLessThan(250);
  });

  test('a backend whose address does not answer is given up after the check', async () => {
    const url = await silentAddress();
    const result = await timed(() => createBackendFetch(url, FAST)(`${url}/rest/v1/courses`));
    expect(String(result.error)).toMatch(/Backend unreachable/);
    // check after 300 ms + its 300 ms wait
    expect(result.ms).toBeGreaterThanOrEqual(550);
    // Far below the 6 s request time-out, so it was the check that ended the wait.
    expect(result.ms).toBeLessThan(1200);
  });

  // Uses the app's own settings instead of FAST: raising the delay before the check or the wait
  // for it until they add up to 2 s breaks this test.
  test('with the built-in settings an unanswered backend is given up within 2 s', async () => {
    const url = await silentAddress();
    const result = await timed(() => createBackendFetch(url, Settings.backendNetwork)(`${url}/rest/v1/courses`));
    expect((result.error as Error).name).toBe('TypeError');
    expect(result.ms).toBeLessThan(2000);
  });

  // In the first row the checks at about 300, 1300 and 2300 ms are answered, so the request lives
  // on until its answer at 2500 ms. In the second they are answered too, but the deadline at 6000
  // ms comes before the answer. An undefined status selects the failure branch below.
  test.each([
    ['answers after 2.5 s: waited for', 2500, 200],
    ['answers after 8 s: the 6 s time-out ends the wait', 8000, undefined],
  ])('a slow backend that %s', async (_name, delayMs, status) => {
    const { url } = await httpAddress((_req, res) => {
      const timer = setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('[]'), delayMs);
      // When the client gives up, the response closes before the answer is due; clearing the timer
      // keeps it from running on after the test.
      res.on('close', () => clearTimeout(timer));
    });
    const result = await timed(() => createBackendFetch(url, FAST)(`${url}/rest/v1/courses`));
    if (status) {
      expect(result.value?.status).toBe(status);
      expect(result.ms).toBeGreaterThanOrEqual(delayMs - 50);
    } else {
      expect(String(result.error)).toMatch(/No answer from the backend within 6 s/);
      expect(result.ms).toBeGreaterThanOrEqual(5900);
      expect(result.ms).toBeLessThan(7000);
    }
  });

  // The GET meets two busy answers and succeeds on the third request, within the three resends
  // FAST allows. The POST gets its first 503 back as the result, because repeating a write could
  // carry it out twice.
  test.each([
    ['GET', 200, ['GET /rest/v1/courses', 'GET /rest/v1/courses', 'GET /rest/v1/courses']],
    ['POST', 503, ['POST /rest/v1/courses']],
  ])('a busy answer (503, Retry-After) to %s: read resent until it succeeds, write not resent', async (method, status, expected) => {
    const { url, seen } = await httpAddress((_req, res, seenSoFar) => {
      // The current request is already in the list, so lengths 1 and 2 are answered busy and
      // length 3 succeeds. Retry-After 0 replaces the default waits of 1 s and 2 s.
      if (seenSoFar.length < 3) res.writeHead(503, { 'retry-after': '0' }).end('{}');
      else res.writeHead(200).end('[]');
    });
    const res = await createBackendFetch(url, FAST)(`${url}/rest/v1/courses`, { method });
    expect(res.status).toBe(status);
    expect(seen).toEqual(expected);
  });

  // The first read fails at about 600 ms and starts the 500 ms hold; the second begins inside it
  // and is refused before anything is sent. This server is not built with httpAddress because the
  // check must go unanswered as well.
  test('after an unreachable verdict the next read fails at once; a later one tries again', async () => {
    let silent = true;
    const seen: string[] = [];
    const url = await listen(
      createHttpServer((req, res) => {
        seen.push(`${req.method} ${req.url}`);
        if (!silent) res.writeHead(200).end('[]');
      }),
    );
    const backend = createBackendFetch(url, FAST);
    const first = await timed(() => backend(`${url}/rest/v1/courses`));
    expect(String(first.error)).toMatch(/Backend unreachable/);
    const next = await timed(() => backend(`${url}/rest/v1/categories`));
    expect(String(next.error)).toMatch(/Backend unreachable/);
    expect(next.ms).toBeLessThan(50);
    // One read and one check: the request for categories never reached the server.
    expect(seen).toEqual(['GET /rest/v1/courses', 'HEAD /rest/v1/']);

    silent = false;
    // Waits out the whole hold, counted from a moment after the verdict, so the next read is sent
    // again.
    await new Promise((resolve) => setTimeout(resolve, FAST.unreachableHoldMs));
    expect((await backend(`${url}/rest/v1/courses`)).status).toBe(200);
  });

  // The abort at 100 ms comes before the first check at 300 ms. The error must be the signal's own
  // AbortError and not the TypeError used for an unreachable backend.
  test("the caller's abort ends the wait with the caller's reason", async () => {
    const url = await silentAddress();
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    const result = await timed(() => createBackendFetch(url, FAST)(`${url}/rest/v1/courses`, { signal: controller.signal }));
    expect((result.error as Error).name).toBe('AbortError');
    expect(result.ms).toBeLessThan(300);
  });
});

describe('the backend client with these options', () => {
  // A function, so the stack is looked up when a test runs and not while the tests are being
  // collected.
  const anonKey = () => getStack().anonKey;
  const client = (url: string) =>
    createClient(url, anonKey(), { ...backendNetworkOptions(url, FAST), auth: { persistSession: false, autoRefreshToken: false } });

  test('reads the local backend in one request', async () => {
    const stack = getStack();
    const requests: string[] = [];
    // Sits below createBackendFetch as its base fetch, so it would count a resend by that layer as
    // well as one by the client library.
    const counting = (input: RequestInfo | URL, init?: RequestInit) => {
      requests.push(`${init?.method ?? 'GET'} ${String(input)}`);
      return fetch(input, init);
    };
    const local = createClient(stack.gatewayUrl, stack.anonKey, {
      // A slow answer on a busy machine would add the reachability check's request; that is not a resend.
      global: { fetch: createBackendFetch(stack.gatewayUrl, { ...FAST, reachabilityCheckAfterMs: 5000 }, counting) as typeof fetch },
      db: { retry: false },
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { data, error } = await local.from('courses').select('id').eq('is_published', true).limit(2);
    expect(error).toBeNull();
    // Needs at least two published courses in the local stack's data.
    expect(data).toHaveLength(2);
    expect(requests).toHaveLength(1);
  });

  // Both limits leave no room for a resend after 1 s: the refused read would pass 250 ms, and the
  // silent one, failing at about 600 ms, would pass 1200 ms.
  test.each([
    ['refused', refusingAddress, 250],
    ['not answering', silentAddress, 1200],
  ])('a read of a %s backend returns its failure quickly instead of resending', async (_name, address, limitMs) => {
    const url = await address();
    const result = await timed(async () => await client(url).from('courses').select('id'));
    // The client reports a failed fetch in `error` and does not throw, so `timed` delivers it as a
    // value.
    expect(result.value?.data).toBeNull();
    expect(result.value?.error?.message).toMatch(/fetch failed|Backend unreachable/);
    expect(result.ms).toBeLessThan(limitMs);
  });
});
