/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';

import { clearLog, logLines } from '@/core/log';
import type { Problem } from '@/data/result';
import { restFailure, startGatewayProxy, type GatewayProxy, type ProxiedAnswer } from '@/test-support/gateway-proxy';
import { memoryStore } from '@/test-support/memory-store';
import { restoreNodeFetch } from '@/test-support/node-fetch';

import { USERS } from '../../devstack/db/seed-ids';
import { adminPool, anonClient, clientFor, createUser, getStack, memoryStorage, uniqueEmail } from '../../devstack/testing';
import { CourseService, likeLiteral, searchFilter } from './course-service';
import { progressSync } from './progress-sync';

// Called at module load, so it has run before the hooks and tests below create a client or start
// the proxy.
restoreNodeFetch();

// The hooks and tests make real round trips to the backend and the database, some with thousands
// of inserted rows, so they get 30 seconds each.
jest.setTimeout(30000);

// Each run tags its fixture rows; titles and subtitles carry the tag so results can be narrowed to them.
const TAG = 'Zq' + randomUUID().slice(0, 8);
/**
 * Filled by insertCourse and emptied by afterAll. A course inserted by any other route would not
 * be cleaned up at the end of the run.
 */
const courseIds: string[] = [];

/**
 * What a test may choose about a course row. Leaving a field out and passing null differ for
 * price: left out it becomes 0, while null is stored as null, which the free and sorting tests
 * depend on.
 */
interface CourseFixture {
  title: string;
  subtitle?: string | null;
  description?: string | null;
  price?: number | null;
  rating?: number | null;
  published?: boolean;
  /** Minutes after a fixed date long ago, so fixtures sort after the real catalog by "newest". */
  ageMinutes?: number;
  /**
   * Just an explicit false leaves the course without an instructor; true or left out assigns the
   * seeded user USERS.ira.
   */
  instructor?: boolean;
}

/**
 * Writes straight through the admin pool, so unpublished and otherwise unusual rows can be set up
 * without going through CourseService. The title is stored with the tag in front: "Pg" becomes
 * TAG, a space, then "Pg", which is the form that titles() strips again.
 */
async function insertCourse(c: CourseFixture): Promise<string> {
  const id = randomUUID();
  await adminPool().query(
    `insert into public.courses (id, title, subtitle, description, price, rating, is_published, instructor_id, created_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, timestamptz '2001-01-01 00:00:00+00' + make_interval(mins => $9))`,
    [
      id,
      `${TAG} ${c.title}`,
      c.subtitle ?? null,
      c.description ?? null,
      c.price === undefined ? 0 : c.price,
      c.rating ?? null,
      c.published ?? true,
      c.instructor === false ? null : USERS.ira,
      c.ageMinutes ?? 0,
    ],
  );
  // Recorded after the insert has succeeded, so a failed insert leaves no id behind for afterAll.
  courseIds.push(id);
  return id;
}

/**
 * A null orderIndex is stored as null, not 0, so the tests can tell how the service ranks a module
 * without a position. The order of the calls is not the display order.
 */
async function insertModule(courseId: string, title: string, orderIndex: number | null): Promise<string> {
  const id = randomUUID();
  await adminPool().query('insert into public.modules (id, course_id, title, order_index) values ($1, $2, $3, $4)', [
    id,
    courseId,
    title,
    orderIndex,
  ]);
  return id;
}

/**
 * Like insertModule, keeps a null orderIndex as null. The duration is 60 unless given, and the
 * lesson is never marked as a free preview.
 */
async function insertVideo(moduleId: string, title: string, orderIndex: number | null, duration = 60): Promise<string> {
  const id = randomUUID();
  await adminPool().query(
    'insert into public.videos (id, module_id, title, order_index, duration, is_free_preview) values ($1, $2, $3, $4, $5, false)',
    [id, moduleId, title, orderIndex, duration],
  );
  return id;
}

/**
 * Reduces rows to this run's fixtures and keeps their order. The seeded catalog and rows of other
 * runs share the tables, so without the filter exact lists could not be compared. The tag is 10
 * characters long, so the cut at 11 also takes the space: "Zq1a2b3c4d Pg" gives "Pg".
 */
const titles = (rows: Record<string, unknown>[]) =>
  rows
    .map((r) => String(r.title))
    .filter((t) => t.startsWith(TAG))
    .map((t) => t.slice(TAG.length + 1));

/**
 * Creates a new user on each call, so a test starts with no enrolments and no progress of its own
 * and can count rows by user id. The client talks to the backend directly; tests that need altered
 * answers pass the session on to proxiedClient.
 */
async function signedIn(): Promise<{ client: SupabaseClient; session: Session; userId: string }> {
  const { user, session } = await createUser(uniqueEmail('catalog'), 'Secret-pass-123', 'Catalog Tester');
  return { client: await clientFor(session), session, userId: user.id };
}

/** A signed-in client whose requests go through a rewriting proxy. */
async function proxiedClient(proxy: GatewayProxy, session: Session): Promise<SupabaseClient> {
  // Same key as a direct client but the proxy's address, so REST and auth calls alike pass through
  // proxy.tamper. The session is held in a memory store of its own, and token refresh is off so no
  // background request gets in between.
  const client = createClient(proxy.url, getStack().anonKey, {
    auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
  });
  // supabase-js reports a bad session in the result instead of throwing. Without this check the
  // client would go on signed out, and the signed-in tests would fail later for a misleading
  // reason.
  const { error } = await client.auth.setSession(session);
  if (error) throw error;
  return client;
}

/**
 * Names for the shared row ids, so that tests can refer to a course or lesson whose uuid is made
 * up anew in each run.
 */
type FixtureKey =
  | 'bamsFirst'
  | 'bamsUpper'
  | 'pg'
  | 'pgAgain'
  | 'noSubtitle'
  | 'emptySubtitle'
  | 'draft'
  | 'punctuated'
  | 'videoA'
  | 'videoB'
  | 'videoNull'
  | 'videoOther';
/**
 * Starts empty despite its type and is filled in beforeAll. Jest builds the test.each tables
 * before that hook runs, so a table has to read an id inside a function; read directly, it would
 * be undefined.
 */
const fixture = {} as Record<FixtureKey, string>;
/**
 * One proxy serves the whole file, and its tamper hook is shared state. A test that sets the hook
 * must put it back to null, in a finally block or an afterEach, or later proxied tests get its
 * altered answers.
 */
let proxy: GatewayProxy;

// Builds the rows that most lists below are checked against. ageMinutes rises from 1 to 8 in
// insertion order, so "newest" gives them in reverse. Ratings, prices and subtitles are picked to
// give a different order for each sort, so changing one value can shift several expected lists.
beforeAll(async () => {
  proxy = await startGatewayProxy(getStack().gatewayUrl);
  // The words "1st year" stand between "bams" and the tag. That is why the category "bams"
  // followed by the tag finds Bams upper alone, while "BAMS" finds both.
  fixture.bamsFirst = await insertCourse({ title: 'Bams first', subtitle: `bams 1st year ${TAG}`, price: 0, rating: 1.2, ageMinutes: 1 });
  fixture.bamsUpper = await insertCourse({ title: 'Bams upper', subtitle: `BAMS ${TAG}`, price: 499.99, rating: 1.4, ageMinutes: 2 });
  fixture.pg = await insertCourse({ title: 'Pg', subtitle: `PG ${TAG}`, price: 1200, rating: null, ageMinutes: 3 });
  // The null price here, next to the price 0 of Bams first, lets the tests check that both count
  // as free and that null ranks below 0.
  fixture.pgAgain = await insertCourse({ title: 'Pg again', subtitle: `PG ${TAG}`, price: null, rating: 1.1, ageMinutes: 4 });
  // The one fixture without an instructor. Its null subtitle also keeps it out of any category
  // filter, so tests reach it through the unfiltered list.
  fixture.noSubtitle = await insertCourse({ title: 'No subtitle', subtitle: null, price: 10, rating: 1.3, ageMinutes: 5, instructor: false });
  fixture.emptySubtitle = await insertCourse({ title: 'Empty subtitle', subtitle: '', price: 20, rating: 1.0, ageMinutes: 6 });
  // Carries the tag like the others but is unpublished, so it shows up as an extra entry if a
  // list, a search or the categories let drafts through.
  fixture.draft = await insertCourse({ title: 'Draft', subtitle: `Draft ${TAG}`, price: 0, published: false, ageMinutes: 7 });
  // The title holds the characters that have a meaning in a PostgREST filter: comma, parentheses,
  // double quote and backslash. The tag with "-DESC" occurs in the description alone, so a hit on
  // it proves that the description is searched.
  fixture.punctuated = await insertCourse({
    title: 'Rasa, Guna (Virya) "Vipaka" back\\slash',
    description: `Notes on dosha ${TAG}-DESC`,
    subtitle: `Search ${TAG}`,
    price: 300,
    rating: 1.05,
    ageMinutes: 8,
  });

  // Modules and lessons are inserted out of order on purpose: 2, null, 1 for the modules and 2, 1,
  // null for the lessons of "First". Rows returned in insertion order would therefore fail the
  // sorting test.
  const first = await insertModule(fixture.bamsFirst, 'Second', 2);
  const unordered = await insertModule(fixture.bamsFirst, 'Unordered', null);
  const one = await insertModule(fixture.bamsFirst, 'First', 1);
  fixture.videoB = await insertVideo(one, 'B', 2);
  fixture.videoA = await insertVideo(one, 'A', 1);
  fixture.videoNull = await insertVideo(one, 'Null', null);
  fixture.videoOther = await insertVideo(first, 'Other', 0);
  void unordered;
});

// Enrolments go before the courses they refer to. Taking the ids out with splice leaves the shared
// list empty. The users made by signedIn are not removed here.
afterAll(async () => {
  await proxy.close();
  const ids = courseIds.splice(0);
  await adminPool().query('delete from public.enrollments where course_id = any($1::uuid[])', [ids]);
  await adminPool().query('delete from public.courses where id = any($1::uuid[])', [ids]);
});

// The log is shared by the whole file, and many tests compare its full content. This hook also
// runs after a describe block's own beforeAll, so lines logged during setup do not count against
// the first test.
beforeEach(() => clearLog());

describe('catalog lists', () => {
  const service = () => new CourseService(anonClient());

  test('getCourses without options returns every published course, newest first', async () => {
    const rows = await service().getCourses(undefined, undefined, 'newest');
    expect(titles(rows)).toEqual([
      'Rasa, Guna (Virya) "Vipaka" back\\slash',
      'Empty subtitle',
      'No subtitle',
      'Pg again',
      'Pg',
      'Bams upper',
      'Bams first',
    ]);
    // An empty category must mean no filter, the same as leaving it out.
    expect(titles(await service().getCourses('', undefined, 'newest'))).toEqual(titles(rows));
  });

  test('each row carries its instructor and its module count', async () => {
    // Narrowing by the tag works as a category because these subtitles contain it. Courses with a
    // null or empty subtitle drop out, which is why the course without an instructor is looked up
    // in the unfiltered list further down.
    const rows = await service().getCourses(TAG, undefined, 'newest');
    const first = rows.find((r) => r.id === fixture.bamsFirst);
    expect(first?.instructor).toMatchObject({ full_name: 'Dr. Ira Malhan' });
    // Compares the exact keys, so a list that started to return more of the instructor, such as
    // the email that the details read includes, would fail here.
    expect(Object.keys(first?.instructor as object).sort()).toEqual(['avatar_url', 'full_name']);
    // Counts the module that has no order and no lessons too: "Second", "Unordered" and "First"
    // make 3. A course without modules gives a row with count 0, not an empty list.
    expect(first?.modules).toEqual([{ count: 3 }]);
    const pg = rows.find((r) => r.id === fixture.pg);
    expect(pg?.modules).toEqual([{ count: 0 }]);
    const bare = (await service().getCourses(undefined, undefined, 'newest')).find((r) => r.id === fixture.noSubtitle);
    expect(bare?.instructor).toBeNull();
  });

  test.each([
    // The category is a case-insensitive substring of the subtitle.
    [`bams ${TAG.toLowerCase()}`, undefined, 'newest', ['Bams upper']],
    ['BAMS', undefined, 'newest', ['Bams upper', 'Bams first']],
    [`pg ${TAG.toUpperCase()}`, undefined, 'newest', ['Pg again', 'Pg']],
    // Free only keeps price 0 and a null price, which is shown as Free too.
    [TAG, true, 'newest', ['Pg again', 'Bams first']],
    [TAG, undefined, 'popular', ['Bams upper', 'Bams first', 'Pg again', 'Search', 'Pg']],
    // A null price is free: the lowest from low to high, the last from high to low.
    [TAG, undefined, 'price_low', ['Pg again', 'Bams first', 'Search', 'Bams upper', 'Pg']],
    [TAG, undefined, 'price_high', ['Pg', 'Bams upper', 'Search', 'Bams first', 'Pg again']],
    [TAG, undefined, 'anything', ['Search', 'Pg again', 'Pg', 'Bams upper', 'Bams first']],
  ])('getCourses(%p, %p, %p)', async (category, freeOnly, sortBy, expected) => {
    const rows = await service().getCourses(category, freeOnly, sortBy);
    // Shortens the long punctuated title to "Search", the first word of its subtitle, to keep the
    // table above readable.
    const short = titles(rows).map((t) => (t.startsWith('Rasa') ? 'Search' : t));
    expect(short).toEqual(expected);
  });

  test('getCategories gives each non-empty subtitle of a published course once', async () => {
    const all = await service().getCategories();
    // Seeded categories come back as well, so the exact comparison covers this run's subtitles,
    // while the checks for duplicates and for the empty name cover the whole answer.
    const mine = all.filter((c) => c.includes(TAG));
    // The fixtures' subtitles: bams 1st year, BAMS, PG, PG, null, "", Draft (unpublished), Search.
    expect([...mine].sort()).toEqual([`BAMS ${TAG}`, `PG ${TAG}`, `Search ${TAG}`, `bams 1st year ${TAG}`].sort());
    expect(new Set(all).size).toBe(all.length);
    expect(all).not.toContain('');
  });

  test('getFeaturedCourses returns at most 5 rows, highest rating first', async () => {
    const rows = await service().getFeaturedCourses();
    expect(rows).toHaveLength(5);
    // Checks the order by sorting a copy and comparing it with the answer, so the test does not
    // depend on which seeded courses are featured.
    const ratings = rows.map((r) => Number(r.rating));
    expect([...ratings].sort((a, b) => b - a)).toEqual(ratings);
    // only what Home's featured cards show
    expect(Object.keys(rows[0]!).sort()).toEqual(['id', 'price', 'rating', 'subtitle', 'thumbnail_url', 'title']);
  });
});

describe('searchCourses', () => {
  const search = (q: string) => new CourseService(anonClient()).searchCourses(q);

  test.each([['Rasa, Guna'], ['(virya)'], ['"vipaka"'], ['back\\slash'], ['RASA, GUNA (VIRYA) "VIPAKA" BACK\\SLASH'], [`${TAG}-desc`]])(
    '%p is matched as text',
    async (q) => {
      // All six inputs find the same single course. The differing letter case shows that matching
      // ignores case, and the last input can match through the description alone.
      expect(titles(await search(q))).toEqual(['Rasa, Guna (Virya) "Vipaka" back\\slash']);
    },
  );

  test('the subtitle is searched, newest first', async () => {
    // The titles hold the tag before "Pg", so the text "PG" followed by the tag exists just in the
    // subtitles. A hit therefore proves the subtitle condition.
    expect(titles(await search(`PG ${TAG}`))).toEqual(['Pg again', 'Pg']);
  });

  test.each([
    // Each would widen the search if it reached the filter as syntax.
    [`nothing-${TAG}),title.ilike.*`],
    [`nothing-${TAG}",title.ilike."%`],
    [`nothing-${TAG}\\",title.ilike.\\"%`],
  ])('%p adds no condition', async (q) => {
    expect(await search(q)).toEqual([]);
    // The empty list alone would not be enough, because a filter the backend rejects also gives an
    // empty list. An empty log shows that the query was accepted and simply matched nothing.
    expect(logLines()).toEqual([]);
  });

  test('drafts are never found', async () => {
    expect(titles(await search(`Draft ${TAG}`))).toEqual([]);
  });

  // Two escapings are stacked. For LIKE, the one backslash in the input becomes two; then quoting
  // for the filter doubles each again to four and puts one backslash before the double quote. The
  // comma needs no escape inside the quotes. The source text shows each backslash twice more
  // because it is a string literal.
  test('the filter text quotes the value in all three conditions', () => {
    expect(searchFilter('a,b"c\\')).toBe('title.ilike."%a,b\\"c\\\\\\\\%",description.ilike."%a,b\\"c\\\\\\\\%",subtitle.ilike."%a,b\\"c\\\\\\\\%"');
  });
});

describe('getCourseDetails', () => {
  test('sorts modules and lessons by order_index, null counting as 0; no progress keys when signed out', async () => {
    const course = await new CourseService(anonClient()).getCourseDetails(fixture.bamsFirst);
    const modules = course?.modules as { title: string; videos: Record<string, unknown>[] }[];
    // "Unordered" has a null position, counts as 0 and so comes before 1 and 2. In the same way
    // the lesson "Null" comes before A and B.
    expect(modules.map((m) => m.title)).toEqual(['Unordered', 'First', 'Second']);
    expect(modules[1]?.videos.map((v) => v.title)).toEqual(['Null', 'A', 'B']);
    expect(modules[0]?.videos).toEqual([]);
    for (const v of modules.flatMap((m) => m.videos)) {
      // Signed out, the keys must be absent, not null or 0, so that a lesson without progress can
      // be told from one watched for 0 seconds.
      expect(v).not.toHaveProperty('position_seconds');
      expect(v).not.toHaveProperty('is_completed');
    }
    expect(course?.instructor).toMatchObject({ id: USERS.ira, full_name: 'Dr. Ira Malhan' });
    expect(Object.keys(course?.instructor as object).sort()).toEqual(['avatar_url', 'email', 'full_name', 'id']);
  });

  test("merges the signed-in user's progress into the matching lessons only", async () => {
    const { client, userId } = await signedIn();
    // Gives progress to lessons in two different modules, A in "First" and Other in "Second", and
    // none to B and Null, so a merge that matched by place instead of by lesson id would show.
    await adminPool().query(
      'insert into public.video_progress (user_id, video_id, position_seconds, is_completed) values ($1, $2, 42, false), ($1, $3, 60, true)',
      [userId, fixture.videoA, fixture.videoOther],
    );
    const course = await new CourseService(client).getCourseDetails(fixture.bamsFirst);
    const videos = (course?.modules as { videos: Record<string, unknown>[] }[]).flatMap((m) => m.videos);
    const byTitle = Object.fromEntries(videos.map((v) => [v.title, v]));
    expect(byTitle.A).toMatchObject({ position_seconds: 42, is_completed: false });
    expect(byTitle.Other).toMatchObject({ position_seconds: 60, is_completed: true });
    expect(byTitle.B).not.toHaveProperty('position_seconds');
    expect(byTitle.Null).not.toHaveProperty('is_completed');
  });

  test("positions still waiting on the device show over the backend's; a completion is never undone by one", async () => {
    const { client, userId } = await signedIn();
    await adminPool().query(
      'insert into public.video_progress (user_id, video_id, position_seconds, is_completed) values ($1, $2, 42, false), ($1, $3, 60, true)',
      [userId, fixture.videoA, fixture.videoOther],
    );
    // The store belongs to the shared progressSync object, so it is swapped for a memory store
    // here and put back in the finally block even if an expectation fails.
    const previous = progressSync.store;
    progressSync.store = memoryStore();
    try {
      // Four cases: A has a newer position than the backend (90 over 42), Other is queued as not
      // completed although the backend has it completed, B has no backend row at all, and Null is
      // queued under another user's id and must not show.
      const queue = progressSync.queueOf(userId);
      await queue.add({ videoId: fixture.videoA, position: 90, completed: false, at: '2026-12-20T10:00:00' });
      await queue.add({ videoId: fixture.videoOther, position: 5, completed: false, at: '2026-12-20T10:01:00' });
      await queue.add({ videoId: fixture.videoB, position: 120, completed: true, at: '2026-12-20T10:02:00' });
      await progressSync.queueOf('someone-else').add({ videoId: fixture.videoNull, position: 7, completed: true, at: '2026-12-20T10:03:00' });
      const course = await new CourseService(client).getCourseDetails(fixture.bamsFirst);
      const videos = (course?.modules as { videos: Record<string, unknown>[] }[]).flatMap((m) => m.videos);
      const byTitle = Object.fromEntries(videos.map((v) => [v.title, v]));
      expect(byTitle.A).toMatchObject({ position_seconds: 90, is_completed: false });
      // The two fields merge by different rules: the waiting position 5 replaces 60, but the
      // completed flag stays true because the backend already had it.
      expect(byTitle.Other).toMatchObject({ position_seconds: 5, is_completed: true });
      expect(byTitle.B).toMatchObject({ position_seconds: 120, is_completed: true });
      expect(byTitle.Null).not.toHaveProperty('position_seconds');
      const stored = await adminPool().query('select position_seconds from public.video_progress where user_id = $1 and video_id = $2', [
        userId,
        fixture.videoA,
      ]);
      // The backend still holds 42, so reading the details overlays the waiting position without
      // writing it.
      expect(stored.rows).toEqual([{ position_seconds: 42 }]);
    } finally {
      progressSync.store = previous;
    }
  });

  test('a course without modules comes back with an empty list; drafts are returned too', async () => {
    const { client } = await signedIn();
    const pg = await new CourseService(client).getCourseDetails(fixture.pg);
    expect(pg?.modules).toEqual([]);
    const draft = await new CourseService(anonClient()).getCourseDetails(fixture.draft);
    // A signed-out reader cannot see a draft (row-level security): the single read finds none.
    expect(draft).toBeNull();
    const { client: other } = await signedIn();
    const { data } = await other.auth.getUser();
    // Enrolling is what lets this student read the unpublished course, which the signed-out reader
    // above could not.
    await adminPool().query('insert into public.enrollments (user_id, course_id) values ($1, $2)', [data.user?.id, fixture.draft]);
    expect((await new CourseService(other).getCourseDetails(fixture.draft))?.title).toBe(`${TAG} Draft`);
  });

  test('an unknown id gives null and one log line', async () => {
    expect(await new CourseService(anonClient()).getCourseDetails(randomUUID())).toBeNull();
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toMatch(/^Error fetching course details: ./);
  });

  test("the progress comes with the course read, only the student's rows on its lessons; its failure gives null", async () => {
    const { session, userId } = await signedIn();
    const client = await proxiedClient(proxy, session);
    const paths: string[] = [];
    // Records each request path before failing the course read. The paths are decoded so that the
    // checks below can look for the plain select and filter text.
    proxy.tamper = ({ path }) => {
      paths.push(decodeURIComponent(path));
      return path.startsWith('/rest/v1/courses') ? restFailure(500, 'progress store down') : undefined;
    };
    try {
      expect(await new CourseService(client).getCourseDetails(fixture.bamsFirst)).toBeNull();
    } finally {
      proxy.tamper = null;
    }
    expect(logLines()).toEqual(['Error fetching course details: progress store down']);
    const reads = paths.filter((p) => p.startsWith('/rest/v1/'));
    // A single REST request proves that progress is embedded in the course read and not fetched
    // separately. The checks after it confirm that the embedded rows are limited to this student.
    expect(reads).toHaveLength(1);
    expect(reads[0]).toContain('video_progress(position_seconds,is_completed)');
    expect(reads[0]).toContain(`modules.videos.video_progress.user_id=eq.${userId}`);
  });

  test('a student with 5,000 progress rows sees every Watched mark of the course', async () => {
    // 4,900 rows on the lessons of another course, then all 100 lessons of this one completed: far more than
    // the 1,000 rows one REST read may return.
    const { client, userId } = await signedIn();
    const other = await insertCourse({ title: 'Elsewhere', subtitle: `Elsewhere ${TAG}`, published: false, ageMinutes: 40 });
    const big = await insertCourse({ title: 'Hundred', subtitle: `Hundred ${TAG}`, published: false, ageMinutes: 41 });
    const lessons = async (courseId: string, count: number) => {
      const moduleId = await insertModule(courseId, 'All', 1);
      // The database generates the lessons in one statement and returns their ids, which the
      // progress rows then need. Their positions run from 1 up to count.
      const { rows } = await adminPool().query<{ id: string }>(
        `insert into public.videos (module_id, title, order_index, duration)
         select $1, 'Lesson ' || n, n, 60 from generate_series(1, $2) n returning id`,
        [moduleId, count],
      );
      return rows.map((r) => r.id);
    };
    const progress = (ids: string[], completed: boolean) =>
      adminPool().query(
        `insert into public.video_progress (user_id, video_id, position_seconds, is_completed)
         select $1, v, 60, $3 from unnest($2::uuid[]) v`,
        [userId, ids, completed],
      );
    // 4,900 uncompleted rows plus 100 completed ones make the 5,000. The unrelated rows go in
    // first and carry false, so a read cut off at a limit would miss completed marks in the course
    // under test.
    await progress(await lessons(other, 4_900), false);
    await progress(await lessons(big, 100), true);
    // Both courses are unpublished, which keeps them out of the catalog lists; the enrolment makes
    // them readable for this student.
    await adminPool().query('insert into public.enrollments (user_id, course_id) values ($1, $2), ($1, $3)', [userId, other, big]);

    const course = await new CourseService(client).getCourseDetails(big);
    const videos = (course?.modules as { videos: Record<string, unknown>[] }[]).flatMap((m) => m.videos);
    expect(videos).toHaveLength(100);
    expect(videos.filter((v) => v.is_completed === true)).toHaveLength(100);
    // Besides the merged values, this checks that the embedded video_progress list has been
    // removed from each lesson and does not reach the caller.
    expect(videos.every((v) => v.position_seconds === 60 && !('video_progress' in v))).toBe(true);
  });
});

describe('enrolments', () => {
  test('signed out: no enrolment, no list, no log line', async () => {
    const service = new CourseService(anonClient());
    expect(await service.isEnrolled(fixture.bamsFirst)).toBe(false);
    expect(await service.enrollFreeCourse(fixture.bamsFirst)).toBe(false);
    expect(await service.getEnrolledCourses()).toEqual([]);
    // Being signed out is an ordinary state and not a failure, so the fallbacks come back without
    // a log line.
    expect(logLines()).toEqual([]);
  });

  test('free enrolment writes one row with amount 0; a price of 0 or null counts as free', async () => {
    const { client, userId } = await signedIn();
    const service = new CourseService(client);
    expect(await service.isEnrolled(fixture.bamsFirst)).toBe(false);
    expect(await service.enrollFreeCourse(fixture.bamsFirst)).toBe(true);
    expect(await service.enrollFreeCourse(fixture.pgAgain)).toBe(true);
    expect(await service.isEnrolled(fixture.bamsFirst)).toBe(true);
    // The cast to float8 makes the database driver return a number that can be compared with 0; it
    // hands numeric values over as strings.
    const { rows } = await adminPool().query(
      'select course_id, amount_paid::float8 as amount from public.enrollments where user_id = $1 order by enrolled_at',
      [userId],
    );
    expect(rows).toEqual([
      { course_id: fixture.bamsFirst, amount: 0 },
      { course_id: fixture.pgAgain, amount: 0 },
    ]);
    expect(logLines()).toEqual([]);

    // A second enrolment in the same course is refused by the backend.
    expect(await service.enrollFreeCourse(fixture.bamsFirst)).toBe(false);
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toMatch(/^Error enrolling in free course: ./);
  });

  test('a priced course is refused before anything is written', async () => {
    const { client, userId } = await signedIn();
    // Bams upper costs 499.99. The refusal logs its own fixed text without the usual error prefix,
    // and the row count below shows that nothing was inserted first.
    expect(await new CourseService(client).enrollFreeCourse(fixture.bamsUpper)).toBe(false);
    expect(logLines()).toEqual(['Course is not free']);
    const { rowCount } = await adminPool().query('select 1 from public.enrollments where user_id = $1', [userId]);
    expect(rowCount).toBe(0);
  });

  test('getEnrolledCourses flattens the enrolments, newest first', async () => {
    const { client, userId } = await signedIn();
    // Pg is enrolled one day ago and Bams first two days ago, the reverse of their creation order
    // distance from the insert: the expected list Pg, Bams first follows enrolled_at.
    const inserted = await adminPool().query(
      `insert into public.enrollments (user_id, course_id, enrolled_at) values
         ($1, $2, now() - interval '2 days'), ($1, $3, now() - interval '1 day') returning id, course_id`,
      [userId, fixture.bamsFirst, fixture.pg],
    );
    const rows = await new CourseService(client).getEnrolledCourses();
    expect(rows.map((r) => r.id)).toEqual([fixture.pg, fixture.bamsFirst]);
    // Each flattened row keeps the course's id as its id and carries the enrolment's id as
    // enrollment_id, so the expected value is looked up by course.
    const idOf = (courseId: string) => inserted.rows.find((r: { course_id: string }) => r.course_id === courseId)?.id;
    expect(rows[0]).toMatchObject({ title: `${TAG} Pg`, enrollment_id: idOf(fixture.pg), modules: [{ count: 0 }] });
    expect(rows[1]).toMatchObject({ enrollment_id: idOf(fixture.bamsFirst), modules: [{ count: 3 }], instructor: { full_name: 'Dr. Ira Malhan' } });
    expect(typeof rows[0]?.enrolled_at).toBe('string');
    expect(rows[0]).not.toHaveProperty('course');
  });
});

describe('answers the real backend cannot give', () => {
  let session: Session;
  let client: SupabaseClient;

  // Enrols through the direct client first, so a real enrolment row exists for the tests to alter.
  // The proxied client then reuses the same session and is shared by the tests of this block.
  beforeAll(async () => {
    const user = await signedIn();
    session = user.session;
    await new CourseService(user.client).enrollFreeCourse(fixture.bamsFirst);
    client = await proxiedClient(proxy, session);
  });

  afterEach(() => {
    proxy.tamper = null;
  });

  test('two enrolment rows for one course make isEnrolled false', async () => {
    // The unique key keeps the table at one row per user and course; the proxy doubles the answer.
    proxy.tamper = ({ path }, answer) => {
      if (!path.startsWith('/rest/v1/enrollments')) return undefined;
      const rows = JSON.parse(answer.body) as unknown[];
      expect(rows).toHaveLength(1);
      return { ...answer, body: JSON.stringify([...rows, ...rows]) };
    };
    expect(await new CourseService(client).isEnrolled(fixture.bamsFirst)).toBe(false);
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toMatch(/^Error checking enrollment: ./);
  });

  test('getCategories keeps the names as they come and leaves out empty ones', async () => {
    proxy.tamper = ({ path }, answer) =>
      path.startsWith('/rest/v1/course_categories')
        ? { ...answer, body: JSON.stringify([{ name: 'BAMS' }, { name: 'PG' }, { name: null }, { name: '' }]) }
        : undefined;
    expect(await new CourseService(client).getCategories()).toEqual(['BAMS', 'PG']);
    expect(logLines()).toEqual([]);
  });

  test('getEnrolledCourses: an enrolment whose course cannot be read is left out, the others stay', async () => {
    proxy.tamper = ({ path }, answer) => {
      if (!path.startsWith('/rest/v1/enrollments')) return undefined;
      const rows = JSON.parse(answer.body) as Record<string, unknown>[];
      // The unreadable enrolment is put in front of the real one, so the test fails if the first
      // bad row ends the whole list.
      return { ...answer, body: JSON.stringify([{ ...rows[0], id: 'broken', course: null }, ...rows]) };
    };
    expect((await new CourseService(client).getEnrolledCourses()).map((c) => c.id)).toEqual([fixture.bamsFirst]);
    expect(logLines()).toEqual(['Error fetching enrolled courses: enrolment broken has no readable course']);
  });

  // Each row gives the method, its log prefix, its fallback and a call. The calls are functions
  // because the fixture ids and the client do not exist yet when the table is built.
  test.each([
    ['getCourses', 'Error fetching courses: ', [], (s: CourseService) => s.getCourses(undefined, undefined, 'newest')],
    ['getCategories', 'Error fetching categories: ', [], (s: CourseService) => s.getCategories()],
    ['searchCourses', 'Error searching courses: ', [], (s: CourseService) => s.searchCourses('x')],
    ['getCourseDetails', 'Error fetching course details: ', null, (s: CourseService) => s.getCourseDetails(fixture.bamsFirst)],
    ['isEnrolled', 'Error checking enrollment: ', false, (s: CourseService) => s.isEnrolled(fixture.bamsFirst)],
    ['enrollFreeCourse', 'Error enrolling in free course: ', false, (s: CourseService) => s.enrollFreeCourse(fixture.pgAgain)],
    ['getEnrolledCourses', 'Error fetching enrolled courses: ', [], (s: CourseService) => s.getEnrolledCourses()],
    ['getFeaturedCourses', 'Error fetching featured courses: ', [], (s: CourseService) => s.getFeaturedCourses()],
  ])('%s: a rejected query logs its prefix and gives the fallback', async (_name, prefix, fallback, run) => {
    // Limited to REST paths so that auth requests still get their real answers, and the failure
    // under test is that of the query.
    proxy.tamper = ({ path }) => (path.startsWith('/rest/v1/') ? restFailure(503, 'backend unavailable') : undefined);
    expect(await run(new CourseService(client))).toEqual(fallback);
    // Compares the whole log, so a failure must be reported exactly once, with the prefix followed
    // directly by the backend's message.
    expect(logLines()).toEqual([prefix + 'backend unavailable']);
  });

  test('an unreachable backend is a failure like any other', async () => {
    // Relies on nothing answering at this local port, so the request fails without any HTTP
    // response.
    const offline = createClient('http://127.0.0.1:9', getStack().anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    expect(await new CourseService(offline).getCourses(undefined, undefined, 'newest')).toEqual([]);
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toMatch(/^Error fetching courses: ./);
  });
});

describe('courseDetails tells what went wrong', () => {
  // Each case holds a label, the expected kind, the answer to put in place of the course read, and
  // the id to ask for. An answer of undefined lets the real one through. Answer and id are
  // functions because fixture is still empty when the table is built.
  const cases: [string, Problem, () => ProxiedAnswer | undefined, () => string][] = [
    ['an unknown course', 'not-found', () => undefined, () => randomUUID()],
    ['an id that is no uuid', 'invalid', () => undefined, () => 'nope'],
    ['a gateway without its backend (502)', 'unreachable', () => restFailure(502, 'backend unavailable'), () => fixture.bamsFirst],
    [
      'an expired token (401)',
      'refused',
      () => ({ ...restFailure(401, 'JWT expired'), body: JSON.stringify({ code: 'PGRST301', message: 'JWT expired' }) }),
      () => fixture.bamsFirst,
    ],
  ];
  test.each(cases)('%s: %s', async (_name, kind, answer, id) => {
    const { session } = await signedIn();
    const client = await proxiedClient(proxy, session);
    proxy.tamper = ({ path }) => (path.startsWith('/rest/v1/courses') ? answer() : undefined);
    try {
      const found = await new CourseService(client).courseDetails(id());
      expect(found.kind).toBe(kind);
    } finally {
      proxy.tamper = null;
    }
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toMatch(/^Error fetching course details: ./);
  });

  test('no answer at all: unreachable', async () => {
    const offline = createClient('http://127.0.0.1:9', getStack().anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      db: { retry: false },
    });
    expect((await new CourseService(offline).courseDetails(fixture.bamsFirst)).kind).toBe('unreachable');
  });

  test('found: ok with the course', async () => {
    const found = await new CourseService(anonClient()).courseDetails(fixture.bamsFirst);
    // The kind check also narrows the type, since data is read just for "ok". With any other kind
    // the expression is false, which does not equal the title, so the test fails as it should.
    expect(found.kind === 'ok' && found.data.title).toBe(`${TAG} Bams first`);
  });
});

describe('catalog pages', () => {
  // A subtitle shared by the 25 courses of this block and by none of the others, so using it as
  // the category isolates them.
  const PAGED = `Paged ${TAG}`;
  // 25 courses in one category: prices in fives of equal price (ties for the id to break), a null price.
  beforeAll(async () => {
    // Prices are 0 for courses 0 to 4, 100 for 5 to 9 and so on up to 400, except that course 7
    // has null instead of 100. No rating is given, so under "popular" all 25 are tied. ageMinutes
    // runs from 50 to 74, making course 24 the newest.
    for (let i = 0; i < 25; i++) {
      await insertCourse({
        title: `Paged ${i}`,
        subtitle: PAGED,
        description: `Long text ${i}`,
        price: i === 7 ? null : 100 * Math.floor(i / 5),
        ageMinutes: 50 + i,
      });
    }
  });
  const service = () => new CourseService(anonClient());

  test('20 cards with only the card columns and the exact count; the next page holds the rest', async () => {
    const first = await service().getCoursePage({ category: PAGED, sortBy: 'newest' }, 0);
    expect(first?.total).toBe(25);
    expect(first?.courses).toHaveLength(20);
    expect(Object.keys(first!.courses[0]!).sort()).toEqual(['id', 'instructor', 'modules', 'price', 'rating', 'subtitle', 'thumbnail_url', 'title']);
    const second = await service().getCoursePage({ category: PAGED, sortBy: 'newest' }, 1);
    expect(second).toMatchObject({ total: 25 });
    // Joining both pages must give 24 down to 0 without a gap: 20 courses on the first page and 5
    // on the second.
    expect(titles([...first!.courses, ...second!.courses])).toEqual(Array.from({ length: 25 }, (_, i) => `Paged ${24 - i}`));
    // past the end (the list got shorter meanwhile): no more courses, not a failure
    expect(await service().getCoursePage({ category: PAGED, sortBy: 'newest' }, 2)).toEqual({ courses: [], total: 40 });
    expect(logLines()).toEqual([]);
  });

  test.each(['price_low', 'price_high', 'popular'])('%s: pages neither repeat nor skip a course among equal keys', async (sortBy) => {
    // The pages are separate queries, so ties have to be broken the same way in each. Otherwise a
    // course could appear on both pages while another appears on neither, and fewer than 25
    // distinct ids would be left.
    const pages = await Promise.all([0, 1].map((p) => service().getCoursePage({ category: PAGED, sortBy }, p)));
    const ids = pages.flatMap((p) => p!.courses.map((c) => c.id));
    expect(new Set(ids).size).toBe(25);
    // Counts null as 0, as the sort is expected to, so course 7 belongs with the five courses
    // priced 0.
    const prices = pages.flatMap((p) => p!.courses.map((c) => (c.price === null ? 0 : Number(c.price))));
    if (sortBy === 'price_low') expect(prices).toEqual([...prices].sort((a, b) => a - b));
    if (sortBy === 'price_high') expect(prices).toEqual([...prices].sort((a, b) => b - a));
  });

  test('Free only counts a null price as free; a search applies the category on the backend', async () => {
    const free = await service().getCoursePage({ category: PAGED, freeOnly: true, sortBy: 'newest' }, 0);
    expect(titles(free!.courses)).toEqual(['Paged 7', 'Paged 4', 'Paged 3', 'Paged 2', 'Paged 1', 'Paged 0']);
    // The six are the five courses priced 0 and course 7 with its null price. The total counts the
    // filtered courses, not the 25 of the category.
    expect(free!.total).toBe(6);
    // "Long text 1" matches the descriptions ending in 1 and in 10 to 19, eleven courses in all.
    // Most of them have a price, so the list also shows that freeOnly has no effect here.
    const found = await service().getCoursePage({ search: 'Long text 1', category: PAGED, freeOnly: true, sortBy: 'price_high' }, 0);
    // a search ignores price and sort: newest first
    expect(titles(found!.courses)).toEqual([
      'Paged 19',
      'Paged 18',
      'Paged 17',
      'Paged 16',
      'Paged 15',
      'Paged 14',
      'Paged 13',
      'Paged 12',
      'Paged 11',
      'Paged 10',
      'Paged 1',
    ]);
    // The search text alone would match, so the empty result shows that the category is applied
    // together with it.
    expect(await service().getCoursePage({ search: 'Long text 1', category: 'nothing like it' }, 0)).toEqual({ courses: [], total: 0 });
  });
});

describe('wildcard characters in searches and categories', () => {
  // Their own courses, inserted here so the lists above keep their fixtures.
  beforeAll(async () => {
    // This hook runs when the block starts, after the exact catalog lists above have been checked.
    // Each course holds one special character, and "Star and more rated" is there to be wrongly
    // matched if "*" stood for a run of characters.
    await insertCourse({ title: 'Percent 100% pure', subtitle: `Rate 50% ${TAG}`, ageMinutes: 20 });
    await insertCourse({ title: 'Under_score', subtitle: `Snake_case ${TAG}`, ageMinutes: 21 });
    await insertCourse({ title: 'Star*rated', subtitle: `Star* ${TAG}`, ageMinutes: 22 });
    await insertCourse({ title: 'Star and more rated', subtitle: `Plain ${TAG}`, ageMinutes: 23 });
    await insertCourse({ title: 'Back\\slash', subtitle: `Slash\\ ${TAG}`, ageMinutes: 24 });
  });
  const service = () => new CourseService(anonClient());
  // Also drops the shared fixtures, since the punctuated course has a backslash in its title and
  // would otherwise turn up in the search for one.
  const mine = (rows: Record<string, unknown>[]) =>
    titles(rows).filter((t) => !['Bams first', 'Bams upper', 'Pg', 'Pg again', 'No subtitle', 'Empty subtitle'].includes(t) && !t.startsWith('Rasa'));

  test.each([
    ['%', ['Percent 100% pure']],
    ['_', ['Under_score']],
    ['0% p', ['Percent 100% pure']],
    ['r_s', ['Under_score']],
    // "*" cannot be escaped on PostgREST: it stands for at most one character, never for a run.
    ['Star*rated', ['Star*rated']],
    ['\\', ['Back\\slash']],
  ])('searching %p matches it as text', async (q, expected) => {
    expect(mine(await service().searchCourses(q))).toEqual(expected);
  });

  test.each([
    ['%', ['Percent 100% pure']],
    ['_', ['Under_score']],
    ['Star* ', ['Star*rated']],
    ['\\', ['Back\\slash']],
  ])('the category %p matches subtitles holding it', async (category, expected) => {
    // The category goes through the same kind of escaping as a search. "Star* " with its trailing
    // space matches the subtitle where the star is followed by a space, with the star standing for
    // one character.
    expect(mine(await service().getCourses(category, undefined, 'newest'))).toEqual(expected);
  });

  test('the like pattern escapes LIKE and stands in for "*"', () => {
    // The percent sign, the underscore and the backslash each get a backslash in front, while "*"
    // becomes a bare underscore, which LIKE reads as exactly one character of any kind.
    expect(likeLiteral('50%_a\\b*')).toBe('50\\%\\_a\\\\b_');
  });
});
