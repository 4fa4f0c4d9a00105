/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { clearLog, logLines } from '@/core/log';
import { restoreNodeFetch } from '@/test-support/node-fetch';

import { USERS } from '../../devstack/db/seed-ids';
import { adminPool, clientFor, createUser, getStack, uniqueEmail } from '../../devstack/testing';
import { LIVE_CLASS_SELECT, LiveClassService } from './live-class-service';

// Runs while the module loads, after the imports are evaluated and before the first hook or test.
restoreNodeFetch();
// The limit covers hooks as well as tests: beforeAll alone makes a dozen database inserts one
// after another, and many tests sign up a user first.
jest.setTimeout(30000);

/**
 * Goes into titles, emails and room names, so that repeated runs against the same database do not
 * collide.
 */
const TAG = 'Lc' + randomUUID().slice(0, 8);
const PASSWORD = 'live-class-test-pw';

type Row = Record<string, unknown>;
/**
 * Keeps the order of the rows, so comparing the result with toEqual checks the sorting too.
 */
const ids = (rows: Row[]) => rows.map((r) => String(r.id));

// A and B are priced, F is free; classes of F and of no course are open to every signed-in student.
const course: Record<'A' | 'B' | 'F', string> = { A: randomUUID(), B: randomUUID(), F: randomUUID() };
/**
 * In these names "active" means the is_active flag, not the time: activeFutureF starts in two days
 * and still counts as live, while waitingA has passed its start with the flag unset.
 */
const cls = {
  upcomingA: randomUUID(),
  upcomingB: randomUUID(),
  upcomingF: randomUUID(),
  activeFutureF: randomUUID(),
  activeNowA: randomUUID(),
  waitingA: randomUUID(),
  pastA: randomUUID(),
  bareUpcoming: randomUUID(),
  activeB: randomUUID(),
};
/**
 * Shared by the whole file: it filters out classes that other data left in the database, and
 * afterAll deletes what it holds. A test that inserts a further class must add its id here.
 */
const mine = new Set<string>(Object.values(cls));
const onlyMine = (rows: Row[]) => rows.filter((r) => mine.has(String(r.id)));

/**
 * `when` is a Postgres interval added to the database's own now(), so '-15 minutes' is a class
 * that began a quarter of an hour ago. Each class lasts 60 minutes.
 */
async function insertClass(
  id: string,
  courseId: string | null,
  when: string,
  active: boolean,
  extra: { title?: string | null; instructor?: boolean } = {},
) {
  // An omitted title gets a generated one, while an explicit null is stored as null; the
  // instructor is left out just for `instructor: false`.
  await adminPool().query(
    `insert into public.live_classes (id, course_id, instructor_id, title, scheduled_at, duration_minutes, is_active, jitsi_room_id)
     values ($1, $2, $3, $4, now() + $5::interval, 60, $6, $7)`,
    [
      id,
      courseId,
      extra.instructor === false ? null : USERS.ira,
      extra.title === undefined ? `${TAG} ${id.slice(0, 4)}` : extra.title,
      when,
      active,
      `${TAG}-room-${id}`,
    ],
  );
}

/** A signed-up user with the given role and enrolments; the client is signed in as them. */
async function student(label: string, role: string | null, courses: string[] = []): Promise<{ id: string; client: SupabaseClient }> {
  const { user, session } = await createUser(uniqueEmail(`${TAG}-${label}`.toLowerCase()), PASSWORD, `${TAG} ${label}`);
  // The role is written straight to the table through the admin pool, which lets a case store null
  // or a value such as 'Admin'.
  await adminPool().query('update public.profiles set role = $2 where id = $1', [user.id, role]);
  for (const c of courses) {
    await adminPool().query('insert into public.enrollments (user_id, course_id, amount_paid) values ($1, $2, 0)', [user.id, c]);
  }
  return { id: user.id, client: await clientFor(session) };
}

// Courses go in before the classes that carry their ids. The start offsets all differ, so the
// expected order of each list is fixed: waitingA (-20 minutes), upcomingA, upcomingB, upcomingF,
// then bareUpcoming (3 days).
beforeAll(async () => {
  for (const [name, id] of Object.entries(course)) {
    await adminPool().query(
      `insert into public.courses (id, title, subtitle, price, is_published, instructor_id, thumbnail_url) values ($1, $2, 'Live test', $3, true, $4, $5)`,
      [id, `${TAG} course ${name}`, name === 'F' ? 0 : 499, USERS.ira, `https://img.test/${name}.png`],
    );
  }
  await insertClass(cls.upcomingA, course.A, '1 day', false);
  await insertClass(cls.upcomingB, course.B, '1 day 1 hour', false);
  await insertClass(cls.upcomingF, course.F, '1 day 2 hours', false);
  await insertClass(cls.activeFutureF, course.F, '2 days', true);
  await insertClass(cls.activeNowA, course.A, '-15 minutes', true);
  await insertClass(cls.waitingA, course.A, '-20 minutes', false);
  await insertClass(cls.pastA, course.A, '-1 day', false);
  await insertClass(cls.bareUpcoming, null, '3 days', false, { title: null, instructor: false });
  await insertClass(cls.activeB, course.B, '-5 minutes', true);
});

// Spreads `mine` when the hook runs, so ids added by single tests are included. Enrolments are
// found by course, which covers every student made here, and courses go last because the other
// rows refer to them.
afterAll(async () => {
  await adminPool().query('delete from public.live_classes where id = any($1::uuid[])', [[...mine]]);
  await adminPool().query('delete from public.enrollments where course_id = any($1::uuid[])', [Object.values(course)]);
  await adminPool().query('delete from public.courses where id = any($1::uuid[])', [Object.values(course)]);
});

describe('which classes a user sees (decided by the backend)', () => {
  // Listed by start time, since the comparison below is sensitive to order.
  const allUpcoming = [cls.waitingA, cls.upcomingA, cls.upcomingB, cls.upcomingF, cls.bareUpcoming];

  // Columns: title, role, enrolled courses, expected upcoming classes, expected live classes. The
  // "Admin" row shows that the role is matched with its exact case: enrolled in B, that user gets
  // B's classes but none of A's.
  test.each<[string, string | null, string[], string[], string[]]>([
    [
      'a student enrolled in A sees A, the free course and the general class',
      'student',
      [course.A],
      [cls.waitingA, cls.upcomingA, cls.upcomingF, cls.bareUpcoming],
      [cls.activeNowA, cls.activeFutureF],
    ],
    ['a student without enrolments sees only the free and general ones', null, [], [cls.upcomingF, cls.bareUpcoming], [cls.activeFutureF]],
    ['admin sees all, whatever the enrolments', 'admin', [], allUpcoming, [cls.activeNowA, cls.activeB, cls.activeFutureF]],
    ['instructor sees all', 'instructor', [course.B], allUpcoming, [cls.activeNowA, cls.activeB, cls.activeFutureF]],
    ['"Admin" is a student', 'Admin', [course.B], [cls.upcomingB, cls.upcomingF, cls.bareUpcoming], [cls.activeB, cls.activeFutureF]],
  ])('%s', async (_, role, courses, upcoming, active) => {
    const { client } = await student('u', role, courses);
    const service = new LiveClassService(client);
    const rows = await service.getUpcomingClasses();
    expect(ids(onlyMine(rows))).toEqual(upcoming);
    expect(ids(onlyMine(await service.getActiveClasses()))).toEqual(active);
    // Checks the order over the whole answer, other data included. The copy matters: sort works in
    // place, so sorting `times` itself would compare the array with itself and pass whatever the
    // order.
    const times = rows.map((r) => Date.parse(String(r.scheduled_at)));
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  test('the rule holds on the table itself, not only in the app’s queries', async () => {
    const { client } = await student('direct', 'student', []);
    // Queries the table without LiveClassService. No order is requested, hence the comparison as
    // sets.
    const { data, error } = await client
      .from('live_classes')
      .select('id')
      .in('id', [...mine]);
    expect(error).toBeNull();
    expect(new Set((data ?? []).map((r) => r.id))).toEqual(new Set([cls.upcomingF, cls.activeFutureF, cls.bareUpcoming]));
  });

  test('rows carry the course and instructor embeds, or null', async () => {
    const { client } = await student('embeds', null, [course.A]);
    const rows = onlyMine(await new LiveClassService(client).getUpcomingClasses());
    const a = rows.find((r) => r.id === cls.upcomingA)!;
    expect(a.course).toEqual({ title: `${TAG} course A`, thumbnail_url: 'https://img.test/A.png' });
    expect(a.instructor).toEqual({ full_name: 'Dr. Ira Malhan', avatar_url: null });
    expect(a.duration_minutes).toBe(60);
    const bare = rows.find((r) => r.id === cls.bareUpcoming)!;
    // toMatchObject leaves the other columns out of the comparison.
    expect(bare).toMatchObject({ course: null, instructor: null, title: null });
  });

  // With 60 minutes each, waitingA began 20 minutes ago and has 40 left, while pastA began a day
  // ago and ended 23 hours ago. activeNowA is also within its time, but its flag moves it to the
  // live list.
  test('a class past its start that was not started stays listed until its time is over; a started one is live, not upcoming', async () => {
    const { client } = await student('past', 'student', [course.A]);
    const service = new LiveClassService(client);
    const upcoming = ids(await service.getUpcomingClasses());
    expect(upcoming).toContain(cls.waitingA);
    expect(upcoming).not.toContain(cls.pastA);
    expect(upcoming).not.toContain(cls.activeNowA);
    expect(ids(await service.getActiveClasses())).not.toContain(cls.pastA);
  });

  test('one course’s classes, and the next class for Home: live first, else the earliest to come', async () => {
    const enrolledA = await student('next', 'student', [course.A]);
    const service = new LiveClassService(enrolledA.client);
    // The limit of 3 is not reached: activeNowA is already started and pastA is over, which leaves
    // two. No onlyMine is needed, as the course id is random to this run.
    expect(ids(await service.getUpcomingClasses(undefined, course.A, 3))).toEqual([cls.waitingA, cls.upcomingA]);
    // getNextClass looks at every class the user may see, so other data could supply the row;
    // therefore just the flag is checked.
    const next = await service.getNextClass();
    expect(next?.isActive).toBe(true);
    const nobody = await student('next-none', 'student', []);
    // Ravi-like students see the free course's live class first.
    expect((await new LiveClassService(nobody.client).getNextClass())?.isActive).toBe(true);
  });

  test('without a signed-in user: no upcoming classes; live ones only of free courses or none', async () => {
    const s = getStack();
    const anon = createClient(s.gatewayUrl, s.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    clearLog();
    expect(onlyMine(await new LiveClassService(anon).getUpcomingClasses())).toEqual([]);
    const rows = await new LiveClassService(anon).getActiveClasses();
    expect(ids(onlyMine(rows))).toEqual([cls.activeFutureF]);
    expect(onlyMine(rows)[0]?.instructor).toEqual({ full_name: 'Dr. Ira Malhan', avatar_url: null });
    // Rows withheld by the backend's rule come back as an empty list, not as an error, so nothing
    // is logged. Compare the refused key in the next test.
    expect(logLines()).toEqual([]);
  });

  test('a backend refusal gives an empty list and the log line', async () => {
    const s = getStack();
    // An invalid key makes the request itself fail, so the result is not ok: activeClasses logs
    // once and getActiveClasses falls back to the empty list.
    const broken = createClient(s.gatewayUrl, 'not-a-key', { auth: { persistSession: false, autoRefreshToken: false } });
    clearLog();
    expect(await new LiveClassService(broken).getActiveClasses()).toEqual([]);
    expect(logLines()).toEqual([expect.stringMatching(/^Error fetching active classes: ./)]);
  });

  test('ends_at follows the start and the length (120 minutes when unset)', async () => {
    const id = randomUUID();
    // Registers the row for the clean-up in afterAll.
    mine.add(id);
    // A fixed start makes the end exact: 10:00 plus the default 120 minutes is 12:00, and after
    // the update to 45 minutes it is 10:45. The update touches the length alone, so ends_at has to
    // follow without being written.
    await adminPool().query(
      `insert into public.live_classes (id, title, scheduled_at, duration_minutes) values ($1, 'x', '2030-01-01T10:00:00Z', null)`,
      [id],
    );
    const read = async () => (await adminPool().query(`select ends_at from public.live_classes where id = $1`, [id])).rows[0].ends_at.toISOString();
    expect(await read()).toBe('2030-01-01T12:00:00.000Z');
    await adminPool().query(`update public.live_classes set duration_minutes = 45 where id = $1`, [id]);
    expect(await read()).toBe('2030-01-01T10:45:00.000Z');
  });
});

describe('the class a meeting link names', () => {
  // Must build the same text as the room id in insertClass, or the lookups would find no class.
  const room = (id: string) => `${TAG}-room-${id}`;

  // The last column is the expected class id, or null. A class without a course gives a student
  // null although the upcoming list shows it: there is no course id to check an enrolment against.
  test.each<[string, string | null, string[], string, string | null]>([
    ['a class of an enrolled course', 'student', [course.A], room(cls.upcomingA), cls.upcomingA],
    ['a live class of an enrolled course', 'student', [course.A], room(cls.activeNowA), cls.activeNowA],
    ['a class of a course not enrolled in', 'student', [course.A], room(cls.upcomingB), null],
    ['any class, for a student without enrolments (the list shows them all, a link does not join)', null, [], room(cls.upcomingB), null],
    ['a class without a course', 'student', [course.A], room(cls.bareUpcoming), null],
    ['a room no class has', 'student', [course.A], `${TAG}-room-of-nobody`, null],
    ['an empty room name', 'student', [course.A], '', null],
    ['any class, for staff', 'instructor', [], room(cls.upcomingF), cls.upcomingF],
  ])('%s', async (_, role, courses, roomName, expected) => {
    const { client } = await student('link', role, courses);
    clearLog();
    const found = await new LiveClassService(client).getOwnClassByRoom(roomName);
    expect(found === null ? null : String(found.id)).toBe(expected);
    // getOwnClassByRoom also returns null when a read fails, but then it logs. The empty log
    // proves that null was a real answer.
    expect(logLines()).toEqual([]);
  });

  test('signed out: null', async () => {
    const s = getStack();
    const client = createClient(s.gatewayUrl, s.anonKey, {
      auth: { storage: undefined, persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
    // The room does exist, so null cannot be put down to an unknown name.
    expect(await new LiveClassService(client).getOwnClassByRoom(room(cls.upcomingA))).toBeNull();
  });
});

test('the select text is the compact form the backend receives', () => {
  expect(LIVE_CLASS_SELECT).toBe('*,course:courses(title,thumbnail_url),instructor:profiles!instructor_id(full_name,avatar_url)');
});

/** The present moment as a device in `zone` reads its clock (Jest cannot switch its own zone). */
function nowInZone(zone: string): Date {
  // Read once, so that the clock fields, the offset and the returned date all describe the same
  // moment.
  const instant = Date.now();
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    })
      .formatToParts(instant)
      .map((p) => [p.type, Number(p.value)]),
  ) as Record<string, number>;
  // Reading the zone's wall clock as if it were UTC makes the difference to the real instant the
  // zone's offset. At 06:30 UTC a clock in Kolkata shows 12:00, which gives 330 minutes. Adding
  // the milliseconds back keeps them out of the difference.
  const wallAsUtc = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!, instant % 1000);
  const offsetMinutes = Math.round((wallAsUtc - instant) / 60_000);
  const d = new Date(instant);
  // Only the listed local getters are replaced; getTime and toISOString still give the true
  // instant. getTimezoneOffset counts the other way round, so Kolkata returns -330.
  return Object.assign(d, {
    getFullYear: () => parts.year!,
    getMonth: () => parts.month! - 1,
    getDate: () => parts.day!,
    getHours: () => parts.hour!,
    getMinutes: () => parts.minute!,
    getSeconds: () => parts.second!,
    getMilliseconds: () => instant % 1000,
    getTimezoneOffset: () => -offsetMinutes,
  });
}

describe('the upcoming cut-off on devices in three zones', () => {
  // The distances are chosen to expose a cut-off sent without its offset. Kolkata's wall clock
  // read as UTC is 5.5 hours ahead and would drop `soon`, which ends in three hours; New York's is
  // four or five hours behind and would keep `justPast`, which ended two hours ago.
  const near = { soon: randomUUID(), justPast: randomUUID() };
  beforeAll(async () => {
    // Added before the inserts, so afterAll removes the rows even if a later step fails.
    mine.add(near.soon);
    mine.add(near.justPast);
    await insertClass(near.soon, null, '2 hours', false);
    await insertClass(near.justPast, null, '-3 hours', false);
  });

  test.each(['UTC', 'Asia/Kolkata', 'America/New_York'])(
    'in %s: a class in two hours is upcoming, one whose hour ended two hours ago is not',
    async (zone) => {
      const { client } = await student('zone', null);
      const rows = await new LiveClassService(client).getUpcomingClasses(() => nowInZone(zone));
      const found = ids(rows);
      expect([found.includes(near.soon), found.includes(near.justPast)]).toEqual([true, false]);
    },
  );
});
