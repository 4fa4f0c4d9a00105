import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';

import { generateDatabaseTypes, TYPES_FILE } from './db-types';

test('the committed Database types match supabase/migrations', async () => {
  const [committed, generated] = await Promise.all([readFile(TYPES_FILE, 'utf8'), generateDatabaseTypes()]);
  // A difference here means a migration changed without the types: run `npx tsx scripts/db-types.ts`.
  assert.equal(committed, generated, 'src/data/database.types.ts is out of date: run "npx tsx scripts/db-types.ts"');
});
