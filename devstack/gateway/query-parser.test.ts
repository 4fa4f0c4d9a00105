/*
 * Checks the parsers by comparing the trees they build for accepted text and the error codes they
 * give for refused text. The refusal tests go through one helper that turns a thrown ApiError into
 * its code. The last group uses a small hand-built catalogue to check which foreign key an embed
 * resolves to; there errors are returned as values, so those tests look at the result and catch
 * nothing. Comparisons are strict, so a key set to undefined differs from a key that is absent.
 * The tests keep no shared state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { resolveRelationship, type Catalog, type Table } from './catalog';
import { ApiError } from './errors';
import { parseColumnList, parseCount, parseFilterValue, parseLogicTree, parseOrder, parseSelect } from './query-parser';

/**
 * Gives "ok" when nothing is thrown, so a parser that wrongly accepts its input fails the
 * comparison with a readable value. Errors of other kinds are rethrown and keep their own stack.
 */
function code(fn: () => unknown): string {
  try {
    fn();
  } catch (err) {
    if (err instanceof ApiError) return err.body.code;
    throw err;
  }
  return 'ok';
}

describe('select parser', () => {
  it('reads the select texts the services send', () => {
    // The text before the colon is the alias, the next name is the table, and the name after "!"
    // is the hint. Unused fields are listed as undefined because the parser sets those keys on
    // each column and embed.
    assert.deepEqual(parseSelect('*,instructor:profiles!instructor_id(full_name,avatar_url),modules:modules(count)'), [
      { kind: 'star' },
      {
        kind: 'embed',
        name: 'profiles',
        alias: 'instructor',
        hint: 'instructor_id',
        joinType: undefined,
        items: [
          { kind: 'column', name: 'full_name', alias: undefined, cast: undefined },
          { kind: 'column', name: 'avatar_url', alias: undefined, cast: undefined },
        ],
      },
      {
        kind: 'embed',
        name: 'modules',
        alias: 'modules',
        hint: undefined,
        joinType: undefined,
        items: [{ kind: 'column', name: 'count', alias: undefined, cast: undefined }],
      },
    ]);
    // Three embeds inside each other. Each assert.ok also narrows the union type, so that the next
    // line may read items.
    const nested = parseSelect('*,video:videos(id,module:modules(title,course:courses(id,title)))');
    const video = nested[1];
    assert.ok(video?.kind === 'embed');
    const mod = video.items[1];
    assert.ok(mod?.kind === 'embed' && mod.alias === 'module');
    const course = mod.items[1];
    assert.ok(course?.kind === 'embed' && course.alias === 'course' && course.items.length === 2);
  });

  it('takes hints and join types in either order, casts, quoted names and an empty embed', () => {
    // Only four of the five items are compared. The last one, "modules()", is there to show that
    // an embed without columns parses at all. In "n:total::text" the single colon ends the alias
    // and the double one starts the cast.
    const [a, b, c, d] = parseSelect('x:profiles!inner!fk_a(id),profiles!fk_b!left(id),n:total::text,"odd name",modules()');
    assert.ok(a?.kind === 'embed' && a.hint === 'fk_a' && a.joinType === 'inner');
    assert.ok(b?.kind === 'embed' && b.hint === 'fk_b' && b.joinType === 'left');
    assert.deepEqual(c, { kind: 'column', name: 'total', alias: 'n', cast: 'text' });
    assert.deepEqual(d, { kind: 'column', name: 'odd name', alias: undefined, cast: undefined });
  });

  // PGRST100 is for text that can't be parsed, PGRST127 for syntax that is understood but not
  // supported. "a!b" fails because a hint needs an embed after it. The last input nests ten embeds
  // and is stopped at the ninth, one over the limit of eight.
  const bad: Array<[string, string]> = [
    ['id,,title', 'PGRST100'],
    ['modules(id', 'PGRST100'],
    ['modules(id))', 'PGRST100'],
    ['id;drop table courses', 'PGRST100'],
    ['"bad alias":id', 'PGRST100'],
    ['x":id', 'PGRST100'],
    ['a!b', 'PGRST100'],
    ['data->>key', 'PGRST127'],
    ['...profiles(id)', 'PGRST127'],
    ['a(b(c(d(e(f(g(h(i(j(id))))))))))', 'PGRST100'],
  ];
  for (const [input, expected] of bad) {
    it(`refuses ${JSON.stringify(input)} with ${expected}`, () =>
      assert.equal(
        code(() => parseSelect(input)),
        expected,
      ));
  }

  // The second comma is at index 3, and columns are counted from one, so the message says column
  // 4.
  it('reports the position like PostgREST', () => {
    try {
      parseSelect('id,,title');
      // If nothing was thrown, this failure lands in the catch below and fails there, since it is
      // not an ApiError.
      assert.fail('expected an error');
    } catch (err) {
      assert.ok(err instanceof ApiError);
      assert.equal(err.body.message, '"failed to parse select parameter (id,,title)" (line 1, column 4)');
    }
  });
});

describe('filter values', () => {
  // In a plain filter everything after the operator's dot is the value, so quotes, commas and
  // further dots stay in it. Inside "in.(...)" quotes do delimit: "a,b" is one value and a
  // backslash escapes a quote. The words after "is." are matched in any case and stored in lower
  // case.
  const cases: Array<[string, unknown]> = [
    ['eq.abc', { kind: 'op', op: 'eq', value: 'abc' }],
    ['eq."quoted, as is"', { kind: 'op', op: 'eq', value: '"quoted, as is"' }],
    ['ilike.*BAMS*', { kind: 'op', op: 'ilike', value: '*BAMS*' }],
    ['gte.2025-03-14T09:26:53.589793', { kind: 'op', op: 'gte', value: '2025-03-14T09:26:53.589793' }],
    ['in.(a,b,c)', { kind: 'in', values: ['a', 'b', 'c'] }],
    ['in.("a,b","c\\"d",e f)', { kind: 'in', values: ['a,b', 'c"d', 'e f'] }],
    ['in.()', { kind: 'in', values: [] }],
    ['is.null', { kind: 'is', value: 'null' }],
    ['is.TRUE', { kind: 'is', value: 'true' }],
    ['fts(english).cat', { kind: 'fts', op: 'fts', lang: 'english', value: 'cat' }],
  ];
  for (const [raw, operation] of cases) {
    it(`parses ${raw}`, () => assert.deepEqual(parseFilterValue('c', raw).operation, operation));
  }
  // The negation is kept beside the operation and not inside it, so it is checked separately.
  it('parses negation', () => assert.equal(parseFilterValue('c', 'not.is.null').negate, true));
  // In turn: an unknown operator, no dot after the operator, a word that "is" doesn't know, a list
  // without its closing parenthesis and a list without its opening one.
  for (const raw of ['xx.1', 'eq', 'is.maybe', 'in.(a,b', 'in.a,b']) {
    it(`refuses ${raw}`, () =>
      assert.equal(
        code(() => parseFilterValue('c', raw)),
        'PGRST100',
      ));
  }
});

describe('logic trees', () => {
  it('keeps commas, parentheses, quotes and backslashes of quoted values', () => {
    // The escapes are doubled by the string literal. The parser sees \"d\" and two backslashes
    // before the f, and unescapes them to plain quotes and a single backslash.
    const tree = parseLogicTree('or', false, '(title.ilike."%a,b (c) \\"d\\" e\\\\f%",description.ilike."%x%")');
    assert.deepEqual(tree, {
      kind: 'expr',
      negate: false,
      op: 'or',
      children: [
        { kind: 'filter', filter: { column: 'title', negate: false, operation: { kind: 'op', op: 'ilike', value: '%a,b (c) "d" e\\f%' } } },
        { kind: 'filter', filter: { column: 'description', negate: false, operation: { kind: 'op', op: 'ilike', value: '%x%' } } },
      ],
    });
  });

  it('reads the notification filter and nested groups', () => {
    // The commas inside and(...), or(...) and in.(...) belong to those groups, so the outer level
    // has three children and not more.
    const tree = parseLogicTree('or', false, '(target_user_id.eq.u1,target_user_id.is.null,and(a.gt.1,not.or(b.eq.2,c.in.(3,4))))');
    assert.ok(tree.kind === 'expr' && tree.children.length === 3);
    const and = tree.children[2];
    assert.ok(and?.kind === 'expr' && and.op === 'and');
    const inner = and.children[1];
    // The "not." before a nested group sets negate on the group itself; the filters inside it stay
    // unnegated.
    assert.ok(inner?.kind === 'expr' && inner.negate && inner.op === 'or');
    assert.deepEqual(inner.children[1], { kind: 'filter', filter: { column: 'c', negate: false, operation: { kind: 'in', values: ['3', '4'] } } });
  });

  // "()" is refused because a group needs at least one condition. "(or(a.eq.1)" closes the inner
  // group but not the outer one, and "(title)" has a column without an operator.
  const bad = ['(title.eq.a', 'title.eq.a)', '()', '(title.eq.a))', '(title.zz.a)', '(or(a.eq.1)', '(title)'];
  for (const raw of bad) {
    it(`refuses ${raw}`, () =>
      assert.equal(
        code(() => parseLogicTree('or', false, raw)),
        'PGRST100',
      ));
  }
});

describe('order, column lists, counts', () => {
  it('parses directions and null placement', () => {
    // Here a missing direction or null placement leaves the key out altogether, so the expected
    // terms leave it out too. The third term has a null placement without a direction.
    assert.deepEqual(parseOrder('created_at.desc.nullslast,price.asc,rating.nullsfirst,title'), [
      { column: 'created_at', direction: 'desc', nulls: 'last' },
      { column: 'price', direction: 'asc' },
      { column: 'rating', nulls: 'first' },
      { column: 'title' },
    ]);
  });
  // Modifiers must be complete words: "id.desc.nulls" stops at the second dot, and nothing may
  // follow a null placement.
  for (const raw of ['id.ac', 'id.desc.nulls', 'id;drop', 'id.desc.nullslast.x']) {
    it(`refuses order ${raw}`, () =>
      assert.equal(
        code(() => parseOrder(raw)),
        'PGRST100',
      ));
  }
  it('reads conflict targets with spaces around commas', () => {
    assert.deepEqual(parseColumnList('user_id, video_id', 'on_conflict parameter'), ['user_id', 'video_id']);
    // Quotes around a name are removed, so both spellings give the same list.
    assert.deepEqual(parseColumnList('"user_id","video_id"', 'columns parameter'), ['user_id', 'video_id']);
    // A name ends at the first character it can't contain, here the parenthesis, and what follows
    // must be a comma or the end.
    assert.equal(
      code(() => parseColumnList('user_id);drop', 'on_conflict parameter')),
      'PGRST100',
    );
  });
  it('checks limits', () => {
    assert.equal(parseCount('25', 'limit'), 25);
    // Twenty digits are over the limit of fifteen, so this is a parse error and not a rounded
    // number.
    assert.equal(
      code(() => parseCount('99999999999999999999', 'limit')),
      'PGRST100',
    );
    // Number() would read this as 1000, but only plain digits are accepted.
    assert.equal(
      code(() => parseCount('1e3', 'limit')),
      'PGRST100',
    );
    // A negative number is well formed but out of range, so it has a code of its own.
    assert.equal(
      code(() => parseCount('-1', 'limit')),
      'PGRST103',
    );
  });
});

describe('relationship resolution', () => {
  // The primary key is also put among the unique keys, so extra uniques only need to name the
  // other ones.
  const table = (name: string, cols: string[], pk = ['id'], uniques: string[][] = []): Table => ({
    name,
    kind: 'table',
    columns: cols.map((c) => ({ name: c, type: 'uuid', notNull: false, hasDefault: false, generated: false })),
    columnMap: new Map(cols.map((c) => [c, { name: c, type: 'uuid', notNull: false, hasDefault: false, generated: false }])),
    primaryKey: pk,
    uniqueKeys: [pk, ...uniques],
  });
  const profiles = table('profiles', ['id']);
  // Two columns point to profiles, which is what makes an embed of profiles ambiguous below.
  const courses = table('courses', ['id', 'instructor_id', 'reviewer_id']);
  const modules = table('modules', ['id', 'course_id']);
  // Differs from modules only in the unique key on course_id: a course can have one details row at
  // most.
  const details = table('course_details', ['id', 'course_id'], ['id'], [['course_id']]);
  const cat: Catalog = {
    tables: new Map([profiles, courses, modules, details].map((t) => [t.name, t])),
    functions: new Map(),
    foreignKeys: [
      { name: 'courses_instructor_id_fkey', table: 'courses', columns: ['instructor_id'], refTable: 'profiles', refColumns: ['id'] },
      { name: 'courses_reviewer_id_fkey', table: 'courses', columns: ['reviewer_id'], refTable: 'profiles', refColumns: ['id'] },
      { name: 'modules_course_id_fkey', table: 'modules', columns: ['course_id'], refTable: 'courses', refColumns: ['id'] },
      { name: 'course_details_course_id_fkey', table: 'course_details', columns: ['course_id'], refTable: 'courses', refColumns: ['id'] },
    ],
  };
  const resolve = (parent: Table, name: string, hint?: string) => resolveRelationship(cat, parent, name, hint);

  it('finds to-one, to-many and one-to-one relationships', () => {
    // The foreign key is on modules, so from a course there can be several. The pairs are given
    // from the parent's side: its id matches the child's course_id.
    const m = resolve(courses, 'modules');
    assert.ok(!(m instanceof ApiError) && !m.toOne && m.cardinality === 'one-to-many');
    assert.deepEqual(!(m instanceof ApiError) && m.pairs, [{ parent: 'id', child: 'course_id' }]);
    // The same foreign key followed the other way: each module has one course.
    const c = resolve(modules, 'courses');
    assert.ok(!(c instanceof ApiError) && c.toOne && c.cardinality === 'many-to-one');
    // The unique course_id turns what would be one-to-many into one-to-one, and toOne becomes
    // true.
    const d = resolve(courses, 'course_details');
    assert.ok(!(d instanceof ApiError) && d.toOne && d.cardinality === 'one-to-one');
  });

  it('needs a hint when two foreign keys lead to the same table', () => {
    const amb = resolve(courses, 'profiles');
    assert.ok(amb instanceof ApiError && amb.status === 300 && amb.body.code === 'PGRST201');
    // The error's own hint has to spell out an embed that would work, with the constraint's name
    // after the "!".
    assert.match(String(amb.body.hint), /'profiles!courses_instructor_id_fkey'/);
    // Either the column or the constraint's name is enough to choose between the two keys.
    for (const hint of ['instructor_id', 'courses_instructor_id_fkey']) {
      const r = resolve(courses, 'profiles', hint);
      assert.ok(!(r instanceof ApiError) && r.fk.columns[0] === 'instructor_id', hint);
    }
    // A foreign key column may also stand in the place of the table's name, and it leads to the
    // table it references.
    const byColumn = resolve(courses, 'reviewer_id');
    assert.ok(!(byColumn instanceof ApiError) && byColumn.target.name === 'profiles' && byColumn.fk.columns[0] === 'reviewer_id');
  });

  it('answers PGRST200 for unknown relationships and hints', () => {
    // In the last pair both names exist, but instructor_id has no part in the key between courses
    // and modules, so the hint matches nothing.
    for (const [name, hint] of [
      ['nope', undefined],
      ['profiles', 'nope'],
      ['modules', 'instructor_id'],
    ] as const) {
      const r = resolve(courses, name, hint);
      assert.ok(r instanceof ApiError && r.body.code === 'PGRST200' && r.status === 400, `${name}!${hint}`);
    }
  });
});
