/** @jest-environment ./src/test/native-stack-environment.js */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { QUIZZES } from '../../../../devstack/db/seed-ids';
import { adminPool } from '../../../../devstack/testing';

import type { BackendClient } from '@/core/services/supabase-service';
import { MessageBarHost } from '@/core/ui/message-bar';
import { AppRouter } from '@/routes/app-router';
import { countingAnonClient, freshStudent, privateLesson, quizOn, restoreNodeFetch, type QuestionFixture, type Student } from '@/services/testing/learning-fixtures';
import { renderScreen } from '@/test/render';

import { QuizScreen } from './quiz-screen';

jest.setTimeout(30000);
// Waits on the local stack get room on a busy machine.
const SLOW = { timeout: 8000 };
restoreNodeFetch();

let student: Student;

beforeAll(async () => {
  student = await freshStudent('quiz-screen');
});

afterEach(() => jest.restoreAllMocks());

afterAll(async () => {
  await adminPool().end();
});

async function show(questions: QuestionFixture[], opts: { title?: string; client?: BackendClient; passing?: number } = {}) {
  const { videoId } = await privateLesson(student);
  const quiz = await quizOn(videoId, { questions, passing: opts.passing ?? 66 });
  await renderScreen(
    <>
      <QuizScreen quizId={quiz.quizId} title={opts.title} client={opts.client ?? student.client} />
      <MessageBarHost />
    </>,
  );
  return quiz;
}

const question = (n: number) => screen.findByText(new RegExp(`^Question ${n} of [0-9]+$`), undefined, SLOW);
const main = () => screen.getByTestId('quiz-main-button');
const chosen = () => ['A', 'B', 'C', 'D'].filter((l) => screen.queryByTestId(`option-${l}-check`, { includeHiddenElements: true }));
const storedResults = async (quizId: string) => (await adminPool().query('SELECT score FROM public.quiz_results WHERE quiz_id = $1', [quizId])).rows;

test('a one-question quiz: 1 of 1, a full bar, no Previous, Submit Quiz; the title in the bar', async () => {
  await show([{ correct: 'A' }], { title: 'Vata check' });
  await question(1);
  expect(screen.getByText('Quiz: Vata check')).toBeTruthy();
  expect(screen.getByText('Question 1 of 1')).toBeTruthy();
  expect(screen.getByRole('progressbar', { name: 'Quiz progress' })).toHaveAccessibilityValue({ now: 100 });
  expect(screen.queryByText('Previous')).toBeNull();
  expect(screen.getByText('Submit Quiz')).toBeTruthy();
});

test('without a title the bar reads "Quiz: Test"; options C and D appear only when present, keeping their letters', async () => {
  await show([{ correct: 'D', optionC: null }, { correct: 'A', optionC: null, optionD: null }, { correct: 'C' }]);
  await question(1);
  expect(screen.getByText('Quiz: Test')).toBeTruthy();
  expect(screen.getByText('Question 1 of 3')).toBeTruthy();
  expect(screen.getByRole('progressbar', { name: 'Quiz progress' })).toHaveAccessibilityValue({ now: 33 });
  expect(['A', 'B', 'C', 'D'].filter((l) => screen.queryByTestId(`option-${l}`))).toEqual(['A', 'B', 'D']);
  expect(screen.getByText('Tridosha')).toBeTruthy();
  await fireEvent.press(main());
  expect(screen.getByText('Question 2 of 3')).toBeTruthy();
  expect(['A', 'B', 'C', 'D'].filter((l) => screen.queryByTestId(`option-${l}`))).toEqual(['A', 'B']);
  await fireEvent.press(main());
  expect(['A', 'B', 'C', 'D'].filter((l) => screen.queryByTestId(`option-${l}`))).toEqual(['A', 'B', 'C', 'D']);
});

test('a later choice replaces the earlier one; Previous shows it still chosen', async () => {
  await show([{ correct: 'A' }, { correct: 'B' }]);
  await question(1);
  await fireEvent.press(screen.getByTestId('option-B'));
  await fireEvent.press(screen.getByTestId('option-C'));
  expect(chosen()).toEqual(['C']);
  expect(screen.getByTestId('option-C')).toBeChecked();
  await fireEvent.press(main());
  expect(chosen()).toEqual([]);
  await fireEvent.press(screen.getByText('Previous'));
  expect(screen.getByText('Question 1 of 2')).toBeTruthy();
  expect(chosen()).toEqual(['C']);
});

test('submitting with an unanswered question asks for all answers and sends nothing', async () => {
  const { quizId } = await show([{ correct: 'A' }, { correct: 'B' }]);
  await question(1);
  await fireEvent.press(main()); // moving on needs no answer
  await fireEvent.press(screen.getByTestId('option-B'));
  await fireEvent.press(screen.getByText('Submit Quiz'));
  expect(await screen.findByText('Please answer all questions', undefined, SLOW)).toBeTruthy();
  expect(await storedResults(quizId)).toEqual([]);
});

test('a passed quiz: the result texts and only Continue, which closes the screen', async () => {
  const back = jest.spyOn(AppRouter, 'back').mockImplementation(() => {});
  const { quizId } = await show([{ correct: 'A' }, { correct: 'C' }, { correct: 'D' }]);
  await question(1);
  for (const letter of ['A', 'B']) {
    await fireEvent.press(screen.getByTestId(`option-${letter}`));
    await fireEvent.press(main());
  }
  await fireEvent.press(screen.getByTestId('option-D'));
  await fireEvent.press(screen.getByText('Submit Quiz'));
  expect(await screen.findByText('Congratulations!', undefined, SLOW)).toBeTruthy();
  for (const t of ['You scored 67%', '2 out of 3 correct', '🎉 Quiz Passed!', 'Continue']) expect(screen.getByText(t)).toBeTruthy();
  expect(screen.queryByText('Try Again')).toBeNull();
  expect(await storedResults(quizId)).toEqual([{ score: 2 }]);
  await fireEvent.press(screen.getByText('Continue'));
  expect(back).toHaveBeenCalledTimes(1);
});

test('a failed quiz: the result texts; Try Again shows the first question with nothing chosen', async () => {
  await show([{ correct: 'A' }, { correct: 'B' }], { passing: 90 });
  await question(1);
  await fireEvent.press(screen.getByTestId('option-A'));
  await fireEvent.press(main());
  await fireEvent.press(screen.getByTestId('option-A'));
  await fireEvent.press(screen.getByText('Submit Quiz'));
  expect(await screen.findByText('Keep Learning!', undefined, SLOW)).toBeTruthy();
  for (const t of ['You scored 50%', '1 out of 2 correct', '📚 70% required to pass', 'Try Again', 'Continue']) expect(screen.getByText(t)).toBeTruthy();
  await fireEvent.press(screen.getByText('Try Again'));
  expect(screen.getByText('Question 1 of 2')).toBeTruthy();
  expect(chosen()).toEqual([]);
  expect(screen.queryByText('Previous')).toBeNull();
});

test('a quiz without questions shows the no-questions view; Go Back closes it', async () => {
  const back = jest.spyOn(AppRouter, 'back').mockImplementation(() => {});
  await show([]);
  expect(await screen.findByText('No quiz available for this video', undefined, SLOW)).toBeTruthy();
  await fireEvent.press(screen.getByText('Go Back'));
  expect(back).toHaveBeenCalledTimes(1);
});

test('a failed submission keeps the question view, the answers and an enabled button', async () => {
  const { client } = countingAnonClient();
  // Signed out: the questions of a published lesson's quiz load, the submission fails.
  await renderScreen(<QuizScreen quizId={QUIZZES.padarthaIntro} client={client} />);
  await question(1);
  const total = Number(/of (\d+)/.exec(screen.getByText(/^Question 1 of/).props.children)?.[1]);
  for (let i = 0; i < total; i++) {
    await fireEvent.press(screen.getByTestId('option-A'));
    if (i < total - 1) await fireEvent.press(main());
  }
  await fireEvent.press(screen.getByText('Submit Quiz'));
  await waitFor(() => expect(main()).toBeEnabled(), SLOW);
  expect(screen.getByText(`Question ${total} of ${total}`)).toBeTruthy();
  expect(chosen()).toEqual(['A']);
});
