// What every read and write of the data layer answers: the data, or the kind of problem, so that a screen
// tells "offline" from "not there" from "not allowed".

export type Problem = 'not-found' | 'unreachable' | 'refused' | 'invalid';

export type Ok<T> = { kind: 'ok'; data: T };
export type Failed = { kind: Problem; /** what went wrong, as the log lines show it */ message: string; error: unknown };
export type Result<T> = Ok<T> | Failed;

export const ok = <T>(data: T): Ok<T> => ({ kind: 'ok', data });

export function failed(kind: Problem, error: unknown): Failed {
  return { kind, message: messageOf(error), error };
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message);
  return String(error);
}

/** A thrown or returned failure that the data layer itself found (a missing row, an unexpected answer). */
export class DataProblem extends Error {
  constructor(
    readonly kind: Problem,
    message: string,
  ) {
    super(message);
    this.name = 'DataProblem';
  }
}

const UNREACHABLE_STATUSES = new Set([0, 408, 502, 503, 504, 520, 522, 524]);
const NETWORK_ERROR_NAMES = new Set(['AbortError', 'TimeoutError', 'FunctionsFetchError', 'FunctionsRelayError', 'AuthRetryableFetchError']);

/**
 * The kind of a failure of the backend client: PostgREST errors (`code`, with the answer's status),
 * fetch failures (the client reports status 0 or a TypeError), function errors (their `context` is the
 * answer) and the data layer's own.
 */
export function problemOf(error: unknown, status?: number): Problem {
  if (error instanceof DataProblem) return error.kind;
  const e = (error ?? {}) as { name?: unknown; code?: unknown; status?: unknown; message?: unknown; context?: unknown };
  const context = e.context as { status?: unknown } | undefined;
  const answered =
    typeof status === 'number' ? status : typeof e.status === 'number' ? e.status : typeof context?.status === 'number' ? context.status : undefined;
  const code = typeof e.code === 'string' ? e.code : '';
  if (code === 'PGRST116') return 'not-found';
  if (code === '42501' || code === 'PGRST301' || code === 'PGRST302') return 'refused';
  if (answered !== undefined) {
    if (UNREACHABLE_STATUSES.has(answered) || answered >= 500) return 'unreachable';
    if (answered === 401 || answered === 403) return 'refused';
    if (answered === 404 || answered === 406) return 'not-found';
    if (answered >= 400) return 'invalid';
  }
  if (typeof e.name === 'string' && NETWORK_ERROR_NAMES.has(e.name)) return 'unreachable';
  // supabase-js turns a failed fetch into an error whose message starts with the fetch error's name
  if (
    typeof e.message === 'string' &&
    /^(TypeError|FetchError|AbortError)\b|Failed to fetch|fetch failed|Network request failed|Backend unreachable|No answer from the backend/.test(
      e.message,
    )
  ) {
    return 'unreachable';
  }
  return 'invalid';
}

/** A failure of the backend client as a result. */
export function failureOf(error: unknown, status?: number): Failed {
  return failed(problemOf(error, status), error);
}

/** Runs a data-layer step; anything it throws becomes the matching problem. */
export async function attempt<T>(run: () => Promise<T>): Promise<Result<T>> {
  try {
    return ok(await run());
  } catch (e) {
    return failureOf(e);
  }
}

/** The data, or the fallback for a caller that shows nothing different for a problem. */
export function dataOr<T, F>(result: Result<T>, fallback: F): T | F {
  return result.kind === 'ok' ? result.data : fallback;
}

/** A supabase-js answer as a result; a PostgREST error keeps its code and the answer's status. */
export function fromAnswer<T>(answer: { data: T | null; error: unknown; status?: number }): Result<T> {
  if (answer.error) return failureOf(answer.error, answer.status);
  return ok(answer.data as T);
}

/** The data of an answer that succeeded: supabase-js types a failed answer's data as null, so it is left out. */
export type AnswerData<A> = [Extract<A, { error: null }>] extends [never]
  ? A extends { data: infer D }
    ? D
    : never
  : Extract<A, { error: null; data: unknown }>['data'];

/** Throws the answer's error (for steps inside `attempt`), else gives its data. */
export function dataOf<A extends { data: unknown; error: unknown; status?: number }>(answer: A): AnswerData<A> {
  if (answer.error) throw withStatus(answer.error, answer.status);
  return answer.data as AnswerData<A>;
}

function withStatus(error: unknown, status?: number): unknown {
  if (status === undefined || typeof error !== 'object' || error === null || 'status' in error) return error;
  try {
    Object.defineProperty(error, 'status', { value: status, enumerable: false });
  } catch {
    // frozen: the code alone decides
  }
  return error;
}

/** The data of an ok result; a failed one is thrown as its error (for steps inside a guarded operation). */
export function unwrap<T>(result: Result<T>): T {
  if (result.kind !== 'ok') throw result.error ?? new DataProblem(result.kind, result.message);
  return result.data;
}
