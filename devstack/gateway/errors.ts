// Errors in PostgREST's shape: { code, details, hint, message } with PostgREST's HTTP status.

export interface PgrstBody {
  code: string;
  /**
   * Often a string or null, but the ambiguous-embed error passes a list of objects.
   */
  details: unknown;
  hint: unknown;
  message: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: PgrstBody,
    readonly headers: Record<string, string> = {},
  ) {
    // Hands the message to Error as well, so logs and stack traces show the same text as the
    // response body.
    super(body.message);
  }
}

/**
 * Details come before hint; a caller with only a hint must pass null for details.
 */
export function pgrst(status: number, code: string, message: string, details: unknown = null, hint: unknown = null): ApiError {
  return new ApiError(status, { code, details, hint, message });
}

/** PGRST100, with the parser's position the way PostgREST reports it. */
export function parseError(what: string, input: string, column: number, details: string): ApiError {
  return pgrst(400, 'PGRST100', `"failed to parse ${what} (${input})" (line 1, column ${column})`, details);
}

export function columnNotFound(table: string, column: string): ApiError {
  return pgrst(400, '42703', `column ${table}.${column} does not exist`);
}

export function tableNotFound(table: string): ApiError {
  return pgrst(404, 'PGRST205', `Could not find the table 'public.${table}' in the schema cache`);
}

export function notImplemented(details: string): ApiError {
  return pgrst(400, 'PGRST127', 'Feature not implemented', details);
}

export function jwtError(code: string, message: string): ApiError {
  return new ApiError(
    401,
    { code, details: null, hint: null, message },
    { 'WWW-Authenticate': `Bearer error="invalid_token", error_description=${JSON.stringify(message)}` },
  );
}

interface PgLikeError {
  code?: string;
  message?: string;
  /**
   * Postgres's singular detail; fromPgError renames it to details for the response.
   */
  detail?: string;
  hint?: string;
}

export function isPgError(err: unknown): err is PgLikeError & Error {
  // Judges by shape alone: an Error whose code is five digits or capital letters, the form of an
  // SQLSTATE.
  return err instanceof Error && typeof (err as PgLikeError).code === 'string' && /^[0-9A-Z]{5}$/.test((err as PgLikeError).code ?? '');
}

/** HTTP status PostgREST answers for a Postgres error code. */
export function statusForPgCode(code: string, authenticated: boolean, message = ''): number {
  // Exact codes must be tested before the class prefixes further down. 25006 gives 405 although
  // class 25 gives 500, and P0001 gives 400 although P0 gives 500.
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '21000') return message.endsWith('requires a WHERE clause') ? 400 : 500;
  if (code === '22023') return message.startsWith('role') && message.endsWith('does not exist') ? 401 : 400;
  if (code === '42883') return 404;
  if (code === '42P01') return 404;
  if (code === '42P17') return 500;
  // Without a signed-in user the answer is 401, since logging in might help; with one it is 403.
  if (code === '42501') return authenticated ? 403 : 401;
  if (code === 'P0001') return 400;
  if (code === '57P01' || code === '57P02' || code === '57P03') return 503;
  if (code === '53400') return 500;
  const prefixes: Array<[string, number]> = [
    ['08', 503],
    ['09', 500],
    ['0L', 403],
    ['0P', 403],
    ['25', 500],
    ['28', 403],
    ['2D', 500],
    ['38', 500],
    ['39', 500],
    ['3B', 500],
    ['40', 500],
    ['53', 503],
    ['54', 500],
    ['55', 500],
    ['57', 500],
    ['58', 500],
    ['F0', 500],
    ['HV', 500],
    ['P0', 500],
    ['XX', 500],
  ];
  // The prefixes are all distinct and two characters long, so their order does not matter.
  for (const [p, s] of prefixes) if (code.startsWith(p)) return s;
  if (code.startsWith('PT')) {
    // The three characters after PT are the status: PT404 gives 404, while PTabc (not a number)
    // and PT099 (below 100) give 500.
    const n = Number(code.slice(2));
    return Number.isInteger(n) && n >= 100 && n <= 599 ? n : 500;
  }
  // Everything else counts as the client's mistake, such as 22P02 for a malformed value or 42703
  // for an unknown column.
  return 400;
}

export function fromPgError(err: PgLikeError, authenticated: boolean): ApiError {
  // An error without a code becomes XX000, which the XX prefix maps to 500.
  const code = err.code ?? 'XX000';
  const message = err.message ?? 'database error';
  const status = statusForPgCode(code, authenticated, message);
  const headers: Record<string, string> = status === 401 ? { 'WWW-Authenticate': 'Bearer' } : {};
  return new ApiError(status, { code, details: err.detail ?? null, hint: err.hint ?? null, message }, headers);
}
