// The studio's data: one repository per table group (courses and curriculum, a lesson's files, quizzes,
// live classes, notices, students), behind one StudioService for the screens. Its reads answer Results, so
// a page tells "offline" or "refused" from "nothing there"; its writes throw (a ConflictError, a refusal by
// the database), and the screens turn them into messages.
import { currentUserId, type BackendClient } from '@/core/services/supabase-service';

import { attempt, type Result } from '../result';
import { isStaffRole, type StudioAccess } from './access';
import { StudioAttachments } from './attachments';
import { StudioCourses } from './courses';
import { StudioLiveClasses } from './live-classes';
import { StudioNotices } from './notices';
import { StudioQuizzes } from './quizzes';
import { StudioStudents } from './students';
import { fail } from './writes';

export * from './access';
export * from './rules';
export * from './types';

/**
 * Each arrow field below forwards its arguments unchanged, typed with Parameters<...> so a
 * signature changed in a repository carries through here. Being arrows, they keep `this` when a
 * screen passes one around as a bare callback.
 */
export class StudioService {
  readonly courses: StudioCourses;
  readonly attachments: StudioAttachments;
  readonly quizzes: StudioQuizzes;
  readonly live: StudioLiveClasses;
  readonly notices: StudioNotices;
  readonly students: StudioStudents;

  /**
   * The arrow fields are set up before this body runs. That works because they read this.courses
   * and the others only when called.
   */
  constructor(private readonly client: BackendClient) {
    this.courses = new StudioCourses(client);
    this.attachments = new StudioAttachments(client);
    this.quizzes = new StudioQuizzes(client);
    // Passed as a callback, so the role is read anew for each class scheduled. It uses role(), not
    // access(), so a failed lookup rejects and stops the insert. An admin or assistant gives
    // false, and the course's instructor is used.
    this.live = new StudioLiveClasses(client, async () => (await this.role()) === 'instructor');
    this.notices = new StudioNotices(client);
    this.students = new StudioStudents(client);
  }

  /** Who is signed in, as the studio sees them. */
  access(): Promise<Result<StudioAccess>> {
    return attempt(() => this.role());
  }

  /**
   * Nothing is cached: a role changed in profiles shows at the next call.
   */
  private async role(): Promise<StudioAccess> {
    const uid = await currentUserId(this.client);
    if (!uid) return 'signed-out';
    // maybeSingle answers null data without an error when there is no profile row, so such a user
    // falls through to 'student'.
    const { data, error, status } = await this.client.from('profiles').select('role').eq('id', uid).maybeSingle();
    fail(error, status);
    // Unknown values get the least access: 'Admin' with a capital is 'student'.
    return isStaffRole(data?.role) ? data.role : 'student';
  }

  async currentUserId(): Promise<string | null> {
    // The bare name is the imported function, not this method, so there is no recursion. A failure
    // here rejects instead of becoming a Result.
    return currentUserId(this.client);
  }

  // The screens' reads (as Results) and writes, by the group that answers them.
  listCourses = (...a: Parameters<StudioCourses['listCourses']>) => attempt(() => this.courses.listCourses(...a));
  /**
   * Pages count from 0: page 2 reads rows 40 to 59.
   */
  listCoursePage = (...a: Parameters<StudioCourses['listCoursePage']>) => attempt(() => this.courses.listCoursePage(...a));
  /**
   * An id with no course is a failed Result, because the query demands exactly one row.
   */
  getCourse = (...a: Parameters<StudioCourses['getCourse']>) => attempt(() => this.courses.getCourse(...a));
  listInstructors = (...a: Parameters<StudioCourses['listInstructors']>) => attempt(() => this.courses.listInstructors(...a));
  createCourse = (...a: Parameters<StudioCourses['createCourse']>) => this.courses.createCourse(...a);
  /**
   * Keep the version it answers and pass it to the next save.
   */
  updateCourse = (...a: Parameters<StudioCourses['updateCourse']>) => this.courses.updateCourse(...a);
  setPublished = (...a: Parameters<StudioCourses['setPublished']>) => this.courses.setPublished(...a);
  addModule = (...a: Parameters<StudioCourses['addModule']>) => this.courses.addModule(...a);
  renameModule = (...a: Parameters<StudioCourses['renameModule']>) => this.courses.renameModule(...a);
  addLesson = (...a: Parameters<StudioCourses['addLesson']>) => this.courses.addLesson(...a);
  /**
   * Rows are written one at a time; a failure stops the rest, with earlier rows already moved.
   */
  applyOrder = (...a: Parameters<StudioCourses['applyOrder']>) => this.courses.applyOrder(...a);
  getLesson = (...a: Parameters<StudioCourses['getLesson']>) => attempt(() => this.courses.getLesson(...a));
  updateLesson = (...a: Parameters<StudioCourses['updateLesson']>) => this.courses.updateLesson(...a);
  setLessonMedia = (...a: Parameters<StudioCourses['setLessonMedia']>) => this.courses.setLessonMedia(...a);
  listAttachments = (...a: Parameters<StudioAttachments['listAttachments']>) => attempt(() => this.attachments.listAttachments(...a));
  saveAttachment = (...a: Parameters<StudioAttachments['saveAttachment']>) => this.attachments.saveAttachment(...a);
  /**
   * A delete that matches no row raises no database error, so the repository counts the returned
   * ids and throws unless there is exactly one.
   */
  removeAttachment = (...a: Parameters<StudioAttachments['removeAttachment']>) => this.attachments.removeAttachment(...a);
  /**
   * A successful null means the lesson has no quiz.
   */
  getQuiz = (...a: Parameters<StudioQuizzes['getQuiz']>) => attempt(() => this.quizzes.getQuiz(...a));
  /**
   * With stored questions a, b, c and a draft of a, a new one, c: a is updated, the new one
   * inserted, c updated, then b deleted.
   */
  saveQuiz = (...a: Parameters<StudioQuizzes['saveQuiz']>) => this.quizzes.saveQuiz(...a);
  listLiveClasses = (...a: Parameters<StudioLiveClasses['listLiveClasses']>) => attempt(() => this.live.listLiveClasses(...a));
  /**
   * `room` is called again for the second try, so it must give a different name each time.
   */
  scheduleLiveClass = (...a: Parameters<StudioLiveClasses['scheduleLiveClass']>) => this.live.scheduleLiveClass(...a);
  updateLiveClass = (...a: Parameters<StudioLiveClasses['updateLiveClass']>) => this.live.updateLiveClass(...a);
  setLiveClassActive = (...a: Parameters<StudioLiveClasses['setLiveClassActive']>) => this.live.setLiveClassActive(...a);
  /**
   * Blank text answers an empty list without a query.
   */
  searchStudents = (...a: Parameters<StudioNotices['searchStudents']>) => attempt(() => this.notices.searchStudents(...a));
  sendNotice = (...a: Parameters<StudioNotices['sendNotice']>) => this.notices.sendNotice(...a);
  /**
   * Recipients are looked up 50 distinct ids at a time: 100 notices to 100 students take two
   * further requests.
   */
  listSent = (...a: Parameters<StudioNotices['listSent']>) => attempt(() => this.notices.listSent(...a));
  courseStudents = (...a: Parameters<StudioStudents['courseStudents']>) => attempt(() => this.students.courseStudents(...a));
  courseTotals = (...a: Parameters<StudioStudents['courseTotals']>) => attempt(() => this.students.courseTotals(...a));
  courseStudentsCsv = (...a: Parameters<StudioStudents['courseStudentsCsv']>) => attempt(() => this.students.courseStudentsCsv(...a));
}
