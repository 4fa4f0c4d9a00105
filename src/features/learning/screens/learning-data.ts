/**
 * Holds sample learning entries and two pure helpers, one narrowing a list by status and the other
 * turning a progress fraction into a percentage text.
 */
export interface LearningEntry {
  title: string;
  instructor: string;
  progress: number;
  lessonsCompleted: number;
  totalLessons: number;
  lastWatched: string;
  status: string;
}

/**
 * Progress is a fraction written by hand, not computed from the lesson counts: 27 of 42 is about
 * 0.643, while the entry says 0.65.
 */
export const SAMPLE_COURSES: readonly LearningEntry[] = [
  { title: 'Complete BAMS 1st Year', instructor: 'Dr. Ira Malhan', progress: 0.65, lessonsCompleted: 27, totalLessons: 42, lastWatched: 'Chapter 15: Padartha Vigyan', status: 'in_progress' },
  { title: 'Anatomy & Physiology', instructor: 'Dr. Ira Malhan', progress: 0.3, lessonsCompleted: 8, totalLessons: 28, lastWatched: 'Chapter 4: Skeletal System', status: 'in_progress' },
  { title: 'Introduction to Ayurveda', instructor: 'Dr. Ira Malhan', progress: 1.0, lessonsCompleted: 12, totalLessons: 12, lastWatched: 'Complete', status: 'completed' },
];

/** "in_progress" and "completed" pick their entries; anything else gives the whole list. */
export function getFilteredCourses(courses: readonly LearningEntry[], status: string): LearningEntry[] {
  if (status === 'in_progress' || status === 'completed') return courses.filter((c) => c.status === status);
  // A copy, so changing the result's order or length leaves the caller's list alone.
  return [...courses];
}

/** The whole part of progress × 100, followed by "%". */
export function percentText(progress: number): string {
  // Rounding at nine decimals first removes floating-point error: 0.29 * 100 is
  // 28.999999999999996, which would truncate to 28 but now gives 29%. A true 99.9 still reads 99%.
  return `${Math.trunc(Math.round(progress * 100 * 1e9) / 1e9)}%`;
}
