/**
 * Every address the router serves, with its route file under src/app. An address with `oldLinksOnly` is no
 * longer linked from the app: it stays so that links made before (shared, bookmarked, in older builds) still
 * open, and new links use `current`.
 */
export interface Route {
  /**
   * The address pattern, where a segment starting with ":" stands for one value: "/orders/:id"
   * covers "/orders/a1". It has to equal the address that the table's test derives from `file`.
   */
  path: string;
  /**
   * Relative to src/app, with "/" between folders. A folder in parentheses adds nothing to the
   * address, so "(tabs)/home.tsx" serves "/home".
   */
  file: string;
  /**
   * `current` repeats the `path` of an entry in this table exactly, placeholder included. Setting
   * it also makes the table's test fail when a screen or service uses the Paths builder for this
   * address.
   */
  oldLinksOnly?: { current: string };
}

/**
 * The router takes its routes from the files themselves, so this list changes nothing it serves
 * but has to follow it: adding, moving or deleting a route file needs the same edit here, or the
 * table's test fails. A repeated entry fails too.
 */
export const ROUTES: readonly Route[] = [
  { path: '/', file: 'index.tsx' },
  { path: '/onboarding', file: 'onboarding.tsx' },
  { path: '/login', file: 'login.tsx' },
  { path: '/signup', file: 'signup.tsx' },
  { path: '/otp', file: 'otp.tsx' },
  { path: '/reset-password', file: 'reset-password.tsx' },
  { path: '/email-confirmed', file: 'email-confirmed.tsx' },
  { path: '/home', file: '(tabs)/home.tsx' },
  { path: '/courses', file: '(tabs)/courses.tsx' },
  { path: '/learning', file: '(tabs)/learning.tsx' },
  { path: '/profile', file: '(tabs)/profile.tsx' },
  { path: '/course-detail/:id', file: 'course-detail/[id].tsx' },
  { path: '/course/:id', file: 'course/[id].tsx', oldLinksOnly: { current: '/course-detail/:id' } },
  { path: '/checkout/:courseId', file: 'checkout/[courseId].tsx' },
  { path: '/video-player/:videoId', file: 'video-player/[videoId].tsx' },
  { path: '/video/:courseId/:lessonId', file: 'video/[courseId]/[lessonId].tsx' },
  { path: '/quiz/:quizId', file: 'quiz/[quizId].tsx' },
  { path: '/live-classes', file: 'live-classes.tsx' },
  { path: '/live-meeting/:roomName', file: 'live-meeting/[roomName].tsx' },
  { path: '/notifications', file: 'notifications.tsx' },
  { path: '/about-instructor', file: 'about-instructor.tsx' },
  { path: '/downloads', file: 'downloads.tsx' },
  { path: '/privacy-policy', file: 'privacy-policy.tsx' },
  { path: '/bookmarks', file: 'bookmarks.tsx' },
  { path: '/settings', file: 'settings.tsx' },
  { path: '/terms-and-conditions', file: 'terms-and-conditions.tsx' },
  { path: '/orders', file: 'orders/index.tsx' },
  { path: '/orders/:id', file: 'orders/[id].tsx' },
  { path: '/studio', file: 'studio/index.tsx' },
  { path: '/studio/live-classes', file: 'studio/live-classes.tsx' },
  { path: '/studio/notifications', file: 'studio/notifications.tsx' },
  { path: '/studio/coupons', file: 'studio/coupons.tsx' },
  { path: '/studio/team', file: 'studio/team.tsx' },
  { path: '/studio/course/:id', file: 'studio/course/[id]/index.tsx' },
  { path: '/studio/course/:id/students', file: 'studio/course/[id]/students.tsx' },
  { path: '/studio/lesson/:id', file: 'studio/lesson/[id].tsx' },
];
