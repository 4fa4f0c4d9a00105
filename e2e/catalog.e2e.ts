// Catalog and purchase in the browser build against the local stack and the local payment provider:
// sign up, browse, search, filter, a free enrolment, a paid enrolment with a coupon, a failed payment,
// and the number of backend requests each screen sends when it opens.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import type { Page, Request } from 'playwright-core';

import { COURSES } from '../devstack/db/seed-ids';
import { adminPool, uniqueEmail } from '../devstack/testing';
import { audit } from './a11y';
import { barShowing, phonePage, servedApp, settled, shot, until } from './browser';
import { finishSignUp } from './session';

const PORT = Number(process.env.CATALOG_PORT ?? 8102);
const base = `http://127.0.0.1:${PORT}`;
const SUCCESS_GREEN = 'rgb(16, 185, 129)';
const ERROR_RED = 'rgb(239, 68, 68)';
const TAG = randomUUID().slice(0, 6);
const COUPON = `CATALOG15_${TAG.toUpperCase()}`;
const COMMA_TITLE = `Marma, Srotas (${TAG})`;
let commaCourse = '';
// Older than every other course, so the catalog has a second page: 10 demo courses, this run's comma course
// and these 15 make 26.
const EXTRA = 15;
const extraTitle = (i: number) => `Older elective ${TAG} ${i}`;
const app = servedApp(PORT);

before(async () => {
  // This run's own coupon and a course whose title holds a comma and parentheses.
  await adminPool().query(
    `insert into webapi.coupons (code, discount_type, discount_value, is_active, expires_at, max_uses, used_count)
     values ($1, 'PERCENTAGE', 15, true, null, null, 0)`,
    [COUPON],
  );
  commaCourse = randomUUID();
  await adminPool().query(
    `insert into public.courses (id, title, subtitle, description, price, rating, is_published, created_at)
     values ($1, $2, 'BAMS Elective', 'Vital points and channels.', 0, 0.5, true, timestamptz '2001-01-01 00:00:00+00')`,
    [commaCourse, COMMA_TITLE],
  );
  await adminPool().query(
    `insert into public.courses (title, subtitle, price, rating, is_published, created_at)
     select 'Older elective ' || $1 || ' ' || i, 'Electives', 499, 4, true, timestamptz '2000-01-01 00:00:00+00' - i * interval '1 day'
     from generate_series(0, $2 - 1) i`,
    [TAG, EXTRA],
  );
});

after(async () => {
  await adminPool().query('delete from public.enrollments where course_id = $1', [commaCourse]);
  await adminPool().query('delete from public.courses where id = $1', [commaCourse]);
  await adminPool().query("delete from public.courses where title like 'Older elective ' || $1 || ' %'", [TAG]);
  await adminPool().query('delete from webapi.coupons where code = $1', [COUPON]);
});

/** The backend requests the app sends (table reads and writes, function calls). */
function recordBackendRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const url = r.url();
    if (r.method() === 'OPTIONS') return;
    const m = /^http:\/\/127\.0\.0\.1:54321\/(rest\/v1\/[^?]+|functions\/v1\/[^?]+)(\?.*)?$/.exec(url);
    if (m) seen.push(`${r.method()} ${m[1]}${m[2] ? '?' + decodeURIComponent(m[2].slice(1)).slice(0, 60) : ''}`);
  });
  return seen;
}

/** Waits until the page is at rest (every request answered), then returns the requests since `from`. */
async function requestsSince(page: Page, seen: string[], from: number): Promise<string[]> {
  await settled(page);
  return seen.slice(from);
}

const paths = (requests: string[]) => requests.map((r) => r.replace(/\?.*$/, ''));

async function signUpAndIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(base + '/signup');
  await page.getByTestId('signup-name').fill('Catalog Student');
  await page.getByTestId('signup-email').fill(email);
  await page.getByTestId('signup-phone').fill('9876543210');
  await page.getByTestId('signup-password').fill(password);
  await page.getByTestId('signup-confirmation').fill(password);
  await page.getByTestId('create-account').click();
  await finishSignUp(page, email);
}

// The published demo courses, newest first. Other journeys and tests may add courses of their own
// while this one runs, so lists are compared on these titles (and this run's own) only.
const DEMO_TITLES = [
  'AIAPGET Crash Course',
  'Panchakarma: Principles and Practice',
  'Kayachikitsa: Internal Medicine',
  'Agada Tantra: Toxicology',
  'Roga Nidana & Vikriti Vigyan',
  'Rasashastra & Bhaishajya Kalpana',
  'Dravyaguna Vigyan',
  'Kriya Sharir: Ayurvedic Physiology',
  'Rachana Sharir: Human Anatomy',
  'Padartha Vigyan & Ayurveda Itihasa',
];
const known = (titles: string[]) => titles.filter((t) => DEMO_TITLES.includes(t) || t === COMMA_TITLE);
const cardTitles = async (page: Page) => known(await page.getByTestId('course-card-title').allTextContents());

/** Waits for the list to show exactly these titles (a load may still be under way). */
async function expectTitles(page: Page, expected: string[]): Promise<void> {
  let shown: string[] = [];
  const showing = async () => {
    shown = (await page.getByTestId('loading-indicator').count()) ? [] : await cardTitles(page);
    return JSON.stringify(shown) === JSON.stringify(expected);
  };
  await until(showing, 'the titles').catch(() => assert.deepEqual(shown, expected));
}

test('browse, search, filter, enrol free and paid, and a failed payment', async () => {
  const { page, logs } = await phonePage(app.browser);
  const requests = recordBackendRequests(page);
  const email = uniqueEmail('e2e-catalog');
  await signUpAndIn(page, email, 'catalog pass 1');
  await requestsSince(page, requests, 0);

  // The catalog tab: one read of the first page of 20 cards (with the count) and one of the category names.
  let mark = requests.length;
  await page.getByTestId('tab-Courses').click();
  await page.waitForURL(/\/courses$/);
  await page.getByTestId('course-card').first().waitFor({ timeout: 15000 });
  const coursesOpen = await requestsSince(page, requests, mark);
  assert.deepEqual(paths(coursesOpen).sort(), ['GET rest/v1/course_categories', 'GET rest/v1/courses'], JSON.stringify(coursesOpen));
  assert.ok(
    coursesOpen.some((r) => r.includes('select=id,title,subtitle,thumbnail_url,price')),
    JSON.stringify(coursesOpen),
  );
  // Newest first; the run's own course was created long ago.
  await expectTitles(page, [...DEMO_TITLES, COMMA_TITLE]);
  await page
    .getByTestId('course-total')
    .filter({ hasText: /^\d+ courses$/ })
    .waitFor();
  const total = Number((await page.getByTestId('course-total').textContent())!.split(' ')[0]);
  assert.ok(total >= 26, `${total} courses`);

  // The end of the list loads the second page: one more read, from the 21st course on.
  assert.equal(await page.getByText(extraTitle(EXTRA - 1), { exact: true }).count(), 0);
  mark = requests.length;
  const nextPageRead = page.waitForRequest((r) => r.url().includes('/rest/v1/courses?') && r.url().includes('offset=20'), { timeout: 20000 });
  await page.getByTestId('course-list').hover();
  const lastExtra = page.getByText(extraTitle(EXTRA - 1), { exact: true });
  for (let i = 0; i < 40 && (await lastExtra.count()) === 0; i++) {
    await page.mouse.wheel(0, 1200);
    await settled(page, { quietMs: 100 });
  }
  await lastExtra.waitFor({ timeout: 15000 });
  const secondPage = await requestsSince(page, requests, mark);
  assert.deepEqual(paths(secondPage), ['GET rest/v1/courses'], JSON.stringify(secondPage));
  await nextPageRead;
  await page.getByText('₹499', { exact: true }).first().waitFor();
  await shot(page, 'catalog-01-courses');
  await audit(page, 'catalog-01-courses');

  // Search with a comma: one request; the text is matched as it is.
  mark = requests.length;
  const search = page.getByTestId('course-search');
  await search.fill(`Marma, Srotas (${TAG}`);
  await settled(page);
  assert.equal(requests.length, mark, 'typing alone loads nothing');
  await search.press('Enter');
  await expectTitles(page, [COMMA_TITLE]);
  assert.deepEqual(paths(await requestsSince(page, requests, mark)), ['GET rest/v1/courses']);
  await shot(page, 'catalog-02-search-comma');
  await audit(page, 'catalog-02-search-comma');
  await page.getByTestId('course-search-clear').click();
  await expectTitles(page, [...DEMO_TITLES, COMMA_TITLE]);

  // A category chip loads its courses from the backend, one read each.
  mark = requests.length;
  await page.getByTestId('category-PG').click();
  await expectTitles(page, ['AIAPGET Crash Course']);
  await page.getByTestId('category-BAMS 1st Year').click();
  await expectTitles(page, ['Kriya Sharir: Ayurvedic Physiology', 'Rachana Sharir: Human Anatomy', 'Padartha Vigyan & Ayurveda Itihasa']);
  assert.deepEqual(paths(await requestsSince(page, requests, mark)), ['GET rest/v1/courses', 'GET rest/v1/courses']);
  await shot(page, 'catalog-03-category');
  await audit(page, 'catalog-03-category');
  await page.getByTestId('category-All').click();
  await expectTitles(page, [...DEMO_TITLES, COMMA_TITLE]);

  // The filter sheet: free only, applied at once; a course without a price is free too.
  await page.getByTestId('course-filter-button').click();
  await page.getByText('Filters & Sort').waitFor();
  await page.getByTestId('price-free').click();
  await shot(page, 'catalog-04-filter-sheet');
  await audit(page, 'catalog-04-filter-sheet');
  await page.getByText('Apply Filters').click();
  await expectTitles(page, ['Roga Nidana & Vikriti Vigyan', 'Padartha Vigyan & Ayurveda Itihasa', COMMA_TITLE]);
  await page.getByTestId('course-card').filter({ hasText: 'Roga Nidana & Vikriti Vigyan' }).getByText('Free', { exact: true }).waitFor();

  // A free course: the page reads the course with its lessons' progress, and the enrolment, side by side.
  mark = requests.length;
  await page.getByTestId('course-card').filter({ hasText: 'Padartha Vigyan & Ayurveda Itihasa' }).click();
  await page.waitForURL(new RegExp(`/course-detail/${COURSES.padartha}$`));
  await page.getByText('About This Course').waitFor();
  const detailOpen = await requestsSince(page, requests, mark);
  // Beside them, in parallel: the bookmark and the course's coming live classes (the progress comes with the course).
  assert.deepEqual(
    paths(detailOpen).sort(),
    ['GET rest/v1/bookmarks', 'GET rest/v1/courses', 'GET rest/v1/enrollments', 'GET rest/v1/live_classes'],
    JSON.stringify(detailOpen),
  );
  const mainButton = page.getByTestId('course-main-button');
  assert.equal(await mainButton.textContent(), 'Start Free');
  await shot(page, 'catalog-05-free-course');
  await audit(page, 'catalog-05-free-course');
  mark = requests.length;
  await mainButton.click();
  assert.equal(await barShowing(page, 'Enrolled successfully!'), SUCCESS_GREEN);
  await mainButton.filter({ hasText: 'Continue Learning' }).waitFor();
  await page.getByTestId('course-detail').getByText('ENROLLED', { exact: true }).waitFor();
  assert.deepEqual(paths(await requestsSince(page, requests, mark)), ['GET rest/v1/courses', 'POST rest/v1/enrollments']);
  await shot(page, 'catalog-06-free-enrolled');
  await audit(page, 'catalog-06-free-enrolled');

  // A priced course with a coupon, paid in the test sheet.
  await page.goto(base + '/course-detail/' + COURSES.kriya);
  await mainButton.filter({ hasText: 'Enroll Now' }).waitFor({ timeout: 15000 });
  mark = requests.length;
  await mainButton.click();
  await page.waitForURL(new RegExp(`/checkout/${COURSES.kriya}$`));
  await page.getByText('Pay ₹999').waitFor();
  const checkoutOpen = await requestsSince(page, requests, mark);
  assert.deepEqual(paths(checkoutOpen), ['GET rest/v1/courses'], JSON.stringify(checkoutOpen));
  await page.getByTestId('coupon-input').fill(`  ${COUPON} `);
  await page.getByTestId('coupon-apply').click();
  await page.getByText(`Code ${COUPON} applied`).waitFor();
  assert.equal(await page.getByTestId('summary-discount').textContent(), '- ₹149.85');
  assert.equal(await page.getByTestId('summary-total').textContent(), '₹849.15');
  await shot(page, 'catalog-07-checkout-coupon');
  await audit(page, 'catalog-07-checkout-coupon');
  await page.getByText('Pay ₹849.15').click();
  const sheet = page.getByTestId('razorpay-test-sheet');
  await sheet.waitFor({ timeout: 15000 });
  assert.equal(await page.getByTestId('razorpay-test-amount').textContent(), '₹849.15');
  await shot(page, 'catalog-08-test-sheet');
  await audit(page, 'catalog-08-test-sheet');
  mark = requests.length;
  await page.getByTestId('razorpay-test-pay').click();
  assert.equal(await barShowing(page, 'Payment successful! Enrolled in course.'), SUCCESS_GREEN);
  await page.waitForURL(new RegExp(`/course-detail/${COURSES.kriya}$`));
  await mainButton.filter({ hasText: 'Continue Learning' }).waitFor({ timeout: 15000 });
  await page.getByTestId('course-detail').getByText('ENROLLED', { exact: true }).waitFor();
  const afterPayment = await requestsSince(page, requests, mark);
  assert.equal(paths(afterPayment)[0], 'POST functions/v1/verify-razorpay-payment', JSON.stringify(afterPayment));
  assert.deepEqual(
    paths(afterPayment).slice(1).sort(),
    ['GET rest/v1/bookmarks', 'GET rest/v1/courses', 'GET rest/v1/enrollments', 'GET rest/v1/live_classes'],
    JSON.stringify(afterPayment),
  );
  await shot(page, 'catalog-09-paid-enrolled');
  await audit(page, 'catalog-09-paid-enrolled');
  const { rows } = await adminPool().query(
    `select c.title, e.amount_paid::float8 as paid, e.payment_id like 'pay_%' as paid_by_card
       from public.enrollments e join auth.users u on u.id = e.user_id join public.courses c on c.id = e.course_id
      where u.email = $1 order by e.enrolled_at`,
    [email],
  );
  assert.deepEqual(rows, [
    { title: 'Padartha Vigyan & Ayurveda Itihasa', paid: 0, paid_by_card: null },
    { title: 'Kriya Sharir: Ayurvedic Physiology', paid: 849.15, paid_by_card: true },
  ]);

  // A failed payment: the red message, and the button works again.
  await page.goto(base + '/checkout/' + COURSES.rachana);
  await page.getByText('Pay ₹499').click({ timeout: 15000 });
  await sheet.waitFor({ timeout: 15000 });
  await page.getByTestId('razorpay-test-fail').click();
  assert.equal(await barShowing(page, /^Payment failed: .+/), ERROR_RED);
  await shot(page, 'catalog-10-payment-failed');
  await audit(page, 'catalog-10-payment-failed');
  const button = page.getByTestId('checkout-main-button');
  assert.equal(await button.getAttribute('aria-disabled'), null);
  // Closing the sheet ends the attempt as the Android SDK does: a cancellation, the button usable.
  await button.click();
  await sheet.waitFor();
  await page.getByTestId('razorpay-test-close').click();
  await barShowing(page, 'Payment failed: Payment cancelled by user');
  assert.equal(await button.getAttribute('aria-disabled'), null);
  // An external wallet: its name, and the button usable again.
  await button.click();
  await sheet.waitFor();
  await page.getByTestId('razorpay-test-wallet').click();
  await barShowing(page, 'External wallet selected: paytm');
  assert.equal(await button.getAttribute('aria-disabled'), null);
  await page.getByText('Pay ₹499').waitFor();

  assert.deepEqual(
    logs.filter((l) => l.startsWith('CRITICAL APP ERROR') || l.startsWith('PAGEERROR')),
    [],
  );
});
