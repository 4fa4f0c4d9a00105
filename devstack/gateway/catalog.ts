// Schema cache: tables, columns, keys and foreign keys of schema public, read from pg_catalog.
import type pg from 'pg';

import { pgrst, type ApiError } from './errors';

export interface Column {
  name: string;
  /** format_type() of the column: a trusted type name for casts. */
  type: string;
  /**
   * Taken from attnotnull, so it covers primary key columns as well as those declared NOT NULL.
   */
  notNull: boolean;
  /**
   * Postgres also sets this flag for generated columns, so look at generated as well before
   * treating a column as one with an ordinary default.
   */
  hasDefault: boolean;
  generated: boolean;
}

export interface Table {
  name: string;
  /**
   * A materialized view counts as a view; partitioned and foreign tables count as tables.
   */
  kind: 'table' | 'view';
  columns: Column[];
  /**
   * Holds the same Column objects as columns, keyed by name, so the two must be filled together.
   */
  columnMap: Map<string, Column>;
  /**
   * Empty when there is no primary key, as for a view.
   */
  primaryKey: string[];
  /**
   * Includes the primary key. Only constraints are read, so a unique index without a constraint
   * does not appear here.
   */
  uniqueKeys: string[][];
}

/**
 * The two column lists run in parallel: columns[i] refers to refColumns[i]. Both tables belong to
 * the exposed schema, because loadCatalog drops the other foreign keys.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  /** format_type() of the argument: a trusted type name for the argument record. */
  type: string;
  hasDefault: boolean;
}

/** A function of schema public callable through /rpc/<name>. */
export interface RpcFunction {
  name: string;
  args: FunctionArg[];
  /**
   * A function returning a table row type, a composite type or record is composite; whether it
   * yields many rows is told separately by returnsSet.
   */
  returns: 'void' | 'scalar' | 'composite';
  returnsSet: boolean;
  /** STABLE or IMMUTABLE: runs in a read-only transaction. */
  readOnly: boolean;
}

export interface Catalog {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  /** Overloads by name. */
  functions: Map<string, RpcFunction[]>;
}

export interface Relationship {
  target: Table;
  /**
   * True when a parent row has at most one match, so it covers both many-to-one and one-to-one.
   */
  toOne: boolean;
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one';
  constraint: string;
  /** Column pairs: parent column = child column. */
  pairs: Array<{ parent: string; child: string }>;
  fk: ForeignKey;
}

const SCHEMA = 'public';

/**
 * Runs its queries one after another and joins the rows in memory by relation oid. The result is a
 * snapshot: a later schema change shows up only after loading again.
 */
export async function loadCatalog(client: pg.Pool | pg.PoolClient | pg.Client): Promise<Catalog> {
  const rels = await client.query<{ oid: number; relname: string; relkind: string }>(
    `SELECT c.oid::int AS oid, c.relname, c.relkind::text AS relkind
       FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = $1 AND c.relkind IN ('r', 'v', 'm', 'p', 'f')`,
    [SCHEMA],
  );
  // System columns (attnum of 0 or less) and dropped columns are left out. Sorting by attnum keeps
  // Table.columns in the order of the table definition.
  const cols = await client.query<{
    relid: number;
    attnum: number;
    attname: string;
    type: string;
    notnull: boolean;
    hasdef: boolean;
    generated: string;
  }>(
    `SELECT a.attrelid::int AS relid, a.attnum::int AS attnum, a.attname, format_type(a.atttypid, a.atttypmod) AS type,
            a.attnotnull AS notnull, a.atthasdef AS hasdef, a.attgenerated::text AS generated
       FROM pg_attribute a JOIN pg_class c ON c.oid = a.attrelid JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = $1 AND c.relkind IN ('r', 'v', 'm', 'p', 'f') AND a.attnum > 0 AND NOT a.attisdropped
      ORDER BY a.attrelid, a.attnum`,
    [SCHEMA],
  );
  // Sorting by constraint name gives foreignKeys a stable order, and with it the list of choices
  // in the ambiguity error of resolveRelationship.
  const cons = await client.query<{
    conname: string;
    contype: string;
    relid: number;
    conkey: number[];
    frelid: number | null;
    confkey: number[] | null;
  }>(
    `SELECT con.conname, con.contype::text AS contype, con.conrelid::int AS relid, con.conkey::int[] AS conkey,
            con.confrelid::int AS frelid, con.confkey::int[] AS confkey
       FROM pg_constraint con JOIN pg_namespace n ON n.oid = con.connamespace
      WHERE n.nspname = $1 AND con.contype IN ('p', 'u', 'f')
      ORDER BY con.conname`,
    [SCHEMA],
  );

  const byOid = new Map<number, Table>();
  // Constraints name their columns by attnum, and dropped columns leave gaps. If column 2 of 3 was
  // dropped, key [3] must find the second entry of columns, so a lookup by number is needed
  // instead of an array index.
  const attnames = new Map<number, Map<number, string>>();
  for (const r of rels.rows) {
    byOid.set(r.oid, {
      name: r.relname,
      kind: r.relkind === 'v' || r.relkind === 'm' ? 'view' : 'table',
      columns: [],
      columnMap: new Map(),
      primaryKey: [],
      uniqueKeys: [],
    });
    attnames.set(r.oid, new Map());
  }
  for (const c of cols.rows) {
    const t = byOid.get(c.relid);
    // The queries may see different moments, so a relation created in between can have columns
    // here but no entry in byOid.
    if (!t) continue;
    const col: Column = { name: c.attname, type: c.type, notNull: c.notnull, hasDefault: c.hasdef, generated: c.generated !== '' };
    t.columns.push(col);
    t.columnMap.set(col.name, col);
    attnames.get(c.relid)!.set(c.attnum, c.attname);
  }
  // Turns attnums into names, keeping the constraint's order. The result is undefined if the
  // relation or a single column is unknown, so callers never get a partial key.
  const names = (relid: number, keys: number[]): string[] | undefined => {
    const m = attnames.get(relid);
    if (!m) return undefined;
    const out = keys.map((k) => m.get(k));
    return out.every((x): x is string => x !== undefined) ? out : undefined;
  };
  const foreignKeys: ForeignKey[] = [];
  for (const c of cons.rows) {
    const t = byOid.get(c.relid);
    if (!t) continue;
    const local = names(c.relid, c.conkey);
    if (!local) continue;
    if (c.contype === 'p') {
      t.primaryKey = local;
      // The primary key is also listed as unique, since isUnique looks only at uniqueKeys.
      t.uniqueKeys.push(local);
    } else if (c.contype === 'u') {
      t.uniqueKeys.push(local);
    } else if (c.contype === 'f' && c.frelid !== null && c.confkey) {
      const ref = byOid.get(c.frelid);
      const refCols = names(c.frelid, c.confkey);
      if (!ref || !refCols) continue; // references outside the exposed schema (auth.users)
      foreignKeys.push({ name: c.conname, table: t.name, columns: local, refTable: ref.name, refColumns: refCols });
    }
  }
  const tables = new Map<string, Table>();
  // Relation names are unique within a schema, so no entry overwrites another.
  for (const t of byOid.values()) tables.set(t.name, t);
  return { tables, foreignKeys, functions: await loadFunctions(client) };
}

/**
 * Functions of the exposed schema whose input arguments all have names (as PostgREST calls them with
 * named arguments); trigger and other pseudo-type functions are left out.
 */
async function loadFunctions(client: pg.Pool | pg.PoolClient | pg.Client): Promise<Map<string, RpcFunction[]>> {
  // Postgres leaves proallargtypes null when all arguments are inputs, so the query falls back to
  // proargtypes. The names, modes and types then share one index per argument. prokind 'f' leaves
  // out procedures, aggregates and window functions.
  const r = await client.query<{
    name: string;
    volatility: string;
    retset: boolean;
    rettype: string;
    retkind: string;
    ndefaults: number;
    argnames: string[];
    argmodes: string[];
    argtypes: string[];
  }>(
    `SELECT p.proname AS name, p.provolatile::text AS volatility, p.proretset AS retset,
            format_type(p.prorettype, NULL) AS rettype, rt.typtype::text AS retkind, p.pronargdefaults::int AS ndefaults,
            coalesce(p.proargnames, '{}'::text[]) AS argnames, coalesce(p.proargmodes::text[], '{}'::text[]) AS argmodes,
            array(SELECT format_type(u.t, NULL) FROM unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) WITH ORDINALITY AS u(t, i) ORDER BY u.i) AS argtypes
       FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace JOIN pg_type rt ON rt.oid = p.prorettype
      WHERE n.nspname = $1 AND p.prokind = 'f'`,
    [SCHEMA],
  );
  const out = new Map<string, RpcFunction[]>();
  for (const f of r.rows) {
    // Pseudo-types are refused as results, except void and record, which the returns field below
    // can express.
    if (f.retkind === 'p' && f.rettype !== 'void' && f.rettype !== 'record') continue; // trigger, internal, ...
    const inputs: { name: string; type: string }[] = [];
    let unnamed = false;
    f.argtypes.forEach((type, i) => {
      // An empty mode list means that all arguments are inputs. Otherwise i, b and v (in, inout,
      // variadic) are kept, while output and table columns are skipped.
      const mode = f.argmodes[i] ?? 'i';
      if (mode !== 'i' && mode !== 'b' && mode !== 'v') return;
      const name = f.argnames[i] ?? '';
      if (name === '') unnamed = true;
      inputs.push({ name, type });
    });
    // A function without inputs never sets the flag and is kept.
    if (unnamed) continue;
    // Postgres allows defaults only on the trailing inputs, so a count is enough: with 3 inputs
    // and 1 default, firstDefault is 2 and only the last argument is optional.
    const firstDefault = inputs.length - f.ndefaults;
    const fn: RpcFunction = {
      name: f.name,
      args: inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault })),
      returns: f.rettype === 'void' ? 'void' : f.retkind === 'c' || f.rettype === 'record' ? 'composite' : 'scalar',
      returnsSet: f.retset,
      readOnly: f.volatility === 's' || f.volatility === 'i',
    };
    // Overloads share a name, so each one is appended to the list instead of replacing it.
    out.set(f.name, [...(out.get(f.name) ?? []), fn]);
  }
  return out;
}

/**
 * Ignores order, so (a, b) equals (b, a). Equal length plus one-way membership is enough because a
 * constraint does not repeat a column.
 */
function sameSet(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((x) => b.includes(x));
}

function isUnique(t: Table, cols: string[]): boolean {
  // The key must cover exactly these columns; a key on only some of them does not count.
  return t.uniqueKeys.some((k) => sameSet(k, cols));
}

function describe(parent: string, rel: Relationship): Record<string, string> {
  return {
    cardinality: rel.cardinality,
    embedding: `${parent} with ${rel.target.name}`,
    relationship: `${rel.constraint} using ${parent}(${rel.pairs.map((p) => p.parent).join(', ')}) and ${rel.target.name}(${rel.pairs.map((p) => p.child).join(', ')})`,
  };
}

/**
 * Finds the relationship that `name[!hint]` means when embedded in `parent`, the way PostgREST does:
 * foreign keys in either direction between the two tables, narrowed by the hint (constraint name or
 * foreign-key column). The name may also be a foreign-key column or constraint of the parent.
 */
export function resolveRelationship(cat: Catalog, parent: Table, name: string, hint?: string): Relationship | ApiError {
  const candidates: Relationship[] = [];
  const target = cat.tables.get(name);
  for (const fk of cat.foreignKeys) {
    if (target && fk.table === parent.name && fk.refTable === target.name) {
      // The parent holds the key, so each parent row points to at most one target row. Uniqueness
      // only decides whether several parents may share that row.
      candidates.push({
        target,
        toOne: true,
        cardinality: isUnique(parent, fk.columns) ? 'one-to-one' : 'many-to-one',
        constraint: fk.name,
        pairs: fk.columns.map((c, i) => ({ parent: c, child: fk.refColumns[i]! })),
        fk,
      });
    }
    if (target && fk.table === target.name && fk.refTable === parent.name) {
      // Here the target holds the key. Many target rows may point to one parent unless the key
      // columns are unique in the target, which makes the embed a single object.
      const oneToOne = isUnique(target, fk.columns);
      candidates.push({
        target,
        toOne: oneToOne,
        cardinality: oneToOne ? 'one-to-one' : 'one-to-many',
        constraint: fk.name,
        pairs: fk.refColumns.map((c, i) => ({ parent: c, child: fk.columns[i]! })),
        fk,
      });
    }
    // embedding through a foreign-key column or constraint name of the parent: select=instructor_id(*)
    if (!target && fk.table === parent.name && (fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name))) {
      // Reached only when no table has the requested name, so a table wins over a column or
      // constraint with that name.
      const ref = cat.tables.get(fk.refTable);
      if (ref) {
        candidates.push({
          target: ref,
          toOne: true,
          cardinality: isUnique(parent, fk.columns) ? 'one-to-one' : 'many-to-one',
          constraint: fk.name,
          pairs: fk.columns.map((c, i) => ({ parent: c, child: fk.refColumns[i]! })),
          fk,
        });
      }
    }
  }
  let matches = candidates;
  if (hint !== undefined) {
    // A hint may name the constraint or a single key column on either side. In profiles!nope
    // nothing matches, so the list becomes empty and PGRST200 follows.
    matches = candidates.filter(
      (r) => r.constraint === hint || (r.fk.columns.length === 1 && (r.fk.columns[0] === hint || r.fk.refColumns[0] === hint)),
    );
  }
  // Only an unambiguous match is returned as a relationship. Both errors below are returned, not
  // thrown, so the caller has to tell the two result types apart.
  if (matches.length === 1) return matches[0]!;
  if (matches.length === 0) {
    return pgrst(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hint !== undefined ? ` using the hint '${hint}'` : ''} in the schema '${SCHEMA}', but no matches were found.`,
    );
  }
  return pgrst(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
    matches.map((r) => describe(parent.name, r)),
    `Try changing '${name}' to one of the following: ${matches.map((r) => `'${r.target.name}!${r.constraint}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
