/** @jest-environment node */
import { AuthRetryableFetchError, FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';

import { attempt, DataProblem, fromAnswer, problemOf, type Problem } from './result';

/**
 * Pins down how failures of the backend client are sorted into the four kinds of problem a screen
 * can tell apart, and how `fromAnswer` and `attempt` wrap them. The errors are built by hand or
 * with the supabase-js error classes, so no backend is needed. This helper gives the plain object
 * PostgREST reports, whose `code` is looked at before the HTTP status.
 */
const pgrst = (code: string, message = 'x') => ({ code, message, details: null, hint: null });

describe('problemOf: what kind of failure the backend client reported', () => {
  // Columns are the test name, the error, the status passed beside it and the expected kind. Known
  // codes win, then the status, then the error's name, then its message. PGRST000 is not a known
  // code, so its 503 decides. Where the status is undefined, it may still come from the error
  // itself: a `FunctionsHttpError` carries the response as `context`, so its 404 gives
  // 'not-found'.
  const cases: [string, unknown, number | undefined, Problem][] = [
    ['single() without a row', pgrst('PGRST116'), 406, 'not-found'],
    ['RLS refusing a write', pgrst('42501', 'new row violates row-level security policy'), 403, 'refused'],
    ['an expired token', pgrst('PGRST301', 'JWT expired'), 401, 'refused'],
    ['a malformed uuid', pgrst('22P02', 'invalid input syntax for type uuid'), 400, 'invalid'],
    ['a unique key taken', pgrst('23505', 'duplicate key value'), 409, 'invalid'],
    ['the gateway without Postgres', pgrst('PGRST000', 'backend unavailable'), 503, 'unreachable'],
    ['a server fault', pgrst('XX000', 'boom'), 500, 'unreachable'],
    // supabase-js answers a failed fetch with status 0 and the fetch error's name in the message
    ['a refused connection', { message: 'TypeError: fetch failed', details: '', hint: '', code: '' }, 0, 'unreachable'],
    ['the browser offline', { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' }, undefined, 'unreachable'],
    ['a raw fetch failure', new TypeError('Network request failed'), undefined, 'unreachable'],
    ['the backend found gone', new TypeError('Backend unreachable: its address does not answer'), undefined, 'unreachable'],
    ['a function call without network', new FunctionsFetchError(new TypeError('fetch failed')), undefined, 'unreachable'],
    ['a function refusing', new FunctionsHttpError(new Response('{}', { status: 403 })), undefined, 'refused'],
    ['a function not knowing the lesson', new FunctionsHttpError(new Response('{}', { status: 404 })), undefined, 'not-found'],
    ['a function refusing the input', new FunctionsHttpError(new Response('{}', { status: 400 })), undefined, 'invalid'],
    ['a session refresh without network', new AuthRetryableFetchError('fetch failed', 0), undefined, 'unreachable'],
    ['an answer of the wrong shape', new Error('Unexpected answer: not a list of rows'), undefined, 'invalid'],
    ['the data layer deciding', new DataProblem('not-found', 'no such lesson'), undefined, 'not-found'],
    // a programming fault is not taken for the network
    ['a fault in the code', new TypeError("Cannot read properties of undefined (reading 'id')"), undefined, 'invalid'],
  ];
  test.each(cases)('%s', (_name, error, status, kind) => {
    expect(problemOf(error, status)).toBe(kind);
  });
});

describe('results', () => {
  test('fromAnswer keeps the data, or the problem with the message the log lines show', () => {
    expect(fromAnswer({ data: [1], error: null, status: 200 })).toEqual({ kind: 'ok', data: [1] });
    // The code PGRST116 settles the kind here. The match is partial because the result also
    // carries the original error.
    const failed = fromAnswer({ data: null, error: pgrst('PGRST116', 'JSON object requested, multiple (or no) rows returned'), status: 406 });
    expect(failed).toMatchObject({ kind: 'not-found', message: 'JSON object requested, multiple (or no) rows returned' });
  });

  test('attempt turns a throw into its problem and keeps the thrown value', async () => {
    const error = new DataProblem('refused', 'Not allowed');
    const result = await attempt(async () => {
      throw error;
    });
    // The kind comes from the `DataProblem` itself, not from its text: 'Not allowed' matches none
    // of the message patterns and would otherwise end as 'invalid'.
    expect(result).toEqual({ kind: 'refused', message: 'Not allowed', error });
    expect(await attempt(async () => 7)).toEqual({ kind: 'ok', data: 7 });
  });
});
