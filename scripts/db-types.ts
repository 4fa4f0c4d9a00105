// The `Database` types of the public schema, read from a throwaway Postgres that ran supabase/migrations.
//   npx tsx scripts/db-types.ts          writes src/data/database.types.ts
//   npx tsx scripts/db-types.ts --check  fails when the committed file differs from the migrations
// The shape is the one `supabase gen types typescript` writes, so supabase-js types every query by it.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { DATABASE_NAME, resetDatabase, startPostgres } from '../devstack/db/cluster';

export const TYPES_FILE = path.join(__dirname, '..', 'src', 'data', 'database.types.ts');
const SCHEMA = 'public';

interface Column {
  relation: string;
  name: string;
  type: string;
  elementType: string | null;
  enumType: boolean;
  notNull: boolean;
  hasDefault: boolean;
  identity: boolean;
  generated: boolean;
}

interface ForeignKey {
  name: string;
  relation: string;
  columns: string[];
  referenced: string;
  referencedColumns: string[];
  oneToOne: boolean;
}

interface Fn {
  name: string;
  args: { name: string; type: string; hasDefault: boolean }[];
  returns: string;
  returnsSet: boolean;
  returnsRelation: string | null;
}

const SCALARS: Record<string, string> = {
  bool: 'boolean',
  int2: 'number',
  int4: 'number',
  int8: 'number',
  float4: 'number',
  float8: 'number',
  numeric: 'number',
  oid: 'number',
  json: 'Json',
  jsonb: 'Json',
  void: 'undefined',
  record: 'Json',
};
const TEXTUAL = new Set([
  'text',
  'varchar',
  'bpchar',
  'uuid',
  'citext',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'bytea',
  'inet',
  'name',
]);

function tsType(type: string, enumNames: Set<string>): string {
  if (type.startsWith('_')) return `${tsType(type.slice(1), enumNames)}[]`;
  if (enumNames.has(type)) return `Database["${SCHEMA}"]["Enums"]["${type}"]`;
  if (SCALARS[type]) return SCALARS[type]!;
  if (TEXTUAL.has(type)) return 'string';
  return 'unknown';
}

const key = (name: string) => (/^[A-Za-z_][A-Za-z0-9_]*$/.test(name) ? name : JSON.stringify(name));

async function introspect(client: pg.Client) {
  const relations = (
    await client.query<{ name: string; kind: string }>(
      `select c.relname as name, c.relkind as kind from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relkind in ('r','p','v','m') order by c.relname`,
      [SCHEMA],
    )
  ).rows;
  const columns = (
    await client.query<Column>(
      `select c.relname as relation, a.attname as name, t.typname as type,
              (t.typtype = 'e') as "enumType", a.attnotnull as "notNull", a.atthasdef as "hasDefault",
              (a.attidentity <> '') as identity, (a.attgenerated <> '') as generated
         from pg_attribute a
         join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
         join pg_type t on t.oid = a.atttypid
        where n.nspname = $1 and c.relkind in ('r','p','v','m') and a.attnum > 0 and not a.attisdropped
        order by c.relname, a.attname`,
      [SCHEMA],
    )
  ).rows;
  const enums = (
    await client.query<{ name: string; labels: string[] }>(
      `select t.typname as name, array_agg(e.enumlabel order by e.enumsortorder)::text[] as labels
         from pg_type t join pg_enum e on e.enumtypid = t.oid join pg_namespace n on n.oid = t.typnamespace
        where n.nspname = $1 group by t.typname order by t.typname`,
      [SCHEMA],
    )
  ).rows;
  const foreignKeys = (
    await client.query<ForeignKey>(
      `select k.conname as name, c.relname as relation, r.relname as referenced,
              array(select a.attname from unnest(k.conkey) with ordinality u(n, i)
                      join pg_attribute a on a.attrelid = k.conrelid and a.attnum = u.n order by u.i)::text[] as columns,
              array(select a.attname from unnest(k.confkey) with ordinality u(n, i)
                      join pg_attribute a on a.attrelid = k.confrelid and a.attnum = u.n order by u.i)::text[] as "referencedColumns",
              exists (select 1 from pg_constraint u where u.conrelid = k.conrelid and u.contype in ('p','u')
                       and (select array_agg(x order by x) from unnest(u.conkey) x) = (select array_agg(x order by x) from unnest(k.conkey) x)) as "oneToOne"
         from pg_constraint k
         join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
         join pg_class r on r.oid = k.confrelid join pg_namespace rn on rn.oid = r.relnamespace
        where k.contype = 'f' and n.nspname = $1 and rn.nspname = $1
        order by c.relname, k.conname`,
      [SCHEMA],
    )
  ).rows;
  const functions = (
    await client.query<{
      name: string;
      argNames: string[] | null;
      argTypes: string[];
      defaults: number;
      returns: string;
      returnsSet: boolean;
      returnsRelation: string | null;
    }>(
      `select p.proname as name, p.proargnames::text[] as "argNames",
              array(select t.typname from unnest(p.proargtypes) with ordinality u(o, i) join pg_type t on t.oid = u.o order by u.i)::text[] as "argTypes",
              p.pronargdefaults as defaults, rt.typname as returns, p.proretset as "returnsSet",
              (select rc.relname from pg_class rc where rc.oid = rt.typrelid and rc.relkind in ('r','p','v','m')) as "returnsRelation"
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
        where n.nspname = $1 and p.prokind = 'f' and rt.typname not in ('trigger', 'event_trigger')
        order by p.proname, p.oid`,
      [SCHEMA],
    )
  ).rows;
  const fns: Fn[] = functions.map((f) => ({
    name: f.name,
    args: f.argTypes.map((type, i) => ({ name: f.argNames?.[i] ?? `arg${i}`, type, hasDefault: i >= f.argTypes.length - f.defaults })),
    returns: f.returns,
    returnsSet: f.returnsSet,
    returnsRelation: f.returnsRelation,
  }));
  return { relations, columns, enums, foreignKeys, functions: fns };
}

function render(model: Awaited<ReturnType<typeof introspect>>): string {
  const enumNames = new Set(model.enums.map((e) => e.name));
  const out: string[] = [];
  const w = (line: string) => out.push(line);
  const columnsOf = (rel: string) => model.columns.filter((c) => c.relation === rel);
  const relationships = (rel: string) => {
    const fks = model.foreignKeys.filter((f) => f.relation === rel);
    if (fks.length === 0) return '[]';
    const items = fks.map(
      (f) =>
        `          {\n            foreignKeyName: ${JSON.stringify(f.name)}\n            columns: ${JSON.stringify(f.columns)}\n            isOneToOne: ${f.oneToOne}\n            referencedRelation: ${JSON.stringify(f.referenced)}\n            referencedColumns: ${JSON.stringify(f.referencedColumns)}\n          },`,
    );
    return `[\n${items.join('\n')}\n        ]`;
  };
  const block = (kind: 'r' | 'v') => {
    const rels = model.relations.filter((r) => (kind === 'r' ? r.kind === 'r' || r.kind === 'p' : r.kind === 'v' || r.kind === 'm'));
    if (rels.length === 0) return '      [_ in never]: never';
    return rels
      .map((r) => {
        const cols = columnsOf(r.name);
        const row = cols.map((c) => `          ${key(c.name)}: ${tsType(c.type, enumNames)}${c.notNull ? '' : ' | null'}`);
        const lines = [`      ${key(r.name)}: {`, '        Row: {', ...row, '        }'];
        if (kind === 'r') {
          const insert = cols.map((c) =>
            c.generated
              ? `          ${key(c.name)}?: never`
              : `          ${key(c.name)}${!c.notNull || c.hasDefault || c.identity ? '?' : ''}: ${tsType(c.type, enumNames)}${c.notNull ? '' : ' | null'}`,
          );
          const update = cols.map((c) =>
            c.generated ? `          ${key(c.name)}?: never` : `          ${key(c.name)}?: ${tsType(c.type, enumNames)}${c.notNull ? '' : ' | null'}`,
          );
          lines.push('        Insert: {', ...insert, '        }', '        Update: {', ...update, '        }');
        }
        lines.push(`        Relationships: ${relationships(r.name)}`, '      }');
        return lines.join('\n');
      })
      .join('\n');
  };
  const functions = () => {
    if (model.functions.length === 0) return '      [_ in never]: never';
    return model.functions
      .map((f) => {
        const args =
          f.args.length === 0
            ? 'never'
            : `{ ${f.args.map((a) => `${key(a.name)}${a.hasDefault ? '?' : ''}: ${tsType(a.type, enumNames)}`).join('; ')} }`;
        const one = f.returnsRelation ? `Database["${SCHEMA}"]["Tables"]["${f.returnsRelation}"]["Row"]` : tsType(f.returns, enumNames);
        return `      ${key(f.name)}: {\n        Args: ${args}\n        Returns: ${f.returnsSet ? `${one}[]` : one}\n      }`;
      })
      .join('\n');
  };
  const enums = () =>
    model.enums.length === 0
      ? '      [_ in never]: never'
      : model.enums.map((e) => `      ${key(e.name)}: ${e.labels.map((l) => JSON.stringify(l)).join(' | ')}`).join('\n');

  w('// Generated by scripts/db-types.ts from supabase/migrations. Do not edit: change a migration, then run');
  w('// `npx tsx scripts/db-types.ts` (npm test checks that this file matches the migrations).');
  w('');
  w('export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];');
  w('');
  w('export type Database = {');
  w(`  ${SCHEMA}: {`);
  w('    Tables: {');
  w(block('r'));
  w('    }');
  w('    Views: {');
  w(block('v'));
  w('    }');
  w('    Functions: {');
  w(functions());
  w('    }');
  w('    Enums: {');
  w(enums());
  w('    }');
  w('    CompositeTypes: {');
  w('      [_ in never]: never');
  w('    }');
  w('  }');
  w('};');
  w('');
  w(`type PublicSchema = Database["${SCHEMA}"];`);
  w('export type TableName = keyof PublicSchema["Tables"];');
  w('export type ViewName = keyof PublicSchema["Views"];');
  w('/** A row of a table or view. */');
  w('export type Tables<T extends TableName | ViewName> = T extends TableName');
  w('  ? PublicSchema["Tables"][T]["Row"]');
  w('  : T extends ViewName');
  w('    ? PublicSchema["Views"][T]["Row"]');
  w('    : never;');
  w('export type TablesInsert<T extends TableName> = PublicSchema["Tables"][T]["Insert"];');
  w('export type TablesUpdate<T extends TableName> = PublicSchema["Tables"][T]["Update"];');
  w('export type Enums<T extends keyof PublicSchema["Enums"]> = PublicSchema["Enums"][T];');
  w('');
  return out.join('\n');
}

/** The types file the migrations give, as text. */
export async function generateDatabaseTypes(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tulvana-db-types-'));
  try {
    const server = await startPostgres({ dataDir: path.join(dir, 'pg'), port: 0 });
    try {
      await resetDatabase(server.superuserUrl, { seed: false, timeZone: 'UTC' });
      const url = new URL(server.superuserUrl);
      url.pathname = `/${DATABASE_NAME}`;
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      try {
        return render(await introspect(client));
      } finally {
        await client.end();
      }
    } finally {
      await server.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function main() {
  const text = await generateDatabaseTypes();
  if (process.argv.includes('--check')) {
    const committed = await readFile(TYPES_FILE, 'utf8').catch(() => '');
    if (committed !== text) {
      console.error(`${path.relative(process.cwd(), TYPES_FILE)} does not match supabase/migrations: run "npx tsx scripts/db-types.ts"`);
      process.exit(1);
    }
    console.log('database types match the migrations');
    return;
  }
  await writeFile(TYPES_FILE, text);
  console.log(`wrote ${path.relative(process.cwd(), TYPES_FILE)}`);
}

if (require.main === module) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
