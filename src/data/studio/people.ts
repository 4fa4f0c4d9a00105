// The person (name, e-mail) of each row, read from profiles by the id a column holds.
import type { BackendClient } from '@/core/services/supabase-service';

import { rowsOf } from '../rows';
import type { Person } from './types';
import { fail } from './writes';

const PEOPLE_PER_REQUEST = 50;

/** Adds each row's person under `key`, read by the id in `column` (null when the column is empty or nobody has it). */
export async function withPeople<R extends Record<string, unknown>, C extends keyof R & string, K extends string>(
  client: BackendClient,
  rows: R[],
  column: C,
  key: K,
): Promise<(R & Record<K, Person | null>)[]> {
  const idOf = (r: R): string | null => (typeof r[column] === 'string' ? (r[column] as string) : null);
  const ids = [...new Set(rows.map(idOf).filter((v): v is string => v !== null))];
  const people = new Map<string, Person>();
  // a few dozen ids per request keeps the address short
  for (let i = 0; i < ids.length; i += PEOPLE_PER_REQUEST) {
    const { data, error, status } = await client
      .from('profiles')
      .select('id,full_name,email')
      .in('id', ids.slice(i, i + PEOPLE_PER_REQUEST));
    fail(error, status);
    for (const p of rowsOf(data) as Person[]) people.set(p.id, p);
  }
  return rows.map((r) => {
    const id = idOf(r);
    return { ...r, [key]: id === null ? null : (people.get(id) ?? null) } as R & Record<K, Person | null>;
  });
}
