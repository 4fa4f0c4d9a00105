/** @jest-environment node */
// Every write of the studio, sent through the REST layer as staff, as a student and signed out: the
// database itself lets staff through and refuses the others, leaving the rows as they were.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

import { unwrap } from '@/data/result';
import { StudioService, type QuizDraft } from '@/data/studio';
import { restoreNodeFetch } from '@/test-support/node-fetch';

import { adminPool, anonClient, clientFor, createUser, uniqueEmail } from '../../../devstack/testing';
import { studentsCsv } from './studio-forms';

// Called while the module loads, before `beforeAll` creates the first client.
restoreNodeFetch();
// One minute for each test and hook: they talk to a real database, and one of them inserts over a
// thousand users.
jest.setTimeout(60000);

/**
 * Marks the rows of this run by title, name and e-mail, so the queries below find their own rows
 * even if the database holds those of earlier runs.
 */
const TAG = 'Studio' + randomUUID().slice(0, 8);
const PASSWORD = 'studio-access-pw-1';

/**
 * Ids are chosen here rather than by the database, so the cases can name the rows before
 * `beforeAll` has inserted them.
 */
const course = randomUUID();
const moduleA = randomUUID();
const moduleB = randomUUID();
const lesson = randomUUID();
const bareLesson = randomUUID();
const quiz = randomUUID();
const questionKept = randomUUID();
const questionDropped = randomUUID();
const liveClass = randomUUID();

/**
 * The three callers that the write cases compare.
 */
type Actor = 'anon' | 'student' | 'staff';
/**
 * Empty until `beforeAll` fills it. The cases are built when the module loads, so they may read
 * this and `ids` only inside their functions.
 */
const services = {} as Record<Actor, StudioService>;
const ids = {} as Record<'student' | 'staff', string>;

/**
 * Creates an account, gives its profile the role directly in the database and returns a client
 * with that account's session. A null role leaves the profile without one.
 */
async function signedIn(label: string, role: string | null): Promise<{ id: string; client: SupabaseClient }> {
  const { user, session } = await createUser(uniqueEmail(`${TAG}-${label}`.toLowerCase()), PASSWORD, `${TAG} ${label}`);
  await adminPool().query('update public.profiles set role = $2 where id = $1', [user.id, role]);
  return { id: user.id, client: await clientFor(session) };
}

/**
 * Runs SQL over the admin pool, outside the service under test, to prepare rows and to read what a
 * write really left behind.
 */
async function q(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await adminPool().query(sql, params)).rows as Record<string, unknown>[];
}

/** The row's stored version, as a form would have read it. */
async function version(table: string, id: string): Promise<number> {
  // Converted because the driver may return the number as text. A missing row gives NaN, which
  // equals no stored version.
  return Number((await q(`select version from public.${table} where id = $1`, [id]))[0]?.version);
}

// Creates the accounts and one course with its whole content. Rows go in parent first, since each
// names the id of the one above it.
beforeAll(async () => {
  const staff = await signedIn('staff', 'instructor');
  const student = await signedIn('student', 'student');
  ids.staff = staff.id;
  ids.student = student.id;
  services.staff = new StudioService(staff.client);
  services.student = new StudioService(student.client);
  services.anon = new StudioService(anonClient());

  // Published and priced at 499. Later cases rename, reprice and unpublish this same row, so the
  // order of the cases matters.
  await q(`insert into public.courses (id, title, price, is_published) values ($1, $2, 499, true)`, [course, `${TAG} course`]);
  await q(`insert into public.modules (id, course_id, title, order_index) values ($1, $3, 'First', 0), ($2, $3, 'Second', 1)`, [
    moduleA,
    moduleB,
    course,
  ]);
  // Both lessons belong to the first module, which leaves the second empty for the case that adds
  // a lesson. The bare lesson has no quiz yet, for the case that creates one.
  await q(`insert into public.videos (id, module_id, title, order_index) values ($1, $3, 'Lesson one', 0), ($2, $3, 'Bare lesson', 1)`, [
    lesson,
    bareLesson,
    moduleA,
  ]);
  await q(`insert into public.quizzes (id, video_id, title, type, passing_percentage) values ($1, $2, 'Quiz', 'VIDEO', 70)`, [quiz, lesson]);
  // One question will be kept and reworded, the other dropped, by `editedQuiz`.
  await q(
    `insert into public.questions (id, quiz_id, question_text, option_a, option_b, correct_option, order_index)
     values ($1, $3, 'Kept?', 'yes', 'no', 'A', 0), ($2, $3, 'Dropped?', 'yes', 'no', 'B', 1)`,
    [questionKept, questionDropped, quiz],
  );
  // Its room name is used again further down, to force a clash when another class is scheduled.
  await q(
    `insert into public.live_classes (id, course_id, title, scheduled_at, duration_minutes, jitsi_room_id) values ($1, $2, 'Class', now() + interval '1 day', 60, $3)`,
    [liveClass, course, `${TAG}-room`],
  );
  // the student is enrolled, so the course's reads are open to them as well
  await q(`insert into public.enrollments (user_id, course_id, amount_paid, payment_id) values ($1, $2, 499, $3)`, [
    student.id,
    course,
    `pay_${TAG}`,
  ]);
});

/**
 * Built anew for each call, so no actor's attempt can change the draft of the next. The first
 * question carries its id and is updated; the second has none and is added; the dropped one is
 * simply absent.
 */
const editedQuiz = (): QuizDraft => ({
  id: quiz,
  title: 'Quiz, edited',
  passing_percentage: 60,
  time_limit_minutes: 10,
  questions: [
    { id: questionKept, question_text: 'Kept, reworded?', options: ['yes', 'no', 'maybe'], correct_option: 'C' },
    { question_text: 'New?', options: ['a', 'b'], correct_option: 'A' },
  ],
});

/**
 * One write and how to judge it. The same `write` is tried by all three actors, so it must be
 * repeatable after a refusal.
 */
interface WriteCase {
  name: string;
  write: (s: StudioService) => Promise<unknown>;
  /** The rows the write touches, read by the superuser. */
  state: () => Promise<unknown>;
  /** What state() reads after the staff's write. */
  afterStaff: (before: unknown) => unknown;
}

/**
 * Run in this order against shared rows. A case put in between has to fit what the earlier ones
 * leave behind.
 */
const CASES: WriteCase[] = [
  {
    name: 'create a course (as a draft)',
    write: (s) => s.createCourse({ title: `${TAG} new course`, subtitle: 'BAMS 2nd Year', description: null, price: 0, instructor_id: null }),
    // Found by title, as the id is not known beforehand. Before the staff's write this reads an
    // empty list.
    state: () => q(`select title, is_published from public.courses where title = $1`, [`${TAG} new course`]),
    afterStaff: () => [{ title: `${TAG} new course`, is_published: false }],
  },
  {
    name: 'edit a course',
    // The version is read just before the write, for each actor. The students' refusal therefore
    // cannot come from a stale version.
    write: async (s) => s.updateCourse(course, await version('courses', course), { title: `${TAG} renamed`, price: 999 }),
    state: () => q(`select title, price::text from public.courses where id = $1`, [course]),
    // Price is read as text with two decimals, so 999 comes back as '999.00'.
    afterStaff: () => [{ title: `${TAG} renamed`, price: '999.00' }],
  },
  {
    name: 'unpublish a course (enrolments stay)',
    write: (s) => s.setPublished(course, false),
    // Counts the enrolments along with the flag. The cast to int matters: the driver returns a
    // plain count as a string, which would not equal 1.
    state: () =>
      q(
        `select c.is_published, (select count(*)::int from public.enrollments e where e.course_id = c.id) as enrolled from public.courses c where id = $1`,
        [course],
      ),
    afterStaff: () => [{ is_published: false, enrolled: 1 }],
  },
  {
    name: 'add a module',
    write: (s) => s.addModule(course, 'Third', 2),
    state: () => q(`select title, order_index from public.modules where course_id = $1 order by order_index`, [course]),
    // Builds on the earlier state, so the case holds whatever the first two modules are called by
    // then.
    afterStaff: (before) => [...(before as unknown[]), { title: 'Third', order_index: 2 }],
  },
  {
    name: 'rename a module',
    write: async (s) => s.renameModule(moduleB, await version('modules', moduleB), 'Second, renamed'),
    state: () => q(`select title from public.modules where id = $1`, [moduleB]),
    afterStaff: () => [{ title: 'Second, renamed' }],
  },
  {
    name: 'reorder modules',
    // Swaps the two modules: the second moves to 0 and the first to 1.
    write: (s) =>
      s.applyOrder('modules', [
        { id: moduleB, order_index: 0 },
        { id: moduleA, order_index: 1 },
      ]),
    state: () => q(`select id, order_index from public.modules where id in ($1, $2) order by id`, [moduleA, moduleB]),
    // The ids are random, so the expected rows are sorted the way the query sorts them. For
    // lower-case UUIDs both orders agree.
    afterStaff: () =>
      [
        { id: moduleA, order_index: 1 },
        { id: moduleB, order_index: 0 },
      ].sort((a, b) => a.id.localeCompare(b.id)),
  },
  {
    name: 'add a lesson',
    write: (s) => s.addLesson(moduleB, 'Fresh lesson', 0),
    state: () => q(`select title, order_index, is_free_preview from public.videos where module_id = $1`, [moduleB]),
    // The form gives no preview flag, so this also pins that a new lesson is not a free preview.
    afterStaff: () => [{ title: 'Fresh lesson', order_index: 0, is_free_preview: false }],
  },
  {
    name: 'edit a lesson: title, preview, unlock date, media path and duration',
    // Two calls in sequence. Only the first takes a version; the media call needs none, so nothing
    // has to be read again in between.
    write: async (s) => {
      await s.updateLesson(lesson, await version('videos', lesson), {
        title: 'Lesson one, edited',
        is_free_preview: true,
        unlock_at: '2027-01-05T12:30:00.000Z',
      });
      await s.setLessonMedia(lesson, { video_url: `${course}/${lesson}.mp4`, duration: 93 });
    },
    state: () => q(`select title, is_free_preview, unlock_at, video_url, duration from public.videos where id = $1`, [lesson]),
    // The driver returns the timestamp as a Date, hence the Date here, while the write sent an ISO
    // string.
    afterStaff: () => [
      {
        title: 'Lesson one, edited',
        is_free_preview: true,
        unlock_at: new Date('2027-01-05T12:30:00.000Z'),
        video_url: `${course}/${lesson}.mp4`,
        duration: 93,
      },
    ],
  },
  {
    name: 'create a quiz with its questions',
    // Saved without the third argument, which is what makes it a new quiz rather than an edit.
    write: (s) =>
      s.saveQuiz(bareLesson, {
        title: 'New quiz',
        passing_percentage: 80,
        time_limit_minutes: null,
        questions: [{ question_text: 'Two plus two?', options: ['3', '4', '5', '6'], correct_option: 'B' }],
      }),
    // The left join keeps a quiz that has no questions visible. If a refused write left a bare
    // quiz behind, the state would differ from before.
    state: () =>
      q(
        `select z.title, z.passing_percentage::int as pass, z.type, qu.question_text, qu.option_d, qu.correct_option
           from public.quizzes z left join public.questions qu on qu.quiz_id = z.id where z.video_id = $1`,
        [bareLesson],
      ),
    afterStaff: () => [{ title: 'New quiz', pass: 80, type: 'VIDEO', question_text: 'Two plus two?', option_d: '6', correct_option: 'B' }],
  },
  {
    name: 'edit a quiz: one question changed, one added, one dropped',
    // The id and version given here name the quiz being replaced, at the version the editor is
    // taken to have read.
    write: async (s) => s.saveQuiz(lesson, editedQuiz(), { id: quiz, version: await version('quizzes', quiz) }),
    state: () =>
      q(
        `select z.title, z.passing_percentage::int as pass, z.time_limit_minutes, qu.question_text, qu.option_c, qu.correct_option, qu.order_index
           from public.quizzes z join public.questions qu on qu.quiz_id = z.id where z.id = $1 order by qu.order_index`,
        [quiz],
      ),
    // One row per question, with the quiz's fields repeated. Positions follow the draft's order, 0
    // and 1, and an option not given is stored as null: the new question has two options, so its
    // third is empty.
    afterStaff: () => [
      {
        title: 'Quiz, edited',
        pass: 60,
        time_limit_minutes: 10,
        question_text: 'Kept, reworded?',
        option_c: 'maybe',
        correct_option: 'C',
        order_index: 0,
      },
      { title: 'Quiz, edited', pass: 60, time_limit_minutes: 10, question_text: 'New?', option_c: null, correct_option: 'A', order_index: 1 },
    ],
  },
  {
    name: 'schedule a live class in a fresh room',
    write: (s) =>
      s.scheduleLiveClass({
        course_id: course,
        title: `${TAG} scheduled`,
        description: null,
        scheduled_at: '2027-02-01T12:30:00.000Z',
        duration_minutes: 45,
      }),
    // The room name is not chosen by the caller, so the query reduces it to whether it has the
    // expected prefix.
    state: () =>
      q(
        `select title, scheduled_at, duration_minutes, is_active, instructor_id, jitsi_room_id like 'tulvana-%' as room from public.live_classes where title = $1`,
        [`${TAG} scheduled`],
      ),
    // A scheduled class is not active yet, and its instructor is the staff member who scheduled
    // it, although the write names none.
    afterStaff: () => [
      {
        title: `${TAG} scheduled`,
        scheduled_at: new Date('2027-02-01T12:30:00.000Z'),
        duration_minutes: 45,
        is_active: false,
        instructor_id: ids.staff,
        room: true,
      },
    ],
  },
  {
    name: 'start a live class',
    write: (s) => s.setLiveClassActive(liveClass, true),
    state: () => q(`select is_active from public.live_classes where id = $1`, [liveClass]),
    afterStaff: () => [{ is_active: true }],
  },
  {
    name: 'send a notice to everyone',
    // A null target addresses everyone; the next case names a single student instead.
    write: (s) => s.sendNotice({ title: `${TAG} to all`, message: 'Hello', type: 'announcement', target_user_id: null }),
    state: () => q(`select title, type, target_user_id from public.notifications where title = $1`, [`${TAG} to all`]),
    afterStaff: () => [{ title: `${TAG} to all`, type: 'announcement', target_user_id: null }],
  },
  {
    name: 'send a notice to one student',
    write: (s) => s.sendNotice({ title: `${TAG} to one`, message: 'Hi', type: 'reminder', target_user_id: ids.student }),
    state: () => q(`select title, target_user_id from public.notifications where title = $1`, [`${TAG} to one`]),
    afterStaff: () => [{ title: `${TAG} to one`, target_user_id: ids.student }],
  },
];

describe('studio writes', () => {
  // Each case is a test of its own, titled by its name. The refused actors go first, because after
  // the staff's write there would be no untouched state to compare with.
  test.each(CASES.map((c) => [c.name, c] as const))('%s: refused for anon and students, done for staff', async (_name, c) => {
    const before = await c.state();
    for (const actor of ['anon', 'student'] as const) {
      await expect(c.write(services[actor])).rejects.toThrow();
      // A rejected promise alone is not enough: this shows that the refused attempt changed
      // nothing either.
      expect(await c.state()).toEqual(before);
    }
    await c.write(services.staff);
    // `before` is handed over for the cases whose expected rows build on the earlier ones.
    expect(await c.state()).toEqual(c.afterStaff(before));
  });
});

/** A course's row in the studio's course list, read page by page. */
async function findInPages(service: StudioService, id: string): Promise<Record<string, unknown> | undefined> {
  // Has no upper bound of its own: it ends when the course turns up or a page comes back empty. A
  // page that is merely short does not end it.
  for (let page = 0; ; page++) {
    const { rows } = unwrap(await service.listCoursePage(page));
    const found = rows.find((r) => r.id === id);
    if (found || rows.length === 0) return found;
  }
}

describe('studio reads', () => {
  test('only staff see the studio and every enrolment; a student sees their own row only', async () => {
    expect(unwrap(await services.staff.access())).toBe('instructor');
    expect(unwrap(await services.student.access())).toBe('student');
    expect(unwrap(await services.anon.access())).toBe('signed-out');

    // A second, free enrolment, so that what staff see differs from what the student sees: two
    // rows against one.
    const other = await signedIn('other', null);
    await q(`insert into public.enrollments (user_id, course_id, amount_paid) values ($1, $2, 0)`, [other.id, course]);
    const staffRows = unwrap(await services.staff.courseStudents(course));
    // Both sides are sorted, so the test does not depend on the order of the rows.
    expect(staffRows.map((r) => r.user_id).sort()).toEqual([ids.student, other.id].sort());
    expect(staffRows.find((r) => r.user_id === ids.student)?.student).toMatchObject({ full_name: `${TAG} student` });
    expect(unwrap(await services.student.courseStudents(course)).map((r) => r.user_id)).toEqual([ids.student]);

    const counted = await findInPages(services.staff, course);
    expect(counted?.enrollments).toEqual([{ count: 2 }]);
    const seenByStudent = await findInPages(services.student, course);
    // The same query counts only what its caller may read, which is why the student gets 1 where
    // staff get 2.
    expect(seenByStudent?.enrollments).toEqual([{ count: 1 }]);
    // the student's own enrolment is the paid one; the other is free
    expect(unwrap(await services.staff.courseTotals(course))).toEqual({ students: 2, paid: 1, revenue: 499 });
    // The totals follow the same rule: the student's figures cover their own payment of 499 and
    // nobody else's.
    expect(unwrap(await services.student.courseTotals(course))).toEqual({ students: 1, paid: 1, revenue: 499 });
    // the backend writes the CSV the app would write from the same rows: quoting, defused formulas, dates
    await q('update public.profiles set full_name = $2 where id = $1', [other.id, '=HYPERLINK("x"), "quoted"']);
    // The two students fit on one page, so the rows read here are the complete list that the CSV
    // has to match.
    expect(unwrap(await services.staff.courseStudentsCsv(course))).toBe(studentsCsv(unwrap(await services.staff.courseStudents(course))));
  });

  test('a course with many students: every one by name in pages of 20; totals and CSV over all of them', async () => {
    const big = randomUUID();
    await q(`insert into public.courses (id, title, price, is_published) values ($1, $2, 0, true)`, [big, `${TAG} big`]);
    const batch = randomUUID().slice(0, 8); // not the run's tag: the search test below looks for that
    // Numbered 0 to 1,029. The numbers ending in 00 are 100, 200 and so on up to 1,000, ten in
    // all; 0 is not among them, because the pattern wants two zeros.
    const emails = Array.from({ length: 1_030 }, (_, i) => `many-${batch}-${i}@example.test`);
    // every 100th paid 999.50: past the 1,000 rows one REST read may return
    await q(
      `with u as (insert into auth.users (email, raw_user_meta_data)
                  select e, jsonb_build_object('full_name', 'Many ' || e) from unnest($1::text[]) e returning id, email)
       insert into public.enrollments (user_id, course_id, amount_paid, payment_id)
       select id, $2, case when email ~ '-[0-9]*00@' then 999.50 else 0 end, case when email ~ '-[0-9]*00@' then 'pay_' || email end from u`,
      [emails, big],
    );
    // Six pages are read at once, so none can rely on another having been read before it.
    const pages = await Promise.all([0, 1, 2, 3, 4, 5].map(async (p) => unwrap(await services.staff.courseStudents(big, p))));
    expect(pages.map((p) => p.length)).toEqual([20, 20, 20, 20, 20, 20]);
    const shown = pages.flat().map((r) => (r.student as { email: string } | null)?.email);
    // 6 pages of 20 give 120 different addresses, so no student appears on two pages.
    expect(new Set(shown).size).toBe(120);
    expect(shown.every((e) => emails.includes(e!))).toBe(true);

    // Ten payments of 999.50 make 9,995. The figure would come out lower if the sum stopped at the
    // first 1,000 rows and missed a paid one.
    expect(unwrap(await services.staff.courseTotals(big))).toEqual({ students: 1_030, paid: 10, revenue: 9_995 });
    const csv = unwrap(await services.staff.courseStudentsCsv(big))!;
    const lines = csv.split('\r\n');
    expect(lines[0]).toBe('"Name","Email","Enrolled at","Amount paid (INR)","Payment id"');
    expect(lines).toHaveLength(1_032); // header, 1,030 students, the empty text after the last line end
    // Takes the second cell by splitting at the quoted commas. This holds because no name in this
    // course contains that sequence.
    const emailOf = (line: string) => line.split('","')[1]!;
    // Amount and payment id are checked on the same line as the address, so a payment set against
    // the wrong student would be noticed.
    expect(lines.filter((l) => l.endsWith(`","999.50","pay_${emailOf(l)}"`))).toHaveLength(10);
    // Drops the header and the empty last element. With 1,030 lines and as many different
    // addresses, equal sets mean each student is listed once.
    expect(new Set(lines.slice(1, -1).map(emailOf))).toEqual(new Set(emails));
    // An unknown course gives null, not a file with only a header.
    expect(unwrap(await services.staff.courseStudentsCsv(randomUUID()))).toBeNull();
  });

  test('the addressee search finds students by name or e-mail, ignores staff, and shows a student nobody else', async () => {
    // Part of a word is enough: 'stud' finds the name ending in 'student'.
    const byName = unwrap(await services.staff.searchStudents(`${TAG} stud`));
    expect(byName.map((r) => r.id)).toEqual([ids.student]);
    // The address was built from the lower-cased tag with a hyphen, which the full name does not
    // contain, so this match can only come from the e-mail.
    const byEmail = unwrap(await services.staff.searchStudents(`${TAG}-student`.toLowerCase()));
    expect(byEmail.map((r) => r.id)).toEqual([ids.student]);
    expect(unwrap(await services.staff.searchStudents(`${TAG} staff`))).toEqual([]);
    // Checked by membership instead of an exact list, since further accounts of this run may match
    // the tag too.
    const everyone = unwrap(await services.staff.searchStudents(TAG)).map((r) => r.id);
    expect(everyone).toContain(ids.student);
    expect(everyone).not.toContain(ids.staff);
    // The same search by a student returns just their own row.
    expect(unwrap(await services.student.searchStudents(TAG)).map((r) => r.id)).toEqual([ids.student]);
  });

  test('a room name already taken is drawn again', async () => {
    // The first name belongs to the class inserted in `beforeAll`, the second is free. The service
    // has to call the generator again after the clash to reach it.
    const names = [`${TAG}-room`, `${TAG}-room-2`];
    const row = await services.staff.scheduleLiveClass(
      { course_id: null, title: `${TAG} retry`, description: null, scheduled_at: '2027-03-01T10:00:00Z', duration_minutes: 30 },
      () => names.shift()!,
    );
    expect(row.jitsi_room_id).toBe(`${TAG}-room-2`);
  });

  test('the session carries the staff mark after the role changes; students cannot set it', async () => {
    const email = uniqueEmail(`${TAG}-claim`.toLowerCase());
    const { user } = await createUser(email, PASSWORD, `${TAG} claim`);
    // Signs in afresh each time with a new client, so the mark read is the one the session gets at
    // that moment and not one kept from an earlier sign-in.
    const mark = async () => {
      const c = anonClient();
      const { data, error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
      if (error) throw error;
      return { client: c, staff: data.session?.user.app_metadata?.staff };
    };
    const student = await mark();
    // An account that was never staff has no mark at all, which differs from the false expected at
    // the end.
    expect(student.staff).toBeUndefined();
    // a student's own metadata update touches user_metadata only
    await student.client.auth.updateUser({ data: { staff: true } });
    expect((await mark()).staff).toBeUndefined();
    await q('update public.profiles set role = $2 where id = $1', [user.id, 'instructor']);
    expect((await mark()).staff).toBe(true);
    await q('update public.profiles set role = $2 where id = $1', [user.id, 'Instructor']);
    // Role names are matched by exact case: 'Instructor' is not 'instructor', so the mark turns to
    // false.
    expect((await mark()).staff).toBe(false);
  });
});

describe('an assistant', () => {
  test('edits a lesson but reads no enrolments; removed from the team, her writes are refused', async () => {
    // Her own account, so that changing its role later does not disturb the staff member used by
    // the other tests.
    const assistant = await signedIn('assistant', 'assistant');
    const service = new StudioService(assistant.client);
    expect(unwrap(await service.access())).toBe('assistant');

    // She reads the version through her own client, as the lesson form would, and not over the
    // admin pool.
    const row = unwrap(await service.getLesson(bareLesson));
    await service.updateLesson(bareLesson, Number(row.version), { title: 'Bare lesson, by the assistant' });
    expect(await q('select title from public.videos where id = $1', [bareLesson])).toEqual([{ title: 'Bare lesson, by the assistant' }]);

    // no students, amounts or revenue: the enrolment rows stay closed to her
    expect(unwrap(await service.courseStudents(course))).toEqual([]);
    // The course itself stays in her list; only the count of its enrolments is 0.
    expect((await findInPages(service, course))?.enrollments).toEqual([{ count: 0 }]);
    expect(unwrap(await service.courseTotals(course))).toEqual({ students: 0, paid: 0, revenue: 0 });
    expect(unwrap(await service.courseStudentsCsv(course))).toBeNull();
    // and she is no course's instructor
    await expect(service.updateCourse(course, await version('courses', course), { instructor_id: assistant.id })).rejects.toThrow(
      'Only an instructor can be named as the instructor',
    );
    // Consistent with the refusal above: she is not offered as a choice either.
    expect(unwrap(await service.listInstructors()).map((r) => r.id)).not.toContain(assistant.id);

    // The role is withdrawn while she stays signed in. The same service and session are used
    // afterwards, so the refusals must take effect without a new sign-in.
    await q("update public.profiles set role = 'student' where id = $1", [assistant.id]);
    expect(unwrap(await service.access())).toBe('student');
    // Read again because her own edit came in between. With the current version in hand, the
    // refusal below is about her role and not about a conflict.
    const again = await q('select version from public.videos where id = $1', [bareLesson]);
    await expect(service.updateLesson(bareLesson, Number(again[0]!.version), { title: 'After removal' })).rejects.toThrow(
      'Not allowed to change this lesson',
    );
    await expect(service.addModule(course, 'After removal', 9)).rejects.toThrow();
    // The title is still the one from her permitted edit.
    expect(await q('select title from public.videos where id = $1', [bareLesson])).toEqual([{ title: 'Bare lesson, by the assistant' }]);
  });
});
