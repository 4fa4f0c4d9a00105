/** @jest-environment ./src/test-support/native-stack-environment.js */
import { createClient } from '@supabase/supabase-js';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { backendNetworkOptions } from '@/core/services/backend-fetch';
import type { BackendClient } from '@/core/services/supabase-service';
import { MessageBarHost } from '@/core/ui/message-bar';
import { OfflineCourses, offlineQuiz, type OfflineCourse } from '@/data/offline-courses';
import { AppRouter } from '@/routes/app-router';
import { progressSync } from '@/services/progress-sync';
import { QuizService } from '@/services/quiz-service';
import { startGatewayProxy } from '@/test-support/gateway-proxy';
import {
  countingAnonClient,
  freshStudent,
  privateLesson,
  quizOn,
  restoreNodeFetch,
  type QuestionFixture,
  type Student,
} from '@/test-support/learning-fixtures';
import { memoryStore } from '@/test-support/memory-store';
import { renderScreen } from '@/test-support/render';

import { QUIZZES } from '../../../../devstack/db/seed-ids';
import { adminPool, getStack, memoryStorage } from '../../../../devstack/testing';
import { QUEUED_TEXT, QuizScreen, type OfflineQuizLookup } from './quiz-screen';

// Applies to each test and hook in this file; it has to stay well above the 8 seconds a single
// wait may take, because one test makes several such waits.
jest.setTimeout(30000);
// Waits on the local stack get room on a busy machine.
const SLOW = { timeout: 8000 };
restoreNodeFetch();

let student: Student;

// One student serves all the tests. They stay apart because tests that check stored results create
// their own lesson and quiz and look the results up by that quiz's id.
beforeAll(async () => {
  student = await freshStudent('quiz-screen');
});

// Undoes the spies on `Date.now` and `AppRouter.back`. Without this, the clock fixed by the time
// limit test would stay fixed for the tests after it.
afterEach(() => jest.restoreAllMocks());

// `storedResults` reads through this pool, so it is closed only after the last test; connections
// left open would outlive the run.
afterAll(async () => {
  await adminPool().end();
});

/**
 * Creates a fresh lesson and quiz, renders the screen on it and returns the quiz for later
 * database checks. The default pass mark of 66 lets two right answers out of three (66.67%) pass.
 * MessageBarHost is rendered alongside so that the tests can find the messages the screen shows.
 */
async function show(questions: QuestionFixture[], opts: { title?: string; client?: BackendClient; passing?: number; timeLimit?: number } = {}) {
  const { videoId } = await privateLesson(student);
  const quiz = await quizOn(videoId, { questions, passing: opts.passing ?? 66, timeLimit: opts.timeLimit });
  await renderScreen(
    <>
      <QuizScreen quizId={quiz.quizId} title={opts.title} client={opts.client ?? student.client} />
      <MessageBarHost />
    </>,
  );
  return quiz;
}

/**
 * Matches the whole counter with any total, and waits for it, so it also serves as the sign that
 * loading has finished.
 */
const question = (n: number) => screen.findByText(new RegExp(`^Question ${n} of [0-9]+$`), undefined, SLOW);
const button = (name: string) => screen.getByRole('button', { name });
/** The choice of `letter`, named "<letter>. <text>". */
const option = (letter: string) => screen.getByRole('radio', { name: new RegExp(`^${letter}\\. `) });
/**
 * Uses `queryByRole`, which returns null for a missing option where `getByRole` would throw, so
 * absent letters simply drop out of the list.
 */
const shownOptions = () => ['A', 'B', 'C', 'D'].filter((l) => screen.queryByRole('radio', { name: new RegExp(`^${l}\\. `) }));
/**
 * The check mark is marked as decorative, so the query has to include elements hidden from
 * accessibility to find it.
 */
const chosen = () => ['A', 'B', 'C', 'D'].filter((l) => screen.queryByTestId(`option-${l}-check`, { includeHiddenElements: true }));
/**
 * Reads the table directly through the admin pool, not through the screen's client, so it also
 * works while a test has cut that client's network.
 */
const storedResults = async (quizId: string) => (await adminPool().query('SELECT score FROM public.quiz_results WHERE quiz_id = $1', [quizId])).rows;

test('a one-question quiz: 1 of 1, a full bar, no Previous, Submit Quiz; the title in the bar', async () => {
  await show([{ correct: 'A' }], { title: 'Vata check' });
  await question(1);
  expect(screen.getByRole('header', { name: 'Quiz: Vata check' })).toBeTruthy();
  expect(screen.getByText('Question 1 of 1')).toBeTruthy();
  expect(screen.getByRole('progressbar', { name: 'Quiz progress' })).toHaveAccessibilityValue({ now: 100 });
  expect(screen.queryByRole('button', { name: 'Previous' })).toBeNull();
  expect(button('Submit Quiz')).toBeTruthy();
});

test('without a title the bar reads "Quiz: Test"; options C and D appear only when present, keeping their letters', async () => {
  // The first question lacks only C, so its last option must still be D rather than move up to C.
  // The second lacks both, and the third has all four.
  await show([{ correct: 'D', optionC: null }, { correct: 'A', optionC: null, optionD: null }, { correct: 'C' }]);
  await question(1);
  expect(screen.getByRole('header', { name: 'Quiz: Test' })).toBeTruthy();
  expect(screen.getByText('Question 1 of 3')).toBeTruthy();
  // One question of three is 33.3%, announced as 33.
  expect(screen.getByRole('progressbar', { name: 'Quiz progress' })).toHaveAccessibilityValue({ now: 33 });
  expect(shownOptions()).toEqual(['A', 'B', 'D']);
  expect(screen.getByText('Tridosha')).toBeTruthy();
  await fireEvent.press(button('Next'));
  expect(screen.getByText('Question 2 of 3')).toBeTruthy();
  expect(shownOptions()).toEqual(['A', 'B']);
  await fireEvent.press(button('Next'));
  expect(shownOptions()).toEqual(['A', 'B', 'C', 'D']);
});

test('a later choice replaces the earlier one; Previous shows it still chosen', async () => {
  await show([{ correct: 'A' }, { correct: 'B' }]);
  await question(1);
  await fireEvent.press(option('B'));
  await fireEvent.press(option('C'));
  expect(chosen()).toEqual(['C']);
  expect(option('C')).toBeChecked();
  expect(option('B')).not.toBeChecked();
  await fireEvent.press(button('Next'));
  // Answers are kept per question, so the second question starts with nothing chosen although the
  // first has C.
  expect(chosen()).toEqual([]);
  await fireEvent.press(button('Previous'));
  expect(screen.getByText('Question 1 of 2')).toBeTruthy();
  expect(chosen()).toEqual(['C']);
});

// Only question 2 gets an answer, so the message must name 1 and 3 and the page must jump from the
// third question back to the first.
test('submitting with unanswered questions names them, shows the first and sends nothing', async () => {
  const { quizId } = await show([{ correct: 'A' }, { correct: 'B' }, { correct: 'C' }]);
  await question(1);
  await fireEvent.press(button('Next')); // moving on needs no answer
  await fireEvent.press(option('B'));
  await fireEvent.press(button('Next'));
  await fireEvent.press(button('Submit Quiz'));
  expect(await screen.findByText('Please answer all questions: Questions 1 and 3 are unanswered', undefined, SLOW)).toBeTruthy();
  expect(screen.getByText('Question 1 of 3')).toBeTruthy();
  // The message floats above the bar with Submit, not over it.
  await fireEvent(screen.getByTestId('quiz-bottom-bar'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 88 } } });
  // The test renderer measures nothing, so the layout event above supplies the bar's height of 88
  // by hand; the message must then sit at least that far from the bottom.
  expect(StyleSheet.flatten(screen.getByTestId('message-bar').props.style).bottom).toBeGreaterThanOrEqual(88);
  expect(await storedResults(quizId)).toEqual([]);
});

test("the result reviews every question with the student's and the right answer, from the grading", async () => {
  await show([{ correct: 'A' }, { correct: 'C' }, { correct: 'D' }]);
  await question(1);
  // Answers A and B, then D below, against the right answers A, C and D: right, wrong, right.
  for (const letter of ['A', 'B']) {
    await fireEvent.press(option(letter));
    await fireEvent.press(button('Next'));
  }
  await fireEvent.press(option('D'));
  await fireEvent.press(button('Submit Quiz'));
  await screen.findByRole('header', { name: 'Review' }, SLOW);
  const review = (n: number) => within(screen.getByTestId(`review-${n}`));
  expect(review(1).getByRole('image', { name: 'Right' })).toBeTruthy();
  expect(review(1).getByText('Your answer: A. Vata')).toBeTruthy();
  // The right answer is spelled out only for a wrong choice; a correct row shows the student's
  // answer alone.
  expect(review(1).queryByText(/^Right answer/)).toBeNull();
  expect(review(2).getByRole('image', { name: 'Wrong' })).toBeTruthy();
  expect(review(2).getByText('Your answer: B. Pitta')).toBeTruthy();
  expect(review(2).getByText('Right answer: C. Kapha')).toBeTruthy();
  expect(review(3).getByText('Your answer: D. Tridosha')).toBeTruthy();
});

test('a time limit counts down and, at zero, submits what was answered', async () => {
  // One minute gives a deadline 60 seconds after loading began. The pass mark of 50 lets one right
  // answer out of two pass, so the result reads as a success although question 2 stays unanswered.
  const { quizId } = await show([{ correct: 'A' }, { correct: 'B' }], { timeLimit: 1, passing: 50 });
  await question(1);
  const timer = () => screen.getByRole('timer').props.accessibilityLabel as string;
  // the countdown shows once the quiz's own row is read, which may come after its questions
  await screen.findByRole('timer', {}, SLOW);
  // Seconds round up, so anything above 59 reads 1:00 and anything above 58 reads 0:59. This
  // leaves room for the time the load took, which counts against the limit.
  expect(timer()).toMatch(/^Time left (1:00|0:59)$/);
  await fireEvent.press(option('A'));
  // The clock moves on past the limit; the next second of the countdown submits.
  const later = Date.now() + 61_000;
  // Only `Date.now` is replaced; the interval keeps running in real time. Its next tick compares
  // the deadline with a clock 61 seconds ahead, finds no time left and submits.
  jest.spyOn(Date, 'now').mockReturnValue(later);
  expect(await screen.findByRole('header', { name: 'Congratulations!' }, SLOW)).toBeTruthy();
  expect(screen.getByText('1 out of 2 correct')).toBeTruthy();
  expect(within(screen.getByTestId('review-2')).getByText('Your answer: Not answered')).toBeTruthy();
  expect(await storedResults(quizId)).toEqual([{ score: 1 }]);
  // The result view replaces the question view, and the countdown goes with it.
  expect(screen.queryByRole('timer')).toBeNull();
});

test('a passed quiz: the result texts and only Continue, which closes the screen', async () => {
  // The stub keeps the press from navigating, so the test can count the calls instead.
  const back = jest.spyOn(AppRouter, 'back').mockImplementation(() => {});
  const { quizId } = await show([{ correct: 'A' }, { correct: 'C' }, { correct: 'D' }]);
  await question(1);
  for (const letter of ['A', 'B']) {
    await fireEvent.press(option(letter));
    await fireEvent.press(button('Next'));
  }
  await fireEvent.press(option('D'));
  await fireEvent.press(button('Submit Quiz'));
  expect(await screen.findByRole('header', { name: 'Congratulations!' }, SLOW)).toBeTruthy();
  // Two of three is 66.67%: shown rounded as 67% and above the pass mark of 66.
  for (const t of ['You scored 67%', '2 out of 3 correct', '🎉 Quiz Passed!']) expect(screen.getByText(t)).toBeTruthy();
  expect(button('Continue')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
  expect(await storedResults(quizId)).toEqual([{ score: 2 }]);
  await fireEvent.press(button('Continue'));
  expect(back).toHaveBeenCalledTimes(1);
});

test('a failed quiz: the result texts; Try Again shows the first question with nothing chosen', async () => {
  // The answers below are A and A against A and B: one of two, 50%, which is under 90.
  await show([{ correct: 'A' }, { correct: 'B' }], { passing: 90 });
  await question(1);
  await fireEvent.press(option('A'));
  await fireEvent.press(button('Next'));
  await fireEvent.press(option('A'));
  await fireEvent.press(button('Submit Quiz'));
  expect(await screen.findByRole('header', { name: 'Keep Learning!' }, SLOW)).toBeTruthy();
  // the quiz's own pass mark
  for (const t of ['You scored 50%', '1 out of 2 correct', '📚 90% required to pass']) expect(screen.getByText(t)).toBeTruthy();
  expect(button('Continue')).toBeTruthy();
  await fireEvent.press(button('Try Again'));
  expect(screen.getByText('Question 1 of 2')).toBeTruthy();
  // Starting over has to clear both the answers and the position; the missing Previous button
  // confirms that the page is back at the first question.
  expect(chosen()).toEqual([]);
  expect(screen.queryByRole('button', { name: 'Previous' })).toBeNull();
});

test('a quiz without questions shows the no-questions view; Go Back closes it', async () => {
  const back = jest.spyOn(AppRouter, 'back').mockImplementation(() => {});
  await show([]);
  expect(await screen.findByText('No quiz available for this video', undefined, SLOW)).toBeTruthy();
  await fireEvent.press(button('Go Back'));
  expect(back).toHaveBeenCalledTimes(1);
});

test('a failed submission keeps the question view, the answers and an enabled button', async () => {
  const { client } = countingAnonClient();
  // Signed out: the questions of a published lesson's quiz load, the submission fails.
  await renderScreen(<QuizScreen quizId={QUIZZES.padarthaIntro} client={client} />);
  await question(1);
  // The seeded quiz's length is read from the page rather than written here. This works because
  // the screen joins the counter into one string, so `children` is text that the pattern can be
  // run on.
  const total = Number(/of (\d+)/.exec(screen.getByText(/^Question 1 of/).props.children)?.[1]);
  for (let i = 0; i < total; i++) {
    await fireEvent.press(option('A'));
    if (i < total - 1) await fireEvent.press(button('Next'));
  }
  await fireEvent.press(button('Submit Quiz'));
  // The button is busy while the submission runs and must become usable again after the failure,
  // so that the student can retry.
  await waitFor(() => expect(button('Submit Quiz')).toBeEnabled(), SLOW);
  expect(screen.getByText(`Question ${total} of ${total}`)).toBeTruthy();
  expect(chosen()).toEqual(['A']);
});

describe('offline', () => {
  /** A signed-in client whose network a test can cut (closing the proxy) and restore (reopening it on its port). */
  async function cuttableClient() {
    // `proxy` is reassigned by `restore`, and `cut` and `close` read it when they are called, so
    // they act on whichever proxy is current.
    let proxy = await startGatewayProxy(getStack().gatewayUrl);
    // The client's address is fixed when it is created, so a reopened proxy has to listen on the
    // same port to be reached again.
    const port = Number(new URL(proxy.url).port);
    // as the app's client: a refused connection fails at once
    const client = createClient(proxy.url, getStack().anonKey, {
      ...backendNetworkOptions(proxy.url),
      auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    });
    // The session is set while the proxy still runs; a test cuts the network only after it has a
    // signed-in client.
    const { error } = await client.auth.setSession(student.session);
    if (error) throw error;
    return {
      client,
      cut: () => proxy.close(),
      restore: async () => {
        proxy = await startGatewayProxy(getStack().gatewayUrl, port);
      },
      close: () => proxy.close(),
    };
  }

  // `progressSync` is shared by the whole app, so its store is remembered here and put back after
  // each test; otherwise one test's queue would leak into the next.
  const previousStore = progressSync.store;
  afterEach(() => {
    progressSync.store = previousStore;
  });

  // Follows one attempt from start to finish: copy saved, network cut, quiz taken and queued,
  // network restored, queue flushed, grading shown. The answers are A and B against A and C, so
  // the result is 50% under a pass mark of 60.
  test("a downloaded course's quiz opens from the device, its answers wait there, and the server's grading shows once back", async () => {
    const { courseId, videoId } = await privateLesson(student);
    const quiz = await quizOn(videoId, { passing: 60, questions: [{ correct: 'A' }, { correct: 'C' }] });
    // The course's copy, as downloaded: the questions without their answers.
    const read = await new QuizService(student.client).load(quiz.quizId);
    if (read.kind !== 'ok') throw new Error(read.message);
    const device = memoryStore();
    const copy = { id: quiz.quizId, video_id: videoId, title: 'Doshas', time_limit_minutes: null, passing_percentage: 60 };
    await new OfflineCourses(student.userId, device).save({
      version: 1,
      courseId,
      savedAt: new Date().toISOString(),
      course: { id: courseId, modules: [] } as unknown as OfflineCourse['course'],
      enrolled: true,
      access: { [videoId]: 'watch' },
      quizzes: [{ quiz: copy, questions: read.data.questions }],
    });
    // Binds the lookup to this test's in-memory device, where the copy above was saved; the
    // screen's default lookup would not look there.
    const lookup: OfflineQuizLookup = (userId, quizId) => offlineQuiz(userId, quizId, device);
    // A new store means the queue starts empty, so the entries checked below can only come from
    // this test.
    progressSync.store = memoryStore();
    const net = await cuttableClient();
    try {
      // Cut before rendering, so that even the first load finds the backend unreachable and has to
      // use the copy.
      await net.cut();
      await renderScreen(
        <>
          <QuizScreen quizId={quiz.quizId} title="Doshas" client={net.client} offlineQuiz={lookup} />
          <MessageBarHost />
        </>,
      );
      await question(1);
      await fireEvent.press(option('A'));
      await fireEvent.press(button('Next'));
      await fireEvent.press(option('B'));
      await fireEvent.press(button('Submit Quiz'));
      expect(await screen.findByText(QUEUED_TEXT, undefined, SLOW)).toBeTruthy();
      expect(screen.getByRole('header', { name: 'Waiting to be graded' })).toBeTruthy();
      expect(await storedResults(quiz.quizId)).toEqual([]);
      // The title comes from the screen's prop, and both answers are in the queued attempt.
      expect((await progressSync.quizQueueOf(student.userId).entries()).map((a) => [a.title, Object.keys(a.answers).length])).toEqual([
        ['Doshas', 2],
      ]);

      await net.restore();
      // The flush is called directly, so the test does not depend on the app noticing that the
      // network is back. The page learns of the grading through its own listener.
      await progressSync.flush(net.client);
      expect(await screen.findByText('You scored 50%', undefined, SLOW)).toBeTruthy();
      expect(screen.getByText('1 out of 2 correct')).toBeTruthy();
      // the notice follows the earlier message in the bar
      expect(await screen.findByText('"Doshas" graded: 50% (1 of 2), not passed.', undefined, SLOW)).toBeTruthy();
      expect(await storedResults(quiz.quizId)).toEqual([{ score: 1 }]);
      // A graded attempt must leave the queue, or a later flush would send it again.
      expect(await progressSync.quizQueueOf(student.userId).entries()).toEqual([]);
    } finally {
      await net.close();
    }
  });

  // Choosing to take the quiz again does not withdraw the queued attempt: it is still graded and
  // stored with a score of 1, while the page stays on the new attempt's question.
  test('taking the quiz again while the first attempt waits: its later grading does not take over the page', async () => {
    const { videoId } = await privateLesson(student);
    const quiz = await quizOn(videoId, { questions: [{ correct: 'A' }] });
    const copy = await new QuizService(student.client).load(quiz.quizId);
    if (copy.kind !== 'ok') throw new Error(copy.message);
    progressSync.store = memoryStore();
    const net = await cuttableClient();
    try {
      await net.cut();
      // The lookup returns the loaded data directly, so this test needs no saved course.
      await renderScreen(<QuizScreen quizId={quiz.quizId} client={net.client} offlineQuiz={async () => copy.data} />);
      await question(1);
      await fireEvent.press(option('A'));
      await fireEvent.press(button('Submit Quiz'));
      expect(await screen.findByRole('header', { name: 'Waiting to be graded' }, SLOW)).toBeTruthy();
      await fireEvent.press(button('Take it again'));
      await question(1);
      await net.restore();
      await progressSync.flush(net.client);
      expect(await storedResults(quiz.quizId)).toEqual([{ score: 1 }]);
      expect(screen.getByText('Question 1 of 1')).toBeTruthy();
      expect(screen.queryByText(/^You scored/)).toBeNull();
    } finally {
      await net.close();
    }
  });

  test('offline without a copy on the device: "You\'re offline" with Retry, not an empty quiz', async () => {
    const { videoId } = await privateLesson(student);
    const quiz = await quizOn(videoId, { questions: [{ correct: 'A' }] });
    const net = await cuttableClient();
    try {
      await net.cut();
      // No lookup is passed, so the default one searches the device, where this quiz was never
      // saved.
      await renderScreen(<QuizScreen quizId={quiz.quizId} client={net.client} />);
      expect(await screen.findByText("You're offline", undefined, SLOW)).toBeTruthy();
      // A failed load also has an empty question list, so the page must tell the two cases apart.
      expect(screen.queryByText('No quiz available for this video')).toBeNull();
      await net.restore();
      await fireEvent.press(button('Retry'));
      await question(1);
    } finally {
      await net.close();
    }
  });
});
