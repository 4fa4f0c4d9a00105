/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { clearLog, logLines } from '@/core/log';

import { adminPool, clientFor, createUser, getStack, memoryStorage, uniqueEmail } from '../../devstack/testing';
import { USERS } from '../../devstack/db/seed-ids';
import { LIVE_CLASS_SELECT, LiveClassService } from './live-class-service';
import { restoreNodeFetch } from '@/test-support/node-fetch';

restoreNodeFetch();
jest.setTimeout(30000);

const TAG = 'Lc' + randomUUID().slice(0, 8);
const PASSWORD = 'live-class-test-pw';

type Row = Record<string, unknown>;
const ids = (rows: Row[]) => rows.map((r) => String(r.id));

const course: Record<'A' | 'B' | 'C', string> = { A: randomUUID(), B: randomUUID(), C: randomUUID() };
const cls = {
  upcomingA: randomUUID(),
  upcomingB: randomUUID(),
  upcomingC: randomUUID(),
  activeFutureC: randomUUID(),
  activeNowA: randomUUID(),
  pastA: randomUUID(),
  bareUpcoming: randomUUID(),
};
const mine = new Set<string>(Object.values(cls));
const onlyMine = (rows: Row[]) => rows.filter((r) => mine.has(String(r.id)));

async function insertClass(id: string, courseId: string | null, when: string, active: boolean, extra: { title?: string | null; instructor?: boolean } = {}) {
  await adminPool().query(
    `insert into public.live_classes (id, course_id, instructor_id, title, scheduled_at, duration_minutes, is_active, jitsi_room_id)
     values ($1, $2, $3, $4, now() + $5::interval, 60, $6, $7)`,
    [id, courseId, extra.instructor === false ? null : USERS.ira, extra.title === undefined ? `${TAG} ${id.slice(0, 4)}` : extra.title, when, active, `${TAG}-room-${id}`],
  );
}

/** A signed-up user with the given role and enrolments; the client is signed in as them. */
async function student(label: string, role: string | null, courses: string[] = []): Promise<{ id: string; client: SupabaseClient }> {
  const { user, session } = await createUser(uniqueEmail(`${TAG}-${label}`.toLowerCase()), PASSWORD, `${TAG} ${label}`);
  await adminPool().query('update public.profiles set role = $2 where id = $1', [user.id, role]);
  for (const c of courses) {
    await adminPool().query('insert into public.enrollments (user_id, course_id, amount_paid) values ($1, $2, 0)', [user.id, c]);
  }
  return { id: user.id, client: await clientFor(session) };
}

beforeAll(async () => {
  for (const [name, id] of Object.entries(course)) {
    await adminPool().query(
      `insert into public.courses (id, title, subtitle, price, is_published, instructor_id, thumbnail_url) values ($1, $2, 'Live test', 0, true, $3, $4)`,
      [id, `${TAG} course ${name}`, USERS.ira, `https://img.test/${name}.png`],
    );
  }
  await insertClass(cls.upcomingA, course.A, '1 day', false);
  await insertClass(cls.upcomingB, course.B, '1 day 1 hour', false);
  await insertClass(cls.upcomingC, course.C, '1 day 2 hours', false);
  await insertClass(cls.activeFutureC, course.C, '2 days', true);
  await insertClass(cls.activeNowA, course.A, '-15 minutes', true);
  await insertClass(cls.pastA, course.A, '-1 day', false);
  await insertClass(cls.bareUpcoming, null, '3 days', false, { title: null, instructor: false });
});

afterAll(async () => {
  await adminPool().query('delete from public.live_classes where id = any($1::uuid[])', [[...mine]]);
  await adminPool().query('delete from public.enrollments where course_id = any($1::uuid[])', [Object.values(course)]);
  await adminPool().query('delete from public.courses where id = any($1::uuid[])', [Object.values(course)]);
});

describe('upcoming classes by role and enrolment', () => {
  const allUpcoming = [cls.upcomingA, cls.upcomingB, cls.upcomingC, cls.activeFutureC, cls.bareUpcoming];

  test.each<[string, string | null, string[], string[]]>([
    ['a student enrolled in A and B sees only A and B', 'student', [course.A, course.B], [cls.upcomingA, cls.upcomingB]],
    ['a student without enrolments sees every upcoming class', null, [], allUpcoming],
    ['admin sees all, whatever the enrolments', 'admin', [course.A], allUpcoming],
    ['instructor sees all, whatever the enrolments', 'instructor', [course.B], allUpcoming],
    ['"Admin" is a student', 'Admin', [course.A], [cls.upcomingA]],
    ['"instructor " is a student', 'instructor ', [course.C], [cls.upcomingC, cls.activeFutureC]],
  ])('%s', async (_, role, courses, expected) => {
    const { client } = await student('u', role, courses);
    const rows = await new LiveClassService(client).getUpcomingClasses();
    expect(ids(onlyMine(rows))).toEqual(expected);
    if (role !== 'admin' && role !== 'instructor' && courses.length > 0) {
      // The course filter holds for every row, not only for this run's fixtures.
      expect(rows.every((r) => courses.includes(String(r.course_id)))).toBe(true);
    }
    const times = rows.map((r) => Date.parse(String(r.scheduled_at)));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times.every((t) => t >= Date.now() - 60_000)).toBe(true);
  });

  test('rows carry the course and instructor embeds, or null', async () => {
    const { client } = await student('embeds', null);
    const rows = onlyMine(await new LiveClassService(client).getUpcomingClasses());
    const a = rows.find((r) => r.id === cls.upcomingA)!;
    expect(a.course).toEqual({ title: `${TAG} course A`, thumbnail_url: 'https://img.test/A.png' });
    expect(a.instructor).toEqual({ full_name: 'Dr. Ira Malhan', avatar_url: null });
    expect(a.duration_minutes).toBe(60);
    const bare = rows.find((r) => r.id === cls.bareUpcoming)!;
    expect(bare).toMatchObject({ course: null, instructor: null, title: null });
  });

  test('a user without a profile row gets an empty list and the log line', async () => {
    const { id, client } = await student('noprofile', null, [course.A]);
    await adminPool().query('delete from public.profiles where id = $1', [id]);
    clearLog();
    expect(await new LiveClassService(client).getUpcomingClasses()).toEqual([]);
    expect(logLines().filter((l) => l.startsWith('Error fetching live classes: '))).toHaveLength(1);
  });

  test('without a signed-in user: an empty list and no request', async () => {
    const s = getStack();
    const requests: string[] = [];
    const counting: typeof fetch = (input, init) => {
      requests.push(String(input));
      return fetch(input, init);
    };
    const client = createClient(s.gatewayUrl, s.anonKey, {
      auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: counting },
    });
    clearLog();
    expect(await new LiveClassService(client).getUpcomingClasses()).toEqual([]);
    expect(requests).toEqual([]);
    expect(logLines()).toEqual([]);
  });
});

describe('the class a meeting link names', () => {
  const room = (id: string) => `${TAG}-room-${id}`;

  test.each<[string, string | null, string[], string, string | null]>([
    ['a class of an enrolled course', 'student', [course.A], room(cls.upcomingA), cls.upcomingA],
    ['a live class of an enrolled course', 'student', [course.A], room(cls.activeNowA), cls.activeNowA],
    ['a class of a course not enrolled in', 'student', [course.A], room(cls.upcomingB), null],
    ['any class, for a student without enrolments (the list shows them all, a link does not join)', null, [], room(cls.upcomingB), null],
    ['a class without a course', 'student', [course.A], room(cls.bareUpcoming), null],
    ['a room no class has', 'student', [course.A], `${TAG}-room-of-nobody`, null],
    ['an empty room name', 'student', [course.A], '', null],
    ['any class, for staff', 'instructor', [], room(cls.upcomingC), cls.upcomingC],
  ])('%s', async (_, role, courses, roomName, expected) => {
    const { client } = await student('link', role, courses);
    clearLog();
    const found = await new LiveClassService(client).getOwnClassByRoom(roomName);
    expect(found === null ? null : String(found.id)).toBe(expected);
    expect(logLines()).toEqual([]);
  });

  test('signed out: null', async () => {
    const s = getStack();
    const client = createClient(s.gatewayUrl, s.anonKey, { auth: { storage: memoryStorage(), persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
    expect(await new LiveClassService(client).getOwnClassByRoom(room(cls.upcomingA))).toBeNull();
  });
});

describe('active classes', () => {
  test('every active class of every course, to any user, earliest first', async () => {
    const { client } = await student('active', 'student', [course.B]);
    const rows = await new LiveClassService(client).getActiveClasses();
    expect(ids(onlyMine(rows))).toEqual([cls.activeNowA, cls.activeFutureC]);
    expect(rows.every((r) => r.is_active === true)).toBe(true);
    const times = rows.map((r) => Date.parse(String(r.scheduled_at)));
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  test('signed out: the active classes still, with their course and instructor', async () => {
    const s = getStack();
    const anon = createClient(s.gatewayUrl, s.anonKey, { auth: { persistSession: false, autoRefreshToken: false } });
    clearLog();
    const rows = await new LiveClassService(anon).getActiveClasses();
    expect(ids(onlyMine(rows))).toEqual([cls.activeNowA, cls.activeFutureC]);
    expect(onlyMine(rows)[0]?.instructor).toEqual({ full_name: 'Dr. Ira Malhan', avatar_url: null });
    expect(logLines()).toEqual([]);
  });

  test('a class scheduled before now is only listed while active', async () => {
    const { client } = await student('past', null);
    const service = new LiveClassService(client);
    expect(ids(await service.getUpcomingClasses())).not.toContain(cls.pastA);
    expect(ids(await service.getUpcomingClasses())).not.toContain(cls.activeNowA);
    expect(ids(await service.getActiveClasses())).not.toContain(cls.pastA);
  });

  test('a backend refusal gives an empty list and the log line', async () => {
    const s = getStack();
    const broken = createClient(s.gatewayUrl, 'not-a-key', { auth: { persistSession: false, autoRefreshToken: false } });
    clearLog();
    expect(await new LiveClassService(broken).getActiveClasses()).toEqual([]);
    expect(logLines()).toEqual([expect.stringMatching(/^Error fetching active classes: ./)]);
  });
});

test('the select text is the compact form the backend receives', () => {
  expect(LIVE_CLASS_SELECT).toBe('*,course:courses(title,thumbnail_url),instructor:profiles!instructor_id(full_name,avatar_url)');
});

/** The present moment as a device in `zone` reads its clock (Jest cannot switch its own zone). */
function nowInZone(zone: string): Date {
  const instant = Date.now();
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
      .formatToParts(instant)
      .map((p) => [p.type, Number(p.value)]),
  ) as Record<string, number>;
  const wallAsUtc = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!, instant % 1000);
  const offsetMinutes = Math.round((wallAsUtc - instant) / 60_000);
  const d = new Date(instant);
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
  const near = { soon: randomUUID(), justPast: randomUUID() };
  beforeAll(async () => {
    mine.add(near.soon);
    mine.add(near.justPast);
    await insertClass(near.soon, null, '2 hours', false);
    await insertClass(near.justPast, null, '-2 hours', false);
  });

  test.each(['UTC', 'Asia/Kolkata', 'America/New_York'])('in %s: a class in two hours is upcoming, one two hours ago is not', async (zone) => {
    const { client } = await student('zone', null);
    const rows = await new LiveClassService(client).getUpcomingClasses(() => nowInZone(zone));
    const found = ids(rows);
    expect([found.includes(near.soon), found.includes(near.justPast)]).toEqual([true, false]);
  });
});
