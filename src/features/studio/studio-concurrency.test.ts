/** @jest-environment node */
// Two people editing the same rows through the REST layer: each save sends only its changed fields and
// the version it read; the second save over a newer version is refused and writes nothing, and after a
// fresh read it goes through without undoing the first.
import { randomUUID } from 'node:crypto';

import { unwrap } from '@/data/result';
import { changedFields, ConflictError, StudioService, versionOf } from '@/data/studio';
import { restoreNodeFetch } from '@/test-support/node-fetch';

import { adminPool, clientFor, createUser, uniqueEmail } from '../../../devstack/testing';
import { rebaseForm } from './studio-forms';

// Two staff services edit one set of rows that the setup inserts with direct SQL: a course, its
// module, a lesson, the lesson's quiz and a live class. Tests read and save through the services,
// then look at the stored columns with SQL, so a refusal is checked against the database as well
// as by its error. The database tests share those rows and run in order, so a later one meets
// titles and versions left by an earlier one and takes its own fresh copies first. The last group
// checks the field comparison and the form merge on plain objects.
restoreNodeFetch();
jest.setTimeout(60000);

const TAG = 'Versions' + randomUUID().slice(0, 8);
const course = randomUUID();
const moduleId = randomUUID();
const lesson = randomUUID();
const quiz = randomUUID();
const liveClass = randomUUID();

/**
 * Filled by the setup hook, so they can be used only inside running tests. A describe body is
 * evaluated earlier, when both are still undefined.
 */
let first: StudioService;
let second: StudioService;

/**
 * Uses the admin pool and not an editor's client, so what a test sees as stored does not pass
 * through the service being tested.
 */
async function q(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await adminPool().query(sql, params)).rows as Record<string, unknown>[];
}

/**
 * Each call makes a separate account with the instructor role, so the two editors are different
 * users and not one user signed in twice.
 */
async function staffService(label: string): Promise<StudioService> {
  const { user, session } = await createUser(uniqueEmail(`${TAG}-${label}`.toLowerCase()), 'versions-pw-1', `${TAG} ${label}`);
  await q('update public.profiles set role = $2 where id = $1', [user.id, 'instructor']);
  return new StudioService(await clientFor(session));
}

// Parents are inserted before children, because each row carries its parent's id.
beforeAll(async () => {
  first = await staffService('first');
  second = await staffService('second');
  await q(`insert into public.courses (id, title, description, price) values ($1, $2, 'Old description', 799.50)`, [course, `${TAG} course`]);
  await q(`insert into public.modules (id, course_id, title, order_index) values ($1, $2, 'Module', 0)`, [moduleId, course]);
  await q(`insert into public.videos (id, module_id, title, order_index) values ($1, $2, 'Lesson', 0)`, [lesson, moduleId]);
  await q(`insert into public.quizzes (id, video_id, title, type, passing_percentage) values ($1, $2, 'Quiz', 'VIDEO', 70)`, [quiz, lesson]);
  await q(
    `insert into public.questions (quiz_id, question_text, option_a, option_b, correct_option, order_index) values ($1, 'Q?', 'a', 'b', 'A', 0)`,
    [quiz],
  );
  // The start comes from the database clock, so the class lies in the future whenever the tests
  // run.
  await q(
    `insert into public.live_classes (id, title, scheduled_at, duration_minutes, jitsi_room_id) values ($1, 'Class', now() + interval '2 days', 60, $2)`,
    [liveClass, `${TAG}-room`],
  );
});

// The class was inserted without a course, so deleting the course would not reach it; it needs its
// own delete.
afterAll(async () => {
  await q('delete from public.live_classes where id = $1', [liveClass]);
  await q('delete from public.courses where id = $1', [course]);
});

describe('two editors of one course', () => {
  test('the second save over the first is refused with the message and writes nothing; after a fresh read it keeps both changes', async () => {
    // Both copies must be read before either save, so that they hold the same version. A second
    // read after the first save would leave nothing to refuse.
    const seenByFirst = unwrap(await first.getCourse(course));
    const seenBySecond = unwrap(await second.getCourse(course));

    // the first editor changes the price only
    await first.updateCourse(course, versionOf(seenByFirst), changedFields(seenByFirst, { price: 899, title: `${TAG} course` }));

    // the second, still on the old version, changes the description
    const refused = second.updateCourse(course, versionOf(seenBySecond), { description: 'New description' });
    // One promise is checked twice: the save is sent once, and both its error class and its text
    // are examined.
    await expect(refused).rejects.toThrow(ConflictError);
    await expect(refused).rejects.toThrow('Someone else changed this course — reload to see their changes');
    // The cast to text fixes the form of the price, so 899 is compared as '899.00'.
    expect(await q('select price::text, description from public.courses where id = $1', [course])).toEqual([
      { price: '899.00', description: 'Old description' },
    ]);

    // reload: the form keeps the description typed and takes the new price
    const fresh = unwrap(await second.getCourse(course));
    // The arguments are the form as it stands, the values it was loaded with and the fresh ones.
    // The price still equals its loaded '799.5', so it becomes '899'; the description differs from
    // its loaded text, so the typed one stays.
    const form = rebaseForm(
      { price: '799.5', description: 'New description' },
      { price: '799.5', description: 'Old description' },
      { price: String(fresh.price), description: String(fresh.description) },
    );
    expect(form).toEqual({ price: '899', description: 'New description' });
    // The price goes back to the number 899, equal to the fresh row, so only the description
    // counts as changed.
    await second.updateCourse(course, versionOf(fresh), changedFields(fresh, { description: form.description, price: Number(form.price) }));
    expect(await q('select price::text, description from public.courses where id = $1', [course])).toEqual([
      { price: '899.00', description: 'New description' },
    ]);
  });

  test('publishing, moving rows and a new lesson file do not make an open form stale', async () => {
    // These copies are taken before the other editor's four writes and used after them. If one of
    // those writes moved the version of the row it touches, the matching save below would throw.
    const course0 = unwrap(await first.getCourse(course));
    const lesson0 = unwrap(await first.getLesson(lesson));
    const module0 = course0.modules[0]!;
    await second.setPublished(course, true);
    await second.applyOrder('modules', [{ id: moduleId, order_index: 5 }]);
    await second.applyOrder('videos', [{ id: lesson, order_index: 3 }]);
    await second.setLessonMedia(lesson, { video_url: `${course}/${lesson}.mp4`, duration: 40 });
    await first.updateCourse(course, versionOf(course0), { subtitle: 'BAMS 3rd Year' });
    await first.updateLesson(lesson, versionOf(lesson0), { title: 'Lesson, renamed' });
    await first.renameModule(moduleId, versionOf(module0), 'Module, renamed');
    // One joined row shows both editors' work side by side: the publishing, the position 5 and the
    // media from one, the subtitle and the two new titles from the other.
    expect(
      await q(
        'select c.is_published, c.subtitle, m.title as module, m.order_index, v.title as lesson, v.video_url is not null as media from public.courses c join public.modules m on m.course_id = c.id join public.videos v on v.module_id = m.id where c.id = $1',
        [course],
      ),
    ).toEqual([{ is_published: true, subtitle: 'BAMS 3rd Year', module: 'Module, renamed', order_index: 5, lesson: 'Lesson, renamed', media: true }]);
  });
});

describe('every studio form refuses a save over a newer version', () => {
  /** A row as the studio read it: saves send back its version. */
  type Versioned = { version: number };
  type Case = {
    name: string;
    noun: string;
    read: (s: StudioService) => Promise<Versioned>;
    /**
     * `n` goes into the saved values, so saves 1 and 2 must leave different states.
     */
    save: (s: StudioService, row: Versioned, n: number) => Promise<unknown>;
    state: () => Promise<unknown>;
  };
  const CASES: Case[] = [
    {
      name: 'module title',
      noun: 'module',
      read: async (s) => unwrap(await s.getCourse(course)).modules[0]!,
      save: (s, row, n) => s.renameModule(moduleId, versionOf(row), `Module ${n}`),
      state: () => q('select title from public.modules where id = $1', [moduleId]),
    },
    {
      name: 'lesson fields',
      noun: 'lesson',
      read: async (s) => unwrap(await s.getLesson(lesson)),
      // With n = 1 the lesson is not a free preview and with n = 2 it is, so both columns change
      // between saves.
      save: (s, row, n) => s.updateLesson(lesson, versionOf(row), { description: `Notes ${n}\nsecond line`, is_free_preview: n % 2 === 0 }),
      state: () => q('select description, is_free_preview from public.videos where id = $1', [lesson]),
    },
    {
      name: 'quiz, questions included',
      noun: 'quiz',
      read: async (s) => unwrap(await s.getQuiz(lesson))!,
      // Only the question text varies; title, pass mark and time limit stay as inserted. The
      // refusal therefore shows that a change to the questions alone moves the quiz's version.
      save: (s, row, n) =>
        s.saveQuiz(
          lesson,
          {
            id: quiz,
            title: 'Quiz',
            passing_percentage: 70,
            time_limit_minutes: null,
            questions: [{ question_text: `Q${n}?`, options: ['a', 'b'], correct_option: 'B' }],
          },
          row,
        ),
      state: () => q('select z.title, qu.question_text from public.quizzes z join public.questions qu on qu.quiz_id = z.id where z.id = $1', [quiz]),
    },
    {
      name: 'live class',
      noun: 'class',
      // The list can hold other classes, so the row is picked by id.
      read: async (s) => unwrap(await s.listLiveClasses()).find((r) => r.id === liveClass)!,
      save: (s, row, n) => s.updateLiveClass(liveClass, versionOf(row), { duration_minutes: 30 + n }),
      state: () => q('select duration_minutes from public.live_classes where id = $1', [liveClass]),
    },
  ];

  test.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const a = await c.read(first);
    const b = await c.read(second);
    // Guards the rest of the test: the row must carry a real version for the comparison to mean
    // anything.
    expect(versionOf(a)).toBeGreaterThan(0);
    await c.save(first, a, 1);
    const afterFirst = await c.state();
    await expect(c.save(second, b, 2)).rejects.toThrow(`Someone else changed this ${c.noun} — reload to see their changes`);
    expect(await c.state()).toEqual(afterFirst);
    await c.save(second, await c.read(second), 2);
    // Shows that the accepted save was really written, not just let through without an error.
    expect(await c.state()).not.toEqual(afterFirst);
  });

  test('a refused write that is not a conflict says so', async () => {
    const { session } = await createUser(uniqueEmail(`${TAG}-student`.toLowerCase()), 'versions-pw-1', `${TAG} student`);
    const student = new StudioService(await clientFor(session));
    // Staff read the row, so the version is current and the missing right is the only reason left
    // for the refusal.
    const row = unwrap(await first.getLesson(lesson));
    await expect(student.updateLesson(lesson, versionOf(row), { title: 'Hijacked' })).rejects.toThrow('Not allowed to change this lesson');
  });
});

describe('changed fields and rebased forms', () => {
  /** Course fields as a form holds them (a price may be the text read back). */
  type Fields = { title?: string; price?: number | string; subtitle?: string | null };
  test.each<[string, Fields, Fields, Fields]>([
    ['nothing changed, numbers as read', { title: 'A', price: 799.5 }, { title: 'A', price: 799.5 }, {}],
    ['a numeric text read back equals the number', { price: '799.50' }, { price: 799.5 }, {}],
    ['null and a missing value agree', { subtitle: null }, { subtitle: null }, {}],
    ['a cleared field is sent as null', { subtitle: 'x' }, { subtitle: null }, { subtitle: null }],
    ['only the changed one', { title: 'A', price: 1 }, { title: 'B', price: 1 }, { title: 'B' }],
  ])('%s', (_name, base, next, changed) => {
    expect(changedFields(base, next)).toEqual(changed);
  });

  test('a rebased form keeps the user’s edits and takes every other fresh value', () => {
    // `a` differs from its loaded value and wins over 'theirs'; `b` is untouched and follows. `c`
    // holds a separate but equal array, so fields are compared by content, not by identity.
    expect(rebaseForm({ a: 'mine', b: 'old', c: ['x'] }, { a: 'old', b: 'old', c: ['x'] }, { a: 'theirs', b: 'theirs', c: ['y'] })).toEqual({
      a: 'mine',
      b: 'theirs',
      c: ['y'],
    });
  });
});
