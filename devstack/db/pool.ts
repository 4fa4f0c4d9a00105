// pg pools and clients that survive the database going away: every client has an error listener (a pg client
// emits 'error' when its connection drops, also while checked out of a pool, and an unheard 'error' ends the
// process), checkouts wait a bounded time, and a lost connection is told apart from a query's own error.
import pg from 'pg';

export interface PoolSettings extends pg.PoolConfig {
  /** Called once per client error; the client itself is dropped by the pool (or by its owner). */
  onClientError?: (err: Error) => void;
}

/** A pool whose idle and checked-out clients may lose their connection without taking the process down. */
export function createPool(settings: PoolSettings): pg.Pool {
  const { onClientError, ...config } = settings;
  const report = onClientError ?? (() => undefined);
  const pool = new pg.Pool({ keepAlive: true, ...config });
  pool.on('error', () => undefined); // idle clients: the pool removes them; the per-client listener reports
  pool.on('connect', (client) => client.on('error', report));
  return pool;
}

/** Gives a dedicated client (listener, lock holder, migrator) an error listener; its queries still reject. */
export function guardClient<T extends pg.Client>(client: T, onError: (err: Error) => void = () => undefined): T {
  client.on('error', onError);
  return client;
}

// Connection-level SQLSTATEs: class 08 (connection exception), admin/crash shutdown, cannot connect now,
// too many connections.
const CONNECTION_CODES = /^(08...|57P01|57P02|57P03|53300)$/;
const NODE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EHOSTUNREACH', 'ECONNABORTED']);
// pg's own messages for a connection that dropped, timed out or was never made
const PG_MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'Cannot use a pool after calling end on the pool',
];

/** True when err says the database could not be reached (or went away), not that a statement failed. */
export function isConnectionFailure(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (CONNECTION_CODES.test(code) || NODE_CODES.has(code))) return true;
  if (err instanceof AggregateError && err.errors.some(isConnectionFailure)) return true;
  return PG_MESSAGES.some((m) => err.message.startsWith(m));
}
