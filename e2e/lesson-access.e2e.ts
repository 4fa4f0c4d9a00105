// The lesson page in the browser build against the local stack, on a priced course of the journey's own
// with real media: a lesson the student may not watch says why (unlock date, enrolment) and neither plays
// nor saves, and the database refuses progress written for it directly; a lesson played to its end is
// "Watched" on the course page, a pause before leaving stores the paused second, and watching it again
// keeps "Watched".
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { adminPool, clientFor, createUser, uniqueEmail } from '../devstack/testing';
import { audit } from './a11y';
import { barShowing, phonePage, servedApp, settled, shot } from './browser';
import { clipSeconds as clipSecondsOf, uploadClip } from './lesson-media';

/**
 * The port this suite serves the app on. The live-home suite defaults to a different one (8104),
 * so the two do not compete for a port; set the variable when 8121 is taken.
 */
const PORT = Number(process.env.LESSON_ACCESS_PORT ?? 8121);
const base = `http://127.0.0.1:${PORT}`;
const app = servedApp(PORT);
/**
 * Zero until the before hook reads the real length. The tests read it while they run, after that
 * hook, so code at module level must not use it.
 */
let clipSeconds = 0;

/**
 * Fresh ids for each run, so the inserts below cannot collide with rows of an earlier run, and the
 * tests can address their rows without asking the database for them.
 */
const ids = {
  course: randomUUID(),
  module: randomUUID(),
  locked: randomUUID(),
  open: randomUUID(),
  after: randomUUID(),
  quiz: randomUUID(),
  q1: randomUUID(),
  q2: randomUUID(),
};
/**
 * One function builds both the path stored in video_url and the path the clip is uploaded to. If
 * the two differed, an open lesson would have a row but no file to play.
 */
const objectPath = (videoId: string) => `${ids.course}/${videoId}.mp4`;

// Each row carries its parent's id, so the order runs from course to module, lessons, quiz and
// questions. The upload comes last and needs no row, just the same paths.
before(async () => {
  const db = adminPool();
  // The length comes from the demo lesson whose clip is uploaded below, so the new rows' duration
  // fits the media. The seek and end checks calculate with it.
  clipSeconds = await clipSecondsOf();
  await db.query(`INSERT INTO public.courses (id, title, is_published, price) VALUES ($1, 'Lesson access journey', true, 499)`, [ids.course]);
  await db.query(`INSERT INTO public.modules (id, course_id, title, order_index) VALUES ($1, $2, 'Access module', 1)`, [ids.module, ids.course]);
  // The locked lesson sits between two open ones, so that "Up next" and "Previous" have something
  // to skip. No lesson is a free preview, which leaves enrolment as the way in. The placeholders
  // do not follow row order: $4 is the shared duration, and $7 and $8 are the third lesson's id
  // and path.
  await db.query(
    `INSERT INTO public.videos (id, module_id, title, duration, video_url, is_free_preview, order_index, unlock_at) VALUES
       ($1, $3, 'Open lesson: Ojas', $4, $5, false, 1, NULL),
       ($2, $3, 'Next week: Tejas', $4, $6, false, 2, now() + interval '7 days'),
       ($7, $3, 'After: Prana', $4, $8, false, 3, NULL)`,
    [ids.open, ids.locked, ids.module, clipSeconds, objectPath(ids.open), objectPath(ids.locked), ids.after, objectPath(ids.after)],
  );
  // With two questions and a pass mark of 100, one wrong answer scores 50% and fails, which the
  // quiz steps of the last test depend on.
  await db.query(`INSERT INTO public.quizzes (id, video_id, title, type, passing_percentage) VALUES ($1, $2, 'Ojas check', 'VIDEO', 100)`, [
    ids.quiz,
    ids.open,
  ]);
  // The right answers are A and then B, so choosing A twice gives exactly one right and one wrong.
  // Options C and D stay NULL, so each question has two choices.
  await db.query(
    `INSERT INTO public.questions (id, quiz_id, question_text, option_a, option_b, option_c, option_d, correct_option, order_index) VALUES
       ($1, $3, 'Ojas is the essence of?', 'All tissues', 'Only blood', NULL, NULL, 'A', 1),
       ($2, $3, 'Tejas relates to?', 'Kapha', 'Agni', NULL, NULL, 'B', 2)`,
    [ids.q1, ids.q2, ids.quiz],
  );
  // The locked lesson gets real media as well, so when it does not play, a missing file cannot be
  // the cause.
  await uploadClip([ids.open, ids.locked, ids.after].map(objectPath));
});

after(async () => {
  await adminPool().end();
});

/** A signed-in student on Home; with `clock`, the page runs on Playwright's clock, which a test can move on. */
async function student(label: string, enrolled: boolean, clock = false) {
  const email = uniqueEmail(`access-e2e-${label}`);
  const password = 'access-e2e-1';
  const { user, session } = await createUser(email, password, `Access ${label}`);
  // Enrolment is written straight to the table at the course's price, with no purchase flow.
  // Without this row the student is merely signed in, the case the "Enrol to watch" check needs.
  if (enrolled)
    await adminPool().query('INSERT INTO public.enrollments (user_id, course_id, amount_paid) VALUES ($1, $2, 499)', [user.id, ids.course]);
  const { page, logs } = await phonePage(app.browser);
  // The clock has to be installed before the first page load; timers the page had already started
  // would otherwise stay on real time and runFor would not move them.
  if (clock) await page.clock.install();
  await page.goto(base + '/login');
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('sign-in').click();
  // Reaching Home shows that sign-in is finished. Navigating to a lesson earlier could cut it off
  // and open the lesson without a session.
  await page.waitForURL(/\/home$/, { timeout: 15000 });
  return { user, session, page, logs };
}

/**
 * Reads the row straight from the database, not through the app. Undefined means that no progress
 * was ever written, which the tests distinguish from a row at position 0.
 */
async function stored(userId: string, videoId: string): Promise<{ position_seconds: number; is_completed: boolean } | undefined> {
  const r = await adminPool().query('SELECT position_seconds, is_completed FROM public.video_progress WHERE user_id = $1 AND video_id = $2', [
    userId,
    videoId,
  ]);
  return r.rows[0];
}

/**
 * Polls until the row exists and passes `ok`, then returns that same row, so the caller can check
 * is_completed on the very read that matched. The wait between reads is 100 ms; after 20 seconds
 * it throws with `what` and the last row seen, or "undefined" if there was none.
 */
async function waitStored(userId: string, videoId: string, ok: (row: { position_seconds: number; is_completed: boolean }) => boolean, what: string) {
  const start = Date.now();
  for (;;) {
    const row = await stored(userId, videoId);
    if (row && ok(row)) return row;
    if (Date.now() - start > 20000) throw new Error(`${what}: stored ${JSON.stringify(row)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Loads the lesson by its address, a full page load that drops the previous page's state. The
 * title appears for locked lessons too, so this wait says nothing about whether the video can
 * play.
 */
async function openLesson(page: Page, videoId: string, title: string): Promise<void> {
  await page.goto(base + '/video-player/' + videoId);
  await page.getByTestId('lesson-title').filter({ hasText: title }).waitFor({ timeout: 15000 });
}

/** A direct REST write of progress, as a curious student would send it. */
async function directProgress(session: { access_token: string; refresh_token: string }, userId: string, videoId: string) {
  // The client carries the student's own session, not the admin pool, so the database judges the
  // write by that student's rights. A refusal comes back in the result's `error` and is not
  // thrown, so callers must look at it.
  const db = await clientFor(session);
  return db
    .from('video_progress')
    .upsert({ user_id: userId, video_id: videoId, position_seconds: 20, is_completed: true }, { onConflict: 'user_id, video_id' });
}

/** Moves the page's clock past a heartbeat (every timer due in that time fires), then lets it come to rest. */
async function pastAHeartbeat(page: Page): Promise<void> {
  // Meant for pages made by `student` with `clock` set. The watching tests run on real time,
  // because there the video itself has to play.
  await page.clock.runFor(6000);
  await settled(page);
}

/** The course page, its module opened: the lesson's row says "Watched". */
async function coursePageWatched(page: Page): Promise<void> {
  // Skips the load when the page is already there. After the first viewing the page is still on
  // the lesson and has to move; after the second the test has already navigated. Both ways the
  // page is freshly loaded when the module is clicked open.
  if (!page.url().endsWith('/course-detail/' + ids.course)) await page.goto(base + '/course-detail/' + ids.course);
  await page.getByRole('button', { name: /Access module/ }).click({ timeout: 15000 });
  await page
    .getByTestId('lesson-' + ids.open)
    .getByText('Watched', { exact: true })
    .waitFor({ timeout: 15000 });
}

/**
 * The element's own position, with fractions of a second, not the rounded time the player
 * displays.
 */
const videoTime = (page: Page) =>
  page
    .locator('video')
    .first()
    .evaluate((v: HTMLVideoElement) => v.currentTime);

test('lessons the student may not watch say why, play nothing and save nothing', async () => {
  // Enrolled, but the lesson unlocks next week.
  const enrolled = await student('enrolled', true, true);
  // The listener is attached before the lesson opens, so a signing request made during loading is
  // recorded too. The list is checked after the heartbeat, once late requests have had their
  // chance.
  const signed: string[] = [];
  enrolled.page.on('request', (r) => {
    if (r.url().includes('/storage/v1/object/sign/')) signed.push(r.url());
  });
  // Created before the navigation and awaited after it: the answer may arrive before the title
  // shows, and a wait started then would miss it.
  const answer = enrolled.page.waitForResponse((r) => r.url().endsWith('/functions/v1/lesson-media-url'));
  await openLesson(enrolled.page, ids.locked, 'Next week: Tejas');
  assert.equal((await answer).status(), 403);
  // The pattern fixes the shape of the date, not its value: "7/11 18:05" passes, while a missing
  // time or text after it does not.
  const unlock = enrolled.page.getByRole('alert').filter({ hasText: /^This lesson unlocks on \d{1,2}\/\d{1,2} \d\d:\d\d$/ });
  await unlock.waitFor({ timeout: 15000 });
  assert.equal(await enrolled.page.getByRole('button', { name: 'Play', exact: true }).count(), 0);
  // Downloading is a second way to the media, so it has to be refused with the same reason as
  // playing.
  await enrolled.page.getByTestId('download-button').click();
  await barShowing(enrolled.page, /^This lesson unlocks on /);
  await shot(enrolled.page, 'lesson-access-01-locked');
  await audit(enrolled.page, 'lesson-access-01-locked');
  // An absence proves little right after loading. Moving the clock first gives a periodic save or
  // a delayed player the chance to appear, and the checks below would then catch it.
  await pastAHeartbeat(enrolled.page);
  assert.equal(await enrolled.page.locator('video').count(), 0);
  assert.deepEqual(signed, [], 'no media address was requested');
  assert.equal(await stored(enrolled.user.id, ids.locked), undefined);
  const lockedWrite = await directProgress(enrolled.session, enrolled.user.id, ids.locked);
  // 42501 is PostgreSQL's insufficient_privilege, the code a write refused by row-level security
  // carries. Another error, such as a malformed row, would not prove the rule.
  assert.equal(lockedWrite.error?.code, '42501');
  assert.equal(await stored(enrolled.user.id, ids.locked), undefined);

  // Signed in, not enrolled: the reason and a button to the course page.
  const other = await student('other', false, true);
  // This lesson has no unlock date, so the missing enrolment is what stands between this student
  // and the video.
  await openLesson(other.page, ids.open, 'Open lesson: Ojas');
  await other.page.getByRole('alert').filter({ hasText: 'Enrol to watch this lesson' }).waitFor({ timeout: 15000 });
  await shot(other.page, 'lesson-access-02-enrol');
  await audit(other.page, 'lesson-access-02-enrol');
  await pastAHeartbeat(other.page);
  assert.equal(await other.page.locator('video').count(), 0);
  assert.equal(await stored(other.user.id, ids.open), undefined);
  const otherWrite = await directProgress(other.session, other.user.id, ids.open);
  assert.equal(otherWrite.error?.code, '42501');
  await other.page.getByRole('button', { name: 'View Course' }).click();
  await other.page.waitForURL(new RegExp(`/course-detail/${ids.course}$`), { timeout: 15000 });
  // the course page's title (the lesson page below it names the course too, hidden)
  await other.page.getByRole('heading', { name: 'Lesson access journey' }).first().waitFor({ timeout: 15000 });
  // Asked again after leaving the lesson, since leaving must not write a row either.
  assert.equal(await stored(other.user.id, ids.open), undefined);
  assert.deepEqual(
    [...enrolled.logs, ...other.logs].filter((l) => l.startsWith('CRITICAL')),
    [],
  );
});

test('played to the end it is "Watched"; a pause before leaving is stored; watching again keeps "Watched"', async () => {
  const { user, page } = await student('watcher', true);
  await openLesson(page, ids.open, 'Open lesson: Ojas');
  await page.locator('video').waitFor({ state: 'attached', timeout: 15000 });
  // Builds the label for a clip shorter than a minute: 9 seconds gives " / 0:09" and 20 gives " /
  // 0:20".
  await page
    .getByTestId('total-time')
    .filter({ hasText: ` / 0:${String(clipSeconds).padStart(2, '0')}` })
    .waitFor({ timeout: 15000 });

  // Seek near the end (stored at once), then play to the end: the whole length is stored, completed.
  const slider = page.getByRole('slider', { name: 'Position' });
  const box = (await slider.boundingBox())!;
  // Clicks at 85% of the slider's width. For a 20-second clip that is second 17, and the
  // 1.5-second tolerance below accepts 15.5 to 18.5, which absorbs pixel and whole-second
  // rounding.
  await page.mouse.click(box.x + box.width * 0.85, box.y + box.height / 2);
  await waitStored(user.id, ids.open, (r) => Math.abs(r.position_seconds - clipSeconds * 0.85) <= 1.5, 'the seek');
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await page.getByTestId('up-next').waitFor({ timeout: 20000 }); // it stopped at the end
  // Equality, not a tolerance: the final save must hold the full length, not the position of some
  // save shortly before the end.
  const end = await waitStored(user.id, ids.open, (r) => r.position_seconds === clipSeconds, 'the end');
  assert.equal(end.is_completed, true);

  await coursePageWatched(page);
  await shot(page, 'lesson-access-03-watched');

  // Again from the start: play a few seconds, pause, leave.
  await openLesson(page, ids.open, 'Open lesson: Ojas');
  await page.locator('video').waitFor({ state: 'attached', timeout: 15000 });
  // The slider is a locator and finds the element of the newly loaded page by itself, but a
  // measured box does not follow, so it is taken again.
  const again = (await slider.boundingBox())!;
  // The stored position is now the clip's end. Clicking two pixels from the left edge makes this
  // viewing begin near zero wherever the player opened.
  await page.mouse.click(again.x + 2, again.y + again.height / 2);
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  // Past three seconds the position is clearly a new one. While there is no video element the
  // value counts as 0, so the wait goes on.
  await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 3, undefined, { timeout: 15000 });
  await page.getByRole('button', { name: 'Pause', exact: true }).click();
  // Read after the pause, when the position stands still, and before the navigation that removes
  // the element.
  const paused = await videoTime(page);
  await page.goto(base + '/course-detail/' + ids.course);
  // One second of tolerance allows for a stored whole second: paused at 3.4, both 3 and 4 pass.
  const left = await waitStored(user.id, ids.open, (r) => Math.abs(r.position_seconds - paused) <= 1, 'the pause before leaving');
  // The position has moved back from the end to a few seconds, yet the completion has to survive
  // that save.
  assert.equal(left.is_completed, true);
  await coursePageWatched(page);
});

test('the end leads on: "Up next" skips the locked lesson and starts the next one; the quiz reviews; the speed is kept', async () => {
  const { page } = await student('leads-on', true);
  await openLesson(page, ids.open, 'Open lesson: Ojas');
  await page.locator('video').waitFor({ state: 'attached', timeout: 15000 });
  // Chapters: the three lessons and their states
  await page
    .getByTestId('chapter-' + ids.open)
    .getByText(/Current lesson$/)
    .waitFor({ timeout: 15000 });
  await page
    .getByTestId('chapter-' + ids.locked)
    .getByText(/Locked: unlocks on \d{1,2}\/\d{1,2} \d\d:\d\d$/)
    .waitFor();
  assert.equal(
    await page
      .getByTestId('chapter-' + ids.after)
      .getByText('After: Prana')
      .count(),
    1,
  );
  // the gear: 1.5×, on the player and kept after a reload
  await page.getByRole('button', { name: 'Speed Normal (1×)' }).click();
  await page.getByRole('radio', { name: '1.5×' }).click();
  // Reads the rate from the video element, as the menu alone could show 1.5× without the player
  // following.
  assert.equal(
    await page
      .locator('video')
      .first()
      .evaluate((v: HTMLVideoElement) => v.playbackRate),
    1.5,
  );
  await page.reload();
  await page.getByRole('button', { name: 'Speed 1.5×' }).waitFor({ timeout: 15000 });
  await page.locator('video').waitFor({ state: 'attached', timeout: 15000 });
  // Polled, because a new video element starts at normal speed and the kept speed may be applied a
  // moment after it is attached.
  await page.waitForFunction(() => document.querySelector('video')?.playbackRate === 1.5, undefined, { timeout: 15000 });

  // Near the end, play: "Up next" names the lesson after the locked one, with its countdown and the quiz.
  const slider = page.getByRole('slider', { name: 'Position' });
  const box = (await slider.boundingBox())!;
  // Leaves the last tenth to play, two seconds of a 20-second clip, so that the end is reached by
  // playing and not by the seek itself.
  await page.mouse.click(box.x + box.width * 0.9, box.y + box.height / 2);
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  const upNext = page.getByTestId('up-next');
  await upNext.getByText('After: Prana').waitFor({ timeout: 20000 });
  await upNext.getByRole('timer').waitFor();
  await shot(page, 'lesson-access-04-up-next');
  await audit(page, 'lesson-access-04-up-next');
  // Nothing is clicked here: the countdown opens the next lesson on its own. The wait also passes
  // if the move happened during the audit.
  await page.waitForURL(new RegExp(`/video-player/${ids.after}$`), { timeout: 10000 });
  await page.getByTestId('lesson-title').filter({ hasText: 'After: Prana' }).waitFor({ timeout: 15000 });
  // Previous goes back to the open lesson (past the locked one)
  await page.getByRole('button', { name: 'Previous: Open lesson: Ojas' }).click();
  await page.waitForURL(new RegExp(`/video-player/${ids.open}$`), { timeout: 10000 });

  // The quiz from the lesson's resources: one wrong answer fails (pass mark 100) with the review, then a pass.
  await page.getByTestId('lesson-title').filter({ hasText: 'Open lesson: Ojas' }).waitFor({ timeout: 15000 });
  await page.getByRole('tab', { name: 'About' }).click();
  await page.getByRole('button', { name: /Chapter Quiz/ }).click();
  await page.getByText('Question 1 of 2').waitFor({ timeout: 15000 });
  // Question 1 is deliberately left unanswered. Moving on is allowed; it is submitting that is
  // refused, and the refusal leads back to that question.
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('radio', { name: 'A. Kapha' }).click();
  await page.getByRole('button', { name: 'Submit Quiz' }).click();
  await barShowing(page, 'Please answer all questions: Question 1 is unanswered');
  await page.getByText('Question 1 of 2').waitFor();
  await page.getByRole('radio', { name: 'A. All tissues' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  // Question 2 is not answered again: the earlier choice, A. Kapha, must have been kept. That
  // makes one right out of two, 50% against a pass mark of 100.
  await page.getByRole('button', { name: 'Submit Quiz' }).click();
  await page.getByText('📚 100% required to pass').waitFor({ timeout: 15000 });
  const review = page.getByTestId('quiz-review');
  await review.getByText('Right answer: B. Agni').waitFor();
  await review.getByText('Your answer: A. Kapha').waitFor();
  await shot(page, 'lesson-access-05-quiz-review');
  await audit(page, 'lesson-access-05-quiz-review');
  await page.getByRole('button', { name: 'Try Again' }).click();
  // Both questions are answered anew after "Try Again", this time A and B, so the result is 2 of 2
  // and reaches the 100% needed.
  await page.getByRole('radio', { name: 'A. All tissues' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await page.getByRole('radio', { name: 'B. Agni' }).click();
  await page.getByRole('button', { name: 'Submit Quiz' }).click();
  await page.getByText('Congratulations!').waitFor({ timeout: 15000 });
  await page.getByText('2 out of 2 correct').waitFor();
});
