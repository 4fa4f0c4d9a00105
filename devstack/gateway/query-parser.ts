// Parsers for the PostgREST query string: select, filters, logic trees, order, column lists.
// They only build syntax trees; names are checked against the catalogue later.
import { ApiError, notImplemented, parseError } from './errors';

export interface StarItem {
  kind: 'star';
}
export interface ColumnItem {
  kind: 'column';
  name: string;
  alias?: string;
  cast?: string;
}
/**
 * An embed written with empty parentheses has an empty items list, which differs from one that
 * holds a star.
 */
export interface EmbedItem {
  kind: 'embed';
  name: string;
  alias?: string;
  hint?: string;
  joinType?: 'inner' | 'left';
  items: SelectItem[];
}
export type SelectItem = StarItem | ColumnItem | EmbedItem;

/**
 * The keys are the operator names the parser accepts and the values their SQL spelling. An entry
 * added here is accepted by operation() at once, since it looks names up in this table.
 */
export const SIMPLE_OPERATORS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'LIKE',
  ilike: 'ILIKE',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
} as const;
export type SimpleOperator = keyof typeof SIMPLE_OPERATORS;

/**
 * operation() matches these names with a regular expression of its own, so a new entry must be
 * added there as well.
 */
export const FTS_OPERATORS = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
} as const;
export type FtsOperator = keyof typeof FTS_OPERATORS;

export type TriValue = 'null' | 'unknown' | 'true' | 'false';

/**
 * Values stay the strings that were sent, with quoting already resolved where it applies; nothing
 * is converted to a column's type here. Negation is kept by the Filter or the group.
 */
export type Operation =
  | { kind: 'op'; op: SimpleOperator; value: string }
  | { kind: 'in'; values: string[] }
  | { kind: 'is'; value: TriValue }
  | { kind: 'fts'; op: FtsOperator; lang?: string; value: string };

export interface Filter {
  column: string;
  negate: boolean;
  operation: Operation;
}

/**
 * A filter carries its own negate, while a group has one for the whole group, so "not.or(...)" is
 * kept as written and not pushed down to the children.
 */
export type LogicTree = { kind: 'filter'; filter: Filter } | { kind: 'expr'; negate: boolean; op: 'and' | 'or'; children: LogicTree[] };

export interface OrderTerm {
  column: string;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/**
 * One first character and up to 62 more make 63 at most.
 */
const ALIAS_RE = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

/**
 * One cursor is passed through all the functions of a parse, and each leaves it just after what it
 * consumed. A function that may give up must put i back itself. The what text names the parameter
 * in error messages.
 */
class Cursor {
  i = 0;
  constructor(
    readonly s: string,
    readonly what: string,
  ) {}

  get done(): boolean {
    return this.i >= this.s.length;
  }
  /**
   * Past the end this gives an empty string, which equals no character, so callers can compare
   * without checking the length first.
   */
  peek(n = 0): string {
    return this.s[this.i + n] ?? '';
  }
  startsWith(t: string): boolean {
    return this.s.startsWith(t, this.i);
  }
  ws(): void {
    while (this.peek() === ' ' || this.peek() === '\t') this.i++;
  }
  /**
   * Returns the error and leaves the throw to the caller, so that TypeScript sees the path end
   * there. The position is an index from zero; the reported column is one higher.
   */
  fail(expecting: string, at = this.i): ApiError {
    const ch = this.s[at];
    const unexpected = ch === undefined ? 'end of input' : JSON.stringify(ch);
    return parseError(this.what, this.s, at + 1, `unexpected ${unexpected} expecting ${expecting}`);
  }
  expect(ch: string, expecting = JSON.stringify(ch)): void {
    if (this.peek() !== ch) throw this.fail(expecting);
    this.i++;
  }
}

/**
 * A space counts as part of a name, so "odd name" works unquoted and callers trim the ends. Dots,
 * dashes, quotes and tabs are not included.
 */
const IDENT_CHAR = /[\p{L}\p{N}_ $]/u;

/** Quoted value with backslash escapes, the cursor on the opening quote; undefined when unterminated. */
function quotedValue(c: Cursor): string | undefined {
  // The position is kept in j until the closing quote is found. On undefined the cursor has not
  // moved, so a caller can read the same text another way.
  let j = c.i + 1;
  let out = '';
  while (j < c.s.length) {
    const ch = c.s[j]!;
    if (ch === '\\') {
      // A backslash as the very last character has nothing to escape, so the value counts as
      // unterminated.
      if (j + 1 >= c.s.length) return undefined;
      out += c.s[j + 1];
      j += 2;
    } else if (ch === '"') {
      c.i = j + 1;
      return out;
    } else {
      out += ch;
      j++;
    }
  }
  return undefined;
}

/** Field name: a quoted value, or identifier runs joined by single dashes (not "->"), trimmed. */
function fieldName(c: Cursor): string {
  c.ws();
  if (c.peek() === '"') {
    const start = c.i;
    const v = quotedValue(c);
    if (v === undefined) throw c.fail('closing quote ("")', c.s.length);
    // An empty quoted name is refused, like an empty unquoted one.
    if (v === '') throw c.fail('field name (* or [a..z0..9_$])', start);
    return v;
  }
  const start = c.i;
  for (;;) {
    const ch = c.peek();
    // "a-b" is read as one name, but "data->>key" stops after "data", because the dash is followed
    // by ">". A dash at the very start or end is not taken either.
    if (ch !== '' && IDENT_CHAR.test(ch)) c.i++;
    else if (ch === '-' && c.peek(1) !== '>' && c.i > start && IDENT_CHAR.test(c.peek(1) || '\u0000')) c.i++;
    else break;
  }
  const name = c.s.slice(start, c.i).trim();
  if (name === '') throw c.fail('field name (* or [a..z0..9_$])', start);
  return name;
}

/**
 * Stricter than fieldName: no quotes and no dashes. It reads the type name after "::".
 */
function identifier(c: Cursor): string {
  const start = c.i;
  while (c.peek() !== '' && IDENT_CHAR.test(c.peek())) c.i++;
  const v = c.s.slice(start, c.i).trim();
  if (v === '') throw c.fail('letter or digit', start);
  return v;
}

function checkAlias(c: Cursor, alias: string, at: number): string {
  if (!ALIAS_RE.test(alias)) {
    throw parseError(c.what, c.s, at + 1, `alias ${JSON.stringify(alias)} must be a letter or underscore followed by letters, digits or underscores`);
  }
  return alias;
}

// ---- select ----------------------------------------------------------------------------------------

export function parseSelect(input: string): SelectItem[] {
  // An empty or blank select means all columns.
  if (input.trim() === '') return [{ kind: 'star' }];
  const c = new Cursor(input, 'select parameter');
  const items = selectForest(c, 0);
  c.ws();
  // itemEnd lets a ")" pass at any level, since it can't tell whether an embed is open. At the top
  // level this check refuses it, as in "modules(id))".
  if (!c.done) throw c.fail('",", "(" or end of input');
  return items;
}

/**
 * Also bounds the recursion between selectForest and selectItem.
 */
const MAX_EMBED_DEPTH = 8;

/**
 * Reads at least one item, so a trailing comma or two in a row fail inside selectItem. The closing
 * parenthesis is left to the caller.
 */
function selectForest(c: Cursor, depth: number): SelectItem[] {
  const items: SelectItem[] = [selectItem(c, depth)];
  c.ws();
  while (c.peek() === ',') {
    c.i++;
    items.push(selectItem(c, depth));
    c.ws();
  }
  return items;
}

/**
 * Looks at the next character without consuming it; the comma or parenthesis is handled by the
 * caller.
 */
function itemEnd(c: Cursor): void {
  c.ws();
  const ch = c.peek();
  if (ch !== '' && ch !== ',' && ch !== ')') throw c.fail('"->>", "->", "::", ")", "," or end of input');
}

function selectItem(c: Cursor, depth: number): SelectItem {
  c.ws();
  if (c.startsWith('..')) throw notImplemented('spread embeds ("...") are not supported by the local gateway');
  if (c.peek() === '*') {
    c.i++;
    itemEnd(c);
    return { kind: 'star' };
  }
  // Kept because whether this name is an alias is known only after it has been read, and an error
  // about it should point at its start.
  const firstAt = c.i;
  let name = fieldName(c);
  let alias: string | undefined;
  // The second test keeps a cast apart from an alias: "total::text" has no alias, while
  // "n:total::text" gives alias n, name total and cast text.
  if (c.peek() === ':' && c.peek(1) !== ':') {
    alias = checkAlias(c, name, firstAt);
    c.i++;
    name = fieldName(c);
  }
  if (c.startsWith('->')) throw notImplemented('JSON paths in select are not supported by the local gateway');
  let hint: string | undefined;
  let joinType: 'inner' | 'left' | undefined;
  let bangs = 0;
  // A hint and a join type may come in either order, one of each. Once the join type is set, a
  // further "inner" or "left" is taken as the hint, so "profiles!inner!left" has the hint "left".
  while (c.peek() === '!') {
    if (++bangs > 2) throw c.fail('"("');
    c.i++;
    const p = fieldName(c);
    if ((p === 'inner' || p === 'left') && joinType === undefined) joinType = p;
    else if (hint === undefined) hint = p;
    else throw c.fail('"("');
  }
  if (c.peek() === '(') {
    if (depth + 1 > MAX_EMBED_DEPTH) throw parseError(c.what, c.s, c.i + 1, `embedding is limited to ${MAX_EMBED_DEPTH} levels`);
    c.i++;
    c.ws();
    let items: SelectItem[] = [];
    // selectForest needs at least one item, so "modules()" has to skip it and keeps the empty
    // list.
    if (c.peek() !== ')') items = selectForest(c, depth + 1);
    c.ws();
    c.expect(')', '",", or ")"');
    itemEnd(c);
    return { kind: 'embed', name, alias, hint, joinType, items };
  }
  // Hints and join types only mean something on an embed; "a!b" without parentheses ends here.
  if (bangs > 0) throw c.fail('"("');
  let cast: string | undefined;
  if (c.startsWith('::')) {
    c.i += 2;
    cast = identifier(c);
  }
  itemEnd(c);
  return { kind: 'column', name, alias, cast };
}

// ---- filters ---------------------------------------------------------------------------------------

const LOGIC_STOP = new Set([',', ')']);

/** Value inside a logic tree: quoted (followed by , or )), a {pg array}, or a run up to , or ). */
function logicSingleValue(c: Cursor): string {
  // Quotes count only when they enclose the whole value. In "a"b the closing quote is followed by
  // a letter, so the cursor goes back and the text is read as a plain run, quotes included.
  if (c.peek() === '"') {
    const save = c.i;
    const v = quotedValue(c);
    if (v !== undefined && (c.done || LOGIC_STOP.has(c.peek()))) return v;
    c.i = save;
  }
  // The commas inside a literal such as {1,2} belong to it and must not end the value. With a
  // further "{" inside, or no closing brace, it falls through to the plain run, which ends at the
  // first comma.
  if (c.peek() === '{') {
    const close = c.s.indexOf('}', c.i);
    const inner = close < 0 ? '' : c.s.slice(c.i + 1, close);
    if (close >= 0 && !inner.includes('{')) {
      c.i = close + 1;
      return `{${inner}}`;
    }
  }
  const start = c.i;
  while (!c.done && !LOGIC_STOP.has(c.peek())) c.i++;
  return c.s.slice(start, c.i);
}

/**
 * Starts just after "in." and reads up to and including the closing parenthesis.
 */
function listValue(c: Cursor): string[] {
  c.ws();
  c.expect('(');
  c.ws();
  const values: string[] = [];
  for (;;) {
    let v: string | undefined;
    if (c.peek() === '"') {
      const save = c.i;
      v = quotedValue(c);
      // As in a logic tree, a quoted entry must be followed by a delimiter; otherwise it is read
      // again as plain text.
      if (v === undefined || !(c.peek() === ',' || c.peek() === ')')) {
        c.i = save;
        v = undefined;
      }
    }
    if (v === undefined) {
      const start = c.i;
      while (!c.done && c.peek() !== ',' && c.peek() !== ')') c.i++;
      v = c.s.slice(start, c.i);
    }
    // Empty entries are kept when there are several: "(a,,b)" gives three values, the middle one
    // empty.
    values.push(v);
    if (c.peek() === ',') {
      c.i++;
      continue;
    }
    break;
  }
  c.ws();
  c.expect(')', '"," or ")"');
  c.ws();
  // "in.()" selects nothing
  if (values.length === 1 && values[0] === '') return [];
  return values;
}

/**
 * Shared by plain filters and logic trees. inLogic decides where a value ends: in a tree at a
 * comma or parenthesis, in a plain filter at the end of the input.
 */
function operation(c: Cursor, inLogic: boolean): { negate: boolean; operation: Operation } {
  let negate = false;
  // Only one "not." is taken. In "not.not.eq.1" the second is read as an operator name and
  // refused.
  if (c.startsWith('not.')) {
    negate = true;
    c.i += 4;
  }
  if (c.startsWith('in.')) {
    c.i += 3;
    return { negate, operation: { kind: 'in', values: listValue(c) } };
  }
  if (c.startsWith('is.')) {
    c.i += 3;
    const rest = c.s.slice(c.i);
    // Only the start of the text is matched. In "is.nullx" the "x" is left over, and the caller's
    // check on what follows refuses it.
    const m = /^(null|unknown|true|false)/i.exec(rest);
    if (!m) throw c.fail('null or trilean value (unknown, true, false)');
    c.i += m[0].length;
    return { negate, operation: { kind: 'is', value: m[0].toLowerCase() as TriValue } };
  }
  // The language in parentheses is optional: "fts(english).cat" gives english, "fts.cat" gives
  // undefined.
  const fts = /^(fts|plfts|phfts|wfts)(?:\(([\p{L}\p{N}_ $]+)\))?\./u.exec(c.s.slice(c.i));
  if (fts) {
    c.i += fts[0].length;
    const value = inLogic ? logicSingleValue(c) : c.s.slice(c.i);
    // The slice doesn't move the cursor, so it is set to the end by hand; otherwise
    // parseFilterValue would see unread text and fail.
    if (!inLogic) c.i = c.s.length;
    return { negate, operation: { kind: 'fts', op: fts[1] as FtsOperator, lang: fts[2]?.trim(), value } };
  }
  // The name ends at the first dot; later ones, as in a timestamp's fraction, are part of the
  // value.
  const dot = c.s.indexOf('.', c.i);
  if (dot < 0) throw c.fail('"not" or operator (eq, gt, ...)');
  const opName = c.s.slice(c.i, dot);
  // An own-property check, so that a name like "toString", which objects inherit, is not taken for
  // an operator.
  if (!Object.prototype.hasOwnProperty.call(SIMPLE_OPERATORS, opName)) {
    // The column is that of the character after the dot: in "xx.1" the dot has index 2, so it
    // reports 4.
    throw parseError(c.what, c.s, dot + 2, `unknown single value operator ${opName}`);
  }
  c.i = dot + 1;
  let value: string;
  if (inLogic) value = logicSingleValue(c);
  else {
    value = c.s.slice(c.i);
    c.i = c.s.length;
  }
  return { negate, operation: { kind: 'op', op: opName as SimpleOperator, value } };
}

/** `column=<value>` where value is `[not.]op.value`. */
export function parseFilterValue(column: string, raw: string): Filter {
  const c = new Cursor(raw, 'filter');
  const { negate, operation: op } = operation(c, false);
  // Matters for "in" and "is", which can stop early; the other operators have taken the whole text
  // by now.
  if (!c.done) throw c.fail('end of input');
  return { column, negate, operation: op };
}

// ---- logic trees -----------------------------------------------------------------------------------

const MAX_LOGIC_DEPTH = 16;

/** `or=(…)`, `and=(…)`, `not.or=(…)`: op is "or"/"and", raw is the parameter value. */
export function parseLogicTree(op: 'and' | 'or', negate: boolean, raw: string): LogicTree {
  const c = new Cursor(raw, 'logic tree');
  c.ws();
  c.expect('(');
  const children = logicChildren(c, 1);
  c.ws();
  if (!c.done) throw c.fail('end of input');
  return { kind: 'expr', negate, op, children };
}

function logicChildren(c: Cursor, depth: number): LogicTree[] {
  // The outermost group is depth 1, so sixteen nested groups pass and a seventeenth is refused.
  // This bounds the recursion with logicNode.
  if (depth > MAX_LOGIC_DEPTH) throw parseError(c.what, c.s, c.i + 1, `logic trees are limited to ${MAX_LOGIC_DEPTH} levels`);
  const children: LogicTree[] = [];
  for (;;) {
    c.ws();
    children.push(logicNode(c, depth));
    c.ws();
    if (c.peek() === ',') {
      c.i++;
      continue;
    }
    break;
  }
  // The opening parenthesis was consumed by the caller; the closing one is consumed here.
  c.expect(')', '"," or ")"');
  return children;
}

function logicNode(c: Cursor, depth: number): LogicTree {
  // The parenthesis is part of the match, so a column that happens to be called "or" still works
  // in "or.eq.1".
  const m = /^(not\.)?(and|or)[ \t]*\(/.exec(c.s.slice(c.i));
  if (m) {
    c.i += m[0].length;
    return { kind: 'expr', negate: m[1] !== undefined, op: m[2] as 'and' | 'or', children: logicChildren(c, depth + 1) };
  }
  // Reached by "()" and by a comma with nothing after it, and gives a message that also offers the
  // logic operators.
  if (c.peek() === ')' || c.done) throw c.fail('field name (* or [a..z0..9_$]), negation operator (not) or logic operator (and, or)');
  const column = fieldName(c);
  if (c.startsWith('->')) throw notImplemented('JSON paths in filters are not supported by the local gateway');
  c.ws();
  c.expect('.', 'delimiter (.)');
  // A negated filter has its "not." after the column, as in "a.not.eq.1", so operation() reads it
  // and not the pattern above.
  const { negate, operation: op } = operation(c, true);
  return { kind: 'filter', filter: { column, negate, operation: op } };
}

// ---- order, columns --------------------------------------------------------------------------------

export function parseOrder(raw: string): OrderTerm[] {
  const c = new Cursor(raw, 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    c.ws();
    // An unquoted name stops at a dot, which leaves ".asc" and the rest to be read below. A column
    // with a dot in its name must be quoted.
    const column = fieldName(c);
    if (c.peek() === '(') throw notImplemented('ordering by an embedded resource is not supported by the local gateway');
    if (c.startsWith('->')) throw notImplemented('JSON paths in order are not supported by the local gateway');
    const term: OrderTerm = { column };
    if (c.startsWith('.asc') || c.startsWith('.desc')) {
      term.direction = c.startsWith('.asc') ? 'asc' : 'desc';
      c.i += term.direction === 'asc' ? 4 : 5;
    }
    // Independent of the direction, so "rating.nullsfirst" is accepted.
    if (c.startsWith('.nullsfirst') || c.startsWith('.nullslast')) {
      term.nulls = c.startsWith('.nullsfirst') ? 'first' : 'last';
      c.i += term.nulls === 'first' ? 11 : 10;
    }
    c.ws();
    // A dot still here starts a modifier that was not recognised. The error points just past it:
    // for "id.ac" that is column 4.
    if (c.peek() === '.') {
      throw c.fail(term.direction ? '"nullsfirst" or "nullslast"' : '"asc", "desc", "nullsfirst" or "nullslast"', c.i + 1);
    }
    terms.push(term);
    if (c.peek() === ',') {
      c.i++;
      continue;
    }
    // Also catches a modifier with extra letters: "id.ascx" matches ".asc" and then stops at the
    // "x".
    if (!c.done) throw c.fail('delimiter (.), "," or end of input');
    return terms;
  }
}

/** Comma-separated field names (on_conflict, columns); spaces around the commas are allowed. */
export function parseColumnList(raw: string, what: string): string[] {
  const c = new Cursor(raw, what);
  const out: string[] = [];
  for (;;) {
    // fieldName skips blanks before a name and trims those after it, which is what lets "user_id,
    // video_id" through. An empty entry fails there.
    out.push(fieldName(c));
    c.ws();
    if (c.peek() === ',') {
      c.i++;
      continue;
    }
    if (!c.done) throw c.fail('"," or end of input');
    return out;
  }
}

/** limit/offset: a non-negative integer of at most 15 digits. */
export function parseCount(raw: string, what: 'limit' | 'offset'): number {
  // Tested before the general pattern, which would refuse the minus sign as a parse error and lose
  // the 416.
  if (/^-\d+$/.test(raw.trim())) {
    throw new ApiError(416, {
      code: 'PGRST103',
      details: what === 'limit' ? 'Limit should be greater than or equal to zero.' : 'Offset should be greater than or equal to zero.',
      hint: null,
      message: 'Requested range not satisfiable',
    });
  }
  // Fifteen digits stay below 2^53, so Number() below is exact.
  if (!/^\d{1,15}$/.test(raw.trim())) {
    throw parseError(`${what} parameter`, raw, 1, `${what} must be a non-negative integer of at most 15 digits`);
  }
  return Number(raw.trim());
}
