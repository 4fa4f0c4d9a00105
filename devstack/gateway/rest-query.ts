// Turns a parsed REST request into a checked plan and the plan into parameterised SQL that returns JSON.
// Identifiers in the SQL come only from the catalogue (quoted) or from aliases that passed a strict regex;
// every value is a bound parameter.
import { resolveRelationship, type Catalog, type Column, type Relationship, type Table } from './catalog';
import { ApiError, columnNotFound, pgrst } from './errors';
import {
  FTS_OPERATORS,
  parseCount,
  parseFilterValue,
  parseLogicTree,
  parseOrder,
  parseSelect,
  SIMPLE_OPERATORS,
  type Filter,
  type LogicTree,
  type OrderTerm,
  type SelectItem,
} from './query-parser';

/**
 * cast holds a type name taken from CASTS, not the text of the request, because projection writes
 * it straight into the SQL.
 */
export type Output = { kind: 'column'; column: Column; key: string; cast?: string } | { kind: 'embed'; node: PlanNode };

/**
 * A tree with one node per table in the select. The root has no rel, while each embed has one; its
 * filters, order and paging apply within that embed.
 */
export interface PlanNode {
  table: Table;
  /** JSON key of the embed in its parent's row. */
  key: string;
  /** Name used by embedded query parameters (alias, else the embed name). */
  pathName: string;
  rel?: Relationship;
  joinType: 'left' | 'inner';
  countOnly: boolean;
  outputs: Output[];
  filters: Filter[];
  logic: LogicTree[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

/** Casts allowed in select (`col::text`); anything else is refused rather than spliced into SQL. */
const CASTS = new Map<string, string>([
  ['text', 'text'],
  ['varchar', 'varchar'],
  ['char', 'char'],
  ['int', 'integer'],
  ['int2', 'smallint'],
  ['int4', 'integer'],
  ['int8', 'bigint'],
  ['integer', 'integer'],
  ['smallint', 'smallint'],
  ['bigint', 'bigint'],
  ['numeric', 'numeric'],
  ['real', 'real'],
  ['float4', 'real'],
  ['float8', 'double precision'],
  ['double precision', 'double precision'],
  ['bool', 'boolean'],
  ['boolean', 'boolean'],
  ['json', 'json'],
  ['jsonb', 'jsonb'],
  ['uuid', 'uuid'],
  ['date', 'date'],
  ['time', 'time'],
  ['timestamp', 'timestamp'],
  ['timestamptz', 'timestamptz'],
]);

/**
 * These keys are never read as filters, so a column with one of these names cannot be filtered by
 * a plain parameter.
 */
export const RESERVED_PARAMS = new Set(['select', 'columns', 'on_conflict', 'apikey']);

/**
 * Doubling the quotes keeps the name inside its quoted identifier: a"b becomes "a""b".
 */
export function quoteIdent(name: string): string {
  if (name.includes('\u0000')) throw pgrst(400, 'PGRST100', 'identifier contains a NUL character');
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Also called just for its throw, to check a name before it reaches the SQL.
 */
function tableColumn(table: Table, name: string): Column {
  const col = table.columnMap.get(name);
  if (!col) throw columnNotFound(table.name, name);
  return col;
}

/**
 * Recognises orders(count), whether the parser read count as a column or as an empty embed. An
 * alias or a cast makes it an ordinary item again.
 */
function isCountEmbed(items: SelectItem[]): boolean {
  if (items.length !== 1) return false;
  const only = items[0]!;
  return (
    (only.kind === 'column' && only.name === 'count' && only.alias === undefined && only.cast === undefined) ||
    (only.kind === 'embed' && only.name === 'count' && only.items.length === 0 && only.alias === undefined)
  );
}

/**
 * Recursive: every embed becomes a child node built against the relationship's target table.
 * Filters, order and paging start empty and are filled in by buildPlan.
 */
function buildNode(
  cat: Catalog,
  table: Table,
  items: SelectItem[],
  key: string,
  pathName: string,
  rel?: Relationship,
  joinType: 'left' | 'inner' = 'left',
): PlanNode {
  const node: PlanNode = { table, key, pathName, rel, joinType, countOnly: false, outputs: [], filters: [], logic: [], order: [] };
  for (const item of items) {
    if (item.kind === 'star') {
      // The star is expanded from the catalogue, so the JSON keys follow its column order.
      for (const column of table.columns) node.outputs.push({ kind: 'column', column, key: column.name });
    } else if (item.kind === 'column') {
      const column = tableColumn(table, item.name);
      let cast: string | undefined;
      if (item.cast !== undefined) {
        cast = CASTS.get(item.cast.toLowerCase());
        if (!cast) throw pgrst(400, '42704', `type "${item.cast}" does not exist`);
      }
      node.outputs.push({ kind: 'column', column, key: item.alias ?? item.name, cast });
    } else {
      const found = resolveRelationship(cat, table, item.name, item.hint);
      // resolveRelationship hands back its error as a value, so it has to be thrown here.
      if (found instanceof ApiError) throw found;
      // The alias replaces the name both in the JSON and in parameter paths: with
      // writer:author(name), a filter is written writer.name and not author.name.
      const childKey = item.alias ?? item.name;
      const child = isCountEmbed(item.items)
        ? { ...buildNode(cat, found.target, [], childKey, childKey, found, item.joinType ?? 'left'), countOnly: true }
        : buildNode(cat, found.target, item.items, childKey, childKey, found, item.joinType ?? 'left');
      node.outputs.push({ kind: 'embed', node: child });
    }
  }
  return node;
}

/**
 * An empty path returns the root. If two embeds share a path name, the first one in the select is
 * taken.
 */
function findNode(root: PlanNode, path: string[]): PlanNode {
  let node = root;
  for (const seg of path) {
    const next = node.outputs.find((o): o is { kind: 'embed'; node: PlanNode } => o.kind === 'embed' && o.node.pathName === seg);
    if (!next) {
      throw pgrst(
        400,
        'PGRST108',
        `'${seg}' is not an embedded resource in this request`,
        null,
        `Verify that '${seg}' is included in the 'select' query parameter.`,
      );
    }
    node = next.node;
  }
  return node;
}

/**
 * Visits every leaf of the and/or tree, so an unknown column is refused before any SQL is built.
 */
function checkLogicColumns(table: Table, tree: LogicTree): void {
  if (tree.kind === 'filter') tableColumn(table, tree.filter.column);
  else for (const c of tree.children) checkLogicColumns(table, c);
}

export interface PlanOptions {
  /** Cap of the top-level row count. */
  maxRows?: number;
  /** Writes: filters and pagination of the root are not allowed in the projection. */
  forWrite?: boolean;
}

/**
 * Builds the plan of `select` plus the filters, logic trees, order and pagination in `params`.
 * Root filters are returned on the root node; for writes the caller applies them to the statement.
 */
export function buildPlan(cat: Catalog, table: Table, params: URLSearchParams, opts: PlanOptions = {}): PlanNode {
  const root = buildNode(cat, table, parseSelect(params.get('select') ?? '*'), table.name, table.name);
  for (const [key, value] of params) {
    if (RESERVED_PARAMS.has(key)) continue;
    // The last segment is the column or keyword, and those before it lead to the embed:
    // orders.total=gt.5 filters the orders node on total.
    const parts = key.split('.');
    const last = parts[parts.length - 1]!;
    if (last === 'order' || last === 'limit' || last === 'offset') {
      const node = findNode(root, parts.slice(0, -1));
      // Repeated order parameters add up, while a repeated limit or offset replaces the earlier
      // value.
      if (last === 'order') node.order.push(...parseOrder(value));
      else if (last === 'limit') node.limit = parseCount(value, 'limit');
      else node.offset = parseCount(value, 'offset');
      continue;
    }
    if (last === 'or' || last === 'and') {
      // For orders.not.or the second-to-last part is "not", so two segments are dropped and the
      // path is ["orders"].
      const negate = parts[parts.length - 2] === 'not';
      const path = parts.slice(0, negate ? -2 : -1);
      const node = findNode(root, path);
      const tree = parseLogicTree(last, negate, value);
      checkLogicColumns(node.table, tree);
      node.logic.push(tree);
      continue;
    }
    const node = findNode(root, parts.slice(0, -1));
    const filter = parseFilterValue(last, value);
    tableColumn(node.table, last);
    node.filters.push(filter);
  }
  // Order terms were stored unchecked above; this walk checks them on the root and on every embed.
  const check = (n: PlanNode): void => {
    for (const t of n.order) tableColumn(n.table, t.column);
    for (const o of n.outputs) if (o.kind === 'embed') check(o.node);
  };
  check(root);
  // With maxRows 1000, a limit of 5000 or no limit becomes 1000 and a limit of 20 stays. Embeds
  // are not capped.
  if (opts.maxRows !== undefined) root.limit = Math.min(root.limit ?? opts.maxRows, opts.maxRows);
  return root;
}

// ---- SQL -------------------------------------------------------------------------------------------

export class SqlParams {
  /**
   * One instance belongs to one statement: position i here is placeholder $i+1 in the text, so
   * values may only be appended.
   */
  readonly values: unknown[] = [];
  private n = 0;
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
  /**
   * The counter is shared by all prefixes and starts at 1, so generated aliases never clash with
   * each other or with the fixed pgrst_t0 and pgrst_s0.
   */
  alias(prefix: string): string {
    return `pgrst_${prefix}${++this.n}`;
  }
}

function filterSql(p: SqlParams, t: string, table: Table, f: Filter): string {
  const col = tableColumn(table, f.column);
  const c = `${t}.${quoteIdent(col.name)}`;
  const op = f.operation;
  let expr: string;
  switch (op.kind) {
    case 'op': {
      // Patterns use * as the wildcard, so ab* is bound as ab%. Patterns and regular expressions
      // stay text; other values are cast to the column's type so that the comparison uses that
      // type.
      const sqlOp = SIMPLE_OPERATORS[op.op];
      if (op.op === 'like' || op.op === 'ilike') expr = `${c} ${sqlOp} ${p.add(op.value.replace(/\*/g, '%'))}`;
      else if (op.op === 'match' || op.op === 'imatch') expr = `${c} ${sqlOp} ${p.add(op.value)}`;
      else expr = `${c} ${sqlOp} ${p.add(op.value)}::${col.type}`;
      break;
    }
    case 'in':
      // The list is bound as one array parameter, whatever its length.
      expr = `${c} = ANY(${p.add(op.values)}::${col.type}[])`;
      break;
    case 'is':
      // IS takes a keyword, which cannot be a bound parameter, so op.value must be one of those
      // keywords; true becomes IS TRUE.
      expr = `${c} IS ${op.value === 'null' ? 'NULL' : op.value.toUpperCase()}`;
      break;
    case 'fts': {
      const fn = FTS_OPERATORS[op.op];
      expr = op.lang !== undefined ? `${c} @@ ${fn}(${p.add(op.lang)}::regconfig, ${p.add(op.value)})` : `${c} @@ ${fn}(${p.add(op.value)})`;
      break;
    }
  }
  // A NULL comparison stays NULL under NOT, so rows with a NULL column are left out of a negated
  // comparison as well.
  return f.negate ? `NOT (${expr})` : expr;
}

/**
 * The parentheses keep nested groups intact, since AND binds tighter than OR. A negated or over
 * two filters reads NOT (x OR y).
 */
function logicSql(p: SqlParams, t: string, table: Table, tree: LogicTree): string {
  if (tree.kind === 'filter') return filterSql(p, t, table, tree.filter);
  const inner = tree.children.map((c) => logicSql(p, t, table, c)).join(tree.op === 'or' ? ' OR ' : ' AND ');
  return `${tree.negate ? 'NOT ' : ''}(${inner})`;
}

/**
 * Returns separate conditions to be joined with AND. The list may be empty, and callers then leave
 * out WHERE.
 */
export function whereSql(p: SqlParams, node: PlanNode, t: string): string[] {
  return [...node.filters.map((f) => filterSql(p, t, node.table, f)), ...node.logic.map((l) => logicSql(p, t, node.table, l))];
}

/**
 * A missing direction or nulls option is left to Postgres, which sorts ascending with NULLs last
 * and descending with NULLs first.
 */
function orderSql(node: PlanNode, t: string): string {
  if (node.order.length === 0) return '';
  const terms = node.order.map((o) => {
    let s = `${t}.${quoteIdent(o.column)}`;
    if (o.direction) s += o.direction === 'asc' ? ' ASC' : ' DESC';
    if (o.nulls) s += o.nulls === 'first' ? ' NULLS FIRST' : ' NULLS LAST';
    return s;
  });
  return ` ORDER BY ${terms.join(', ')}`;
}

/**
 * Tests against undefined, because a limit of 0 is valid and must yield no rows.
 */
function pageSql(p: SqlParams, node: PlanNode): string {
  let s = '';
  if (node.limit !== undefined) s += ` LIMIT ${p.add(node.limit)}::bigint`;
  if (node.offset !== undefined) s += ` OFFSET ${p.add(node.offset)}::bigint`;
  return s;
}

export function tableRef(table: Table): string {
  return `"public".${quoteIdent(table.name)}`;
}

interface ProjectionOptions {
  /** Conditions tying the rows to the parent row. */
  join?: string[];
  /** Apply this node's own filters (false for the rows a write returned). */
  filters: boolean;
  /** Apply order, limit and offset. */
  paginate: boolean;
}

/** SELECT of one node's rows with its columns and the JSON of its embeds, as LATERAL joins. */
export function projection(p: SqlParams, node: PlanNode, from: string, t: string, opts: ProjectionOptions): string {
  const cols: string[] = [];
  const joins: string[] = [];
  const where: string[] = [...(opts.join ?? [])];
  for (const out of node.outputs) {
    if (out.kind === 'column') {
      const expr = `${t}.${quoteIdent(out.column.name)}${out.cast ? `::${out.cast}` : ''}`;
      cols.push(`${expr} AS ${quoteIdent(out.key)}`);
      continue;
    }
    const child = out.node;
    const rel = child.rel!;
    // Fresh aliases for each embed let the same table appear several times, even nested inside
    // itself.
    const ct = p.alias('t');
    const e = p.alias('e');
    const childFrom = `${tableRef(child.table)} AS ${ct}`;
    // The conditions refer to the parent's alias from inside the subquery, which only LATERAL
    // allows.
    const cond = rel.pairs.map((pair) => `${ct}.${quoteIdent(pair.child)} = ${t}.${quoteIdent(pair.parent)}`);
    const key = quoteIdent(child.key);
    if (child.countOnly) {
      // Relies on the relationship having at least one column pair, otherwise WHERE could be left
      // without a condition.
      const w = [...cond, ...whereSql(p, child, ct)];
      joins.push(`LEFT JOIN LATERAL (SELECT count(*) AS v FROM ${childFrom} WHERE ${w.join(' AND ')}) AS ${e} ON true`);
      cols.push(`${rel.toOne ? `json_build_object('count', ${e}.v)` : `json_build_array(json_build_object('count', ${e}.v))`} AS ${key}`);
      // count(*) returns a row even for no matches, so the join cannot drop the parent and an
      // inner embed needs this condition.
      if (child.joinType === 'inner') where.push(`${e}.v > 0`);
      continue;
    }
    const s = p.alias('s');
    const inner = projection(p, child, childFrom, ct, { join: cond, filters: true, paginate: true });
    // With no match, LEFT gives the parent a null embed and INNER removes the parent. toOne must
    // hold, as a second match would repeat the parent row.
    if (rel.toOne) {
      joins.push(
        `${child.joinType === 'inner' ? 'INNER' : 'LEFT'} JOIN LATERAL (SELECT row_to_json(${s}) AS v FROM (${inner}) AS ${s}) AS ${e} ON true`,
      );
      cols.push(`${e}.v AS ${key}`);
    } else {
      joins.push(`LEFT JOIN LATERAL (SELECT json_agg(${s}) AS v FROM (${inner}) AS ${s}) AS ${e} ON true`);
      // json_agg over no rows is NULL, so a parent without children shows []. An inner embed uses
      // the same NULL to drop that parent.
      cols.push(`COALESCE(${e}.v, '[]'::json) AS ${key}`);
      if (child.joinType === 'inner') where.push(`${e}.v IS NOT NULL`);
    }
  }
  // Left out for the rows of a write: after setting status to done where status was open, the
  // changed rows would no longer match their own filter.
  if (opts.filters) where.push(...whereSql(p, node, t));
  let sql = `SELECT ${cols.join(', ')} FROM ${from}`;
  if (joins.length) sql += ` ${joins.join(' ')}`;
  if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
  if (opts.paginate) sql += orderSql(node, t) + pageSql(p, node);
  return sql;
}

/** Wraps a projection into one row: the JSON array text and the row count. */
export function aggregate(inner: string, stripNulls: boolean): string {
  // The cast to text below stops pg from parsing the JSON, so it is passed on as a string, and the
  // int count arrives as a number.
  const body = `coalesce(json_agg(pgrst_s0), '[]'::json)`;
  return `SELECT ${stripNulls ? `json_strip_nulls(${body})` : body}::text AS body, count(*)::int AS n FROM (${inner}) AS pgrst_s0`;
}

export function readSql(plan: PlanNode, stripNulls: boolean): { text: string; values: unknown[] } {
  const p = new SqlParams();
  const t = 'pgrst_t0';
  const inner = projection(p, plan, `${tableRef(plan.table)} AS ${t}`, t, { filters: true, paginate: true });
  return { text: aggregate(inner, stripNulls), values: p.values };
}

/**
 * Keeps the filters and embeds, since an inner embed can remove root rows, but drops the root's
 * limit and offset to count all matches. It has its own SqlParams, so it must run with its own
 * values.
 */
export function countSql(plan: PlanNode): { text: string; values: unknown[] } {
  const p = new SqlParams();
  const t = 'pgrst_t0';
  const inner = projection(p, plan, `${tableRef(plan.table)} AS ${t}`, t, { filters: true, paginate: false });
  return { text: `SELECT count(*)::bigint AS n FROM (${inner}) AS pgrst_c`, values: p.values };
}
