// /rest/v1/rpc/<name>: a function of schema public called with named arguments, as PostgREST does.
// POST takes the arguments from a JSON object, GET and HEAD from the query string; GET, HEAD and
// STABLE/IMMUTABLE functions run in a read-only transaction. The arguments reach the function through
// json_to_record with the catalogue's argument types, so every value is a bound parameter.
import type { IncomingHttpHeaders } from 'node:http';

import type { Catalog, RpcFunction } from './catalog';
import { notImplemented, pgrst } from './errors';
import {
  checkProfile,
  chooseMedia,
  header,
  inTransaction,
  isObject,
  JSON_TYPE,
  OBJECT_TYPE,
  parseBody,
  parsePrefer,
  singularError,
  type GatewayResponse,
  type Identity,
  type RestContext,
} from './rest-handler';
import { quoteIdent } from './rest-query';

/**
 * One leading character plus up to 62 more gives 63, PostgreSQL's usual limit for identifiers.
 * Names that would be legal only when quoted, such as one with a space, cannot be called.
 */
const NAME_RE = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

/**
 * The names are sorted on a copy, so the text does not depend on the order of the caller's
 * arguments: b and a are reported as "(a, b)".
 */
function notFound(name: string, keys: string[]): ReturnType<typeof pgrst> {
  const list = [...keys].sort().join(', ');
  return pgrst(
    404,
    'PGRST202',
    `Could not find the function public.${name}${keys.length ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function public.${name} ${keys.length ? `with parameters ${list}` : 'without parameters'}, but no matches were found in the schema cache.`,
  );
}

/** The overload that takes exactly these named arguments (the missing ones having defaults). */
export function pickFunction(cat: Catalog, name: string, keys: string[]): RpcFunction | undefined | 'ambiguous' {
  // Both directions must hold. With a required and b having a default, {a} and {a, b} fit, {b}
  // fails because a is missing, and {a, c} fails because c is unknown.
  const fits = (cat.functions.get(name) ?? []).filter(
    (f) => keys.every((k) => f.args.some((a) => a.name === k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  // Defaults can make two overloads fit: f(a) and f(a, b DEFAULT 2) both accept {a}.
  if (fits.length > 1) return 'ambiguous';
  return fits[0];
}

/**
 * A miss is retried once against a refreshed catalogue, so a newly created function can be found
 * before the gateway has otherwise heard of it. An ambiguous result is not retried.
 */
async function findFunction(ctx: RestContext, name: string, keys: string[]): Promise<RpcFunction> {
  let found = pickFunction(ctx.catalog(), name, keys);
  if (found === undefined) found = pickFunction(await ctx.refreshCatalog(), name, keys);
  if (found === 'ambiguous') {
    throw pgrst(
      300,
      'PGRST203',
      `Could not choose the best candidate function between overloads of public.${name}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  if (!found) throw notFound(name, keys);
  return found;
}

/** Arguments from the query string: every parameter is one (the values are texts, cast by the record). */
function queryArgs(params: URLSearchParams): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  for (const [k, v] of params) {
    // The key may travel in the query string, where it is not an argument of the function.
    if (k === 'apikey') continue;
    // These names are refused even if the function declares a parameter called limit or order;
    // such a parameter can only be passed in a POST body.
    if (k === 'select' || k === 'order' || k === 'limit' || k === 'offset' || k === 'or' || k === 'and' || k.includes('.')) {
      throw notImplemented('filters, select and order on function results are not supported by the local gateway');
    }
    if (k in args) throw notImplemented('repeated arguments (variadic calls) are not supported by the local gateway');
    args[k] = v;
  }
  return args;
}

/** The statement that calls the function with these named arguments (every value a bound parameter). */
export function rpcSql(fn: RpcFunction, args: Record<string, unknown>): { text: string; values: unknown[] } {
  const keys = Object.keys(args);
  // Arguments that were not sent stay out of the call, so the database applies their defaults. The
  // identifiers and types in the statement come from the catalogue; a name sent by the client is
  // only compared.
  const used = fn.args.filter((a) => keys.includes(a.name));
  const values: unknown[] = [];
  let from = '';
  let call = `"public".${quoteIdent(fn.name)}()`;
  if (used.length) {
    // All arguments travel as one JSON parameter. For {"a":1} on an integer argument, the record
    // has one integer column a and the call passes it as a => pgrst_args.a.
    values.push(JSON.stringify(args));
    from = ` FROM json_to_record($1::json) AS pgrst_args(${used.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ')})`;
    call = `"public".${quoteIdent(fn.name)}(${used.map((a) => `${quoteIdent(a.name)} => pgrst_args.${quoteIdent(a.name)}`).join(', ')})`;
  }
  // There is no body column here, and handleRpc answers 204 without looking at the row.
  if (fn.returns === 'void') return { text: `SELECT ${call}, 0 AS n${from}`, values };
  if (!fn.returnsSet && fn.returns === 'scalar') return { text: `SELECT to_json(${call})::text AS body, 1 AS n${from}`, values };
  // Rows with columns become objects through row_to_json. Plain values have no column name of
  // their own, so the alias names their column v.
  const rowJson = fn.returns === 'composite' ? 'row_to_json(pgrst_r)' : 'to_json(pgrst_r.v)';
  const alias = fn.returns === 'composite' ? 'pgrst_r' : 'pgrst_r(v)';
  // LATERAL allows the call to read pgrst_args from the same FROM clause; without arguments there
  // is no record to join.
  const source = from ? `${from}, LATERAL ${call} AS ${alias}` : ` FROM ${call} AS ${alias}`;
  // json_agg over no rows is NULL, hence the fallback to an empty array. The count is cast to int
  // because node-postgres delivers bigint as a string, which would never equal the number 1 below.
  return { text: `SELECT coalesce(json_agg(${rowJson}), '[]'::json)::text AS body, count(*)::int AS n${source}`, values };
}

export async function handleRpc(
  ctx: RestContext,
  identity: Identity,
  method: string,
  name: string,
  params: URLSearchParams,
  headers: IncomingHttpHeaders,
  body: Buffer | undefined,
): Promise<GatewayResponse> {
  if (!NAME_RE.test(name)) throw pgrst(404, 'PGRST125', 'Invalid path specified in request URL');
  if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') throw pgrst(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
  checkProfile(method, headers);
  const media = chooseMedia(header(headers, 'accept'));
  const prefer = parsePrefer(header(headers, 'prefer'));
  if (/params\s*=\s*single-object/.test(header(headers, 'prefer') ?? '')) {
    throw notImplemented('Prefer: params=single-object is not supported by the local gateway');
  }

  let args: Record<string, unknown>;
  if (method === 'POST') {
    for (const k of params.keys()) {
      if (k !== 'apikey') throw notImplemented('filters, select and order on function results are not supported by the local gateway');
    }
    // A missing or blank body counts as an empty object, which suits functions without parameters
    // or with defaults for all of them.
    const raw = body === undefined || body.length === 0 || body.toString('utf8').trim() === '' ? {} : parseBody(body, headers);
    if (!isObject(raw)) throw pgrst(400, 'PGRST102', "Invalid body: expected a JSON object of the function's arguments");
    args = raw;
  } else {
    args = queryArgs(params);
  }
  const keys = Object.keys(args);
  const fn = await findFunction(ctx, name, keys);

  const { text: sql, values } = rpcSql(fn, args);

  // GET and HEAD are read-only even for a VOLATILE function, so a write attempted through them is
  // refused by the database.
  const readOnly = method !== 'POST' || fn.readOnly;
  return inTransaction(
    ctx,
    identity,
    method,
    `/rpc/${fn.name}`,
    async (client) => {
      const r = await client.query<{ body: string | null; n: number }>(sql, values);
      if (fn.returns === 'void') {
        if (media.singular) throw singularError(0);
        return { response: { status: 204, headers: {} }, commit: true };
      }
      // Non-void statements return exactly one row, either the scalar or the aggregate, so an
      // empty set still has a row with n = 0.
      const row = r.rows[0]!;
      let json = row.body ?? 'null';
      const headersOut: Record<string, string> = { 'Content-Type': media.singular ? OBJECT_TYPE : JSON_TYPE };
      if (fn.returnsSet) {
        if (media.singular) {
          // The object form needs exactly one row. The brackets of the one-element array are then
          // cut off: [{"i":1}] becomes {"i":1}.
          if (row.n !== 1) throw singularError(row.n);
          json = json.slice(1, -1).trim();
        } else {
          headersOut['Content-Range'] = row.n === 0 ? `*/${prefer.count ? 0 : '*'}` : `0-${row.n - 1}/${prefer.count ? row.n : '*'}`;
        }
      } else if (fn.returns === 'composite') {
        // one composite value: its object (the set form gave a one-element array)
        json = json.slice(1, -1).trim() || 'null';
      }
      return {
        response: { status: 200, headers: headersOut, body: method === 'HEAD' ? undefined : json },
        commit: true,
      };
    },
    readOnly,
  );
}
