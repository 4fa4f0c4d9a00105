// The local gateway: /rest/v1, /auth/v1, /functions/v1, local fakes, CORS. Node http, 127.0.0.1 only.
// Function answers pass through untouched (the functions set their own CORS headers, as on the hosted platform).
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import pg from 'pg';

import { config, functionEnv, repoRoot } from '../config';
import { createPool, guardClient, isConnectionFailure } from '../db/pool';
import { fakeRoutes, type FakeRoute } from '../fakes';
import { writeOutbox } from '../outbox';
import { handleAuth, type AuthContext } from './auth';
import { loadCatalog, type Catalog } from './catalog';
import { ApiError, pgrst } from './errors';
import { FunctionBootError, FunctionRuntime, readVerifyJwt } from './functions';
import { JwtKeys } from './jwt';
import { errorResponse, handleRest, type ApiRole, type GatewayResponse, type Identity, type RestContext } from './rest-handler';
import { handleStorage, type StorageContext } from './storage';

/**
 * Only the port and the two database URLs are required. startGateway fills in the rest from
 * config, from files in the repository or from the default fakes.
 */
export interface GatewayOptions {
  /**
   * With 0 the system picks a free port; the one really bound is read back after listening and
   * shows in RunningGateway.url.
   */
  port: number;
  host?: string;
  /** Superuser URL of the project database: auth tables and the schema cache. */
  adminUrl: string;
  /** URL of the `authenticator` login role: every REST request. */
  authenticatorUrl: string;
  /** Extra routes; defaults to devstack/fakes. */
  fakes?: FakeRoute[];
  /** Where `<name>/index.ts` of each edge function lives; defaults to supabase/functions. */
  functionsDir?: string;
  /** Environment the functions get; defaults to functionEnv(). */
  functionEnv?: Record<string, string>;
  /** verify_jwt of each function; defaults to supabase/config.toml (unlisted: true, as the CLI). */
  verifyJwt?: Map<string, boolean>;
  /** Signs and verifies user tokens; defaults to the key of the stack's key mode. */
  keys?: JwtKeys;
  /** Directory of the Storage object files; defaults to the stack's. */
  storageDir?: string;
  log?: (line: string) => void;
}

/**
 * What startGateway hands back once the server accepts connections. The caller owns it and has to
 * await close(), which also ends the database pools and the function runtime.
 */
export interface RunningGateway {
  url: string;
  close(): Promise<void>;
}

/**
 * The preflight answer starts from this list and adds the header names the browser asks for, so it
 * is a minimum and not a limit.
 */
const CORS_ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-supabase-api-version',
  'x-retry-count',
  'accept',
  'x-upsert',
];
/**
 * Put on each answer that send() writes, unless the caller passes cors: false.
 */
const CORS_BASE: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers':
    'Content-Range, Content-Location, Preference-Applied, X-Supabase-Api-Version, x-sb-error-code, Accept-Ranges, Content-Length, ETag',
};
/**
 * The database roles a user token may claim. identify() answers 401 for another role name, even
 * when the signature is good.
 */
const API_ROLES: ReadonlySet<string> = new Set(['anon', 'authenticated', 'service_role']);
/**
 * Kept in lower case, because Node's request headers and the Headers iterator both yield
 * lower-case names. These headers describe one connection, so they are not copied across in either
 * direction.
 */
const HOP_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade']);

/**
 * Its own class, so that dispatch can tell an oversized body (413) from a broken request stream.
 */
class BodyTooLarge extends Error {}

/**
 * Collects the whole body in memory. A body of exactly `limit` bytes is accepted; one byte more
 * rejects with BodyTooLarge.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // An early refusal only. A missing header counts as 0 and an unreadable one becomes NaN, which
    // is never greater than the limit, so the running count below has to enforce it.
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) {
      reject(new BodyTooLarge());
      // Drains the unread body so that the request stream does not stall while the refusal is
      // being sent.
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new BodyTooLarge());
        // No further chunk is kept. The later 'end' event still calls resolve, which has no effect
        // on a promise that was already rejected.
        req.removeAllListeners('data');
        req.resume();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** PostgREST's answer while the database cannot be reached. */
function unavailable(err: Error): GatewayResponse {
  return errorResponse(pgrst(503, 'PGRST000', 'Database connection error. Retrying the connection.', err.message));
}

/**
 * Entries are applied in the order CORS, Retry-After, handler, and a later one wins.
 */
function send(res: ServerResponse, r: GatewayResponse, opts: { cors?: boolean } = {}): void {
  // Header names are case-insensitive: a handler's own CORS headers replace the gateway's.
  const headers: Record<string, string> = {};
  // Maps the lower-case name to the spelling now in `headers`. If a handler sets
  // 'access-control-allow-origin', the gateway's 'Access-Control-Allow-Origin' is deleted first;
  // otherwise both spellings would go out as two headers.
  const names = new Map<string, string>();
  // every 503 tells the client when to try again
  const retry: Record<string, string> = r.status === 503 ? { 'Retry-After': String(Math.max(1, config.retryAfterSeconds)) } : {};
  const cors = opts.cors === false ? {} : CORS_BASE;
  for (const [name, value] of [...Object.entries(cors), ...Object.entries(retry), ...Object.entries(r.headers)]) {
    const previous = names.get(name.toLowerCase());
    if (previous !== undefined) delete headers[previous];
    names.set(name.toLowerCase(), name);
    headers[name] = value;
  }
  res.writeHead(r.status, headers);
  res.end(r.body ?? undefined);
}

/**
 * Extra headers are spread last, so a caller can replace the content type by using the same
 * spelling.
 */
function jsonResponse(status: number, value: unknown, headers: Record<string, string> = {}): GatewayResponse {
  return { status, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(value) };
}

/**
 * Turns a Node request into the fetch-style Request that the edge functions and the fakes take.
 */
function toWebRequest(req: IncomingMessage, url: URL, body: Buffer | undefined): Request {
  const headers = new Headers();
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined || HOP_HEADERS.has(k)) continue;
    headers.set(k, Array.isArray(v) ? v.join(', ') : v);
  }
  const method = req.method ?? 'GET';
  // The Request constructor throws when a GET or HEAD carries a body, so the body is left out for
  // those two.
  return new Request(url, {
    method,
    headers,
    body: method === 'GET' || method === 'HEAD' || !body ? undefined : new Uint8Array(body),
  });
}

/**
 * The opposite direction of toWebRequest. The answer is read to its end before anything is sent,
 * so a streamed answer reaches the client in one piece.
 */
async function fromWebResponse(r: Response, method: string): Promise<GatewayResponse> {
  const headers: Record<string, string> = {};
  r.headers.forEach((v, k) => {
    if (!HOP_HEADERS.has(k)) headers[k] = v;
  });
  const body = method === 'HEAD' ? undefined : Buffer.from(await r.arrayBuffer());
  // The copied headers lack content-length, since it is in HOP_HEADERS. It is set here from the
  // bytes really read; a HEAD answer has no bytes, so it keeps the length the handler declared.
  if (body !== undefined) headers['content-length'] = String(body.length);
  else if (r.headers.has('content-length')) headers['content-length'] = r.headers.get('content-length')!;
  return { status: r.status, headers, body };
}

/**
 * Builds everything the request handlers close over, and listens last, so no request arrives
 * before the catalog is loaded. The promise rejects if the first catalog load or the binding of
 * the port fails.
 */
export async function startGateway(opts: GatewayOptions): Promise<RunningGateway> {
  const host = opts.host ?? config.host;
  const log = opts.log ?? ((line: string) => console.log(line));
  const keys = opts.keys ?? (config.keyMode === 'new' ? await JwtKeys.es256FromFile(config.signingKeyFile) : JwtKeys.hs256(config.jwtSecret));
  // Storage's signed addresses carry their own HS256 token, whatever signs the users'
  const urlKeys = JwtKeys.hs256(config.jwtSecret);
  // The keys that open the door, with their roles. When they are JWTs themselves, the role is
  // taken from the verified claims instead and this map only decides which keys are accepted.
  const apiKeys =
    config.keyMode === 'new'
      ? new Map<string, ApiRole>([
          [config.publishableKey, 'anon'],
          [config.secretKey, 'service_role'],
        ])
      : new Map<string, ApiRole>([
          [config.anonKey, 'anon'],
          [config.serviceRoleKey, 'service_role'],
        ]);
  // the new keys are not JWTs: a request that shows one as its bearer acts in the key's role
  const opaqueKeys = config.keyMode === 'new' ? apiKeys : new Map<string, ApiRole>();
  // Connections die when the database restarts or is reset: the pools drop them and connect anew on demand.
  let lastLostLog = 0;
  // One database restart can break many pooled connections at once, so at most one line is logged
  // in five seconds.
  const connectionLost = (err: Error) => {
    if (Date.now() - lastLostLog < 5_000) return;
    lastLostLog = Date.now();
    log(`database connection lost: ${err.message}`);
  };
  // Shared by both pools. With a statement timeout of 8,000 ms, for example, the client side would
  // give up after 10,000 ms.
  const timeouts = {
    connectionTimeoutMillis: config.dbConnectTimeoutMs,
    statement_timeout: config.statementTimeoutMs,
    // a backstop for a connection that hangs without closing; the server's statement_timeout comes first
    query_timeout: config.statementTimeoutMs + 2_000,
    onClientError: connectionLost,
  };
  const adminPool = createPool({ connectionString: opts.adminUrl, max: 5, application_name: 'devstack-gateway-auth', ...timeouts });
  const restPool = createPool({
    connectionString: opts.authenticatorUrl,
    max: config.poolSize,
    idleTimeoutMillis: 30_000,
    application_name: 'devstack-gateway',
    ...timeouts,
  });

  // Replaced as a whole by each successful reload, so a request that already holds the old object
  // can finish with it.
  let catalog: Catalog = await loadCatalog(adminPool);
  let refreshing: Promise<Catalog> | undefined;
  let lastRefresh = Date.now();
  // Callers share a load that is already running. Without `force`, a load that ended less than a
  // second ago is reused. A failed load keeps the previous catalog, so the returned promise does
  // not reject.
  const refreshCatalog = (force = false): Promise<Catalog> => {
    if (refreshing) return refreshing;
    if (!force && Date.now() - lastRefresh < 1000) return Promise.resolve(catalog);
    refreshing = loadCatalog(adminPool)
      .then((c) => (catalog = c))
      .catch(() => catalog)
      .finally(() => {
        // Stamped after a failure too: an unforced call 400 ms later gets the catalog in hand and
        // does not query a struggling database again.
        lastRefresh = Date.now();
        refreshing = undefined;
      });
    return refreshing;
  };

  // Schema reloads: NOTIFY pgrst, 'reload schema' (as for PostgREST), and after every reconnect.
  let closing = false;
  // Set only after LISTEN has succeeded; until then the client is known to its own listen() call
  // alone.
  let listener: pg.Client | undefined;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  // Uses a client of its own and not a pooled one, because LISTEN belongs to a single connection
  // and ends with it.
  const listen = async (): Promise<void> => {
    if (closing) return;
    const client = guardClient(
      new pg.Client({
        connectionString: opts.adminUrl,
        application_name: 'devstack-gateway-listener',
        connectionTimeoutMillis: config.dbConnectTimeoutMs,
        keepAlive: true,
      }),
    );
    // One broken client can report both 'error' and 'end'. Dropping its handlers first and
    // checking retryTimer makes that a single reconnect, 300 ms later.
    const retry = () => {
      client.removeAllListeners();
      // Node throws on an 'error' event that has no listener, which could end the process, so the
      // discarded client keeps an empty one.
      client.on('error', () => undefined);
      client.end().catch(() => undefined);
      if (listener === client) listener = undefined;
      if (!closing && !retryTimer)
        retryTimer = setTimeout(() => {
          retryTimer = undefined;
          void listen();
        }, 300);
    };
    client.on('error', retry);
    client.on('end', retry);
    // A NOTIFY without payload also reloads the schema; other payloads are ignored.
    client.on('notification', (n) => {
      if (n.payload === undefined || n.payload === '' || n.payload === 'reload schema') void refreshCatalog(true);
    });
    try {
      await client.connect();
      await client.query('LISTEN pgrst');
      listener = client;
      // Notifications sent while nobody was listening are lost, so each successful connect forces
      // a reload to catch up.
      void refreshCatalog(true);
    } catch {
      retry();
    }
  };
  // A failed first connect does not stop the start: listen() catches it and schedules the next
  // try.
  await listen();

  const restCtx: RestContext = {
    pool: restPool,
    // A function and not a value, so that handlers see the catalog after a reload.
    catalog: () => catalog,
    // Unforced, so a run of requests for unknown tables cannot start a load each.
    refreshCatalog: () => refreshCatalog(false),
    maxRows: config.maxRows,
  };
  const authCtx: AuthContext = {
    pool: adminPool,
    keys,
    settings: {
      issuer: `${config.gatewayUrl}/auth/v1`,
      accessTokenLifetime: config.accessTokenLifetime,
      minPasswordLength: config.minPasswordLength,
      siteUrl: config.siteUrl,
      gatewayUrl: config.gatewayUrl,
      recoverInterval: config.recoverInterval,
      confirmEmail: config.confirmEmail,
      redirectUrls: config.redirectUrls,
    },
    sendMail: (msg) => writeOutbox(msg),
    // Can be true only with the new key mode; otherwise opaqueKeys is empty and service tokens
    // have to be verified as JWTs.
    isServiceKey: (token) => opaqueKeys.get(token) === 'service_role',
  };
  const fakes = opts.fakes ?? fakeRoutes;
  const functionsDir = opts.functionsDir ?? path.join(repoRoot, 'supabase', 'functions');
  const verifyJwt = opts.verifyJwt ?? readVerifyJwt(path.join(repoRoot, 'supabase', 'config.toml'));
  const functions = new FunctionRuntime({
    dir: functionsDir,
    env: opts.functionEnv ?? functionEnv(),
    deno: config.deno,
    denoDir: path.join(config.stateDir, 'deno'),
    log,
  });
  // Provisional until the server listens, then rebuilt with the real port. dispatch reads it anew
  // for each request.
  let baseUrl = `http://${host}:${opts.port}`;

  // Returns the refusal to send, or undefined when the key is known. The header goes before the
  // `apikey` query parameter.
  const requireApiKey = (headers: IncomingHttpHeaders, url: URL): GatewayResponse | undefined => {
    const raw = headers.apikey ?? url.searchParams.get('apikey') ?? undefined;
    const apikey = Array.isArray(raw) ? raw[0] : raw;
    if (!apikey) {
      return jsonResponse(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
    }
    if (!apiKeys.has(apikey)) {
      return jsonResponse(401, {
        message: 'Invalid API key',
        hint:
          config.keyMode === 'new'
            ? 'Double check your Supabase publishable or secret API key.'
            : 'Double check your Supabase `anon` or `service_role` API key.',
      });
    }
    return undefined;
  };

  // The API key only admits the request; the bearer token decides the role. A request with the
  // anon key and a valid service-role token therefore acts as service_role. Callers tell an
  // Identity from a refusal by its `role` property.
  const identify = async (headers: IncomingHttpHeaders, url: URL): Promise<Identity | GatewayResponse> => {
    const refused = requireApiKey(headers, url);
    if (refused) return refused;
    const auth = headers.authorization;
    let token: string;
    // Without an Authorization header the API key itself serves as the token.
    if (auth === undefined) {
      const raw = headers.apikey ?? url.searchParams.get('apikey');
      token = (Array.isArray(raw) ? raw[0] : raw) ?? '';
    } else {
      const m = /^Bearer\s+(.*)$/i.exec(auth.trim());
      if (!m) return errorResponse(pgrst(401, 'PGRST301', 'Missing or invalid Authorization header: expected "Bearer <token>"'));
      token = m[1]!.trim();
    }
    // Has to come before verify(), since these keys are not JWTs and could not pass it.
    const keyRole = opaqueKeys.get(token);
    if (keyRole) return { role: keyRole, claims: { role: keyRole } };
    const claims = await keys.verify(token);
    if (claims instanceof ApiError) return errorResponse(claims);
    // A valid token without a textual role claim acts as anon.
    const role = typeof claims.role === 'string' ? claims.role : 'anon';
    if (!API_ROLES.has(role)) {
      return errorResponse(new ApiError(401, { code: '42501', details: null, hint: null, message: `permission denied to set role "${role}"` }));
    }
    return { role: role as ApiRole, claims: claims as Record<string, unknown> };
  };

  // Existence is checked before the token, so an unknown function is a 404 even for a caller
  // without credentials.
  const handleFunction = async (
    name: string,
    subPath: string,
    req: IncomingMessage,
    url: URL,
    body: Buffer | undefined,
  ): Promise<GatewayResponse> => {
    if (!functions.exists(name)) return jsonResponse(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    const method = req.method ?? 'GET';
    // verify_jwt: the platform lets only a valid JWT through (preflights pass: browsers send no credentials)
    if (method !== 'OPTIONS' && verifyJwt.get(name) !== false) {
      const auth = req.headers.authorization;
      const m = typeof auth === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(auth) : null;
      if (!m) return jsonResponse(401, { code: 401, message: 'Missing authorization header' });
      // Only validity counts here. The role is not looked at, and opaqueKeys is not consulted as
      // it is in identify(). The function receives the Authorization header and can judge the
      // caller itself.
      if ((await keys.verify(m[1]!)) instanceof ApiError) return jsonResponse(401, { code: 401, message: 'Invalid JWT' });
    }
    let answer: Response;
    try {
      answer = await functions.call(name, toWebRequest(req, url, body), subPath);
    } catch (err) {
      // A function that cannot start gives 503, to which send() adds Retry-After; one that fails
      // while running gives 500. The details go to the log and not to the client.
      if (err instanceof FunctionBootError) {
        log(err.message);
        return jsonResponse(503, { code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' });
      }
      log(`function ${name} failed: ${(err as Error).stack ?? String(err)}`);
      return jsonResponse(500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
    }
    return fromWebResponse(answer, method);
  };

  // Made for each request because identify is bound to its headers and URL. It is passed as a
  // function, so the Storage handler can serve public and signed reads without asking for a key.
  const storageCtx = (headers: IncomingHttpHeaders, url: URL): StorageContext => ({
    adminPool,
    restPool,
    keys: urlKeys,
    dir: opts.storageDir ?? config.storageDir,
    maxUploadBytes: config.storageMaxUploadBytes,
    identify: () => identify(headers, url),
  });

  // The order matters: preflight, body, path decoding, the fixed prefixes, then the fakes. Errors
  // not handled here reach the catch in createServer.
  const dispatch = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = (req.method ?? 'GET').toUpperCase();
    let url: URL;
    try {
      // req.url normally holds just the path and query, so it needs a base to parse.
      url = new URL(req.url ?? '/', baseUrl);
    } catch {
      return send(res, jsonResponse(400, { message: 'Bad Request' }));
    }
    // Answered before any key check, as browsers send no credentials with a preflight. Functions
    // answer their own.
    if (method === 'OPTIONS' && !url.pathname.startsWith('/functions/v1/')) {
      // Only plain header names are echoed: 'X-Foo, a b' adds x-foo and drops 'a b'.
      const asked = String(req.headers['access-control-request-headers'] ?? '')
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => /^[a-z0-9-]+$/.test(h));
      return send(res, {
        status: 204,
        headers: {
          'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
          'Access-Control-Allow-Headers': [...new Set([...CORS_ALLOW_HEADERS, ...asked])].join(', '),
          'Access-Control-Max-Age': '86400',
        },
      });
    }
    let body: Buffer | undefined;
    if (method !== 'GET' && method !== 'HEAD') {
      try {
        // object uploads have their own size limit (the Storage handler answers in its own shape)
        const isUpload =
          url.pathname.startsWith('/storage/v1/object/') &&
          (method === 'POST' || method === 'PUT') &&
          !url.pathname.startsWith('/storage/v1/object/sign/');
        // The extra 64 KiB (65,536 bytes) lets a body slightly above the object limit through to
        // the Storage handler, which then gives its own refusal.
        body = await readBody(req, isUpload ? config.storageMaxUploadBytes + 64 * 1024 : config.maxBodyBytes);
      } catch (err) {
        if (err instanceof BodyTooLarge) {
          // Part of the refused body may still be on its way, so the socket must not be used for
          // another request.
          res.setHeader('Connection', 'close');
          return send(res, errorResponse(pgrst(413, 'PGRST102', `Request body is larger than ${config.maxBodyBytes} bytes`)));
        }
        throw err;
      }
    }
    // The raw path is kept beside the decoded one: function names and sub-paths are cut from the
    // raw path, so functions get their escapes unchanged. decodeURIComponent throws on a broken
    // escape such as '%zz', hence the 400.
    const p = url.pathname;
    let decoded: string;
    try {
      decoded = decodeURIComponent(p);
    } catch {
      return send(res, errorResponse(pgrst(400, 'PGRST125', 'Invalid path specified in request URL')));
    }

    if (decoded.startsWith('/rest/v1/') || decoded === '/rest/v1') {
      const who = await identify(req.headers, url);
      if (!('role' in who)) return send(res, who);
      // '/rest/v1/courses' gives 'courses'. The bare '/rest/v1' is shorter than the prefix and
      // gives an empty name.
      const resource = decoded.slice('/rest/v1/'.length);
      return send(res, await handleRest(restCtx, who, method, resource, url.searchParams, req.headers, body));
    }
    if (decoded.startsWith('/auth/v1/')) {
      const route = decoded.slice('/auth/v1/'.length).replace(/\/+$/, '');
      // These routes are reached through links, redirects or key lookups, where the client cannot
      // add an apikey.
      if (!['verify', 'callback', 'authorize', '.well-known/jwks.json'].includes(route)) {
        const refused = requireApiKey(req.headers, url);
        if (refused) return send(res, refused);
      }
      return send(res, await handleAuth(authCtx, method, route, url.searchParams, req.headers, body));
    }
    // No key check at this point; the handler calls identify() through its context when a route
    // needs a caller.
    if (decoded.startsWith('/storage/v1/')) {
      const route = decoded.slice('/storage/v1/'.length);
      return send(res, await handleStorage(storageCtx(req.headers, url), method, route, url, req.headers, body));
    }
    if (p.startsWith('/functions/v1/')) {
      const rest = p.slice('/functions/v1/'.length);
      // '/functions/v1/hello/a/b' splits into the name 'hello' and the sub-path '/a/b'; without a
      // further slash the sub-path is empty.
      const slash = rest.indexOf('/');
      const name = slash === -1 ? rest : rest.slice(0, slash);
      return send(res, await handleFunction(name, slash === -1 ? '' : rest.slice(slash), req, url, body), { cors: false });
    }
    // Tried last, so a fake cannot shadow the routes above. The first match wins, and a prefix
    // '/x/' also matches the bare '/x'.
    const fake = fakes.find((f) => decoded === f.prefix.replace(/\/$/, '') || decoded.startsWith(f.prefix));
    if (fake) {
      try {
        return send(res, await fromWebResponse(await fake.handle(toWebRequest(req, url, body)), method));
      } catch (err) {
        log(`fake ${fake.prefix} threw: ${(err as Error).stack ?? String(err)}`);
        return send(res, jsonResponse(500, { message: 'local fake failed' }));
      }
    }
    return send(res, jsonResponse(404, { message: 'no Route matched with those values' }));
  };

  const server = http.createServer((req, res) => {
    dispatch(req, res).catch((err: unknown) => {
      // A lost database becomes a 503 that the client can retry. Once headers are out the status
      // can no longer change, so the socket is destroyed below and the client sees a broken answer
      // instead of a short one.
      if (isConnectionFailure(err) && !res.headersSent) return send(res, unavailable(err as Error));
      // The query string is cut off before logging because it can carry an apikey or a token.
      log(`gateway error on ${req.method} ${req.url?.split('?')[0]}: ${(err as Error).stack ?? String(err)}`);
      if (!res.headersSent) send(res, jsonResponse(500, { code: 'PGRSTX00', message: 'Internal gateway error', details: null, hint: null }));
      else res.destroy();
    });
  });
  // Well above any pause between a client's requests (heartbeats come every 5 s), so a client never reuses a socket
  // the gateway is closing at that moment.
  server.keepAliveTimeout = 65_000;
  // Both limits cover receiving a request, 10 s for its headers and 30 s for all of it, and not
  // the time spent answering.
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an 'error' event and not as an exception from listen(),
    // so it is turned into a rejection here.
    server.once('error', reject);
    server.listen(opts.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (err: unknown) => {
    // Set first so that no reconnect starts during the cleanup. What was opened before listening
    // is then released, and the error goes on to the caller.
    closing = true;
    listener?.removeAllListeners();
    listener?.on('error', () => undefined);
    await listener?.end().catch(() => undefined);
    await Promise.all([adminPool.end().catch(() => undefined), restPool.end().catch(() => undefined), functions.close()]);
    throw err;
  });
  const address = server.address();
  const port = address && typeof address === 'object' ? address.port : opts.port;
  baseUrl = `http://${host}:${port}`;

  return {
    url: baseUrl,
    // Reconnects are stopped first and requests next. The pools end last, because running requests
    // still use them.
    async close() {
      closing = true;
      if (retryTimer) clearTimeout(retryTimer);
      // server.close() waits for open connections, and an idle keep-alive socket could hold it up.
      // Requests still running are cut off.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (listener) {
        // Otherwise the 'end' event of this deliberate close would call retry().
        listener.removeAllListeners();
        listener.on('error', () => undefined);
        await listener.end().catch(() => undefined);
      }
      await Promise.all([adminPool.end().catch(() => undefined), restPool.end().catch(() => undefined), functions.close()]);
    },
  };
}
