import type { LearningCourse } from '@/services/learning-service';

/** "in_progress" and "completed" pick their entries; anything else gives the whole list. */
export function getFilteredCourses(courses: readonly LearningCourse[], status: string): LearningCourse[] {
  if (status === 'in_progress' || status === 'completed') return courses.filter((c) => c.status === status);
  return [...courses];
}

/** The whole part of progress × 100, followed by "%". */
export function percentText(progress: number): string {
  return `${Math.trunc(Math.round(progress * 100 * 1e9) / 1e9)}%`;
}
