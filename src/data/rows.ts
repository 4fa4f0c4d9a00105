// Reading rows the backend answered: guards for JSON objects, lists of them, and embedded rows.
import { dataOf, type AnswerData } from './result';

/** A row as JSON: fields by column name. */
export type Row = Record<string, unknown>;

export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer as a list of rows (typed as the query selected them); throws when it is not one. */
export function rowsOf<R extends object>(data: readonly R[] | null | undefined): R[];
export function rowsOf(data: unknown): Row[];
export function rowsOf(data: unknown): Row[] {
  if (!Array.isArray(data) || !data.every(isRow)) throw new Error('Unexpected answer: not a list of rows');
  return data;
}

/** The rows `read` answers about some ids (typed as its query selected them); for no ids, none, and nothing is asked. */
export async function rowsForIds<A extends { data: readonly object[] | null; error: unknown; status?: number }>(
  ids: readonly unknown[],
  read: () => PromiseLike<A>,
): Promise<NonNullable<AnswerData<A>>[number][]> {
  return ids.length === 0 ? [] : rowsOf(dataOf(await read()) as readonly NonNullable<AnswerData<A>>[number][]);
}

/** The answer as one row (typed as the query selected it); throws when it is not one. */
export function rowOf<R extends object>(data: R | null | undefined): R;
export function rowOf(data: unknown): Row;
export function rowOf(data: unknown): Row {
  if (!isRow(data)) throw new Error('Unexpected answer: not a row');
  return data;
}

/** An embedded row (a to-one relation, typed as the query selected it), or null when absent or not a row. */
export function embedded<R extends object>(value: R | null | undefined): R | null;
export function embedded(value: unknown): Row | null;
export function embedded(value: unknown): Row | null {
  return isRow(value) ? value : null;
}

/** The rows of an embedded list (a to-many relation), leaving out anything that is not a row; [] when absent. */
export function embeddedRows<R extends object>(value: readonly R[] | null | undefined): R[];
export function embeddedRows(value: unknown): Row[];
export function embeddedRows(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRow) : [];
}

/** Copies of the rows, so that a caller may change them. */
export function copiedRows<R extends object>(data: readonly R[] | null | undefined): R[];
export function copiedRows(data: unknown): Row[];
export function copiedRows(data: unknown): Row[] {
  if (!Array.isArray(data)) throw new Error('unexpected response: not a list of rows');
  return data.map((row) => ({ ...(row as Row) }));
}

/** A JSON object not yet checked against the shape T: T's fields by name, each of any value or missing. */
export type Unchecked<T> = { [K in keyof T]?: unknown };

/** The value as a JSON object whose fields are T's, still to be checked one by one; null when it is not an object. */
export function unchecked<T>(value: unknown): Unchecked<T> | null {
  return isRow(value) ? value : null;
}
