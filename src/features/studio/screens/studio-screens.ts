// Everything a studio route shows, loaded as one piece (see lazy-studio).
export { StudioGate } from './studio-frame';
export { StudioCouponsScreen } from './studio-coupons-screen';
export { StudioCourseScreen } from './studio-course-screen';
export { StudioCoursesScreen } from './studio-courses-screen';
export { StudioLessonScreen } from './studio-lesson-screen';
export { StudioLiveClassesScreen } from './studio-live-classes-screen';
export { StudioNotificationsScreen } from './studio-notifications-screen';
export { StudioStudentsScreen } from './studio-students-screen';
export { StudioTeamScreen } from './studio-team-screen';
