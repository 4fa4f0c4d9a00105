// Learning in the browser build against the local stack: a fresh student opens a free-preview lesson from
// its course page, plays it for two heartbeat ticks, sees the watched progress on the course page, and
// takes the lesson's quiz (a failed attempt, "Try Again", a passed one). Playback and downloads of lesson
// media: playback.e2e.ts.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';

import { COURSES, QUIZZES, VIDEOS } from '../devstack/db/seed-ids';
import { adminPool, createUser, uniqueEmail } from '../devstack/testing';
import { audit } from './a11y';
import { phonePage, servedApp, shot, until } from './browser';
import { signIn } from './session';

const PORT = Number(process.env.LEARNING_PORT ?? 8103);
const base = `http://127.0.0.1:${PORT}`;
const app = servedApp(PORT);

after(async () => {
  await adminPool().end();
});

async function storedPosition(userId: string): Promise<{ position_seconds: number; is_completed: boolean } | undefined> {
  const r = await adminPool().query('SELECT position_seconds, is_completed FROM public.video_progress WHERE user_id = $1 AND video_id = $2', [
    userId,
    VIDEOS.padarthaIntro,
  ]);
  return r.rows[0];
}

/** Answers every question of the open quiz: the right letter where `right`, another one otherwise. */
async function answerAll(page: Page, key: { correct_option: string }[], right: (i: number) => boolean): Promise<void> {
  for (const [i, q] of key.entries()) {
    await page.getByText(`Question ${i + 1} of ${key.length}`, { exact: true }).waitFor();
    const letter = right(i) ? q.correct_option : q.correct_option === 'A' ? 'B' : 'A';
    await page.getByTestId(`option-${letter}`).click();
    await page.getByTestId(`option-${letter}-check`).waitFor();
    if (i < key.length - 1) await page.getByText('Next', { exact: true }).click();
  }
}

test('lesson heartbeat, watched progress, quiz', async () => {
  const email = uniqueEmail('learning-e2e');
  const password = 'learning-e2e-1';
  const { user } = await createUser(email, password, 'Learning Journey');
  const { page, logs } = await phonePage(app.browser);

  // Sign in.
  await signIn(page, base, email, password);

  // The course page, its first module, the free-preview lesson.
  await page.goto(base + '/course-detail/' + COURSES.padartha);
  await page.getByTestId('module-1').waitFor({ timeout: 15000 });
  await page.getByTestId('module-1').getByRole('button').first().click();
  await page.getByTestId('lesson-' + VIDEOS.padarthaIntro).click();
  await page.waitForURL(new RegExp('/video-player/' + VIDEOS.padarthaIntro + '$'));
  const title = await page.getByTestId('lesson-title').filter({ hasNotText: 'Loading...' }).textContent({ timeout: 15000 });
  assert.ok(title && title !== 'Loading...');
  // the course named beside the book icon, also on the /video-player/ address
  assert.equal(await page.getByTestId('lesson-course').textContent(), 'Padartha Vigyan & Ayurveda Itihasa');
  assert.match((await page.getByTestId('lesson-duration').textContent()) ?? '', /^\d+:\d\d$/);
  await shot(page, 'learning-01-lesson');
  await audit(page, 'learning-01-lesson');

  // Play for two ticks, then pause: about 10 seconds are saved (the player's time, or the five-second
  // clock while the lesson has no playable media).
  assert.equal(await storedPosition(user.id), undefined);
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
  await page.waitForFunction(
    () => {
      const shown = document.querySelector('[data-testid="elapsed-time"]')?.textContent ?? '';
      const [m, s] = shown.split(':').map(Number);
      return (m ?? 0) * 60 + (s ?? 0) >= 10;
    },
    undefined,
    { timeout: 20_000 },
  );
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  let saved = await storedPosition(user.id);
  await until(async () => ((saved = await storedPosition(user.id))?.position_seconds ?? 0) >= 9, 'the paused position', 2000).catch(() => undefined);
  assert.equal(saved?.is_completed, false);
  assert.ok(saved.position_seconds >= 9 && saved.position_seconds <= 11, `stored ${saved.position_seconds}`);
  await shot(page, 'learning-02-played');
  await audit(page, 'learning-02-played');

  // Back on the course page; a fresh load of it shows the lesson's watched bar.
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.waitForURL(new RegExp('/course-detail/' + COURSES.padartha + '$'));
  await page.reload();
  await page.getByTestId('module-1').getByRole('button').first().click();
  await page
    .getByTestId('lesson-' + VIDEOS.padarthaIntro)
    .getByTestId('lesson-progress')
    .waitFor({ timeout: 15000 });
  await shot(page, 'learning-03-course-progress');
  await audit(page, 'learning-03-course-progress');

  // The quiz from "Chapter Quiz": a failed attempt, "Try Again", then a passed one.
  await page.getByTestId('lesson-' + VIDEOS.padarthaIntro).click();
  await page.getByRole('tab', { name: 'About' }).click();
  for (const t of ['About This Lesson', 'Description not available', 'Resources', 'Take Test']) {
    await page.getByText(t, { exact: true }).waitFor();
  }
  await shot(page, 'learning-04-about');
  await audit(page, 'learning-04-about');
  await page.getByText('Chapter Quiz', { exact: true }).click();
  await page.waitForURL(new RegExp('/quiz/' + QUIZZES.padarthaIntro + '$'));
  const quizTitle = (await adminPool().query('SELECT title FROM public.quizzes WHERE id = $1', [QUIZZES.padarthaIntro])).rows[0].title as string;
  await page.getByText('Quiz: ' + quizTitle, { exact: true }).waitFor();
  const key = (
    await adminPool().query('SELECT correct_option FROM public.questions WHERE quiz_id = $1 ORDER BY order_index', [QUIZZES.padarthaIntro])
  ).rows as { correct_option: string }[];
  await page
    .getByText('Submit Quiz', { exact: true })
    .or(page.getByText('Next', { exact: true }))
    .first()
    .waitFor();
  await shot(page, 'learning-04-quiz-question');
  await audit(page, 'learning-04-quiz-question');

  await answerAll(page, key, (i) => i === 0);
  await page.getByText('Submit Quiz', { exact: true }).click();
  await page.getByText('Keep Learning!', { exact: true }).waitFor();
  const failPercent = Math.round((100 * 1) / key.length);
  for (const t of [`You scored ${failPercent}%`, `1 out of ${key.length} correct`, '📚 70% required to pass', 'Try Again', 'Continue']) {
    await page.getByText(t, { exact: true }).waitFor();
  }
  await shot(page, 'learning-05-quiz-failed');
  await audit(page, 'learning-05-quiz-failed');
  await page.getByText('Try Again', { exact: true }).click();
  await page.getByText(`Question 1 of ${key.length}`, { exact: true }).waitFor();
  assert.equal(await page.getByTestId(/option-[A-D]-check/).count(), 0);

  await answerAll(page, key, () => true);
  await page.getByText('Submit Quiz', { exact: true }).click();
  await page.getByText('Congratulations!', { exact: true }).waitFor();
  for (const t of ['You scored 100%', `${key.length} out of ${key.length} correct`, '🎉 Quiz Passed!'])
    await page.getByText(t, { exact: true }).waitFor();
  assert.equal(await page.getByText('Try Again', { exact: true }).count(), 0);
  await shot(page, 'learning-06-quiz-passed');
  await audit(page, 'learning-06-quiz-passed');
  const results = (await adminPool().query('SELECT score, total_questions FROM public.quiz_results WHERE user_id = $1', [user.id])).rows;
  assert.deepEqual(results, [{ score: key.length, total_questions: key.length }]);
  await page.getByText('Continue', { exact: true }).click();
  await page.waitForURL(new RegExp('/video-player/' + VIDEOS.padarthaIntro + '$'));

  assert.deepEqual(
    logs.filter((l) => l.startsWith('CRITICAL APP ERROR') || l.startsWith('PAGEERROR')),
    [],
  );
});
