import { lazyScreen } from '@/core/ui/lazy-screen';

// The studio's screens, service, forms and date formatting load when a studio route first opens, not
// with the app's start; one import for all of them, so they stay out of the chunk shared by every route.
const load = () => import('../studio-screens');

export const StudioGate = lazyScreen(load, 'StudioGate');
export const StudioCouponsScreen = lazyScreen(load, 'StudioCouponsScreen');
export const StudioCourseScreen = lazyScreen(load, 'StudioCourseScreen');
export const StudioCoursesScreen = lazyScreen(load, 'StudioCoursesScreen');
export const StudioLessonScreen = lazyScreen(load, 'StudioLessonScreen');
export const StudioLiveClassesScreen = lazyScreen(load, 'StudioLiveClassesScreen');
export const StudioNotificationsScreen = lazyScreen(load, 'StudioNotificationsScreen');
export const StudioStudentsScreen = lazyScreen(load, 'StudioStudentsScreen');
export const StudioTeamScreen = lazyScreen(load, 'StudioTeamScreen');
