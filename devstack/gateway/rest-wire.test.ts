// The query forms the app's services send, through the real supabase-js client and the running gateway.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';

import { COURSES, LIVE_CLASSES, NOTIFICATIONS, QUIZZES, USERS, VIDEOS } from '../db/seed-ids';
import { adminPool, anonClient, clientFor, createUser, getStack, serviceClient, uniqueEmail } from '../testing';

/**
 * The !instructor_id hint tells the gateway which foreign key leads to profiles. A to-one embed
 * comes back as an object or null, while modules(count) comes back as an array holding one object,
 * such as [{ count: 2 }].
 */
const CATALOG_SELECT = '*,instructor:profiles!instructor_id(full_name,avatar_url),modules:modules(count)';
/**
 * Unlike the catalog form, this one asks for the instructor's id and email and lists the modules
 * and their videos as nested arrays. The tests compare key sets exactly, so a column added here
 * must also be added to the expectations.
 */
const DETAILS_SELECT =
  '*,instructor:profiles!instructor_id(id,full_name,avatar_url,email),modules(id,title,order_index,videos(id,title,duration,video_url,is_free_preview,order_index,unlock_at,thumbnail_url))';
const ENROLLED_SELECT = '*,course:courses(*,instructor:profiles!instructor_id(full_name,avatar_url),modules(count))';
/**
 * Each step here follows a to-one relation, from progress to video to module to course, so every
 * level is a single object and no array appears.
 */
const RECENT_SELECT = '*,video:videos(id,title,duration,thumbnail_url,module:modules(title,course:courses(id,title,thumbnail_url)))';
const LIVE_SELECT = '*,course:courses(title,thumbnail_url),instructor:profiles!instructor_id(full_name,avatar_url)';

/**
 * Values stay unknown, so a test must cast or convert a column before using it and cannot lean on
 * generated table types.
 */
type Row = Record<string, unknown>;

/** Device-local time in ISO-8601 without zone, as the app writes it. */
function localIso(d = new Date()): string {
  // Pads with zeros to a fixed width, two digits by default and three for the milliseconds.
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // The getters read local time and getMonth counts from 0, hence the + 1. For 5 March 2024,
  // 09:07:03.045 on the device, the result is 2024-03-05T09:07:03.045. With no offset in the text,
  // whoever receives it decides which zone it means.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * The search text as one quoted or-filter value: LIKE's own escapes first (backslash, %, _ match as
 * characters), then backslashes and double quotes escaped for the quoting.
 */
function quoted(q: string): string {
  // In the replacement, $& stands for the matched character, so each special character gets one
  // backslash in front. The outer % signs are added around the escaped text and stay wildcards:
  // 50%_a becomes %50\%\_a%, a search for that text anywhere in the column.
  const pattern = `%${q.replace(/[\\%_]/g, '\\$&')}%`;
  // Backslashes are doubled before the quotes are escaped; in the other order, the backslash put
  // before a quote would itself be doubled and the quote would end the value early. A single
  // backslash as input becomes two for LIKE and then four here; the gateway's unquoting brings it
  // back to two, which LIKE reads as one literal backslash.
  return `"${pattern.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}
function searchFilter(q: string): string {
  // Commas separate the conditions of an or filter, so the only bare commas allowed are the two
  // written here; a comma in the search text sits inside the double quotes. A row matches if any
  // of the three columns contains the text.
  return `title.ilike.${quoted(q)},description.ilike.${quoted(q)},subtitle.ilike.${quoted(q)}`;
}

/**
 * The error is checked first so that a failed request shows the server's answer rather than a type
 * mismatch. An empty array passes, so callers that go on to use every() need their own check that
 * rows are there.
 */
function rows(res: { data: unknown; error: unknown }): Row[] {
  assert.equal(res.error, null, JSON.stringify(res.error));
  assert.ok(Array.isArray(res.data));
  return res.data as Row[];
}
/**
 * Null and arrays are both rejected. After maybeSingle(), this therefore also asserts that a row
 * was found, since no match gives null data without an error.
 */
function one(res: { data: unknown; error: unknown }): Row {
  assert.equal(res.error, null, JSON.stringify(res.error));
  assert.ok(res.data !== null && typeof res.data === 'object' && !Array.isArray(res.data));
  return res.data as Row;
}

describe('catalog reads (anonymous)', () => {
  // One client without a session serves the whole block, and its tests only read, so they do not
  // depend on each other's order.
  const db = anonClient();

  it('getCourses: published courses newest first, with instructor and module count embeds', async () => {
    // PostgreSQL puts nulls first in a descending sort, so nullsFirst: false has to be sent to
    // move them to the end.
    const list = rows(
      await db.from('courses').select(CATALOG_SELECT).eq('is_published', true).order('created_at', { ascending: false, nullsFirst: false }),
    );
    const byId = new Map(list.map((r) => [r.id, r]));
    assert.ok(byId.has(COURSES.padartha) && byId.has(COURSES.rogaNidana) && byId.has(COURSES.agada));
    assert.ok(!byId.has(COURSES.shalyaDraft), 'drafts are hidden');
    assert.ok(list.every((r) => r.is_published === true));
    // The order is checked on the timestamps and not on ids, so rows created at the same moment
    // may come in either order. The copy matters because sort() works in place and would otherwise
    // reorder the list it is compared with.
    const times = list.map((r) => Date.parse(String(r.created_at)));
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );
    assert.deepEqual(byId.get(COURSES.padartha)?.instructor, { full_name: 'Dr. Ira Malhan', avatar_url: null });
    // The strict comparison also catches a missing course: the optional chain would then give
    // undefined, which is not equal to null.
    assert.equal(byId.get(COURSES.rogaNidana)?.instructor, null, 'no instructor embeds null');
    assert.deepEqual(byId.get(COURSES.padartha)?.modules, [{ count: 2 }]);
    // A count embed without children still yields one object. Listing the modules of the same
    // course gives an empty array instead, as the getCourseDetails test shows.
    assert.deepEqual(byId.get(COURSES.agada)?.modules, [{ count: 0 }], 'no modules: count 0');
  });

  it('getCourses: free-only and category filters, popular order with nulls last', async () => {
    const free = rows(
      await db
        .from('courses')
        .select(CATALOG_SELECT)
        .eq('is_published', true)
        .eq('price', 0)
        .ilike('subtitle', '%bams 1st year%')
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
    // other test files may add courses meanwhile: check the seed rows and the filter on every row
    const freeIds = free.map((r) => r.id);
    // Finding a known row first also gives the every() check below something to work on, since
    // every() is true for an empty list.
    assert.ok(freeIds.includes(COURSES.padartha));
    assert.ok(!freeIds.includes(COURSES.rachana) && !freeIds.includes(COURSES.rogaNidana));
    assert.ok(free.every((r) => r.price === 0 && /bams 1st year/i.test(String(r.subtitle))));
    const popular = rows(
      await db.from('courses').select(CATALOG_SELECT).eq('is_published', true).order('rating', { ascending: false, nullsFirst: false }),
    );
    const ratings = popular.map((r) => r.rating as number | null);
    // indexOf gives -1 without any null and 0 when a null leads, so firstNull > 0 demands at least
    // one rated and one unrated course. For ratings 4.9, 4.7, null, null it is 2: the tail from
    // index 2 must be all null and the head must descend.
    const firstNull = ratings.indexOf(null);
    assert.ok(firstNull > 0 && ratings.slice(firstNull).every((r) => r === null), 'nulls last');
    const rated = ratings.slice(0, firstNull) as number[];
    assert.deepEqual(
      rated,
      [...rated].sort((a, b) => b - a),
    );
  });

  it('getCategories: only the subtitle column', async () => {
    const list = rows(await db.from('courses').select('subtitle').eq('is_published', true));
    // The minimum length keeps the key check below from passing on an empty list. Joining the keys
    // gives exactly "subtitle" only when a row has that single column.
    assert.ok(list.length >= 10);
    assert.ok(list.every((r) => Object.keys(r).join() === 'subtitle'));
  });

  it('searchCourses: a quoted search value with a comma matches as text', async () => {
    // Without quoting, the comma in the search text would end the first condition and leave
    // Pramanas as a broken second one. The or group is combined with is_published by AND, so the
    // search can only narrow the published courses.
    const found = rows(
      await db
        .from('courses')
        .select(CATALOG_SELECT)
        .eq('is_published', true)
        .or(searchFilter('Padarthas, Pramanas'))
        .order('created_at', { ascending: false, nullsFirst: false }),
    );
    assert.deepEqual(
      found.map((r) => r.id),
      [COURSES.padartha],
    );
  });

  it('searchCourses: parentheses, quotes, backslashes and filter syntax in the value never change the conditions', async () => {
    // Each value must be accepted and find nothing, which rests on no visible course containing
    // such text. Unescaped, the second value would close the quotes after %% and turn the first
    // condition into title.ilike."%%", matching every title, so any returned row would reveal that
    // the text had become syntax. The value is the assertion message, to show which one failed.
    for (const q of ['a (b), "c" \\d', '%",is_published.eq.false,title.ilike."%', ')', '\\', '"']) {
      const res = await db
        .from('courses')
        .select(CATALOG_SELECT)
        .eq('is_published', true)
        .or(searchFilter(q))
        .order('created_at', { ascending: false, nullsFirst: false });
      assert.deepEqual(rows(res), [], q);
    }
  });

  it('getCourseDetails: one course with instructor, modules and their videos (three levels)', async () => {
    const course = one(await db.from('courses').select(DETAILS_SELECT).eq('id', COURSES.padartha).single());
    assert.deepEqual(Object.keys(course.instructor as Row).sort(), ['avatar_url', 'email', 'full_name', 'id']);
    const modules = course.modules as Row[];
    assert.equal(modules.length, 2);
    assert.deepEqual(Object.keys(modules[0]!).sort(), ['id', 'order_index', 'title', 'videos']);
    // The videos of both modules are flattened into one list, so the known video may belong to
    // either of them.
    const videos = modules.flatMap((m) => m.videos as Row[]);
    assert.ok(videos.some((v) => v.id === VIDEOS.padarthaIntro));
    assert.deepEqual(Object.keys(videos[0]!).sort(), [
      'duration',
      'id',
      'is_free_preview',
      'order_index',
      'thumbnail_url',
      'title',
      'unlock_at',
      'video_url',
    ]);
    const empty = one(await db.from('courses').select(DETAILS_SELECT).eq('id', COURSES.agada).single());
    assert.deepEqual(empty.modules, []);
  });

  it('single(): 0 rows and several rows are 406 PGRST116; 1 row is an object', async () => {
    // A fresh random id matches nothing. single() asks for one object instead of an array, and the
    // server answers 406 when the number of rows is not exactly one.
    const none = await db.from('courses').select('id').eq('id', randomUUID()).single();
    assert.equal(none.status, 406);
    assert.deepEqual(none.error && { code: none.error.code, details: none.error.details, message: none.error.message }, {
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      message: 'Cannot coerce the result to a single JSON object',
    });
    const many = await db.from('modules').select('id').eq('course_id', COURSES.padartha).single();
    assert.equal(many.status, 406);
    assert.equal(many.error?.details, 'The result contains 2 rows');
    // A draft gives the same answer as an id that does not exist, so an anonymous caller cannot
    // tell the two apart.
    const draft = await db.from('courses').select(DETAILS_SELECT).eq('id', COURSES.shalyaDraft).single();
    assert.equal(draft.error?.code, 'PGRST116', 'a draft is invisible to anon');
    // Reading the same row with the service client proves that the draft exists, so the refusal
    // above comes from visibility and not from a missing row.
    const asService = one(await serviceClient().from('courses').select('id,is_published').eq('id', COURSES.shalyaDraft).single());
    assert.equal(asService.is_published, false);
  });

  it('maybeSingle(): null for none, the row for one, an error for several', async () => {
    const quiz = one(
      await db
        .from('quizzes')
        .select('id,title,time_limit_minutes,passing_percentage')
        .eq('video_id', VIDEOS.dravyagunaIntro)
        .eq('type', 'VIDEO')
        .maybeSingle(),
    );
    assert.deepEqual(Object.keys(quiz).sort(), ['id', 'passing_percentage', 'time_limit_minutes', 'title']);
    assert.equal(quiz.id, QUIZZES.dravyagunaIntro);
    // No match is a normal result for maybeSingle(), with both data and error null; single()
    // reports the same case as PGRST116. Several rows remain an error for both.
    const none = await db.from('quizzes').select('id').eq('video_id', randomUUID()).eq('type', 'VIDEO').maybeSingle();
    assert.deepEqual([none.data, none.error], [null, null]);
    const several = await db.from('modules').select('id').eq('course_id', COURSES.padartha).maybeSingle();
    assert.equal(several.error?.code, 'PGRST116');
  });

  it('getFeaturedCourses: top rated, limited to 5', async () => {
    const list = rows(
      await db
        .from('courses')
        .select('*,instructor:profiles!instructor_id(full_name,avatar_url)')
        .eq('is_published', true)
        .order('rating', { ascending: false, nullsFirst: false })
        .limit(5),
    );
    assert.equal(list.length, 5);
    // A null rating would fail the type check, so this also shows that unrated courses do not take
    // places among the five.
    assert.ok(list.every((r) => typeof r.rating === 'number'));
  });

  it('lesson page reads: the video with its module title, the course title, an empty course id fails', async () => {
    const video = one(await db.from('videos').select('*,module:modules(title)').eq('id', VIDEOS.padarthaIntro).single());
    assert.deepEqual(video.module, { title: 'Foundations of Padartha Vigyan' });
    assert.equal(typeof video.video_url, 'string');
    const title = one(await db.from('courses').select('title').eq('id', COURSES.padartha).single());
    assert.deepEqual(Object.keys(title), ['title']);
    const noId = await db.from('courses').select('title').eq('id', '').single();
    assert.equal(noId.status, 400);
    // 22P02 is PostgreSQL's code for text that cannot be read as the column's type. The query
    // itself fails, hence 400 and not the 406 that single() gives for zero rows.
    assert.equal(noId.error?.code, '22P02');
  });

  it('quiz questions in order, without the answer key', async () => {
    const list = rows(
      await db
        .from('questions')
        .select('id,question_text,option_a,option_b,option_c,option_d,order_index')
        .eq('quiz_id', QUIZZES.padarthaIntro)
        .order('order_index', { ascending: true }),
    );
    assert.equal(list.length, 3);
    assert.deepEqual(
      list.map((q) => q.order_index),
      [1, 2, 3],
    );
    // The select list does not name correct_option. What happens when a student does ask for it is
    // covered by the quiz result test, which expects 403.
    assert.ok(list.every((q) => !('correct_option' in q)));
  });

  it('embedded order and limit, and an inner embed that drops parents without children', async () => {
    // With referencedTable, the order and the limit apply inside the embedded modules and not to
    // the courses. The course has modules 1 and 2; descending order puts 2 first and the limit of
    // 1 drops the other.
    const course = one(
      await db
        .from('courses')
        .select('id,modules(order_index,title)')
        .eq('id', COURSES.padartha)
        .order('order_index', { referencedTable: 'modules', ascending: false })
        .limit(1, { referencedTable: 'modules' })
        .single(),
    );
    assert.deepEqual(course.modules, [{ order_index: 2, title: 'Pramana: Means of Knowledge' }]);
    // A plain embed keeps a course without modules and gives it an empty list; !inner turns the
    // embed into a condition on the parent. Of the two ids requested, agada has no modules and
    // drops out.
    const withModules = rows(await db.from('courses').select('id,modules!inner(id)').in('id', [COURSES.padartha, COURSES.agada]));
    assert.deepEqual(
      withModules.map((r) => r.id),
      [COURSES.padartha],
    );
    // A filter on an embedded column without !inner narrows only the embedded list. The course
    // itself would stay in the result even if no module matched.
    const filtered = one(await db.from('courses').select('id,modules(title)').eq('id', COURSES.padartha).eq('modules.order_index', 1).single());
    assert.deepEqual(filtered.modules, [{ title: 'Foundations of Padartha Vigyan' }]);
  });

  it('count=exact with head', async () => {
    // head: true sends a HEAD request, which has no body, so data is null. The count of 2 arrives
    // in a response header instead.
    const res = await db.from('modules').select('*', { count: 'exact', head: true }).eq('course_id', COURSES.padartha);
    assert.deepEqual([res.error, res.count, res.data], [null, 2, null]);
  });

  it('notifications and enrolments need a signed-in user', async () => {
    // 42501 is PostgreSQL's code for insufficient privilege. The gateway answers it with 401 when
    // nobody is signed in and with 403 for a signed-in user, as the student tests below expect.
    for (const table of ['notifications', 'enrollments']) {
      const res = await db.from(table).select('*');
      assert.equal(res.status, 401, table);
      assert.equal(res.error?.code, '42501', table);
    }
  });

  it('signed out, the live classes are the active ones of free courses (or of none) only', async () => {
    const res = await db.from('live_classes').select('id,is_active');
    assert.equal(res.status, 200);
    // The list may be empty here: the test fixes what must not appear in it, not how many classes
    // there are.
    const listed = (res.data ?? []) as Array<{ id: string; is_active: boolean }>;
    // The seed's live class belongs to a paid course.
    assert.ok(!listed.some((r) => r.id === LIVE_CLASSES.activeNow));
    assert.ok(
      listed.every((r) => r.is_active),
      JSON.stringify(listed),
    );
  });
});

describe('filter operators against the same predicate in SQL', () => {
  // Both the request and the SQL are limited to these ids, so courses added by other test files at
  // the same time cannot make the two results differ.
  const seedCourses = Object.values(COURSES);
  // Each pair holds a filter as it stands in the URL and the SQL condition it must equal; * is the
  // URL's spelling of LIKE's %. Nulls are part of the comparison: for not.and, a course with price
  // 0 and no rating is kept, because price > 0 is already false, while one with price 499 and no
  // rating gives NULL and is left out on both sides.
  const cases: Array<[string, string]> = [
    ['price=eq.499', 'price = 499'],
    ['price=neq.0', 'price <> 0'],
    ['price=gt.500', 'price > 500'],
    ['price=gte.499', 'price >= 499'],
    ['price=lt.500', 'price < 500'],
    ['price=lte.499.99', 'price <= 499.99'],
    ['rating=is.null', 'rating IS NULL'],
    ['rating=not.is.null', 'rating IS NOT NULL'],
    ['is_published=is.false', 'is_published IS FALSE'],
    ['title=like.*Vigyan*', "title LIKE '%Vigyan%'"],
    ['title=ilike.*vigyan*', "title ILIKE '%vigyan%'"],
    ['title=not.ilike.*a*', "NOT (title ILIKE '%a%')"],
    ['title=match.^K', "title ~ '^K'"],
    ['title=imatch.^k', "title ~* '^k'"],
    ['subtitle=in.(PG,"BAMS 2nd Year")', "subtitle IN ('PG', 'BAMS 2nd Year')"],
    ['subtitle=not.in.(PG)', "NOT (subtitle IN ('PG'))"],
    ['or=(price.is.null,rating.is.null)', 'price IS NULL OR rating IS NULL'],
    ['not.and=(price.gt.0,rating.gt.4.5)', 'NOT (price > 0 AND rating > 4.5)'],
    ['or=(and(price.gte.999,rating.gte.4.8),subtitle.eq.PG)', "(price >= 999 AND rating >= 4.8) OR subtitle = 'PG'"],
    ['created_at=gte.2000-01-01T00:00:00', "created_at >= '2000-01-01T00:00:00'"],
  ];
  for (const [filter, predicate] of cases) {
    it(filter, async () => {
      const stack = getStack();
      // Only the first = separates the parameter name from its value. For
      // not.and=(price.gt.0,rating.gt.4.5), the name is not.and and the rest is the value, which
      // is percent-encoded below because some values hold quotes, spaces or ^.
      const eq = filter.indexOf('=');
      const url =
        `${stack.gatewayUrl}/rest/v1/courses?select=id&id=in.(${seedCourses.join(',')})` +
        `&${filter.slice(0, eq)}=${encodeURIComponent(filter.slice(eq + 1))}`;
      // The service role key is used because the expected rows come from an admin connection;
      // row-level policies on one side only, such as hidden drafts, would make the lists differ.
      // Plain fetch sends the filter text as written, without the client library building it.
      const r = await fetch(url, { headers: { apikey: stack.serviceRoleKey, Authorization: `Bearer ${stack.serviceRoleKey}` } });
      const body = (await r.json()) as Row[];
      assert.equal(r.status, 200, JSON.stringify(body));
      // The predicate is pasted into the SQL, so it must stay a constant from the table above. Its
      // parentheses are needed: in a case such as price IS NULL OR rating IS NULL, the OR would
      // otherwise let rows outside the seed ids through.
      const expected = await adminPool().query<{ id: string }>(
        `SELECT id::text FROM public.courses WHERE id = ANY($1::uuid[]) AND (${predicate}) ORDER BY id`,
        [seedCourses],
      );
      // The request asks for no order, so the ids are sorted here to line up with the sorted SQL
      // result.
      assert.deepEqual(
        body.map((x) => String(x.id)).sort(),
        expected.rows.map((x) => x.id),
      );
    });
  }
});

// These tests share one student and build on each other in the order written: the enrolments from
// the first are read by the second and by the live class test, and the progress rows from the
// heartbeat and array upserts are still there for the recently watched test. Moving or skipping
// one can break later ones.
describe('a signed-in student', () => {
  let db: SupabaseClient;
  let userId: string;

  before(async () => {
    // A new user with a unique address starts without enrolments, progress or results, which the
    // exact row counts below rely on.
    const { user, session } = await createUser(uniqueEmail('wire'), 'wire-password', 'Wire Student');
    userId = user.id;
    db = await clientFor(session);
  });

  after(async () => {
    // the user's rows go with the user (ON DELETE CASCADE), except enrolments, which keep courses alive
    await adminPool().query('DELETE FROM public.enrollments WHERE user_id = $1', [userId]);
    await adminPool().query('DELETE FROM auth.users WHERE id = $1', [userId]);
  });

  it('enrollFreeCourse: price check, insert without read-back, one enrolment per course', async () => {
    const price = one(await db.from('courses').select('price').eq('id', COURSES.padartha).single());
    assert.equal(price.price, 0);
    // Without a select() the client does not ask for the new row back, so success is a 201 with
    // null data.
    const ins = await db.from('enrollments').insert({ user_id: userId, course_id: COURSES.padartha, amount_paid: 0 });
    assert.deepEqual([ins.error, ins.status, ins.data], [null, 201, null]);
    const again = await db.from('enrollments').insert({ user_id: userId, course_id: COURSES.padartha, amount_paid: 0 });
    assert.equal(again.status, 409);
    // 23505 is a unique violation: the database itself refuses the second enrolment in the same
    // course, whatever the app checked before.
    assert.equal(again.error?.code, '23505');
    const paid = await db.from('enrollments').insert({ user_id: userId, course_id: COURSES.kriya, amount_paid: 0 });
    assert.equal(paid.status, 403, 'a priced course cannot be joined for free');
    assert.equal(paid.error?.code, '42501');
    // After this the student has exactly two enrolments, padartha and then rogaNidana, as the
    // refused insert for kriya stores nothing. Later tests count on both the number and the order.
    const ok = await db.from('enrollments').insert({ user_id: userId, course_id: COURSES.rogaNidana, amount_paid: 0 });
    assert.equal(ok.error, null);
  });

  it('isEnrolled and getEnrolledCourses', async () => {
    const yes = one(await db.from('enrollments').select('id').eq('user_id', userId).eq('course_id', COURSES.padartha).maybeSingle());
    assert.deepEqual(Object.keys(yes), ['id']);
    const no = await db.from('enrollments').select('id').eq('user_id', userId).eq('course_id', COURSES.kriya).maybeSingle();
    assert.deepEqual([no.data, no.error], [null, null]);
    const list = rows(
      await db.from('enrollments').select(ENROLLED_SELECT).eq('user_id', userId).order('enrolled_at', { ascending: false, nullsFirst: false }),
    );
    // rogaNidana was joined last in the previous test and so comes first. The destructuring below
    // depends on this order.
    assert.deepEqual(
      list.map((r) => r.course_id),
      [COURSES.rogaNidana, COURSES.padartha],
    );
    const [roga, padartha] = list.map((r) => r.course as Row);
    assert.equal(roga?.instructor, null);
    assert.deepEqual(padartha?.instructor, { full_name: 'Dr. Ira Malhan', avatar_url: null });
    assert.deepEqual(padartha?.modules, [{ count: 2 }]);
    assert.equal(padartha?.title, 'Padartha Vigyan & Ayurveda Itihasa');
  });

  it('progress heartbeat: upsert on "user_id, video_id" twice leaves one row with the later values', async () => {
    // The first save inserts (201); the second only updates the row (200), as PostgREST answers.
    for (const [position, done, status] of [
      [5, false, 201],
      [25, true, 200],
    ] as const) {
      // onConflict must name columns covered by a unique constraint or index, or PostgreSQL
      // rejects the statement. The space after the comma is part of what is sent, and the gateway
      // has to accept it.
      const res = await db
        .from('video_progress')
        .upsert(
          { user_id: userId, video_id: VIDEOS.padarthaDravya, position_seconds: position, is_completed: done, updated_at: localIso() },
          { onConflict: 'user_id, video_id' },
        );
      assert.equal(res.error, null, JSON.stringify(res.error));
      assert.equal(res.status, status);
    }
    // The stored row is read over the admin connection, so this check does not depend on the
    // gateway or on row-level policies. Comparing the whole result also proves that there is one
    // row and not two.
    const stored = await adminPool().query('SELECT position_seconds, is_completed FROM public.video_progress WHERE user_id = $1 AND video_id = $2', [
      userId,
      VIDEOS.padarthaDravya,
    ]);
    assert.deepEqual(stored.rows, [{ position_seconds: 25, is_completed: true }]);
    const read = one(
      await db.from('video_progress').select('position_seconds').eq('user_id', userId).eq('video_id', VIDEOS.padarthaDravya).maybeSingle(),
    );
    assert.deepEqual(read, { position_seconds: 25 });
    // This video has no progress yet; the recently watched test further down is the first to write
    // it.
    const none = await db
      .from('video_progress')
      .select('position_seconds')
      .eq('user_id', userId)
      .eq('video_id', VIDEOS.kayachikitsaIntro)
      .maybeSingle();
    assert.deepEqual([none.data, none.error], [null, null]);
  });

  it('an array upsert sends the columns parameter and writes every row', async () => {
    // For an array, supabase-js sends the union of all rows' keys as the columns parameter. Here
    // that includes updated_at, which only the second row has, so the first row gets null for it.
    const res = await db
      .from('video_progress')
      .upsert(
        [
          { user_id: userId, video_id: VIDEOS.dravyagunaIntro, position_seconds: 15, is_completed: false },
          { user_id: userId, video_id: VIDEOS.padarthaIntro, position_seconds: 20, is_completed: false, updated_at: localIso() },
        ],
        { onConflict: 'user_id, video_id' },
      )
      .select('video_id,position_seconds,updated_at');
    const list = rows(res);
    assert.equal(res.status, 201);
    assert.deepEqual(
      list.map((r) => [r.video_id, r.position_seconds]),
      [
        [VIDEOS.dravyagunaIntro, 15],
        [VIDEOS.padarthaIntro, 20],
      ],
    );
    assert.equal(list[0]!.updated_at, null, 'a key missing from one row is null in that row');
    // Removing this row leaves progress for padarthaDravya and padarthaIntro only, so the next
    // test inserts dravyagunaIntro anew.
    await adminPool().query('DELETE FROM public.video_progress WHERE user_id = $1 AND video_id = $2', [userId, VIDEOS.dravyagunaIntro]);
  });

  it('recently watched: three nested to-one embeds, newest first, limit 3; only own rows', async () => {
    // The saves are awaited one at a time so that each gets a later last_watched_at than the one
    // before. The body does not send that column, so the database has to set it, and on updates
    // too: padarthaDravya already has a row from the heartbeat test and must still come out
    // newest.
    for (const v of [VIDEOS.padarthaIntro, VIDEOS.dravyagunaIntro, VIDEOS.kayachikitsaIntro, VIDEOS.padarthaDravya]) {
      const res = await db
        .from('video_progress')
        .upsert(
          { user_id: userId, video_id: v, position_seconds: 10, is_completed: false, updated_at: localIso() },
          { onConflict: 'user_id, video_id' },
        );
      assert.equal(res.error, null, JSON.stringify(res.error));
    }
    const list = rows(
      await db
        .from('video_progress')
        .select(RECENT_SELECT)
        .eq('user_id', userId)
        .order('last_watched_at', { ascending: false, nullsFirst: false })
        .limit(3),
    );
    // This is the loop's order reversed; padarthaIntro, saved first, is the fourth and falls to
    // the limit.
    assert.deepEqual(
      list.map((r) => r.video_id),
      [VIDEOS.padarthaDravya, VIDEOS.kayachikitsaIntro, VIDEOS.dravyagunaIntro],
    );
    const video = list[0]!.video as Row;
    assert.deepEqual(Object.keys(video).sort(), ['duration', 'id', 'module', 'thumbnail_url', 'title']);
    assert.deepEqual(video.module, {
      title: 'Foundations of Padartha Vigyan',
      course: {
        id: COURSES.padartha,
        title: 'Padartha Vigyan & Ayurveda Itihasa',
        thumbnail_url: `${getStack().gatewayUrl}/storage/v1/object/public/thumbnails/courses/${COURSES.padartha}.jpg`,
      },
    });
    const all = rows(await db.from('video_progress').select('video_id,position_seconds,is_completed').eq('user_id', userId));
    // Six or more saves across the tests still leave one row per video, four in all.
    assert.equal(all.length, 4);
    // Reading another user's rows is not an error: the policy filters them out and the answer is
    // an empty list.
    const others = rows(await db.from('video_progress').select('video_id').eq('user_id', USERS.asha));
    assert.deepEqual(others, [], "row-level security hides other users' progress");
  });

  it('quiz result: graded by submit_quiz, stored once, read back; the key and direct writes stay closed', async () => {
    const none = await db.from('quiz_results').select('*').eq('user_id', userId).eq('quiz_id', QUIZZES.padarthaIntro).maybeSingle();
    assert.deepEqual([none.data, none.error], [null, null]);
    const forged = await db
      .from('quiz_results')
      .insert({
        user_id: userId,
        quiz_id: QUIZZES.padarthaIntro,
        score: 3,
        total_questions: 3,
        completed_at: localIso(),
      })
      .select()
      .single();
    // A student cannot write a score directly, even for their own user id; results come only
    // through the submit_quiz call below.
    assert.equal(forged.status, 403);
    const questions = rows(await db.from('questions').select('id').eq('quiz_id', QUIZZES.padarthaIntro));
    // No answers at all is a valid submission: it scores 0 of 3, and the reply lists every
    // question with its correct option.
    const first = await db.rpc('submit_quiz', { p_quiz_id: QUIZZES.padarthaIntro, p_answers: {} });
    assert.equal(first.error, null, JSON.stringify(first.error));
    const graded = first.data as { result: Row; score: number; total_questions: number; passing_percentage: number; questions: Row[] };
    assert.deepEqual([graded.score, graded.total_questions, graded.passing_percentage], [0, 3, 70]);
    assert.deepEqual(graded.questions.map((q) => q.question_id).sort(), questions.map((q) => q.id).sort());
    // Turns the graded reply into an answer sheet of question id to correct option, so the second
    // attempt is fully right without the test knowing the key beforehand.
    const right = Object.fromEntries(graded.questions.map((q) => [String(q.question_id), String(q.correct_option)]));
    const second = await db.rpc('submit_quiz', { p_quiz_id: QUIZZES.padarthaIntro, p_answers: right });
    const regraded = second.data as { result: Row; score: number };
    // The same result id with the score raised from 0 to 3 shows that a new attempt updates the
    // stored result instead of adding another.
    assert.deepEqual([regraded.result.id, regraded.score], [graded.result.id, 3]);
    const earlier = one(await db.from('quiz_results').select('id,score').eq('user_id', userId).eq('quiz_id', QUIZZES.padarthaIntro).maybeSingle());
    assert.deepEqual(earlier, { id: graded.result.id, score: 3 });
    const stored = await adminPool().query('SELECT score FROM public.quiz_results WHERE user_id = $1', [userId]);
    assert.deepEqual(stored.rows, [{ score: 3 }]);
    const pass = one(await db.from('quizzes').select('passing_percentage').eq('id', QUIZZES.padarthaIntro).single());
    assert.equal(pass.passing_percentage, 70);
    // Even after a submission the column cannot be selected: naming correct_option makes the whole
    // request fail with 403, and not just that field.
    const key = await db.from('questions').select('id,correct_option').eq('quiz_id', QUIZZES.padarthaIntro);
    assert.deepEqual([key.status, key.data], [403, null]);
  });

  it('an update that matches no row gives single() PGRST116 and changes nothing', async () => {
    const res = await db.from('video_progress').update({ position_seconds: 0 }).eq('id', randomUUID()).select().single();
    assert.equal(res.status, 406);
    assert.equal(res.error?.code, 'PGRST116');
  });

  it('live classes: active list and upcoming with gte and an in filter', async () => {
    const active = rows(await db.from('live_classes').select(LIVE_SELECT).eq('is_active', true).order('scheduled_at', { ascending: true }));
    // The seed's live class is of a paid course this student is not enrolled in: not theirs to see.
    assert.ok(!active.some((r) => r.id === LIVE_CLASSES.activeNow), 'a paid course’s class stays hidden');
    const enrolled = rows(await db.from('enrollments').select('course_id').eq('user_id', userId)).map((r) => String(r.course_id));
    // Checks the precondition left by the enrolment test, since the in filter below is built from
    // these ids.
    assert.equal(enrolled.length, 2);
    const role = one(await db.from('profiles').select('role').eq('id', userId).single());
    assert.equal(role.role, 'student');
    const upcoming = rows(
      await db
        .from('live_classes')
        .select(LIVE_SELECT)
        .gte('scheduled_at', localIso())
        .in('course_id', enrolled)
        .order('scheduled_at', { ascending: true }),
    );
    const ids = upcoming.map((r) => r.id);
    assert.ok(ids.includes(LIVE_CLASSES.tomorrow));
    const tomorrow = upcoming.find((r) => r.id === LIVE_CLASSES.tomorrow)!;
    assert.deepEqual(Object.keys(tomorrow.course as Row).sort(), ['thumbnail_url', 'title']);
    assert.deepEqual(tomorrow.instructor, { full_name: 'Dr. Ira Malhan', avatar_url: null });
    // The two absences have different causes: otherCourse is not in the list of enrolled courses,
    // and past fails the scheduled_at comparison.
    assert.ok(!ids.includes(LIVE_CLASSES.otherCourse) && !ids.includes(LIVE_CLASSES.past));
    assert.ok(upcoming.every((r) => enrolled.includes(String(r.course_id))));
    // Dropping the in filter tells the filter's work apart from the policy's: otherCourse is still
    // absent, so it is the database that withholds it.
    const everything = rows(
      await db.from('live_classes').select(LIVE_SELECT).gte('scheduled_at', localIso()).order('scheduled_at', { ascending: true }),
    );
    // Without the in filter: every upcoming class the student may see (a paid course's not among them).
    assert.ok(everything.length >= upcoming.length, 'without the in filter at least as many classes');
    assert.ok(!everything.some((r) => r.id === LIVE_CLASSES.otherCourse), 'a paid course’s class stays hidden');
  });

  it('notifications: own and broadcast rows through the or filter, newest first', async () => {
    // Written over the admin connection because the test needs a row addressed to this student.
    // The text mixes a comma, parentheses, quotes and one backslash for the search at the end.
    await adminPool().query(`INSERT INTO public.notifications (title, message, type, target_user_id) VALUES ($1, $2, 'reminder', $3)`, [
      'For you',
      'Bring notes, (chapter 2) "Rasa" and C:\\herbs',
      userId,
    ]);
    const list = rows(
      await db.from('notifications').select('*').or(`target_user_id.eq.${userId},target_user_id.is.null`).order('created_at', { ascending: false }),
    );
    assert.ok(list.some((r) => r.target_user_id === userId));
    assert.ok(list.some((r) => r.id === NOTIFICATIONS.broadcastAnnouncement));
    assert.ok(!list.some((r) => r.id === NOTIFICATIONS.raviAnnouncement));
    // The or filter admits exactly these two kinds of row, the student's own and those with no
    // target.
    assert.ok(list.every((r) => r.target_user_id === null || r.target_user_id === userId));
    const times = list.map((r) => Date.parse(String(r.created_at)));
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );
    // The counterpart to the course searches that must find nothing: here the special characters
    // are really in the text, so escaping too much or too little would miss the row. The title is
    // "For you", so the match comes from the message condition alone.
    const found = rows(
      await db
        .from('notifications')
        .select('message')
        .or(`title.ilike.${quoted('(chapter 2) "Rasa" and C:\\herbs')},message.ilike.${quoted('(chapter 2) "Rasa" and C:\\herbs')}`),
    );
    assert.deepEqual(found, [{ message: 'Bring notes, (chapter 2) "Rasa" and C:\\herbs' }]);
  });

  it('profile: a student may change their name, not their role', async () => {
    const renamed = one(await db.from('profiles').update({ full_name: 'Wire Renamed' }).eq('id', userId).select('full_name').single());
    assert.deepEqual(renamed, { full_name: 'Wire Renamed' });
    // Same user and same row as the rename above, so the refusal depends on the column being
    // changed.
    const role = await db.from('profiles').update({ role: 'admin' }).eq('id', userId);
    assert.equal(role.status, 403);
    assert.equal(role.error?.code, '42501');
  });
});
