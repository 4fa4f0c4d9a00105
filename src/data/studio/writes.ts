// Writes of one studio row: over the version the form read, or plain (RLS turns a refused update into zero rows).
import type { BackendClient } from '@/core/services/supabase-service';
import type { TablesUpdate } from '@/data/database.types';

import { rowsOf } from '../rows';
import { ConflictError, versionOf } from './rules';

export type VersionedTable = 'courses' | 'modules' | 'videos' | 'quizzes' | 'live_classes';
export type StudioTable = VersionedTable | 'questions' | 'lesson_attachments';

/** What each table's rows are called in messages. */
const NOUNS: Record<StudioTable, string> = {
  courses: 'course',
  modules: 'module',
  videos: 'lesson',
  quizzes: 'quiz',
  live_classes: 'class',
  questions: 'question',
  lesson_attachments: 'file',
};

/** Throws a PostgREST error as an Error with its code and the answer's status (which tell its kind of problem). */
export function fail(error: { message: string; code?: string } | null, status?: number): void {
  if (error) throw Object.assign(new Error(error.message), { code: error.code, status });
}

/**
 * Writes the fields when the row still has the version read, and answers the new version. Nothing
 * written: a newer version means someone else saved first (ConflictError); otherwise the database
 * refused the change.
 */
export async function updateVersioned<T extends VersionedTable>(
  client: BackendClient,
  table: T,
  id: string,
  version: number,
  fields: TablesUpdate<T>,
): Promise<number> {
  const { data, error, status } = await client
    .from(table as VersionedTable)
    .update(fields as TablesUpdate<VersionedTable>)
    .eq('id', id)
    .eq('version', version)
    .select('id,version');
  fail(error, status);
  const rows = rowsOf(data);
  if (rows.length === 1) return versionOf(rows[0]);
  const {
    data: current,
    error: readError,
    status: readStatus,
  } = await client
    .from(table as VersionedTable)
    .select('version')
    .eq('id', id)
    .maybeSingle();
  fail(readError, readStatus);
  if (current && versionOf(current) !== version) throw new ConflictError(NOUNS[table]);
  throw new Error('Not allowed to change this ' + NOUNS[table]);
}

export async function updateOne<T extends StudioTable>(client: BackendClient, table: T, id: string, fields: TablesUpdate<T>): Promise<void> {
  const { data, error, status } = await client
    .from(table as StudioTable)
    .update(fields as TablesUpdate<StudioTable>)
    .eq('id', id)
    .select('id');
  fail(error, status);
  if (rowsOf(data).length !== 1) throw new Error('Not allowed to change this ' + NOUNS[table]);
}
