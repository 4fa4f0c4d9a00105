// Verifies the auth service's access tokens with Web Crypto: asymmetric ones (ES256, RS256) against the project's
// JWKS, legacy HS256 ones with the legacy JWT secret when it is configured.

export interface VerifyOptions {
  /** The project's JWKS address (<SUPABASE_URL>/auth/v1/.well-known/jwks.json). */
  jwksUrl: string;
  /** A JWKS given inline (SUPABASE_JWKS); keys it lacks are still looked up at jwksUrl. */
  inlineJwks?: string;
  /** The legacy JWT secret; without it HS256 tokens are refused. */
  legacySecret?: string;
  now?: () => number;
}

export class TokenRefused extends Error {}
export class KeysUnavailable extends Error {}

interface Jwk {
  kid?: string;
  kty?: string;
  alg?: string;
  crv?: string;
  [k: string]: unknown;
}

const MAX_AGE_MS = 10 * 60_000;
// an unknown kid is looked up at most this often (a rotated-in key is found within that time)
const REFETCH_COOLDOWN_MS = 5_000;
const LEEWAY_SECONDS = 30;

interface KeySet {
  keys: Map<string, { alg: string; key: CryptoKey }>;
  fetchedAt: number;
  lastAttempt: number;
}

const keySets = new Map<string, KeySet>();

function b64urlBytes(s: string): Uint8Array {
  const base64 = s
    .replace(/-/g, "+")
    .replace(/_/g, "/")
    .padEnd(Math.ceil(s.length / 4) * 4, "=");
  const bin = atob(base64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function b64urlJson(s: string): Record<string, unknown> {
  const v = JSON.parse(new TextDecoder().decode(b64urlBytes(s))) as unknown;
  if (!v || typeof v !== "object" || Array.isArray(v)) throw new TokenRefused("malformed token");
  return v as Record<string, unknown>;
}

function algorithmOf(jwk: Jwk): "ES256" | "RS256" | null {
  if (jwk.kty === "EC" && jwk.crv === "P-256" && (jwk.alg === undefined || jwk.alg === "ES256")) return "ES256";
  if (jwk.kty === "RSA" && (jwk.alg === undefined || jwk.alg === "RS256")) return "RS256";
  return null;
}

async function importKey(jwk: Jwk): Promise<{ alg: string; key: CryptoKey } | null> {
  const alg = algorithmOf(jwk);
  if (!alg) return null;
  const { key_ops: _ops, use: _use, d: _d, ...pub } = jwk;
  const params = alg === "ES256" ? { name: "ECDSA", namedCurve: "P-256" } : { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" };
  try {
    return { alg, key: await crypto.subtle.importKey("jwk", pub as JsonWebKey, params, false, ["verify"]) };
  } catch {
    return null;
  }
}

async function addKeys(into: KeySet["keys"], jwks: unknown): Promise<void> {
  const list = Array.isArray(jwks) ? jwks : (jwks as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(list)) return;
  for (const jwk of list as Jwk[]) {
    if (typeof jwk?.kid !== "string") continue;
    const imported = await importKey(jwk);
    if (imported) into.set(jwk.kid, imported);
  }
}

async function loadKeys(opts: VerifyOptions, now: number): Promise<KeySet> {
  const keys: KeySet["keys"] = new Map();
  if (opts.inlineJwks) {
    try {
      await addKeys(keys, JSON.parse(opts.inlineJwks));
    } catch {
      // a malformed inline set: the address still answers
    }
  }
  let res: Response;
  try {
    res = await fetch(opts.jwksUrl, { headers: { Accept: "application/json" } });
  } catch (err) {
    throw new KeysUnavailable(`JWKS unreachable: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!res.ok) throw new KeysUnavailable(`JWKS answered ${res.status}`);
  await addKeys(keys, await res.json().catch(() => null));
  return { keys, fetchedAt: now, lastAttempt: now };
}

async function keyFor(kid: string, opts: VerifyOptions, now: number): Promise<{ alg: string; key: CryptoKey } | undefined> {
  let set = keySets.get(opts.jwksUrl);
  const stale = !set || now - set.fetchedAt > MAX_AGE_MS;
  const unknown = set !== undefined && !set.keys.has(kid) && now - set.lastAttempt > REFETCH_COOLDOWN_MS;
  if (stale || unknown) {
    try {
      set = await loadKeys(opts, now);
      keySets.set(opts.jwksUrl, set);
    } catch (err) {
      if (!set) throw err;
      set.lastAttempt = now; // keep the keys we have while the address is away
    }
  }
  return set!.keys.get(kid);
}

async function verifySignature(alg: string, key: CryptoKey, signature: Uint8Array, data: Uint8Array): Promise<boolean> {
  const params = alg === "ES256" ? { name: "ECDSA", hash: "SHA-256" } : alg === "RS256" ? { name: "RSASSA-PKCS1-v1_5" } : { name: "HMAC" };
  return crypto.subtle.verify(params, key, signature as BufferSource, data as BufferSource);
}

/** The claims of a valid, unexpired access token; TokenRefused otherwise, KeysUnavailable when the JWKS cannot be read. */
export async function verifyAccessToken(token: string, opts: VerifyOptions): Promise<Record<string, unknown>> {
  const parts = token.split(".");
  if (parts.length !== 3) throw new TokenRefused("not a JWT");
  const [head, body, sig] = parts as [string, string, string];
  let header: Record<string, unknown>;
  let claims: Record<string, unknown>;
  let signature: Uint8Array;
  try {
    header = b64urlJson(head);
    claims = b64urlJson(body);
    signature = b64urlBytes(sig);
  } catch {
    throw new TokenRefused("malformed token");
  }
  const nowMs = (opts.now ?? Date.now)();
  const data = new TextEncoder().encode(`${head}.${body}`);
  let ok: boolean;
  if (header.alg === "HS256") {
    if (!opts.legacySecret) throw new TokenRefused("HS256 tokens are not accepted");
    const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(opts.legacySecret), { name: "HMAC", hash: "SHA-256" }, false, [
      "verify",
    ]);
    ok = await verifySignature("HS256", key, signature, data);
  } else if (header.alg === "ES256" || header.alg === "RS256") {
    if (typeof header.kid !== "string") throw new TokenRefused("token names no key");
    const found = await keyFor(header.kid, opts, nowMs);
    if (!found || found.alg !== header.alg) throw new TokenRefused("unknown signing key");
    ok = await verifySignature(found.alg, found.key, signature, data);
  } else {
    throw new TokenRefused("unsupported algorithm");
  }
  if (!ok) throw new TokenRefused("bad signature");
  const now = nowMs / 1000;
  if (typeof claims.exp !== "number" || claims.exp + LEEWAY_SECONDS < now) throw new TokenRefused("token expired");
  if (typeof claims.nbf === "number" && claims.nbf - LEEWAY_SECONDS > now) throw new TokenRefused("token not yet valid");
  return claims;
}

/** Test hook: forget the cached key sets. */
export function forgetKeys(): void {
  keySets.clear();
}
