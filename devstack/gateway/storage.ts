// /storage/v1: the subset of Supabase Storage the project uses.
//   POST   /object/sign/<bucket>/<path>          signed address for an object the caller may read ({expiresIn})
//   GET    /object/sign/<bucket>/<path>?token=   the object behind a signed address, with Range support
//   GET    /object/public/<bucket>/<path>        an object of a public bucket
//   GET    /object/authenticated/<bucket>/<path> an object the caller may read (also GET /object/<bucket>/<path>)
//   POST   /object/<bucket>/<path>               upload (x-upsert: true replaces), PUT replaces
//   DELETE /object/<bucket>/<path>               one object; DELETE /object/<bucket> {prefixes} several
// Who may list, sign, write and delete is decided by the row-level security of storage.objects, run as the
// caller's role. The bytes live in files named by a per-write version id, so no request path reaches the
// file system.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import type pg from 'pg';

import { ApiError } from './errors';
import type { JwtKeys } from './jwt';
import { ROLE_SQL, type GatewayResponse, type Identity } from './rest-handler';

/**
 * Passed from handleStorage down through the request helpers, so the request code keeps no state
 * in this module. Queries on adminPool are not limited by the caller's policies, so a path that
 * uses it must settle the right to read by other means first: the bucket's public flag or a
 * verified signature.
 */
export interface StorageContext {
  /** Superuser pool: buckets, signed and public reads. */
  adminPool: pg.Pool;
  /** Authenticator pool: everything decided by the caller's row-level security. */
  restPool: pg.Pool;
  /**
   * Signs the token in signObject and checks it in readSigned, so an address works only while
   * verify accepts what sign produced.
   */
  keys: JwtKeys;
  /** Directory of the object files. */
  dir: string;
  /** Largest object accepted, like the project's global file size limit. */
  maxUploadBytes: number;
  /**
   * Gives either the caller or a finished refusal, told apart in route by the presence of a role
   * property. Signed and public reads never call it.
   */
  identify(): Promise<Identity | GatewayResponse>;
}

/**
 * Has the shape of OBJECT_COLUMNS; a column added to one must be added to the other.
 */
interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  /**
   * Name of the file in dir that holds the bytes. With null there is no file: serveObject answers
   * 404 and deletes skip the file removal.
   */
  version: string | null;
  metadata: { mimetype?: string; size?: number; cacheControl?: string; eTag?: string; lastModified?: string } | null;
  updated_at: Date;
}

interface BucketRow {
  id: string;
  public: boolean;
  /**
   * Selected as text and converted with Number in writeObject. Null means the bucket sets no limit
   * of its own.
   */
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
}

/**
 * Thrown from any depth below handleStorage, which turns it into the JSON answer. Thrown inside
 * asCaller's work, it also rolls the transaction back.
 */
class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/** A refusal already shaped as a response (the caller's key or token). */
class Refused extends Error {
  constructor(readonly response: GatewayResponse) {
    super('refused');
  }
}

/**
 * Used alike for a missing row, a row the caller's policies hide and a missing file, so those
 * answers look the same to the client.
 */
const notFound = () => new StorageError(404, 'not_found', 'Object not found');

function storageResponse(status: number, value: unknown, headers: Record<string, string> = {}): GatewayResponse {
  return { status, headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(value) };
}

function errorOf(e: StorageError): GatewayResponse {
  return storageResponse(e.status, { statusCode: String(e.status), error: e.error, message: e.message });
}

/**
 * Node lower-cases incoming header names, so name must be given in lower case. Of a repeated
 * header kept as an array, the first value counts.
 */
function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** Object names as Storage accepts them: relative, no empty, "." or ".." segments, no control characters. */
export function validObjectName(name: string): boolean {
  if (name === '' || name.length > 1024 || name.startsWith('/') || /[\u0000-\u001f\u007f\\]/.test(name)) return false;
  // Splitting exposes empty segments: "a//b" gives "a", "", "b" and is refused, as is a name with
  // a trailing slash.
  return name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

function splitTarget(rest: string): { bucket: string; name: string } {
  // Only the first slash separates: "videos/a/b.mp4" gives bucket "videos" and name "a/b.mp4".
  // Without a slash the name is empty and fails the name check below with 400.
  const slash = rest.indexOf('/');
  const bucket = slash < 0 ? rest : rest.slice(0, slash);
  const name = slash < 0 ? '' : rest.slice(slash + 1);
  if (!/^[A-Za-z0-9_.-]{1,100}$/.test(bucket)) throw new StorageError(400, 'InvalidBucketName', 'The bucket name is invalid');
  if (!validObjectName(name)) throw new StorageError(400, 'InvalidKey', `Invalid key: ${name}`);
  return { bucket, name };
}

// --- byte ranges ------------------------------------------------------------------------------------------

export type RangeChoice = { kind: 'all' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/** One byte range of a `Range` header; several ranges or a malformed header serve the whole object. */
export function chooseRange(raw: string | undefined, size: number): RangeChoice {
  if (raw === undefined) return { kind: 'all' };
  // The pattern is anchored and has no place for a comma, so "bytes=0-1,4-5" does not match and
  // falls back to the whole object.
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(raw);
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'all' };
  let start: number;
  let end: number;
  // No start means the last N bytes: for size 1000, "bytes=-200" gives 800 to 999, and
  // "bytes=-5000" is clamped to start at 0.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return { kind: 'unsatisfiable' };
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // The end is inclusive and clamped to the last byte: for size 1000, "bytes=900-5000" gives 900
    // to 999 and "bytes=900-" the same.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    // A reversed range such as "bytes=5-2" counts as malformed, not as unsatisfiable. The test
    // uses the end as sent, because the clamped one may lie below a start that is past the end of
    // the object.
    if (m[2] !== '' && Number(m[2]) < start) return { kind: 'all' };
  }
  // For size 1000, "bytes=1000-" ends here. An empty object has no byte to serve, so every
  // well-formed range on it is unsatisfiable, including a suffix.
  if (start >= size || size === 0) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}

async function readSlice(file: string, start: number, length: number): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buf = Buffer.alloc(length);
    let done = 0;
    // One read may return fewer bytes than asked for, so the loop continues at start + done until
    // the slice is full. Zero bytes means the end of the file, and the buffer is then cut to what
    // arrived.
    while (done < length) {
      const { bytesRead } = await handle.read(buf, done, length - done, start + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? buf : buf.subarray(0, done);
  } finally {
    await handle.close();
  }
}

function fileOf(ctx: StorageContext, version: string): string {
  // The version becomes a file name. Only 36 characters of lower-case hex and hyphens pass, the
  // form randomUUID produces, so no separator or dot can lead out of dir.
  if (!/^[0-9a-f-]{36}$/.test(version)) throw new StorageError(500, 'internal', 'Corrupt object version');
  return path.join(ctx.dir, version);
}

/**
 * Makes no access decision itself: each caller must have fetched the row through objectAsCaller,
 * or through objectAsAdmin after checking the public flag or the signature.
 */
async function serveObject(
  ctx: StorageContext,
  row: ObjectRow,
  method: string,
  headers: IncomingHttpHeaders,
  download: string | null,
): Promise<GatewayResponse> {
  if (!row.version) throw notFound();
  const file = fileOf(ctx, row.version);
  let size: number;
  try {
    // The size comes from the file, not from metadata, so ranges and Content-Length are computed
    // from the bytes on disk. A row whose file is gone answers 404.
    size = (await fs.stat(file)).size;
  } catch {
    throw notFound();
  }
  const meta = row.metadata ?? {};
  const base: Record<string, string> = {
    'Content-Type': meta.mimetype ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Cache-Control': meta.cacheControl ?? 'no-cache',
    'Last-Modified': new Date(row.updated_at).toUTCString(),
    ETag: `"${meta.eTag ?? row.version}"`,
  };
  // Null means the parameter is absent and no disposition is sent. An empty value takes the last
  // segment of the object name, so "a/b/report.pdf" downloads as "report.pdf"; any other value is
  // the file name itself.
  if (download !== null) {
    const name = download === '' ? path.posix.basename(row.name) : download;
    base['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
  }
  const range = chooseRange(header(headers, 'range'), size);
  if (range.kind === 'unsatisfiable') {
    return { status: 416, headers: { ...base, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' }, body: '' };
  }
  const [start, end, status] = range.kind === 'part' ? [range.start, range.end, 206] : [0, size - 1, 200];
  // Both ends are inclusive, so 0 to 99 is 100 bytes. An empty object served whole has end -1,
  // which gives 0.
  const length = Math.max(0, end - start + 1);
  const out: Record<string, string> = { ...base, 'Content-Length': String(length) };
  if (status === 206) out['Content-Range'] = `bytes ${start}-${end}/${size}`;
  // HEAD gets the same status and headers as GET, including a 206 for a range, without opening the
  // file for reading.
  if (method === 'HEAD') return { status, headers: out };
  return { status, headers: out, body: length === 0 ? Buffer.alloc(0) : await readSlice(file, start, length) };
}

// --- database access ----------------------------------------------------------------------------------------

async function asCaller<T>(ctx: StorageContext, who: Identity, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  // The transaction and the role setup belong to one connection, so work must run its queries on
  // the client it is handed; a query sent to a pool would run outside both.
  const client = await ctx.restPool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    await client.query(ROLE_SQL, [who.role, JSON.stringify(who.claims), 'STORAGE', '/storage/v1']);
    const out = await work(client);
    await client.query('COMMIT');
    return out;
  } catch (err) {
    // A failed rollback leaves the connection in an unknown state. The error is kept for release
    // below, which makes the pool discard the connection instead of lending it out again.
    await client.query('ROLLBACK').catch((e: Error) => (broken = e));
    const code = (err as { code?: string }).code;
    // PostgreSQL reports insufficient privilege, including a row refused by a policy on write, as
    // 42501, and a unique violation as 23505. Other errors, among them a StorageError thrown by
    // work, pass on unchanged.
    if (code === '42501') throw new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
    if (code === '23505') throw new StorageError(409, 'Duplicate', 'The resource already exists');
    throw err;
  } finally {
    client.release(broken);
  }
}

const OBJECT_COLUMNS = 'id::text, bucket_id, name, version, metadata, updated_at';

/**
 * Looked up as admin, so a missing bucket is reported the same way whatever the caller's policies
 * on storage.buckets say.
 */
async function bucketOf(ctx: StorageContext, id: string): Promise<BucketRow> {
  const { rows } = await ctx.adminPool.query<BucketRow>(
    'SELECT id, public, file_size_limit::text, allowed_mime_types FROM storage.buckets WHERE id = $1',
    [id],
  );
  if (!rows[0]) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return rows[0];
}

async function objectAsAdmin(ctx: StorageContext, bucket: string, name: string): Promise<ObjectRow> {
  const { rows } = await ctx.adminPool.query<ObjectRow>(`SELECT ${OBJECT_COLUMNS} FROM storage.objects WHERE bucket_id = $1 AND name = $2`, [
    bucket,
    name,
  ]);
  if (!rows[0]) throw notFound();
  return rows[0];
}

/**
 * Row-level security filters a SELECT silently: a row the caller may not read comes back as no row
 * and ends as 404, not 403.
 */
async function objectAsCaller(ctx: StorageContext, who: Identity, bucket: string, name: string): Promise<ObjectRow> {
  const rows = await asCaller(
    ctx,
    who,
    async (c) => (await c.query<ObjectRow>(`SELECT ${OBJECT_COLUMNS} FROM storage.objects WHERE bucket_id = $1 AND name = $2`, [bucket, name])).rows,
  );
  if (!rows[0]) throw notFound();
  return rows[0];
}

// --- signed addresses --------------------------------------------------------------------------------------

async function signObject(ctx: StorageContext, who: Identity, bucket: string, name: string, body: Buffer | undefined): Promise<GatewayResponse> {
  let expiresIn: unknown;
  // An absent body is parsed as an empty string, which throws, and so does reading expiresIn from
  // a body of null; both become the 400 below.
  try {
    expiresIn = (JSON.parse(body?.toString('utf8') ?? '') as { expiresIn?: unknown }).expiresIn;
  } catch {
    throw new StorageError(400, 'InvalidRequest', 'body must be JSON with expiresIn');
  }
  if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn) || expiresIn < 1) {
    throw new StorageError(400, 'InvalidRequest', 'body/expiresIn must be an integer >= 1');
  }
  await bucketOf(ctx, bucket);
  // The row is not used; this query is the permission check. Reading the signed address later goes
  // through adminPool, so the caller's policies are applied here and not again.
  await objectAsCaller(ctx, who, bucket, name);
  // In seconds, as JWT times are: expiresIn 60 at 1700000000 expires at 1700000060.
  const now = Math.floor(Date.now() / 1000);
  const token = await ctx.keys.sign({ url: `${bucket}/${name}` }, now + expiresIn, now);
  return storageResponse(200, { signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
}

async function readSigned(
  ctx: StorageContext,
  method: string,
  bucket: string,
  name: string,
  url: URL,
  headers: IncomingHttpHeaders,
): Promise<GatewayResponse> {
  const token = url.searchParams.get('token');
  if (!token) throw new StorageError(400, 'InvalidJWT', 'Missing token');
  // A failed check comes back as an ApiError value, not as an exception, so it must be tested
  // before the claims are used.
  const claims = await ctx.keys.verify(token);
  if (claims instanceof ApiError) {
    const expired = /expired/i.test(claims.message);
    throw new StorageError(400, 'InvalidJWT', expired ? 'jwt expired' : 'invalid signature');
  }
  // Binds the token to one object. A valid token of the same keys without a url claim fails here
  // too, since undefined equals no path.
  if (claims.url !== `${bucket}/${name}`) throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
  return serveObject(ctx, await objectAsAdmin(ctx, bucket, name), method, headers, url.searchParams.get('download'));
}

// --- uploads and deletes -----------------------------------------------------------------------------------

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

/**
 * Brings both upload forms to one shape. Form uploads take type and cache time from the form's
 * parts, raw uploads from the request headers.
 */
async function readUpload(headers: IncomingHttpHeaders, body: Buffer | undefined): Promise<Upload> {
  const type = header(headers, 'content-type') ?? 'application/octet-stream';
  const cacheHeader = header(headers, 'cache-control');
  if (/^multipart\/form-data/i.test(type)) {
    // supabase-js sends Blob and File bodies as a form: an unnamed file part and a cacheControl field
    let form: { forEach(cb: (value: unknown) => void): void; get(name: string): unknown };
    try {
      // Wrapping the body in a Response lends its form parser. The content type must be passed on
      // unchanged because it carries the boundary between the parts.
      form = (await new Response(body ? new Uint8Array(body) : null, { headers: { 'content-type': type } }).formData()) as unknown as typeof form;
    } catch {
      throw new StorageError(400, 'InvalidRequest', 'Malformed multipart body');
    }
    let file: Blob | undefined;
    // The first Blob wins; text fields and later files are skipped.
    form.forEach((v) => {
      if (!file && v instanceof Blob) file = v;
    });
    if (!file) throw new StorageError(400, 'InvalidRequest', 'No file in the multipart body');
    // The field holds bare seconds: "600" becomes max-age=600, while a missing or non-numeric
    // value becomes max-age=3600.
    const cache = form.get('cacheControl');
    return {
      bytes: Buffer.from(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: `max-age=${typeof cache === 'string' && /^\d+$/.test(cache) ? cache : '3600'}`,
    };
  }
  return {
    bytes: body ?? Buffer.alloc(0),
    contentType: type.split(';')[0]!.trim().toLowerCase() || 'application/octet-stream',
    cacheControl: cacheHeader && /^max-age=\d+$/.test(cacheHeader) ? cacheHeader : 'max-age=3600',
  };
}

function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  return allowed.some((a) => a === type || (a.endsWith('/*') && type.startsWith(a.slice(0, -1))));
}

/**
 * The order protects the bytes: the new file is written first, then the row is committed, and only
 * then is the replaced file removed. A failure in the transaction leaves the old row and its file
 * in place.
 */
async function writeObject(
  ctx: StorageContext,
  who: Identity,
  method: string,
  bucket: string,
  name: string,
  headers: IncomingHttpHeaders,
  body: Buffer | undefined,
): Promise<GatewayResponse> {
  const b = await bucketOf(ctx, bucket);
  const upload = await readUpload(headers, body);
  // The smaller limit wins: a bucket limit of 5000000 under a global 1000000 allows 1000000.
  const limit = b.file_size_limit === null ? ctx.maxUploadBytes : Math.min(Number(b.file_size_limit), ctx.maxUploadBytes);
  if (upload.bytes.length > limit) throw new StorageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  // A file part may still carry parameters, so "text/plain; charset=utf-8" is reduced to
  // "text/plain" before the bucket's list is checked.
  const mimetype = upload.contentType.split(';')[0]!.trim().toLowerCase();
  if (!mimeAllowed(b.allowed_mime_types, mimetype)) {
    throw new StorageError(415, 'invalid_mime_type', `mime type ${mimetype} is not supported`);
  }
  const upsert = method === 'PUT' || header(headers, 'x-upsert') === 'true';
  // A new name for each write means a replacement never overwrites the file that the current row
  // points to. It also serves as the ETag, which therefore changes with each write.
  const version = randomUUID();
  // Other roles, and tokens without a string sub, store an object with no owner.
  const owner = who.role === 'authenticated' && typeof who.claims.sub === 'string' ? who.claims.sub : null;
  const now = new Date();
  const metadata = {
    eTag: version,
    size: upload.bytes.length,
    mimetype,
    cacheControl: upload.cacheControl,
    lastModified: now.toISOString(),
    contentLength: upload.bytes.length,
    httpStatusCode: 200,
  };
  await fs.mkdir(ctx.dir, { recursive: true });
  const file = fileOf(ctx, version);
  await fs.writeFile(file, upload.bytes);
  let replaced: string | null = null;
  let id: string;
  try {
    id = await asCaller(ctx, who, async (c) => {
      if (upsert) {
        // Must run before the insert, because afterwards the row already holds the new version and
        // the old file could no longer be found.
        const before = await c.query<{ version: string | null }>('SELECT version FROM storage.objects WHERE bucket_id = $1 AND name = $2', [
          bucket,
          name,
        ]);
        replaced = before.rows[0]?.version ?? null;
      }
      // Without the clause an existing name raises a unique violation, which asCaller turns into
      // 409.
      const conflict = upsert
        ? ` ON CONFLICT (bucket_id, name) DO UPDATE SET owner = EXCLUDED.owner, owner_id = EXCLUDED.owner_id,
              metadata = EXCLUDED.metadata, version = EXCLUDED.version, updated_at = now(), last_accessed_at = now()`
        : '';
      const r = await c.query<{ id: string }>(
        `INSERT INTO storage.objects (bucket_id, name, owner, owner_id, metadata, version)
         VALUES ($1, $2, $3, $4, $5, $6)${conflict} RETURNING id::text`,
        [bucket, name, owner, owner, JSON.stringify(metadata), version],
      );
      if (!r.rows[0]) throw new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');
      return r.rows[0].id;
    });
  } catch (err) {
    // No row was recorded for the new file, so it is removed before the error goes on.
    await fs.rm(file, { force: true });
    throw err;
  }
  // A failed removal is ignored because the upload itself has succeeded; pruneObjectFiles can
  // clear the leftover.
  if (replaced && replaced !== version) await fs.rm(fileOf(ctx, replaced), { force: true }).catch(() => undefined);
  return storageResponse(200, { Id: id, Key: `${bucket}/${name}` });
}

/**
 * Returns just the rows really deleted. Names that do not exist or that the policies hide are
 * absent from the result without an error, so callers must compare or count if that matters.
 */
async function deleteObjects(ctx: StorageContext, who: Identity, bucket: string, names: string[]): Promise<ObjectRow[]> {
  const rows = await asCaller(
    ctx,
    who,
    async (c) =>
      (
        await c.query<ObjectRow>(`DELETE FROM storage.objects WHERE bucket_id = $1 AND name = ANY($2::text[]) RETURNING ${OBJECT_COLUMNS}`, [
          bucket,
          names,
        ])
      ).rows,
  );
  // Runs after the commit, so a rolled-back delete keeps its files.
  for (const r of rows) if (r.version) await fs.rm(fileOf(ctx, r.version), { force: true }).catch(() => undefined);
  return rows;
}

function parsePrefixes(body: Buffer | undefined): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body?.toString('utf8') ?? '');
  } catch {
    throw new StorageError(400, 'InvalidRequest', 'body must be JSON with prefixes');
  }
  const prefixes = (parsed as { prefixes?: unknown } | null)?.prefixes;
  // Despite the field's name, the entries are compared as whole object names in deleteObjects:
  // "a/" does not delete "a/b".
  if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
    throw new StorageError(400, 'InvalidRequest', 'body/prefixes must be a list of 1 to 1000 names');
  }
  return prefixes as string[];
}

// --- routing -----------------------------------------------------------------------------------------------

async function route(
  ctx: StorageContext,
  method: string,
  route: string,
  url: URL,
  headers: IncomingHttpHeaders,
  body: Buffer | undefined,
): Promise<GatewayResponse> {
  const read = method === 'GET' || method === 'HEAD';
  // Called only in the branches that need a caller. A refusal is thrown so that it leaves route
  // from any point, and handleStorage returns its response as it stands.
  const caller = async (): Promise<Identity> => {
    const who = await ctx.identify();
    if ('role' in who) return who;
    throw new Refused(who);
  };

  // The specific prefixes must be tested before the plain "object/", or "object/sign/b/x" would be
  // read as object "sign/b/x"'s path in a bucket called "sign".
  if (route.startsWith('object/sign/')) {
    const { bucket, name } = splitTarget(route.slice('object/sign/'.length));
    if (read) return readSigned(ctx, method, bucket, name, url, headers);
    if (method === 'POST') return signObject(ctx, await caller(), bucket, name, body);
  } else if (route.startsWith('object/public/')) {
    const { bucket, name } = splitTarget(route.slice('object/public/'.length));
    if (read) {
      const b = await bucketOf(ctx, bucket);
      // The public flag is the whole permission check on this path; the object is then read as
      // admin.
      if (!b.public) throw new StorageError(400, 'not_found', 'Bucket not found');
      return serveObject(ctx, await objectAsAdmin(ctx, bucket, name), method, headers, url.searchParams.get('download'));
    }
  } else if (route.startsWith('object/authenticated/') || route.startsWith('object/')) {
    const rest = route.startsWith('object/authenticated/') ? route.slice('object/authenticated/'.length) : route.slice('object/'.length);
    if (method === 'DELETE' && rest !== '' && !rest.includes('/')) {
      // The added "/x" is a dummy name that lets splitTarget check the bucket name; only the
      // bucket is kept.
      const { bucket } = splitTarget(`${rest}/x`);
      const deleted = await deleteObjects(ctx, await caller(), bucket, parsePrefixes(body));
      return storageResponse(
        200,
        deleted.map((r) => ({ ...r, updated_at: new Date(r.updated_at).toISOString() })),
      );
    }
    const { bucket, name } = splitTarget(rest);
    if (read) {
      // The caller is identified before the bucket is looked up, so a refused token gets its own
      // answer and not a 404.
      const who = await caller();
      await bucketOf(ctx, bucket);
      return serveObject(ctx, await objectAsCaller(ctx, who, bucket, name), method, headers, url.searchParams.get('download'));
    }
    if (route.startsWith('object/authenticated/')) throw new StorageError(405, 'Method not allowed', 'Method not allowed');
    if (method === 'POST' || method === 'PUT') return writeObject(ctx, await caller(), method, bucket, name, headers, body);
    if (method === 'DELETE') {
      const who = await caller();
      await bucketOf(ctx, bucket);
      // An empty result means the object is missing or the policies hide it; both answer 404,
      // unlike the bulk delete, which returns an empty list.
      if ((await deleteObjects(ctx, who, bucket, [name])).length === 0) throw notFound();
      return storageResponse(200, { message: 'Successfully deleted' });
    }
  } else {
    throw new StorageError(404, 'not_found', 'Route not found');
  }
  // Reached when the path matched but no branch handled the method, such as POST on a public
  // object.
  throw new StorageError(405, 'Method not allowed', 'Method not allowed');
}

/** One /storage/v1 request; `path` is the decoded part after /storage/v1/. */
export async function handleStorage(
  ctx: StorageContext,
  method: string,
  routePath: string,
  url: URL,
  headers: IncomingHttpHeaders,
  body: Buffer | undefined,
): Promise<GatewayResponse> {
  try {
    // The await is needed: returning the bare promise would let a rejection bypass the catch
    // below.
    return await route(ctx, method, routePath, url, headers, body);
  } catch (err) {
    if (err instanceof StorageError) return errorOf(err);
    if (err instanceof Refused) return err.response;
    throw err;
  }
}

// --- seeding ------------------------------------------------------------------------------------------------

export interface SeedObject {
  bucket: string;
  name: string;
  /**
   * Path of the source file, which is copied and left in place.
   */
  file: string;
  mimetype: string;
}

/** Copies files into the storage directory and records them as objects (the database was just reset). */
export async function seedObjects(client: pg.ClientBase, dir: string, objects: SeedObject[]): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  for (const o of objects) {
    // Applies the same rule as requests do, because an object with any other name could not be
    // addressed through route.
    if (!validObjectName(o.name)) throw new Error(`invalid object name: ${o.name}`);
    const version = randomUUID();
    // Copied before the insert, so a recorded version has its file. When a row is replaced, its
    // former file stays until pruneObjectFiles runs.
    await fs.copyFile(o.file, path.join(dir, version));
    const size = (await fs.stat(o.file)).size;
    const metadata = { eTag: version, size, mimetype: o.mimetype, cacheControl: 'max-age=3600', contentLength: size, httpStatusCode: 200 };
    await client.query(
      `INSERT INTO storage.objects (bucket_id, name, metadata, version) VALUES ($1, $2, $3, $4)
       ON CONFLICT (bucket_id, name) DO UPDATE SET metadata = EXCLUDED.metadata, version = EXCLUDED.version, updated_at = now()`,
      [o.bucket, o.name, JSON.stringify(metadata), version],
    );
  }
}

/** Removes object files no row points to any more (after a reset). */
export async function pruneObjectFiles(client: pg.ClientBase, dir: string): Promise<void> {
  let names: string[];
  try {
    // A directory that cannot be listed, for example because nothing was stored yet, ends the
    // pruning without an error.
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  const { rows } = await client.query<{ version: string }>('SELECT version FROM storage.objects WHERE version IS NOT NULL');
  const live = new Set(rows.map((r) => r.version));
  // Removes every entry that is not a live version, subdirectories included, so dir must hold
  // nothing else. An upload writes its file before its row is committed, and such a file counts as
  // unreferenced here, so pruning must not overlap with uploads.
  for (const n of names) if (!live.has(n)) await fs.rm(path.join(dir, n), { force: true, recursive: true });
}
