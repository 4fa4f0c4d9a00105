// A fresh student in the browser build buys a paid course with a coupon and finds the receipt with the exact
// amount charged, watches two lessons (the second through "Up next"), fails then passes the first lesson's
// quiz with its review, and sees My Learning, the Profile and Home follow.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, test } from 'node:test';

import { COURSES, moduleId, QUIZZES } from '../devstack/db/seed-ids';
import { adminPool, uniqueEmail } from '../devstack/testing';
import { audit } from './a11y';
import { barShowing, servedApp, shot, until } from './browser';
import { finishSignUp } from './session';

/**
 * The default differs from the ports of the other browser tests (8112, 8106 and 8103), so files
 * run side by side do not compete for one.
 */
const PORT = Number(process.env.FRESH_COURSE_PORT ?? 8124);
const base = `http://127.0.0.1:${PORT}`;
const app = servedApp(PORT);
/**
 * Six random hex digits in the code keep two runs from inserting the same coupon, and let the
 * cleanup below delete exactly this run's row.
 */
const COUPON = 'FRESH' + randomUUID().slice(0, 6).toUpperCase();

// An after hook runs even when the test fails midway, so the coupon does not stay in the database.
after(async () => {
  await adminPool().query('delete from webapi.coupons where code = $1', [COUPON]);
});

test('a fresh student: buys with a coupon, exact receipt, two lessons through Up next, quiz failed then passed, figures', async () => {
  await adminPool().query(`insert into webapi.coupons (code, discount_type, discount_value) values ($1, 'PERCENTAGE', 20)`, [COUPON]);
  // The order matters: the second row must be the lesson that "Up next" offers after the first.
  const lessons = (await adminPool().query('select id, title from public.videos where module_id = $1 order by order_index', [moduleId(8, 1)]))
    .rows as { id: string; title: string }[];
  // The cast is not checked at run time, so the module must hold at least two lessons; with one,
  // `second` would be undefined.
  const [first, second] = lessons as [{ id: string; title: string }, { id: string; title: string }];

  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const logs: string[] = [];
  // Attached before the first navigation, so an uncaught error on any page from sign-up onwards is
  // collected for the check at the end.
  page.on('pageerror', (e) => logs.push('PAGEERROR ' + e.message));

  const email = uniqueEmail('fresh-course');
  await page.goto(base + '/signup');
  await page.getByTestId('signup-name').fill('Kavya Fresh');
  await page.getByTestId('signup-email').fill(email);
  await page.getByTestId('signup-phone').fill('9876501234');
  await page.getByTestId('signup-password').fill('fresh-pass-2');
  await page.getByTestId('signup-confirmation').fill('fresh-pass-2');
  await page.getByTestId('create-account').click();
  await finishSignUp(page, email);

  // ₹1499 less 20 %: the checkout, the charge and the receipt all say ₹1199.20.
  await page.goto(base + '/checkout/' + COURSES.kayachikitsa);
  await page.getByTestId('coupon-input').fill(COUPON, { timeout: 15000 });
  await page.getByTestId('coupon-apply').click();
  // This wait has to come before the total is read: `textContent` reads once and does not retry,
  // so an earlier read could still see the undiscounted price.
  await page.getByText(`Code ${COUPON} applied`).waitFor({ timeout: 15000 });
  assert.equal(await page.getByTestId('summary-total').textContent(), '₹1199.20');
  await page.getByRole('button', { name: 'Pay ₹1199.20' }).click();
  await page.getByTestId('razorpay-test-pay').click({ timeout: 15000 });
  await barShowing(page, 'Payment successful! Enrolled in course.');
  await page.waitForURL(new RegExp(`/course-detail/${COURSES.kayachikitsa}$`));
  // The test knows the student only by address, hence the join. The address is new, so a paid
  // order found here can only come from the payment above.
  const [charged] = (
    await adminPool().query(
      `select o.amount_paise, o.payment_id from public.payment_orders o join auth.users u on u.id = o.user_id
        where u.email = $1 and o.status = 'paid'`,
      [email],
    )
  ).rows as [{ amount_paise: number; payment_id: string }];
  // The amount is stored in paise: 1199.20 × 100 = 119920. `Number` lets the comparison hold if
  // the driver returns the column as a string.
  assert.equal(Number(charged.amount_paise), 119920);

  await page.goto(base + '/profile');
  await page.getByRole('button', { name: /My Orders/ }).click({ timeout: 15000 });
  await page.waitForURL(/\/orders$/);
  // A click needs exactly one match, so this also fails if the single purchase produced two order
  // cards.
  await page.getByTestId('order-card').click({ timeout: 15000 });
  await page.waitForURL(/\/orders\/[0-9a-f-]+$/);
  await page.getByTestId('receipt-total').waitFor({ timeout: 15000 });
  assert.equal(await page.getByTestId('receipt-total').textContent(), '₹1199.20');
  // The discount is the list price less the total: 1499 − 1199.20 = 299.80.
  assert.equal(await page.getByTestId('receipt-discount').textContent(), '- ₹299.80');
  assert.equal(await page.getByTestId('receipt-payment-id').textContent(), charged.payment_id);
  await shot(page, 'fresh-course-01-receipt');
  await audit(page, 'fresh-course-01-receipt');

  // The first lesson played to its end: "Up next" starts the second one by itself.
  await page.goto(base + '/course-detail/' + COURSES.kayachikitsa);
  await page.getByTestId('module-1').getByRole('button').first().click({ timeout: 15000 });
  await page.getByTestId('lesson-' + first.id).click();
  await page.getByTestId('lesson-title').filter({ hasText: first.title }).waitFor({ timeout: 15000 });
  await page.locator('video').waitFor({ state: 'attached', timeout: 15000 });
  const slider = page.getByRole('slider', { name: 'Position' });
  // A video's duration is NaN until its metadata has loaded, and NaN > 0 is false, so this holds
  // the seek back until there is a length to seek in.
  await page.waitForFunction(() => (document.querySelector('video')?.duration ?? 0) > 0, undefined, { timeout: 15000 });
  const box = (await slider.boundingBox())!;
  // A click at 95 % of the track leaves about a twentieth of the clip to play, for example 5 s of
  // 100 s. That remainder has to fit in the 30 s wait for "Up next" below.
  await page.mouse.click(box.x + box.width * 0.95, box.y + box.height / 2);
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  const upNext = page.getByTestId('up-next');
  await upNext.getByText(second.title).waitFor({ timeout: 30000 });
  await shot(page, 'fresh-course-02-up-next');
  await audit(page, 'fresh-course-02-up-next');
  // Nothing is clicked to get here. If the page has already moved on during the screenshot and
  // audit, the wait returns at once.
  await page.waitForURL(new RegExp(`/${second.id}$`), { timeout: 15000 });
  await page.getByTestId('lesson-title').filter({ hasText: second.title }).waitFor({ timeout: 15000 });
  // and plays: its position reaches the backend
  await page.locator('video').waitFor({ state: 'attached', timeout: 15000 });
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  // The position is saved at some moment after playback starts, so the database is polled. Asking
  // for more than 0 keeps a row without progress from counting.
  await until(
    async () =>
      (
        await adminPool().query(
          `select 1 from public.video_progress p join auth.users u on u.id = p.user_id
            where u.email = $1 and p.video_id = $2 and p.position_seconds > 0`,
          [email, second.id],
        )
      ).rows.length > 0,
    "the second lesson's position",
    30_000,
  );
  await page.getByRole('button', { name: 'Pause', exact: true }).click();

  // Back to the first lesson's quiz: one right answer of three fails with the review, then all right passes.
  await page.getByRole('button', { name: `Previous: ${first.title}` }).click();
  await page.getByTestId('lesson-title').filter({ hasText: first.title }).waitFor({ timeout: 15000 });
  await page.getByRole('tab', { name: 'About' }).click();
  await page.getByRole('button', { name: /Chapter Quiz/ }).click();
  // Row i must be the question shown as number i + 1, which is why the key is read by
  // `order_index`.
  const key = (
    await adminPool().query('select correct_option from public.questions where quiz_id = $1 order by order_index', [QUIZZES.kayachikitsaIntro])
  ).rows as { correct_option: string }[];
  // A wrong answer is B where A is correct and A everywhere else, so it never hits the right
  // letter by chance.
  const answer = async (right: (i: number) => boolean) => {
    for (const [i, q] of key.entries()) {
      // The option ids are the same on every question, so without this wait a click could land on
      // the previous one.
      await page.getByText(`Question ${i + 1} of ${key.length}`, { exact: true }).waitFor({ timeout: 15000 });
      const letter = right(i) ? q.correct_option : q.correct_option === 'A' ? 'B' : 'A';
      await page.getByTestId(`option-${letter}`).click();
      await page.getByRole('button', { name: i < key.length - 1 ? 'Next' : 'Submit Quiz', exact: true }).click();
    }
  };
  // Only index 0 is answered correctly, so the attempt can fail only if the quiz has more than one
  // question.
  await answer((i) => i === 0);
  await page.getByText('Keep Learning!', { exact: true }).waitFor({ timeout: 15000 });
  await page.getByText(`1 out of ${key.length} correct`, { exact: true }).waitFor();
  const review = page.getByTestId('quiz-review');
  // Several questions were answered wrongly, and waiting on a locator with several matches is an
  // error, hence `first()`.
  await review
    .getByText(/^Right answer: /)
    .first()
    .waitFor();
  await review
    .getByText(/^Your answer: /)
    .first()
    .waitFor();
  await shot(page, 'fresh-course-03-quiz-failed');
  await audit(page, 'fresh-course-03-quiz-failed');
  await page.getByRole('button', { name: 'Try Again' }).click();
  // The same key serves the second attempt, which relies on the questions coming back in the same
  // order.
  await answer(() => true);
  await page.getByText('Congratulations!', { exact: true }).waitFor({ timeout: 15000 });
  await page.getByText(`${key.length} out of ${key.length} correct`, { exact: true }).waitFor();
  await shot(page, 'fresh-course-04-quiz-passed');
  await audit(page, 'fresh-course-04-quiz-passed');

  // My Learning: the watched lesson counts; the Profile and Home follow.
  await page.goto(base + '/learning');
  const card = page.getByTestId('tab-page-all').getByTestId('learning-card').filter({ hasText: 'Kayachikitsa' });
  // The count is 1 because the second lesson was paused partway. The total spans all the course's
  // modules and is read from the database, so it follows the seed data.
  await card.filter({ hasText: `1/${await courseLessons()} lessons completed` }).waitFor({ timeout: 15000 });
  await page.goto(base + '/profile');
  // The text of the three figures runs together without spaces, as in "1Courses3mLearning1Streak".
  // The learning time depends on the run, so any number of minutes or hours passes.
  await page
    .getByTestId('profile-stats')
    .filter({ hasText: /^1Courses\d+[mh]Learning1Streak$/ })
    .waitFor({ timeout: 15000 });
  await page.goto(base + '/home');
  // Two attempts were made but one passed, so the figure is 1.
  await page.getByTestId('stat-value-Quizzes Passed').filter({ hasText: '1' }).waitFor({ timeout: 15000 });
  await shot(page, 'fresh-course-05-home');
  await audit(page, 'fresh-course-05-home');

  assert.deepEqual(logs, []);
  await context.close();
});

async function courseLessons(): Promise<number> {
  // Videos carry only their module, so the course is reached through `modules`. The cast to int
  // matters because the driver returns a bigint count as a string.
  const { rows } = await adminPool().query(
    'select count(*)::int as n from public.videos v join public.modules m on m.id = v.module_id where m.course_id = $1',
    [COURSES.kayachikitsa],
  );
  return rows[0].n as number;
}
