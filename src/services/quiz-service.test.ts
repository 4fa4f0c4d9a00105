/** @jest-environment ./src/test-support/native-stack-environment.js */
import { clearLog, logLines } from '@/core/log';
import { countingAnonClient, freshStudent, privateLesson, quizOn, restoreNodeFetch, type Student } from '@/test-support/learning-fixtures';

import { COURSES, QUIZZES, VIDEOS } from '../../devstack/db/seed-ids';
import { adminPool } from '../../devstack/testing';
import { grade, QuizService, roundHalfAwayFromZero } from './quiz-service';

// The tests from 'finding the quiz of a lesson' onward talk to the local stack, so hooks and tests
// get 30 seconds instead of Jest's default 5.
jest.setTimeout(30000);
// Called while the module loads, so it has taken effect before beforeAll makes the first client.
restoreNodeFetch();

/**
 * Created once in beforeAll and shared by the tests below. The shared lesson must not get a VIDEO
 * quiz, because one test expects to find none on it; tests that need their own quiz on a lesson
 * make a fresh lesson with privateLesson.
 */
let student: Student;
let videoId: string;

beforeAll(async () => {
  student = await freshStudent('quiz');
  ({ videoId } = await privateLesson(student));
});

// An open database pool can keep the Jest process from exiting, so it is closed after the last
// test.
afterAll(async () => {
  await adminPool().end();
});

/**
 * Reads the stored rows through the admin pool instead of the student's client, so the assertions
 * check the table itself and not what the service reports. It covers only the shared student, and
 * comparing the whole array also proves that there is no second row.
 */
const resultRows = async (quizId: string) =>
  (
    await adminPool().query('SELECT id, score, total_questions FROM public.quiz_results WHERE user_id = $1 AND quiz_id = $2', [
      student.userId,
      quizId,
    ])
  ).rows;

describe('grading', () => {
  // Columns are score, total, pass mark, shown percentage and decision. With 2 of 3 the score is
  // scaled to 200: a mark of 66 needs 198 and passes, a mark of 67 needs 201 and fails, while both
  // show floor(403 / 6) = 67. The 0 of 0 row fails even against a mark of 0, because grade returns
  // before it compares anything.
  test.each([
    [2, 3, 66, 67, true],
    [2, 3, 67, 67, false],
    [2, 3, null, 67, false],
    [7, 10, null, 70, true],
    [0, 0, 0, 0, false],
    [1, 8, 10, 13, true], // 12.5 rounds away from zero
    [29, 50, 58, 58, true], // floating point gives 57.999…
    [23, 40, 58, 58, false], // 57.5 exactly: shown 58, below the mark
    [7, 20, 35, 35, true],
    [14, 25, 56, 56, true],
  ])('%i of %i against pass mark %p: %i%%, passed %p', (score, total, mark, percentage, passed) => {
    expect(grade(score, total, mark)).toEqual({ percentage, passed });
  });

  // 696 * 100 = 69600 is below 70 * 1000 = 70000, so the attempt fails although the rounded figure
  // equals the mark. Deciding on the shown percentage would let it pass.
  test('69.6 % is shown as 70 and fails a pass mark of 70', () => {
    expect(grade(696, 1000, 70)).toEqual({ percentage: 70, passed: false });
  });

  // Math.round alone turns -2.5 into -2; rounding the absolute value and putting the sign back
  // gives -3.
  test('halves go away from zero on both sides', () => {
    expect([2.5, -2.5, 0.49, 66.5].map(roundHalfAwayFromZero)).toEqual([3, -3, 0, 67]);
  });

  // Number('abc') is NaN, and any comparison with NaN is false, so without the throw a broken mark
  // would look like an ordinary failed attempt. The total has to be above 0 here, since grade
  // returns for an empty quiz before it looks at the mark.
  test('a pass mark that is not a number fails', () => {
    expect(() => grade(1, 2, 'abc')).toThrow();
  });
});

describe('finding the quiz of a lesson', () => {
  test('the seeded VIDEO quiz of a lesson is found, the PRACTICE one on the same lesson is not', async () => {
    const service = new QuizService(student.client);
    const quiz = await service.getQuizIdForVideo(VIDEOS.dravyagunaIntro);
    expect(quiz).toMatchObject({ id: QUIZZES.dravyagunaIntro });
    // The exact key list makes the test fail when the read starts to return another column.
    expect(Object.keys(quiz ?? {}).sort()).toEqual(['id', 'passing_percentage', 'time_limit_minutes', 'title']);
  });

  test('a lesson with only a quiz of another type has no quiz', async () => {
    const own = await privateLesson(student);
    await quizOn(own.videoId, { type: 'PRACTICE' });
    expect(await new QuizService(student.client).getQuizIdForVideo(own.videoId)).toBeNull();
  });

  test('a lesson without any quiz gives null', async () => {
    expect(await new QuizService(student.client).getQuizIdForVideo(videoId)).toBeNull();
  });
});

describe('questions', () => {
  test('come in order, without their answers, with null options kept null', async () => {
    const own = await privateLesson(student);
    // The questions are created in the reverse of their order values, so rows returned in creation
    // order would fail the check below.
    const { quizId, questionIds } = await quizOn(own.videoId, {
      questions: [
        { correct: 'A', order: 2 },
        { correct: 'D', order: 1, optionC: null },
      ],
    });
    const rows = await new QuizService(student.client).getQuestions(quizId);
    expect(rows.map((r) => r.id)).toEqual([questionIds[1], questionIds[0]]);
    expect(rows[0]).not.toHaveProperty('correct_option');
    // The missing third option stays null in its own place and option_d keeps its letter; closing
    // the gap would make the stored correct letter 'D' point at nothing.
    expect(rows[0]).toMatchObject({ option_c: null, option_d: 'Tridosha', order_index: 1 });
  });

  // The malformed id makes the read fail; getQuestions catches that, logs it and returns an empty
  // list. The log is cleared first so that the line found must come from this call.
  test('a failed read gives an empty list and a log line', async () => {
    clearLog();
    expect(await new QuizService(student.client).getQuestions('not-a-uuid')).toEqual([]);
    expect(logLines().some((l) => l.startsWith('Error fetching questions: '))).toBe(true);
  });
});

describe('submitting', () => {
  // An empty quiz still gets a stored row with a resultId, although it can never count as passed.
  test('a quiz without questions stores 0 of 0 and does not pass', async () => {
    const { quizId } = await quizOn(videoId, { type: 'EMPTY' });
    const result = await new QuizService(student.client).submitQuiz({}, quizId);
    expect(result).toMatchObject({ score: 0, totalQuestions: 0, percentage: 0, passed: false });
    expect(await resultRows(quizId)).toEqual([{ id: result?.resultId, score: 0, total_questions: 0 }]);
  });

  // The scaled score is 200 each time. A mark of 66 asks for 198 and passes, 67 asks for 201, and
  // null falls back to 70, which asks for 210.
  test.each([
    [66, true],
    [67, false],
    [null, false], // the pass line is then 70
  ])('2 of 3 right with pass mark %p: 67 %%, passed %p', async (passing, passed) => {
    const own = await privateLesson(student);
    const { quizId, questionIds } = await quizOn(own.videoId, { passing, questions: [{ correct: 'A' }, { correct: 'C' }, { correct: 'D' }] });
    const [q1, q2, q3] = questionIds as [string, string, string];
    // gradingOf throws when the backend's decision differs from the one computed locally, and
    // submitQuiz then returns null. A full result here therefore also shows that both sides apply
    // the same pass rule.
    const result = await new QuizService(student.client).submitQuiz({ [q1]: 'A', [q2]: 'C', [q3]: 'B' }, quizId);
    expect(result).toEqual({
      score: 2,
      totalQuestions: 3,
      percentage: 67,
      passed,
      resultId: expect.any(String),
      passingPercentage: passing ?? 70,
      review: [
        { questionId: q1, chosen: 'A', correct: 'A', isCorrect: true },
        { questionId: q2, chosen: 'C', correct: 'C', isCorrect: true },
        { questionId: q3, chosen: 'B', correct: 'D', isCorrect: false },
      ],
      stored: true,
    });
  });

  test('a second submission updates the same row and reports the same resultId', async () => {
    const own = await privateLesson(student);
    const { quizId, questionIds } = await quizOn(own.videoId, { questions: [{ correct: 'B' }, { correct: 'A' }] });
    const [q1, q2] = questionIds as [string, string];
    const service = new QuizService(student.client);
    // Both answers are wrong at first and both right the second time, so the score goes from 0 to
    // 2 and an unchanged row would be noticed.
    const first = await service.submitQuiz({ [q1]: 'A', [q2]: 'B' }, quizId);
    const second = await service.submitQuiz({ [q1]: 'B', [q2]: 'A' }, quizId);
    expect(first).toMatchObject({ score: 0, passed: false });
    expect(second).toMatchObject({ score: 2, percentage: 100, passed: true, resultId: first?.resultId });
    expect(await resultRows(quizId)).toEqual([{ id: first?.resultId, score: 2, total_questions: 2 }]);
    expect(await service.getQuizResult(quizId)).toMatchObject({ id: first?.resultId, score: 2, total_questions: 2, quiz_id: quizId });
  });

  // The id is a well-formed uuid, so the failure comes from the quiz not existing and not from a
  // malformed id as in the questions test.
  test('an unknown quiz gives null and the log line', async () => {
    clearLog();
    expect(await new QuizService(student.client).submitQuiz({}, '00000000-0000-4000-8000-00000000dead')).toBeNull();
    expect(logLines().filter((l) => l.startsWith('Error submitting quiz: '))).toHaveLength(1);
  });
});

describe("who reads a lesson's quiz and questions", () => {
  test('only those who may watch the lesson: enrolled for a paid lesson, anybody for a free preview', async () => {
    const enrolled = await freshStudent('quiz-enrolled');
    // The enrollment is written directly through the admin pool, with no payment flow; the user id
    // in payment_id makes the value differ for each student.
    await adminPool().query(`INSERT INTO public.enrollments (user_id, course_id, amount_paid, payment_id) VALUES ($1, $2, 1499, $3)`, [
      enrolled.userId,
      COURSES.dravyaguna,
      `pay_quiz_${enrolled.userId}`,
    ]);
    const readers = { 'not enrolled': student.client, enrolled: enrolled.client, 'signed out': countingAnonClient().client };
    // The last column is the number of questions the reader should see; null means the quiz row is
    // hidden as well and the question list is empty.
    const cases: Array<[keyof typeof readers, string, string, number | null]> = [
      ['not enrolled', VIDEOS.dravyagunaRasa, QUIZZES.dravyagunaRasa, null],
      ['signed out', VIDEOS.dravyagunaRasa, QUIZZES.dravyagunaRasa, null],
      ['enrolled', VIDEOS.dravyagunaRasa, QUIZZES.dravyagunaRasa, 4],
      ['not enrolled', VIDEOS.padarthaIntro, QUIZZES.padarthaIntro, 3],
      ['signed out', VIDEOS.padarthaIntro, QUIZZES.padarthaIntro, 3],
    ];
    for (const [who, video, quizId, questions] of cases) {
      const service = new QuizService(readers[who]);
      const quiz = await service.getQuizIdForVideo(video);
      const rows = await service.getQuestions(quizId);
      // who and video are part of the compared object only so that a failing case names itself in
      // the output.
      expect({ who, video, quiz: quiz?.id ?? null, questions: rows.length }).toEqual({
        who,
        video,
        quiz: questions === null ? null : quizId,
        questions: questions ?? 0,
      });
    }
    // grading needs the answer key: a student who may not watch cannot store a result
    expect(await new QuizService(student.client).submitQuiz({}, QUIZZES.dravyagunaRasa)).toBeNull();
    // Unanswered questions count towards the total, so empty answers give 0 of 4 and not 0 of 0.
    const graded = await new QuizService(enrolled.client).submitQuiz({}, QUIZZES.dravyagunaRasa);
    expect(graded).toMatchObject({ score: 0, totalQuestions: 4 });
  });
});

describe('the answer key and the results table', () => {
  test('a student reads no correct_option and cannot write quiz_results; staff read the key', async () => {
    const own = await privateLesson(student);
    const { quizId, questionIds } = await quizOn(own.videoId, { questions: [{ correct: 'B' }] });
    // 42501 is PostgreSQL's insufficient_privilege. Naming correct_option gets the whole read
    // refused instead of returning rows without that column.
    const keyRead = await student.client.from('questions').select('id,correct_option').eq('quiz_id', quizId);
    expect(keyRead.data).toBeNull();
    expect(keyRead.error?.code).toBe('42501');
    // A star select includes correct_option and is refused too, so student reads of questions have
    // to list their columns.
    const starRead = await student.client.from('questions').select('*').eq('quiz_id', quizId);
    expect(starRead.data).toBeNull();
    expect((await student.client.rpc('quiz_answer_key', { p_quiz_id: quizId })).data).toBeNull();

    // The row carries the student's own user id, so the refusal is not about writing for somebody
    // else: results come in through submit_quiz only.
    const forged = { user_id: student.userId, quiz_id: quizId, score: 1, total_questions: 1 };
    expect((await student.client.from('quiz_results').insert(forged)).error?.code).toBe('42501');
    expect(await resultRows(quizId)).toEqual([]);
    // A wrong answer graded in the regular way leaves a row with score 0, which gives the update
    // below something to try to raise.
    const graded = await new QuizService(student.client).submitQuiz({ [questionIds[0]!]: 'A' }, quizId);
    expect(graded).toMatchObject({ score: 0, totalQuestions: 1 });
    expect((await student.client.from('quiz_results').update({ score: 1 }).eq('quiz_id', quizId)).error?.code).toBe('42501');
    expect(await resultRows(quizId)).toEqual([{ id: graded?.resultId, score: 0, total_questions: 1 }]);

    const staff = await freshStudent('quiz-staff');
    // The role changes after the staff client was made, and the same client then reads the key
    // without signing in again.
    await adminPool().query(`UPDATE public.profiles SET role = 'instructor' WHERE id = $1`, [staff.userId]);
    expect((await staff.client.rpc('quiz_answer_key', { p_quiz_id: quizId })).data).toEqual({ [questionIds[0]!]: 'B' });
  });

  test('a lesson locked by date cannot be submitted, even when enrolled', async () => {
    const own = await privateLesson(student);
    const { quizId, questionIds } = await quizOn(own.videoId, { questions: [{ correct: 'A' }] });
    await adminPool().query(`UPDATE public.videos SET unlock_at = now() + interval '2 days' WHERE id = $1`, [own.videoId]);
    // Calls the function directly because submitQuiz turns every failure into null, which would
    // hide the error code checked here.
    const { error } = await student.client.rpc('submit_quiz', { p_quiz_id: quizId, p_answers: { [questionIds[0]!]: 'A' } });
    expect(error?.code).toBe('42501');
    expect(await resultRows(quizId)).toEqual([]);
  });
});

describe('signed out', () => {
  test('submitQuiz gives null with "User not logged in"; getQuizResult gives null without a query', async () => {
    const { client, requests } = countingAnonClient();
    const service = new QuizService(client);
    clearLog();
    expect(await service.submitQuiz({}, QUIZZES.padarthaIntro)).toBeNull();
    // The exact list shows that the message is logged once and that no other line comes with it.
    expect(logLines()).toEqual(['Error submitting quiz: User not logged in']);
    expect(await service.getQuizResult(QUIZZES.padarthaIntro)).toBeNull();
    // Checked after both calls, so it proves that neither the submission nor the result read sent
    // a request.
    expect(requests).toEqual([]);
  });

  test('a signed-in student with no result reads null', async () => {
    expect(await new QuizService(student.client).getQuizResult(QUIZZES.kayachikitsaIntro)).toBeNull();
  });
});
