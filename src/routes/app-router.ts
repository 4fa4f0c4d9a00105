import { router } from 'expo-router';

/** Every location of the app, and the builders that join a prefix and an id. */
export const Paths = {
  splash: '/',
  onboarding: '/onboarding',
  login: '/login',
  signup: '/signup',
  otp: '/otp',
  resetPassword: '/reset-password',
  emailConfirmed: '/email-confirmed',
  home: '/home',
  courses: '/courses',
  learning: '/learning',
  profile: '/profile',
  liveClasses: '/live-classes',
  notifications: '/notifications',
  aboutInstructor: '/about-instructor',
  downloads: '/downloads',
  privacyPolicy: '/privacy-policy',
  terms: '/terms-and-conditions',
  settings: '/settings',
  bookmarks: '/bookmarks',
  orders: '/orders',
  receipt: (id: string) => '/orders/' + id,
  studio: '/studio',
  studioLiveClasses: '/studio/live-classes',
  studioNotifications: '/studio/notifications',
  studioCoupons: '/studio/coupons',
  studioTeam: '/studio/team',
  studioCourse: (id: string) => '/studio/course/' + id,
  studioStudents: (courseId: string) => '/studio/course/' + courseId + '/students',
  studioLesson: (id: string) => '/studio/lesson/' + id,
  coursesIn: (category: string) => '/courses?category=' + encodeURIComponent(category),
  /** Kept only for old links (see ROUTES): the app links to `courseDetail`. */
  course: (id: string) => '/course/' + id,
  courseDetail: (id: string) => '/course-detail/' + id,
  checkout: (courseId: string) => '/checkout/' + courseId,
  videoPlayer: (videoId: string) => '/video-player/' + videoId,
  video: (courseId: string, lessonId: string) => '/video/' + courseId + '/' + lessonId,
  quiz: (quizId: string) => '/quiz/' + quizId,
  liveMeeting: (roomName: string, title?: string) =>
    '/live-meeting/' + encodeURIComponent(roomName) + (title === undefined ? '' : '?title=' + encodeURIComponent(title)),
} as const;

// Extra objects handed over with a navigation; kept out of the visible location. Once taken, an extra
// stays readable for its path until the next navigation to that path: React may discard a screen's first
// render (an interrupted render) and run its state initialisers again.
const extras = new Map<string, unknown>();
const taken = new Map<string, unknown>();

// Listeners told of every "go" with its path, before the navigation it starts is shown (see TabBody).
const goListeners = new Set<(path: string) => void>();
export function subscribeGo(listener: (path: string) => void): () => void {
  goListeners.add(listener);
  return () => goListeners.delete(listener);
}

type Href = Parameters<typeof router.push>[0];

export const AppRouter = {
  /** Replaces the stack by the screen the path implies. */
  go(path: string): void {
    extras.delete(path);
    taken.delete(path);
    goListeners.forEach((listener) => listener(path));
    if (router.canDismiss()) router.dismissAll();
    router.replace(path as Href);
  },
  /** Stacks the path's screen; back returns here. */
  push(path: string, extra?: unknown): void {
    taken.delete(path);
    if (extra === undefined) extras.delete(path);
    else extras.set(path, extra);
    router.push(path as Href);
  },
  /** Shows the path's screen in place of the current one (back skips it). */
  replace(path: string): void {
    taken.delete(path);
    extras.delete(path);
    router.replace(path as Href);
  },
  back(): void {
    if (router.canGoBack()) router.back();
    else router.replace(Paths.home as Href);
  },
  /** The extra object pushed with this path, if any (read by the target's builder; again when it builds again). */
  takeExtra(path: string): unknown {
    if (!extras.has(path)) return taken.get(path);
    const value = extras.get(path);
    extras.delete(path);
    taken.set(path, value);
    return value;
  },
};

type Params = Record<string, string | string[] | undefined>;

/** A path or query parameter as text; a missing one gives "". */
export function param(params: Params, name: string): string {
  const value = params[name];
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

/** The "/otp" extra: a text or absent (""); anything else is a programming error. */
export function otpPhoneFromExtra(extra: unknown): string {
  if (extra === undefined || extra === null) return '';
  if (typeof extra !== 'string') throw new TypeError('The /otp route takes the phone number as a text');
  return extra;
}

/** The "/quiz/:quizId" extra: the quiz title as a text, or absent. */
export function quizTitleFromExtra(extra: unknown): string | undefined {
  if (extra === undefined || extra === null) return undefined;
  if (typeof extra !== 'string') throw new TypeError('The /quiz route takes the quiz title as a text');
  return extra;
}

/** The meeting title from the query, "Live Class" when missing. */
export function meetingTitle(params: Params): string {
  const value = params.title;
  const title = Array.isArray(value) ? value[0] : value;
  return title ?? 'Live Class';
}
