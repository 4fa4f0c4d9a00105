// Everything a studio route shows, loaded as one piece (see lazy-studio).
export { StudioGate } from './screens/studio-frame';
export { StudioCouponsScreen } from './screens/studio-coupons-screen';
export { StudioCourseScreen } from './screens/studio-course-screen';
export { StudioCoursesScreen } from './screens/studio-courses-screen';
export { StudioLessonScreen } from './screens/studio-lesson-screen';
export { StudioLiveClassesScreen } from './screens/studio-live-classes-screen';
export { StudioNotificationsScreen } from './screens/studio-notifications-screen';
export { StudioStudentsScreen } from './screens/studio-students-screen';
export { StudioTeamScreen } from './screens/studio-team-screen';
