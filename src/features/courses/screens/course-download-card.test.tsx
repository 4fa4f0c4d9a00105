/** @jest-environment ./src/test-support/native-stack-environment.js */
import { randomUUID } from 'node:crypto';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { MessageBarHost } from '@/core/ui/message-bar';
import { BackendProvider } from '@/data/backend-provider';
import { OfflineCourses } from '@/data/offline-courses';
import { DownloadService, type DownloadTask } from '@/services/download-service';
import { progressSync } from '@/services/progress-sync';
import { freshStudent, restoreNodeFetch, switchableClient, type Student } from '@/test-support/learning-fixtures';
import { renderScreen } from '@/test-support/render';

import { adminPool } from '../../../../devstack/testing';
import { CourseDetailScreen } from './course-detail-screen';

// A single test makes several waits of up to 8 seconds each, which would not fit in Jest's default
// limit of 5 seconds.
jest.setTimeout(30000);
const SLOW = { timeout: 8000 };
restoreNodeFetch();

/**
 * Fresh ids on each run keep these rows from colliding with rows of an earlier run in the same
 * database.
 */
const ids = { course: randomUUID(), module: randomUUID(), first: randomUUID(), second: randomUUID(), locked: randomUUID() };
let student: Student;

// Rows go in from the outside inwards, as each carries the id of the one before: course, module,
// videos. The enrolment comes last because it needs the new student's id.
beforeAll(async () => {
  const db = adminPool();
  await db.query(`insert into public.courses (id, title, is_published, price) values ($1, 'Offline course', true, 0)`, [ids.course]);
  await db.query(`insert into public.modules (id, course_id, title, order_index) values ($1, $2, 'Only module', 1)`, [ids.module, ids.course]);
  // The colon in the first title is there for the file name check, the 60 for the progress sum,
  // and the third lesson's unlock date, seven days ahead, makes it locked even for an enrolled
  // student.
  await db.query(
    `insert into public.videos (id, module_id, title, duration, order_index, unlock_at) values
       ($1, $4, 'First: Agni', 60, 1, null), ($2, $4, 'Second', 60, 2, null), ($3, $4, 'Later', 60, 3, now() + interval '7 days')`,
    [ids.first, ids.second, ids.locked, ids.module],
  );
  student = await freshStudent('course-download');
  await db.query('insert into public.enrollments (user_id, course_id, amount_paid) values ($1, $2, 0)', [student.userId, ids.course]);
});

afterEach(() => jest.restoreAllMocks());
afterAll(async () => {
  await adminPool().end();
});

/** The device's download manager as the course sees it: tasks by lesson, their status set by the test. */
function downloads() {
  // Tests change this map directly to play the part of the download manager.
  const tasks = new Map<string, DownloadTask>();
  const start = jest.spyOn(DownloadService, 'startDownload').mockImplementation(async (fileName, _url, lessonId) => {
    // Ids follow the map's size: t0, t1, then t2 for a retry, which replaces the entry under the
    // same lesson, so the map still holds two.
    const task: DownloadTask = { taskId: 't' + tasks.size, status: 'enqueued', progress: 0, filename: fileName, lessonId: lessonId ?? null };
    if (lessonId) tasks.set(lessonId, task);
    return task.taskId;
  });
  // Hands out a new map each time, so a later change by the test shows up only when the card asks
  // again.
  jest.spyOn(DownloadService, 'lessonTasks').mockImplementation(async () => new Map(tasks));
  return { tasks, start };
}

/**
 * The default is evaluated at call time, after beforeAll has set the student.
 */
async function show(client = student.client) {
  await renderScreen(
    <BackendProvider client={client}>
      <CourseDetailScreen courseId={ids.course} />
      <MessageBarHost />
    </BackendProvider>,
  );
  await screen.findByText('Offline course', undefined, SLOW);
}

test('Download course keeps the copy and queues each lesson the student may watch; the card follows the downloads', async () => {
  const { tasks, start } = downloads();
  await show();
  await fireEvent.press(await screen.findByRole('button', { name: 'Download course' }, SLOW));
  expect(await screen.findByText('Downloading 2 lessons', undefined, SLOW)).toBeTruthy();
  // Compares file name and lesson id, leaving out the address. The colon is gone from the name,
  // and the locked lesson was never queued.
  expect(start.mock.calls.map((c) => [c[0], c[2]])).toEqual([
    ['First Agni.mp4', ids.first],
    ['Second.mp4', ids.second],
  ]);
  // The copy records access for the locked lesson too, though it has no download.
  const copy = await new OfflineCourses(student.userId).get(ids.course);
  expect(copy?.access).toEqual({ [ids.first]: 'watch', [ids.second]: 'watch', [ids.locked]: 'locked' });
  await waitFor(() => expect(screen.getByTestId('course-download-state').props.children).toBe('Downloading lessons: 0 of 2'), SLOW);

  // one finishes, one fails: the card says so and offers the rest, which queues only the failed one
  tasks.set(ids.first, { ...tasks.get(ids.first)!, status: 'complete', progress: 100 });
  tasks.set(ids.second, { ...tasks.get(ids.second)!, status: 'failed' });
  await waitFor(() => expect(screen.getByTestId('course-download-state').props.children).toBe('1 of 2 lessons on this device'), SLOW);
  start.mockClear();
  await fireEvent.press(screen.getByRole('button', { name: 'Download the rest' }));
  // Waiting here matters: the retry stores an enqueued task, which would overwrite the complete
  // status set next if it came later.
  await waitFor(() => expect(start.mock.calls.map((c) => c[2])).toEqual([ids.second]), SLOW);
  tasks.set(ids.second, { ...tasks.get(ids.second)!, status: 'complete', progress: 100 });
  await waitFor(
    () => expect(screen.getByTestId('course-download-state').props.children).toBe('Available offline: 2 lessons, their notes and quizzes'),
    SLOW,
  );
});

// Relies on the copy left by the test above, so that one must have run first.
test('offline, the course page opens from the copy with the positions waiting on the device; without a copy it says offline', async () => {
  downloads();
  const { client, setOffline } = await switchableClient(student.session);
  // Position 30 in a lesson of length 60 is the 50 per cent expected below.
  await progressSync.queueOf(student.userId).add({ videoId: ids.second, position: 30, completed: false, at: '2026-12-21T10:00:00' });
  setOffline(true);
  await show(client);
  expect(screen.getByText("You're offline: this is the copy kept on this device.")).toBeTruthy();
  expect(screen.getByText('Continue Learning')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Download course' })).toBeNull();
  await fireEvent.press(screen.getByText('Only module'));
  // the waiting position: half of the second lesson
  expect(within(screen.getByTestId('lesson-' + ids.second)).getByRole('progressbar')).toHaveAccessibilityValue({ now: 50 });
  expect(within(screen.getByTestId('lesson-' + ids.first)).queryByRole('progressbar')).toBeNull();
  screen.unmount();

  // With the copy removed, the loader has nothing to fall back on and the problem page appears.
  // The show helper can't be used, since it waits for the course title.
  await new OfflineCourses(student.userId).remove(ids.course);
  await renderScreen(
    <BackendProvider client={client}>
      <CourseDetailScreen courseId={ids.course} />
    </BackendProvider>,
  );
  expect(await screen.findByRole('button', { name: 'Retry' }, SLOW)).toBeTruthy();
});
