/** @jest-environment ./src/test-support/native-stack-environment.js */
import { countingAnonClient, freshStudent, privateLesson, restoreNodeFetch, setProgress } from '@/test-support/learning-fixtures';

import { adminPool } from '../../devstack/testing';
import { VideoProgressService } from './video-progress-service';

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
      const { videoId } = await privateLesson(student, { title: `Lesson ${i}`, duration: 600 + i });
      await setProgress(student.userId, videoId, 10 * i); // each save stamps last_watched_at anew
      lessons.push(videoId);
    }
    await setProgress(student.userId, lessons[1] as string, 99); // watched again: now the latest

    const rows = await new VideoProgressService(student.client).getRecentlyWatched();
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
    const { client, requests } = countingAnonClient();
    expect(await new VideoProgressService(client).getRecentlyWatched()).toEqual([]);
    expect(requests).toEqual([]);
  });

  test('a row whose lesson the student can no longer see comes back with video null', async () => {
    const student = await freshStudent('recent-gone');
    const { courseId, videoId } = await privateLesson(student);
    await setProgress(student.userId, videoId, 5);
    await adminPool().query('DELETE FROM public.enrollments WHERE user_id = $1 AND course_id = $2', [student.userId, courseId]);
    await adminPool().query('UPDATE public.courses SET is_published = false WHERE id = $1', [courseId]);
    const rows = await new VideoProgressService(student.client).getRecentlyWatched();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ video_id: videoId, video: null });
  });
});
