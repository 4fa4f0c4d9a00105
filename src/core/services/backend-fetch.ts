// How the backend client waits, gives up and retries. The client library's own retry resends a GET
// whose connection failed after 1, 2 and 4 s, so a screen's read took about 8 s per query to fail with
// the backend gone. Here a request fails at once when the connection is refused; when it goes
// unanswered, one small request to the backend's address tells an unreachable backend (no answer to
// that either: give up) from a slow one (answers it: keep waiting, up to the request time-out).
import { Settings } from '@/core/config/settings';

export interface BackendNetworkSettings {
  /** Longest wait for the answer to a request while the backend is reachable. */
  requestTimeoutMs: number;
  /** How long a request may go unanswered before the backend's reachability is checked. */
  reachabilityCheckAfterMs: number;
  /** How long that check waits for any answer. */
  reachabilityTimeoutMs: number;
  /** While a request is still waited for, how often the check is made again. */
  reachabilityRecheckMs: number;
  /** After the backend was found unreachable, requests started within this time fail at once. */
  unreachableHoldMs: number;
  /** Resends of a read the backend answered 503/520 (busy), after its Retry-After or 1, 2, 4 s. */
  busyRetries: number;
}

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

const UNREACHABLE = 'Backend unreachable: its address does not answer';
const BUSY_STATUSES = new Set([503, 520]);
const IDEMPOTENT = new Set(['GET', 'HEAD']);

/** The supabase-js options that put this policy in place of the library's own retry. */
export function backendNetworkOptions(backendUrl: string, settings: BackendNetworkSettings = Settings.backendNetwork) {
  return {
    global: { fetch: createBackendFetch(backendUrl, settings) as typeof fetch },
    db: { retry: false },
  };
}

/** True when anything answers at the backend's address within the reachability time-out. */
export function backendReachable(
  backendUrl: string,
  settings: BackendNetworkSettings = Settings.backendNetwork,
  baseFetch?: Fetch,
): Promise<boolean> {
  return probe(baseFetch ?? ((input, init) => globalThis.fetch(input, init)), probeUrl(backendUrl), settings.reachabilityTimeoutMs);
}

/** A fetch for the backend at `backendUrl`; the platform's fetch is looked up at each call. */
export function createBackendFetch(backendUrl: string, settings: BackendNetworkSettings, baseFetch?: Fetch): Fetch {
  const platformFetch: Fetch = (input, init) => (baseFetch ?? globalThis.fetch)(input, init);

  // One check at a time for every waiting request; a fresh answer is reused for a moment.
  let checking: Promise<boolean> | null = null;
  let lastAnswerAt = -Infinity;
  let unreachableAt = -Infinity;
  const reachable = (): Promise<boolean> => {
    if (Date.now() - lastAnswerAt < settings.reachabilityCheckAfterMs) return Promise.resolve(true);
    checking ??= probe(platformFetch, probeUrl(backendUrl), settings.reachabilityTimeoutMs)
      .then((answered) => {
        if (answered) lastAnswerAt = Date.now();
        else unreachableAt = Date.now();
        return answered;
      })
      .finally(() => {
        checking = null;
      });
    return checking;
  };

  return async (input, init) => {
    const method = (init?.method ?? (isRequest(input) ? input.method : 'GET')).toUpperCase();
    // A screen's reads one after another: once the backend was found gone, the next ones do not wait again.
    if (Date.now() - unreachableAt < settings.unreachableHoldMs) throw new TypeError(UNREACHABLE);
    const deadline = Date.now() + settings.requestTimeoutMs;
    for (let attempt = 0; ; attempt++) {
      const res = await answered(platformFetch, input, init, deadline, settings, reachable);
      lastAnswerAt = Date.now();
      if (!BUSY_STATUSES.has(res.status) || !IDEMPOTENT.has(method) || attempt >= settings.busyRetries) return res;
      const wait = retryAfterMs(res.headers.get('Retry-After')) ?? 1000 * 2 ** attempt;
      if (Date.now() + wait >= deadline) return res;
      await res.text().catch(() => undefined);
      await sleep(wait, init?.signal ?? undefined);
      if (init?.signal?.aborted) throw init.signal.reason;
    }
  };
}

/** One request, rejected when the backend turns out unreachable or the deadline passes unanswered. */
function answered(
  platformFetch: Fetch,
  input: RequestInfo | URL,
  init: RequestInit | undefined,
  deadline: number,
  settings: BackendNetworkSettings,
  reachable: () => Promise<boolean>,
): Promise<Response> {
  const controller = new AbortController();
  const outer = init?.signal ?? undefined;
  if (outer?.aborted) return Promise.reject(outer.reason);
  return new Promise<Response>((resolve, reject) => {
    let settled = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      timers.forEach(clearTimeout);
      outer?.removeEventListener('abort', onOuterAbort);
      fn();
    };
    const giveUp = (message: string) => {
      finish(() => reject(new TypeError(message)));
      controller.abort();
    };
    const onOuterAbort = () => {
      finish(() => reject(outer?.reason));
      controller.abort(outer?.reason);
    };
    outer?.addEventListener('abort', onOuterAbort);

    timers.push(
      setTimeout(() => giveUp(`No answer from the backend within ${settings.requestTimeoutMs / 1000} s`), Math.max(0, deadline - Date.now())),
    );
    const check = () => {
      void reachable().then((ok) => {
        if (settled) return;
        if (!ok) giveUp(UNREACHABLE);
        else timers.push(setTimeout(check, settings.reachabilityRecheckMs));
      });
    };
    timers.push(setTimeout(check, settings.reachabilityCheckAfterMs));

    platformFetch(input, { ...init, signal: controller.signal }).then(
      (res) => finish(() => resolve(res)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

function probeUrl(backendUrl: string): string {
  return backendUrl.replace(/\/+$/, '') + '/rest/v1/';
}

/** True when anything answers at the backend's address within `timeoutMs`. */
async function probe(platformFetch: Fetch, url: string, timeoutMs: number): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    // Any status counts, and no-cors keeps the browser from hiding an answer without CORS headers.
    await platformFetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function isRequest(input: unknown): input is Request {
  return typeof Request !== 'undefined' && input instanceof Request;
}

function retryAfterMs(header: string | null): number | undefined {
  if (header === null) return undefined;
  const seconds = Number.parseInt(header, 10);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
  });
}
