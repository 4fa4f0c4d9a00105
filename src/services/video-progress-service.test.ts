/** @jest-environment ./src/test-support/native-stack-environment.js */

import { OfflineCourses, type OfflineCourse } from '@/data/offline-courses';
import { countingAnonClient, freshStudent, privateLesson, restoreNodeFetch, setProgress, unreachableClient } from '@/test-support/learning-fixtures';

import { adminPool } from '../../devstack/testing';
import { progressSync } from './progress-sync';
import { VideoProgressService } from './video-progress-service';

// Each test creates students and lessons on the local stack, which can take longer than Jest's
// default of 5 seconds.
jest.setTimeout(30000);
restoreNodeFetch();

afterAll(async () => {
  await adminPool().end();
});

describe('recently watched', () => {
  test('five progress rows give the three latest, latest first, with lesson, module and course', async () => {
    const student = await freshStudent('recent');
    const lessons: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Title, duration and position all depend on i, so a row joined to the wrong lesson would
      // show; lesson 1 is the one with duration 601.
      const { videoId } = await privateLesson(student, { title: `Lesson ${i}`, duration: 600 + i });
      await setProgress(student.userId, videoId, 10 * i); // each save stamps last_watched_at anew
      lessons.push(videoId);
    }
    await setProgress(student.userId, lessons[1] as string, 99); // watched again: now the latest

    const rows = await new VideoProgressService(student.client).getRecentlyWatched();
    // By last watch the order is now 1, 4, 3, 2, 0. The service keeps the first three, so the
    // rewatched lesson leads and lesson 2 drops out.
    expect(rows.map((r) => (r.video as { id: string }).id)).toEqual([lessons[1], lessons[4], lessons[3]]);
    expect(rows[0]).toMatchObject({
      position_seconds: 99,
      user_id: student.userId,
      video: {
        title: 'Lesson 1',
        duration: 601,
        thumbnail_url: null,
        module: { title: 'Fixture module', course: { title: expect.stringMatching(/^Fixture course/) } },
      },
    });
  });

  test('no progress rows, or nobody signed in, gives an empty list (signed out sends nothing)', async () => {
    const student = await freshStudent('recent-none');
    expect(await new VideoProgressService(student.client).getRecentlyWatched()).toEqual([]);
    // This client records its requests, which separates an empty answer from the backend from not
    // asking at all.
    const { client, requests } = countingAnonClient();
    expect(await new VideoProgressService(client).getRecentlyWatched()).toEqual([]);
    expect(requests).toEqual([]);
  });

  test('a row whose lesson the student can no longer see comes back with video null', async () => {
    const student = await freshStudent('recent-gone');
    const { courseId, videoId } = await privateLesson(student);
    await setProgress(student.userId, videoId, 5);
    // The progress row stays while the student loses both the enrollment and the published course.
    // The list keeps such a row, so its callers must cope with a null video.
    await adminPool().query('DELETE FROM public.enrollments WHERE user_id = $1 AND course_id = $2', [student.userId, courseId]);
    await adminPool().query('UPDATE public.courses SET is_published = false WHERE id = $1', [courseId]);
    const rows = await new VideoProgressService(student.client).getRecentlyWatched();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ video_id: videoId, video: null });
  });

  test('positions waiting on the device come first with their position, newest first, also for a lesson the backend has no row of', async () => {
    const student = await freshStudent('recent-queued');
    const lessons: string[] = [];
    for (let i = 0; i < 3; i++) lessons.push((await privateLesson(student, { title: `Queued ${i}`, duration: 300 })).videoId);
    const [l0, l1, l2] = lessons as [string, string, string];
    // Lessons 0 and 1 get backend rows and lesson 2 gets none, so lesson 2 can only enter the list
    // through the queue and a lookup of its lesson.
    await setProgress(student.userId, l0, 10);
    await setProgress(student.userId, l1, 20);
    const queue = progressSync.queueOf(student.userId);
    // The save for lesson 0 must replace the backend's 10 with 77. Lesson 2's save is five minutes
    // newer and goes first; lesson 1 has nothing waiting and follows with its stored 20. The
    // overlay compares the at values as text, so they share one format.
    await queue.add({ videoId: l0, position: 77, completed: false, at: '2026-12-20T10:00:00' });
    await queue.add({ videoId: l2, position: 150, completed: false, at: '2026-12-20T10:05:00' });
    try {
      const rows = await new VideoProgressService(student.client).getRecentlyWatched();
      expect(rows.map((r) => [(r.video as { title: string }).title, r.position_seconds])).toEqual([
        ['Queued 2', 150],
        ['Queued 0', 77],
        ['Queued 1', 20],
      ]);
      // No progress row brought this lesson along, so its duration and module show that the lookup
      // filled them in.
      expect(rows[0]).toMatchObject({ video: { duration: 300, module: { title: 'Fixture module' } } });
    } finally {
      // progressSync is shared by the whole module, so the student's queue is removed even when an
      // expectation fails.
      await progressSync.store.removeItem('progress_queue_v1:' + student.userId);
    }
  });

  test("offline, a waiting lesson of a downloaded course is shown from the course's copy", async () => {
    const student = await freshStudent('recent-offline');
    const { courseId, videoId } = await privateLesson(student, { title: 'Kept lesson', duration: 400 });
    // Only the fields this test relies on are filled in, hence the cast. The copy is saved under
    // the student's id, and its lesson id matches the queued save below, which is how the two are
    // brought together.
    await new OfflineCourses(student.userId).save({
      version: 1,
      courseId,
      savedAt: new Date().toISOString(),
      course: {
        id: courseId,
        title: 'Kept course',
        modules: [{ id: 'm1', title: 'Kept module', videos: [{ id: videoId, title: 'Kept lesson', duration: 400 }] }],
      } as unknown as OfflineCourse['course'],
      enrolled: true,
      access: { [videoId]: 'watch' },
      quizzes: [],
    });
    await progressSync.queueOf(student.userId).add({ videoId, position: 120, completed: false, at: '2026-12-20T11:00:00' });
    // The client keeps the student's session but cannot reach the backend, so the user is still
    // known while the row has to come from the queue and the offline copy.
    const client = await unreachableClient(student.session);
    try {
      const rows = await new VideoProgressService(client).getRecentlyWatched();
      // The row is matched loosely but the embedded video in full: thumbnail_url must be null for
      // lesson and course although the copy has no such field, so the result has the same shape as
      // an online row.
      expect(rows).toEqual([
        expect.objectContaining({
          video_id: videoId,
          position_seconds: 120,
          video: {
            id: videoId,
            title: 'Kept lesson',
            duration: 400,
            thumbnail_url: null,
            module: { title: 'Kept module', course: { id: courseId, title: 'Kept course', thumbnail_url: null } },
          },
        }),
      ]);
    } finally {
      await progressSync.store.removeItem('progress_queue_v1:' + student.userId);
    }
  });
});
