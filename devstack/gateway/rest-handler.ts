// /rest/v1/<table>: one transaction per request, run as the role of the verified JWT.
import type { IncomingHttpHeaders } from 'node:http';
import type pg from 'pg';

import type { Catalog, Column, Table } from './catalog';
import { ApiError, fromPgError, isPgError, notImplemented, pgrst, tableNotFound } from './errors';
import { parseColumnList } from './query-parser';
import { aggregate, buildPlan, countSql, projection, quoteIdent, readSql, SqlParams, tableRef, whereSql, type PlanNode } from './rest-query';
import { handleRpc } from './rpc-handler';

/**
 * The value goes into set_config('role', ...) through ROLE_SQL, so every name here has to be a
 * database role that the pool's login may switch to.
 */
export type ApiRole = 'anon' | 'authenticated' | 'service_role';

/**
 * inTransaction sends claims to Postgres as JSON text in request.jwt.claims, where SQL such as a
 * row policy can read them with current_setting.
 */
export interface Identity {
  role: ApiRole;
  claims: Record<string, unknown>;
}

export interface GatewayResponse {
  status: number;
  headers: Record<string, string>;
  body?: string | Buffer;
}

export interface RestContext {
  pool: pg.Pool;
  /**
   * Synchronous, so the usual table lookup costs no wait; lookupTable falls back to refreshCatalog
   * when the name is missing here.
   */
  catalog(): Catalog;
  /** Reloads the schema cache; rate limited by the caller. */
  refreshCatalog(): Promise<Catalog>;
  /**
   * Caps the root rows of a read. Writes build their plan without it.
   */
  maxRows: number;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/**
 * err.headers is spread last, so an error can replace the Content-Type as well as add headers.
 * JSON.stringify writes null fields as null but drops undefined ones.
 */
export function errorResponse(err: ApiError): GatewayResponse {
  return {
    status: err.status,
    headers: { 'Content-Type': JSON_TYPE, ...err.headers },
    body: JSON.stringify({ code: err.body.code, details: err.body.details, hint: err.body.hint, message: err.body.message }),
  };
}

/**
 * Node lower-cases incoming header names, so name must be given in lower case. Array values are
 * joined with commas, which lets the parsers below work on one string.
 */
export function header(headers: IncomingHttpHeaders, name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
}

/**
 * Unknown keys and values are skipped without an error, and a repeated preference keeps its last
 * valid value. "return=representation, count=exact, foo=1" gives { return: 'representation',
 * count: 'exact' }.
 */
export function parsePrefer(raw: string | undefined): Preferences {
  const prefs: Preferences = {};
  if (!raw) return prefs;
  for (const part of raw.split(',')) {
    const [k, v] = part
      .trim()
      .split('=')
      .map((s) => s.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) prefs.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) prefs.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) prefs.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) prefs.missing = v;
  }
  return prefs;
}

/**
 * singular asks for one bare object instead of an array; route then answers 406 for any row count
 * other than 1.
 */
interface MediaChoice {
  singular: boolean;
  stripNulls: boolean;
}

/**
 * Takes the first range in header order that can be served; q matters only when it is exactly 0,
 * which excludes the range. "text/html, application/json;nulls=stripped" skips text/html and gives
 * singular false and stripNulls true.
 */
export function chooseMedia(accept: string | undefined): MediaChoice {
  if (!accept || accept.trim() === '') return { singular: false, stripNulls: false };
  for (const range of accept.split(',')) {
    const [type = '', ...paramList] = range.split(';').map((s) => s.trim().toLowerCase());
    const params = new Map(paramList.map((p) => p.split('=').map((s) => s.trim()) as [string, string]));
    if (params.get('q') === '0') continue;
    const stripNulls = params.get('nulls') === 'stripped';
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { singular: true, stripNulls };
    }
    if (type === 'application/json' || type === 'application/vnd.pgrst.array+json' || type === '*/*' || type === 'application/*') {
      return { singular: false, stripNulls };
    }
  }
  throw pgrst(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

/**
 * Reads name their schema in Accept-Profile and writes in Content-Profile. A missing header means
 * public, the schema that tableRef writes into the SQL.
 */
export function checkProfile(method: string, headers: IncomingHttpHeaders): void {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = header(headers, name);
  if (profile !== undefined && profile !== 'public') {
    throw pgrst(406, 'PGRST106', `Invalid schema: ${profile}`, null, 'Only the following schemas are exposed: public');
  }
}

/**
 * A missing or empty content type counts as JSON, and parameters such as a charset are cut off at
 * the semicolon before the comparison.
 */
export function parseBody(body: Buffer | undefined, headers: IncomingHttpHeaders): unknown {
  const type = (header(headers, 'content-type') ?? 'application/json').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json' && type !== '') {
    throw pgrst(415, 'PGRST107', `None of these media types are available: ${type}`);
  }
  const text = body?.toString('utf8') ?? '';
  try {
    // This throw lands in the catch below, so an empty body and a syntax error give the same
    // PGRST102 answer.
    if (text.trim() === '') throw new Error('empty');
    return JSON.parse(text);
  } catch {
    throw pgrst(400, 'PGRST102', 'Empty or invalid json');
  }
}

/**
 * The extra tests are needed because typeof is 'object' for null and for arrays too.
 */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Keeps the order of names and throws at the first unknown one, so the columns handed to the SQL
 * builders come from the catalogue and not from the request text.
 */
function columnsOf(table: Table, names: string[]): Column[] {
  return names.map((n) => {
    const col = table.columnMap.get(n);
    if (!col) throw pgrst(400, 'PGRST204', `Could not find the '${n}' column of '${table.name}' in the schema cache`);
    return col;
  });
}

/** Rows of a POST body and the columns they write. */
function insertRows(table: Table, body: unknown, columnsParam: string | null): { rows: Record<string, unknown>[]; columns: Column[] } {
  // A single object becomes a batch of one. An empty array passes the check below, since every is
  // true for no elements, and route answers it without running an insert.
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isObject)) throw pgrst(400, 'PGRST102', 'Invalid body: expected a JSON object or an array of objects');
  // With an explicit column list the row keys are not compared. Unlisted keys are left out of the
  // insert, and a listed column missing from a row is written as NULL.
  if (columnsParam !== null) {
    return { rows, columns: columnsOf(table, parseColumnList(columnsParam, 'columns parameter')) };
  }
  // Otherwise the first row sets the columns. An equal key count with every key known means equal
  // sets, in whatever order: {a, b} and {b, a} match, {a, b} and {a} do not.
  const first = rows[0] ? Object.keys(rows[0]) : [];
  for (const r of rows) {
    const keys = Object.keys(r);
    if (keys.length !== first.length || !keys.every((k) => first.includes(k))) {
      throw pgrst(400, 'PGRST102', 'All object keys must match');
    }
  }
  return { rows, columns: columnsOf(table, first) };
}

/**
 * Looks at the root only; a limit or offset on an embed sits on its child node and stays allowed.
 */
function hasRootPagination(plan: PlanNode): boolean {
  return plan.limit !== undefined || plan.offset !== undefined;
}

/**
 * What a write returns for its representation: only the columns the select, its embeds' joins and the order
 * use (as PostgREST does, so that a column the role may not read does not refuse a write that never shows it).
 */
function returning(plan: PlanNode, t: string): string {
  // Collects what the outer projection will read from the CTE. For select=id,author(name) joined
  // on author_id it holds id and author_id, because the embed's join still needs its parent column
  // after the write.
  const names = new Set<string>();
  for (const out of plan.outputs) {
    if (out.kind === 'column') names.add(out.column.name);
    else for (const pair of out.node.rel!.pairs) names.add(pair.parent);
  }
  for (const o of plan.order) names.add(o.column);
  // The names are distinct columns of this table, so an equal count means all of them.
  if (names.size === plan.table.columns.length) return `${t}.*`;
  // an empty select still needs one column for the row count
  if (names.size === 0) return 'NULL AS pgrst_none';
  return [...names].map((n) => `${t}.${quoteIdent(n)}`).join(', ');
}

/**
 * target lists the columns of the unique key to conflict on; ignore chooses DO NOTHING over DO
 * UPDATE.
 */
export interface Conflict {
  target: string[];
  ignore: boolean;
}

/** INSERT of JSON rows (json_populate_recordset), optionally an upsert on the conflict target. */
export function insertDml(p: SqlParams, table: Table, rows: Record<string, unknown>[], columns: Column[], conflict?: Conflict): string {
  // Must be the same alias that route uses, since route appends a RETURNING list and filters
  // written against it.
  const t = 'pgrst_t0';
  const names = columns.map((c) => quoteIdent(c.name));
  // The NULL cast supplies the row type, so Postgres converts each JSON field to its column's
  // type, and the whole batch is one parameter. With no columns, the empty SELECT still yields a
  // row per element: [{}, {}] inserts two rows of defaults.
  let dml = columns.length
    ? `INSERT INTO ${tableRef(table)} AS ${t} (${names.join(', ')}) SELECT ${names.join(', ')} FROM json_populate_recordset(NULL::${tableRef(table)}, ${p.add(JSON.stringify(rows))}::json)`
    : `INSERT INTO ${tableRef(table)} AS ${t} SELECT FROM json_array_elements(${p.add(JSON.stringify(rows))}::json)`;
  if (conflict) {
    const target = `(${conflict.target.map(quoteIdent).join(', ')})`;
    // DO UPDATE needs at least one assignment, so an insert without columns falls back to DO
    // NOTHING. Columns id and name with target id give SET "id" = EXCLUDED."id", "name" =
    // EXCLUDED."name".
    dml +=
      conflict.ignore || columns.length === 0
        ? ` ON CONFLICT ${target} DO NOTHING`
        : ` ON CONFLICT ${target} DO UPDATE SET ${names.map((n) => `${n} = EXCLUDED.${n}`).join(', ')}`;
  }
  return dml;
}

/** The statements every REST request runs around its query, as the given role. */
export const ROLE_SQL = `SELECT set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.method', $3, true), set_config('request.path', $4, true)`;

/**
 * With commit false, inTransaction rolls back but still returns the response.
 */
export interface Outcome {
  response: GatewayResponse;
  commit: boolean;
}

/**
 * Lends one pooled client to work, which must send its queries through that client to run under
 * the role. Whatever work throws rolls the transaction back, so a check made after a write can
 * still undo it.
 */
export async function inTransaction(
  ctx: RestContext,
  identity: Identity,
  method: string,
  path: string,
  work: (client: pg.PoolClient) => Promise<Outcome>,
  readOnly = false,
): Promise<GatewayResponse> {
  // Connecting has its own try because a failure here leaves no client to roll back or release.
  let client: pg.PoolClient;
  try {
    client = await ctx.pool.connect();
  } catch (err) {
    throw pgrst(503, 'PGRST000', 'Database connection error. Retrying the connection.', err instanceof Error ? err.message : null);
  }
  let broken: Error | undefined;
  try {
    await client.query(readOnly ? 'BEGIN READ ONLY' : 'BEGIN');
    // The true arguments in ROLE_SQL make the settings local to the transaction. They must
    // therefore follow BEGIN, and they end with COMMIT or ROLLBACK, so the next user of the pooled
    // client does not inherit this role.
    await client.query(ROLE_SQL, [identity.role, JSON.stringify(identity.claims), method, path]);
    const outcome = await work(client);
    await client.query(outcome.commit ? 'COMMIT' : 'ROLLBACK');
    return outcome.response;
  } catch (err) {
    // A failed ROLLBACK leaves the connection in an unknown state. The error is kept for release,
    // while the caller still gets the original one.
    try {
      await client.query('ROLLBACK');
    } catch (rollbackErr) {
      broken = rollbackErr as Error;
    }
    if (isPgError(err)) throw fromPgError(err, identity.role !== 'anon');
    if (err instanceof ApiError) throw err;
    // Neither a Postgres error nor an ApiError, so it is treated as a lost connection: the caller
    // gets a 503 and the client is given up.
    broken = broken ?? (err as Error);
    throw pgrst(503, 'PGRST000', 'Database connection error. Retrying the connection.', (err as Error).message ?? null);
  } finally {
    // A truthy argument makes pg destroy the client; undefined puts it back in the pool for reuse.
    client.release(broken);
  }
}

export function singularError(n: number): ApiError {
  return pgrst(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
}

/**
 * Strips the array brackets, so [{"id":1}] becomes {"id":1}. That holds for exactly one element,
 * which is why callers check n === 1 before sending the result.
 */
function bodyFor(json: string, singular: boolean): string {
  return singular ? json.slice(1, -1).trim() : json;
}

/**
 * Returns the catalogue along with the table, because a refresh may have produced a new one and
 * embeds must be resolved against the catalogue the table came from.
 */
async function lookupTable(ctx: RestContext, name: string): Promise<{ cat: Catalog; table: Table }> {
  let cat = ctx.catalog();
  let table = cat.tables.get(name);
  if (!table) {
    cat = await ctx.refreshCatalog();
    table = cat.tables.get(name);
  }
  if (!table) throw tableNotFound(name);
  return { cat, table };
}

/** PostgREST's Content-Range value: "lower-upper/total", "*" for an empty range, "*" for an unknown total. */
export function contentRange(lower: number, upper: number, total?: number): string {
  const range = total !== 0 && lower <= upper ? `${lower}-${upper}` : '*';
  return `${range}/${total ?? '*'}`;
}

/**
 * Narrows a read to the rows of a `Range: first-[last]` header, intersected with limit and offset as
 * PostgREST does; a header of another form is ignored.
 */
export function applyRangeHeader(plan: { limit?: number; offset?: number }, value: string | undefined, maxRows?: number): void {
  // Bare numbers only: "0-9" and "5-" match, while "items=0-9" leaves the plan as it was.
  const m = value === undefined ? null : /^([0-9]+)-([0-9]*)$/.exec(value.trim());
  if (!m) return;
  const from = Number(m[1]);
  const to = m[2] === '' ? undefined : Number(m[2]);
  if (to !== undefined && to < from) {
    throw pgrst(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'The lower boundary must be lower than or equal to the upper boundary in the Range header.',
    );
  }
  // Both ranges are inclusive row numbers. With offset 2 and limit 5 the query covers rows 2 to 6;
  // a header of 4-20 leaves 4 to 6, so offset becomes 4 and limit 3.
  const queryFrom = plan.offset ?? 0;
  const queryTo = plan.limit === undefined ? undefined : queryFrom + plan.limit - 1;
  const lower = Math.max(from, queryFrom);
  const uppers = [to, queryTo].filter((x): x is number => x !== undefined);
  const upper = uppers.length ? Math.min(...uppers) : undefined;
  // Stays undefined when nothing is skipped, so that pageSql writes no OFFSET.
  plan.offset = lower === 0 && plan.offset === undefined ? undefined : lower;
  // Ranges that do not overlap give a negative length, which becomes a limit of 0 and so an empty
  // result.
  if (upper !== undefined) plan.limit = Math.max(0, upper - lower + 1);
  if (maxRows !== undefined) plan.limit = Math.min(plan.limit ?? maxRows, maxRows);
}

/**
 * Turns each ApiError, including those thrown inside the transaction, into a response. Other
 * errors pass on to the caller.
 */
export async function handleRest(
  ctx: RestContext,
  identity: Identity,
  method: string,
  resource: string,
  params: URLSearchParams,
  headers: IncomingHttpHeaders,
  body: Buffer | undefined,
): Promise<GatewayResponse> {
  try {
    return await route(ctx, identity, method, resource, params, headers, body);
  } catch (err) {
    if (err instanceof ApiError) return errorResponse(err);
    throw err;
  }
}

async function route(
  ctx: RestContext,
  identity: Identity,
  method: string,
  resource: string,
  params: URLSearchParams,
  headers: IncomingHttpHeaders,
  body: Buffer | undefined,
): Promise<GatewayResponse> {
  if (resource === '') throw pgrst(404, 'PGRST126', 'Root endpoint metadata is disabled');
  // Must come before the slash test below, which would reject every rpc path.
  if (resource.startsWith('rpc/')) return handleRpc(ctx, identity, method, resource.slice('rpc/'.length), params, headers, body);
  if (resource.includes('/')) throw pgrst(404, 'PGRST125', 'Invalid path specified in request URL');
  if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'].includes(method)) {
    if (method === 'PUT') throw notImplemented('PUT is not supported by the local gateway; use POST with Prefer: resolution=merge-duplicates');
    throw pgrst(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  checkProfile(method, headers);
  // Headers are checked before the table lookup, so a request that cannot be answered does not
  // trigger a catalogue refresh.
  const media = chooseMedia(header(headers, 'accept'));
  const prefer = parsePrefer(header(headers, 'prefer'));
  const { cat, table } = await lookupTable(ctx, resource);
  const path = `/${resource}`;

  if (method === 'GET' || method === 'HEAD') {
    const plan = buildPlan(cat, table, params, { maxRows: ctx.maxRows });
    // As PostgREST (after RFC 9110), only GET honours the Range header, and HEAD does not.
    if (method === 'GET') applyRangeHeader(plan, header(headers, 'range'), ctx.maxRows);
    const read = readSql(plan, media.stripNulls);
    return inTransaction(ctx, identity, method, path, async (client) => {
      const r = await client.query<{ body: string; n: number }>(read.text, read.values);
      // An aggregate without GROUP BY returns one row even when nothing matches, so rows[0]
      // exists.
      const { body: json, n } = r.rows[0]!;
      let total: number | undefined;
      // All three count kinds run the same exact count. It is a bigint, which pg delivers as a
      // string, hence Number.
      if (prefer.count) {
        const c = countSql(plan);
        total = Number((await client.query<{ n: string }>(c.text, c.values)).rows[0]!.n);
      }
      if (media.singular && n !== 1) throw singularError(n);
      const offset = plan.offset ?? 0;
      // Needs the total, so without a count preference an offset past the end gives an empty 200
      // instead.
      if (total !== undefined && n === 0 && offset > 0 && offset >= total) {
        throw pgrst(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`);
      }
      // Ten rows at offset 0 out of 25 give "0-9/25" and status 206. Without a count the total is
      // "*" and the status stays 200.
      const range = n === 0 ? `*/${total ?? '*'}` : `${offset}-${offset + n - 1}/${total ?? '*'}`;
      const partial = total !== undefined && n > 0 && (offset > 0 || offset + n < total);
      const response: GatewayResponse = {
        status: partial ? 206 : 200,
        headers: { 'Content-Type': media.singular ? OBJECT_TYPE : JSON_TYPE, 'Content-Range': range },
        body: method === 'HEAD' ? undefined : bodyFor(json, media.singular),
      };
      return { response, commit: true };
    });
  }

  const plan = buildPlan(cat, table, params, {});
  if (hasRootPagination(plan)) {
    throw notImplemented('limit and offset on writes are not supported by the local gateway');
  }
  // The write and the projection of its rows become one statement, so they share one SqlParams and
  // its placeholder numbers run on.
  const p = new SqlParams();
  const t = 'pgrst_t0';
  const representation = prefer.return === 'representation';
  let dml: string;
  const applied: string[] = [];

  if (method === 'POST') {
    const { rows, columns } = insertRows(table, parseBody(body, headers), params.get('columns'));
    let conflict: Conflict | undefined;
    if (prefer.resolution) {
      const onConflict = params.get('on_conflict');
      // Without on_conflict the primary key is the target; a table that has none must be given one
      // in the request.
      const target = onConflict !== null ? parseColumnList(onConflict, 'on_conflict parameter') : table.primaryKey;
      if (target.length === 0) throw pgrst(400, 'PGRST100', `on_conflict is required: table '${table.name}' has no primary key`);
      for (const c of target) if (!table.columnMap.has(c)) throw pgrst(400, '42703', `column "${c}" does not exist`);
      conflict = { target, ignore: prefer.resolution === 'ignore-duplicates' };
      applied.push(`resolution=${prefer.resolution}`);
    }
    dml = insertDml(p, table, rows, columns, conflict);
    // An upsert that inserts nothing answers 200, as PostgREST does.
    const emptyStatus = prefer.resolution === 'merge-duplicates' ? 200 : 201;
    // Answered without opening a transaction, since there is nothing to insert.
    if (rows.length === 0) {
      const response: GatewayResponse = representation
        ? { status: emptyStatus, headers: { 'Content-Type': media.singular ? OBJECT_TYPE : JSON_TYPE, 'Content-Range': '*/*' }, body: '[]' }
        : { status: emptyStatus, headers: { 'Content-Range': '*/*' } };
      if (media.singular) throw singularError(0);
      return response;
    }
  } else if (method === 'PATCH') {
    const data = parseBody(body, headers);
    if (!isObject(data)) throw pgrst(400, 'PGRST102', 'Invalid body: expected a JSON object');
    const columns = columnsOf(table, Object.keys(data));
    // The filters take their placeholders before the body does, although they stand later in the
    // text. That works because each placeholder carries its own number.
    const where = whereSql(p, plan, t);
    if (columns.length === 0) {
      // nothing to change: PostgREST answers as if no row matched
      if (media.singular) throw singularError(0);
      return representation
        ? { status: 200, headers: { 'Content-Type': JSON_TYPE, 'Content-Range': '*/*' }, body: '[]' }
        : { status: 204, headers: { 'Content-Range': '*/*' } };
    }
    // The SET list names only the keys present in the body: an explicit null writes NULL, and an
    // absent key leaves its column alone.
    const src = `pgrst_body`;
    dml =
      `UPDATE ${tableRef(table)} AS ${t} SET ${columns.map((c) => `${quoteIdent(c.name)} = ${src}.${quoteIdent(c.name)}`).join(', ')}` +
      ` FROM (SELECT * FROM json_populate_record(NULL::${tableRef(table)}, ${p.add(JSON.stringify(data))}::json)) AS ${src}` +
      (where.length ? ` WHERE ${where.join(' AND ')}` : '');
  } else {
    const where = whereSql(p, plan, t);
    dml = `DELETE FROM ${tableRef(table)} AS ${t}` + (where.length ? ` WHERE ${where.join(' AND ')}` : '');
  }

  // A merging upsert tells inserted rows (xmax 0) from updated ones: with none inserted it answers 200.
  const merging = method === 'POST' && prefer.resolution === 'merge-duplicates';
  const insertedFlag = `(${t}.xmax::text = '0') AS pgrst_inserted`;
  return inTransaction(ctx, identity, method, path, async (client) => {
    let json = '';
    let n: number;
    let inserted: number | undefined;
    if (representation) {
      // The filters already chose the rows inside the write and are not applied again. Root limit
      // and offset were refused above, so paginate adds only the root's ORDER BY here.
      const inner = projection(p, plan, `pgrst_mutation AS ${t}`, t, { filters: false, paginate: true });
      // The write runs in a CTE and the outer SELECT shapes its rows as JSON. Embeds read their
      // tables through the statement's snapshot, so they show them as they were before this write.
      const text =
        `WITH pgrst_mutation AS (${dml} RETURNING ${returning(plan, t)}${merging ? ', ' + insertedFlag : ''}) ` +
        `SELECT pgrst_a.body, pgrst_a.n${merging ? ', (SELECT count(*)::int FROM pgrst_mutation WHERE pgrst_inserted) AS inserted' : ''}` +
        ` FROM (${aggregate(inner, media.stripNulls)}) AS pgrst_a`;
      const r = await client.query<{ body: string; n: number; inserted?: number }>(text, p.values);
      json = r.rows[0]!.body;
      n = r.rows[0]!.n;
      inserted = r.rows[0]!.inserted;
    } else if (merging) {
      // Without a representation, the flag is returned for each row and counted here instead of in
      // SQL.
      const r = await client.query<{ pgrst_inserted: boolean }>(`${dml} RETURNING ${insertedFlag}`, p.values);
      n = r.rowCount ?? 0;
      inserted = r.rows.filter((row) => row.pgrst_inserted).length;
    } else {
      const r = await client.query(dml, p.values);
      n = r.rowCount ?? 0;
    }
    // Throwing inside the transaction undoes the write, so a singular request that touched two
    // rows changes nothing.
    if (media.singular && n !== 1) throw singularError(n);
    const total = prefer.count ? n : undefined;
    // PostgREST's Content-Range of writes: no range for inserts and deletes, the changed rows for updates.
    const headersOut: Record<string, string> = {
      'Content-Range': method === 'PATCH' ? contentRange(0, n - 1, total) : contentRange(1, 0, total),
    };
    if (applied.length) headersOut['Preference-Applied'] = applied.join(', ');
    // One newly inserted row among the merged ones is enough for 201. Plain and duplicate-ignoring
    // inserts answer 201 even when no row was added.
    const created = merging ? (inserted ?? 0) > 0 : true;
    let response: GatewayResponse;
    if (representation) {
      headersOut['Content-Type'] = media.singular ? OBJECT_TYPE : JSON_TYPE;
      response = { status: method === 'POST' ? (created ? 201 : 200) : 200, headers: headersOut, body: bodyFor(json, media.singular) };
    } else {
      response = { status: method === 'POST' ? (created ? 201 : 200) : 204, headers: headersOut };
    }
    return { response, commit: true };
  });
}
