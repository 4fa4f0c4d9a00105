// A lesson page read from the course copy kept on the device, for when the backend cannot be reached:
// the lesson, its course's title, the chapters with the watch rule as copied, the lesson's quiz, and the
// position — the newest one queued on the device, else the one copied.
import type { DeviceStore } from '@/core/platform/device-store';
import { deviceUserId, type BackendClient } from '@/data/client';
import { OfflineCourses } from '@/data/offline-courses';
import type { QuizRow } from '@/data/quizzes';
import { progressSync } from '@/services/progress-sync';

import { chapterLessons, type ChapterAccess, type ChapterLesson } from './lesson-chapters';
import type { LessonData } from './lesson-data';

export interface OfflineLesson extends LessonData {
  courseId: string;
  chapters: ChapterLesson[];
  quiz: QuizRow | null;
  access: ChapterAccess;
}

export async function offlineLesson(client: BackendClient | null, videoId: string, store?: DeviceStore): Promise<OfflineLesson | null> {
  if (!client) return null;
  const userId = await deviceUserId(client);
  if (!userId) return null;
  const found = await new OfflineCourses(userId, store).lesson(videoId);
  if (!found) return null;
  const { copy, video, module } = found;
  const queued = await progressSync
    .queueOf(userId)
    .entries()
    .catch(() => []);
  const latest = new Map(queued.map((s) => [s.videoId, s]));
  const own = latest.get(videoId);
  const copied = Math.trunc(Number(video.position_seconds ?? 0)) || 0;

  const access = Object.entries(copy.access).map(([id, a]) => ({ video_id: id, access: a }));
  const chapters = chapterLessons(copy.course, access).map((c) => (latest.get(c.id)?.completed ? { ...c, completed: true } : c));
  const quiz = copy.quizzes.find((q) => q.quiz.video_id === videoId)?.quiz ?? null;
  return {
    video: { ...video, module: { title: module.title ?? null, course_id: copy.courseId } },
    course: { title: copy.course.title ?? null },
    position: own ? own.position : copied,
    courseId: copy.courseId,
    chapters,
    quiz: quiz ? { ...quiz } : null,
    access: copy.access[videoId] ?? 'unavailable',
  };
}
