// The instructor's studio in the browser build, then a new student who uses what she made:
// the instructor builds and publishes a course (module, lesson, quiz), a coupon, a live class and a
// notice; a new student finds the course, enrols with the coupon, plays the lesson, and sees the class
// and the notice. Students and visitors who open the studio see the "not allowed" page.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';

import { config } from '../devstack/config';
import { COURSES, DEMO_EMAILS } from '../devstack/db/seed-ids';
import { adminPool, uniqueEmail } from '../devstack/testing';
import { audit } from './a11y';
import { barShowing, phonePage, servedApp, settled, shot, trackRequests } from './browser';
import { finishSignUp, signIn as signInAs } from './session';

/**
 * One long test drives two browser contexts against the served app: the instructor's desktop page
 * makes things through the forms, and a student's phone page then finds and uses them. After many
 * of the steps the test also reads the database, so a success message alone is not enough. Later
 * stages need what earlier ones left behind: the course id read from the address, the lesson row,
 * the coupon and the payment. A second, short test opens the studio with no session. Rows are
 * found again by ids and by names that carry a random tag, which is also how the cleanup finds
 * them.
 */
const PORT = Number(process.env.STUDIO_PORT ?? 8108);
const base = `http://127.0.0.1:${PORT}`;
/**
 * Six hex characters that keep the names below apart from those of other runs. With a1b2c3 the
 * coupon is STUDIO20A1B2C3 and the course title ends in a1b2c3. The cleanup deletes by these
 * names, so a name without the tag could also match rows that this run did not make.
 */
const TAG = randomUUID().slice(0, 6);
const COURSE_TITLE = `Nadi Pariksha Studio ${TAG}`;
const COUPON = `STUDIO20${TAG.toUpperCase()}`;
const CLASS_TITLE = `Pulse reading live ${TAG}`;
const NOTICE_TITLE = `New course ${TAG}`;
/**
 * Compared as an exact string with what barShowing returns, so the spacing counts as well as the
 * numbers.
 */
const SUCCESS_GREEN = 'rgb(16, 185, 129)';
// A real lesson file of the demo catalog (H.264/AAC), about 200 KB; its length is in the seed.
const LESSON_FILE = join(__dirname, '../supabase/media/lesson-media/c0000000-0000-4000-8000-000000000003/e0000000-0000-4000-8000-000000003102.mp4');
const LESSON_FILE_SECONDS = 50; // checked against the seed below
// a 1x1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const ira = config.demoAccounts.find((a) => a.email === DEMO_EMAILS.ira)!;
const app = servedApp(PORT);
/**
 * Stays empty until the first save of the course gives it an address with an id. The cleanup reads
 * it to tell whether there is a course to delete.
 */
let courseId = '';

// Runs after a failed test too, so it has to cope with a run that stopped at any stage.
after(async () => {
  // the run's rows go, so other journeys' lists stay as the demo data made them
  if (courseId) {
    // Classes, enrolments and orders point at the course, so they are deleted first and the course
    // row last.
    await adminPool().query('delete from public.live_classes where course_id = $1', [courseId]);
    await adminPool().query('delete from public.enrollments where course_id = $1', [courseId]);
    await adminPool().query('delete from public.payment_orders where course_id = $1', [courseId]);
    await adminPool().query('delete from public.courses where id = $1', [courseId]);
  }
  // These two stand outside the check because their keys are known from the start; a delete that
  // matches no row does nothing.
  await adminPool().query('delete from public.notifications where title = $1', [NOTICE_TITLE]);
  await adminPool().query('delete from webapi.coupons where code = $1', [COUPON]);
});

/**
 * Each call opens a new context with its own cookies and storage, so the instructor stays signed
 * in here while the student uses another context. The listeners are attached before the page is
 * handed back, so messages from the very first load are kept too. The returned logs array goes on
 * filling while the page lives; read it at the end.
 */
async function desktopPage(browser: Browser): Promise<{ page: Page; logs: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1, acceptDownloads: true });
  const page = await context.newPage();
  trackRequests(page);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push('PAGEERROR ' + e.message));
  return { page, logs };
}

const signIn = (page: Page, email: string, password: string) => signInAs(page, base, email, password);

/**
 * Records the calls a page makes to the two local backend ports, as method and path. Call it
 * before the navigation to be watched, since earlier requests are not seen. The array it returns
 * keeps growing, so a caller notes its length and later slices from there to look at one stage.
 */
function backendRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    // A preflight is sent by the browser, not by the app's own code, and would show up as an extra
    // entry in the exact comparisons below.
    if (r.method() === 'OPTIONS') return;
    const m = /^http:\/\/127\.0\.0\.1:(54321|54325)\/(rest\/v1\/[^?]+|functions\/v1\/[^?]+|api\/[^?]+)/.exec(r.url());
    if (m) seen.push(`${r.method()} ${m[2]}`);
  });
  return seen;
}

const noErrors = (logs: string[]) => logs.filter((l) => l.startsWith('CRITICAL APP ERROR') || l.startsWith('PAGEERROR'));

/**
 * Builds the date from local parts, because toISOString would give the UTC day, which can differ
 * from the one on the instructor's clock. getMonth counts from 0: on 31 January the next day has
 * month 1, plus 1 and padded gives 02, so the text ends in -02-01.
 */
function tomorrow(): string {
  const d = new Date(Date.now() + 24 * 3600 * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

test('the instructor builds a course, coupon, class and notice; a new student uses them', async () => {
  const { page, logs } = await desktopPage(app.browser);

  // Staff reach the studio from the profile page.
  await signIn(page, ira.email, ira.password);
  await page.getByTestId('tab-Profile').click();
  await page.getByRole('button', { name: 'Studio' }).click();
  await page.waitForURL(/\/studio$/);
  // Waiting for a seeded course shows that the list itself has loaded, not just the frame of the
  // page.
  await page.getByTestId(`studio-course-${COURSES.padartha}`).getByText('Padartha Vigyan & Ayurveda Itihasa').waitFor({ timeout: 15000 });
  await shot(page, 'studio-01-courses');
  await audit(page, 'studio-01-courses');

  // A new course, created as a draft.
  await page.getByTestId('studio-new-course').click();
  await page.waitForURL(/\/studio\/course\/new$/);
  // Saved while still empty on purpose: the title message must appear before the form is filled
  // in.
  await page.getByTestId('course-save').click();
  await page.getByText('Please enter the course title').waitFor();
  await page.getByTestId('course-title').fill(COURSE_TITLE);
  await page.getByTestId('course-subtitle').fill('PG Elective');
  await page.getByTestId('course-description').fill('Reading the pulse the classical way.');
  await page.getByTestId('course-price').fill('500');
  await page.getByRole('radio', { name: 'Dr. Ira Malhan' }).click();
  await shot(page, 'studio-02-new-course');
  await audit(page, 'studio-02-new-course');
  await page.getByTestId('course-save').click();
  // The 36-character id cannot match the "new" in the current address, so this wait ends only once
  // the course has been created.
  await page.waitForURL(/\/studio\/course\/[0-9a-f-]{36}$/, { timeout: 15000 });
  // From here on the cleanup has a course to remove. The address is the only place the id is taken
  // from, and most of the later queries and address checks use it.
  courseId = /\/studio\/course\/([0-9a-f-]{36})$/.exec(page.url())![1]!;

  // A module with a lesson.
  await page.getByRole('textbox', { name: 'New module title' }).fill('Foundations');
  await page.getByRole('button', { name: 'Add module' }).click();
  await page.getByText('1. Foundations').waitFor({ timeout: 15000 });
  await page.getByRole('textbox', { name: 'New lesson title in Foundations' }).fill('What the pulse tells');
  await page.getByRole('button', { name: 'Add lesson to Foundations' }).click();
  await page.getByText('1.1 What the pulse tells').waitFor({ timeout: 15000 });
  await page.getByRole('button', { name: 'Rename module Foundations' }).click();
  await page.getByRole('textbox', { name: 'New title of module Foundations' }).fill('Foundations of Nadi');
  await page.getByRole('button', { name: 'Save the title of module Foundations' }).click();
  await page.getByText('1. Foundations of Nadi').waitFor({ timeout: 15000 });

  // A text file named .png is refused by its content; a real picture then goes into the public bucket.
  const [fake] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Upload thumbnail' }).click()]);
  await fake.setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
  await barShowing(page, 'Could not upload the thumbnail: The file’s content is not PNG, JPEG or WebP, whatever its name says');
  const [picture] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Upload thumbnail' }).click()]);
  await picture.setFiles({ name: 'Nadi Cover.png', mimeType: 'image/png', buffer: PNG });
  await barShowing(page, 'Thumbnail uploaded; save to keep it');
  await page.getByTestId('course-save').click();
  await barShowing(page, 'Course saved');
  // The public address must hold this course's folder, a generated prefix and the file name in
  // lower case with a hyphen: "Nadi Cover.png" ends as "-nadi-cover.png".
  const [withPicture] = (await adminPool().query('select thumbnail_url from public.courses where id = $1', [courseId])).rows;
  assert.match(
    String(withPicture.thumbnail_url),
    new RegExp(`^http://127\\.0\\.0\\.1:54321/storage/v1/object/public/thumbnails/courses/${courseId}/[0-9a-z]+-nadi-cover\\.png$`),
  );
  // Fetched from Node without any session, so a 200 means the picture can be read by visitors who
  // are not signed in.
  assert.equal((await fetch(String(withPicture.thumbnail_url))).status, 200);
  await shot(page, 'studio-03-course-editor');
  await audit(page, 'studio-03-course-editor');

  // The lesson: free preview off, and a quiz after its validation messages.
  await page.getByRole('button', { name: 'Edit lesson What the pulse tells' }).click();
  await page.waitForURL(/\/studio\/lesson\/[0-9a-f-]{36}$/);
  await page.getByTestId('quiz-save').waitFor({ timeout: 15000 });

  // The lesson's video into the private bucket, on a slow line so the progress bar shows; its length read
  // from the file.
  const cdp = await page.context().newCDPSession(page);
  // The limit is in bytes per second: 48 * 1024 is 49152, so a file of about 200 KB takes around
  // four seconds. That leaves time to see a percentage between 1 and 99; at full speed the bar
  // could be gone before the check looks.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 48 * 1024 });
  const [video] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('lesson-upload').click()]);
  await video.setFiles({ name: 'pulse.mp4', mimeType: 'video/mp4', buffer: readFileSync(LESSON_FILE) });
  await page.getByTestId('lesson-upload-progress').waitFor({ timeout: 15000 });
  // the bar moves while the bytes go
  await page.getByText(/^Uploading… [1-9][0-9]?%$/).waitFor({ timeout: 15000 });
  await shot(page, 'studio-04a-lesson-uploading');
  await audit(page, 'studio-04a-lesson-uploading');
  // The longer wait of 30 seconds allows for the slowed upload. The length is padded to two
  // digits, so 50 seconds reads "0:50" and 5 would read "0:05".
  assert.equal(await barShowing(page, `Video uploaded (0:${String(LESSON_FILE_SECONDS).padStart(2, '0')})`, 30000), SUCCESS_GREEN);
  // -1 lifts the limit again; otherwise the rest of the instructor's journey would stay on the
  // slow line.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await page
    .getByTestId('lesson-media-state')
    .filter({ hasText: `Uploaded · 0:${String(LESSON_FILE_SECONDS).padStart(2, '0')}` })
    .waitFor();
  // The course has a single lesson at this point, so the first row is the one just uploaded to.
  // Its id is used again for the notice's link and for the address the student lands on.
  const [media] = (
    await adminPool().query(
      'select id, video_url, duration from public.videos where module_id in (select id from public.modules where course_id = $1)',
      [courseId],
    )
  ).rows;
  // Ties the constant to the seed: if the demo file is replaced by one of another length, this
  // fails here with a plain difference between two numbers.
  const [seeded] = (await adminPool().query(`select duration from public.videos where id = 'e0000000-0000-4000-8000-000000003102'`)).rows;
  assert.equal(seeded.duration, LESSON_FILE_SECONDS);
  assert.equal(media.duration, LESSON_FILE_SECONDS);
  // The stored value is a key inside the bucket, not a full address: course id, then lesson id
  // with a suffix. The student's player is later checked for the same course folder.
  assert.match(String(media.video_url), new RegExp(`^${courseId}/${String(media.id)}-[0-9a-z]+\\.mp4$`));
  const [stored] = (
    await adminPool().query(`select metadata->>'size' as size from storage.objects where bucket_id = 'lesson-media' and name = $1`, [media.video_url])
  ).rows;
  // Comparing sizes catches an upload that was cut short. The ->> operator yields text, hence the
  // Number.
  assert.equal(Number(stored.size), readFileSync(LESSON_FILE).length);

  // Saving an empty quiz must show both messages at once, not just the first problem found.
  await page.getByTestId('quiz-save').click();
  await page.getByText('Please enter the quiz title').waitFor();
  await page.getByText('Add at least one question').waitFor();
  await page.getByTestId('quiz-title').fill('Pulse basics');
  await page.getByTestId('quiz-add-question').click();
  await page.getByRole('textbox', { name: 'Question 1 text' }).fill('How many fingers read the pulse?');
  await page.getByRole('textbox', { name: 'Question 1 option A' }).fill('One');
  await page.getByRole('textbox', { name: 'Question 1 option B' }).fill('Three');
  // Everything is filled in except the correct answer, so this save has to be refused; the next
  // one, after B is marked, goes through.
  await page.getByTestId('quiz-save').click();
  await page.getByText('Question 1: mark the correct option').waitFor();
  await page.getByRole('radiogroup', { name: 'Correct option of question 1' }).getByRole('radio', { name: 'B' }).click();
  await page.getByTestId('quiz-save').click();
  assert.equal(await barShowing(page, 'Quiz saved'), SUCCESS_GREEN);
  await shot(page, 'studio-04-lesson-quiz');
  await audit(page, 'studio-04-lesson-quiz');

  // Publish.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForURL(new RegExp(`/studio/course/${courseId}$`));
  await page.getByRole('switch', { name: 'Published (visible in the catalog)' }).click();
  await barShowing(page, 'Course published');
  await page.getByText('Published', { exact: true }).waitFor();

  // A coupon.
  await page.getByRole('tab', { name: 'Coupons' }).click();
  await page.waitForURL(/\/studio\/coupons$/);
  // Typed in lower case, while the message below must name the code in capitals: the code is
  // stored in one form however it was entered.
  await page.getByTestId('coupon-code').fill(COUPON.toLowerCase());
  await page.getByTestId('coupon-value').fill('20');
  await page.getByTestId('coupon-max').fill('5');
  await page.getByTestId('coupon-create').click();
  assert.equal(await barShowing(page, `Coupon ${COUPON} created`), SUCCESS_GREEN);
  await page.getByTestId(`studio-coupon-${COUPON}`).getByText('0 / 5 uses').waitFor();
  await shot(page, 'studio-05-coupons');
  await audit(page, 'studio-05-coupons');

  // A live class for tomorrow at 18:00 on the instructor's clock.
  await page.getByRole('tab', { name: 'Live classes' }).click();
  await page.waitForURL(/\/studio\/live-classes$/);
  await page.getByRole('radio', { name: COURSE_TITLE }).click();
  await page.getByTestId('live-title').fill(CLASS_TITLE);
  await page.getByTestId('live-date').fill(tomorrow());
  await page.getByTestId('live-time').fill('18:00');
  await page.getByTestId('live-duration').fill('45');
  await page.getByTestId('live-save').click();
  assert.equal(await barShowing(page, 'Class scheduled'), SUCCESS_GREEN);
  await page.getByText(CLASS_TITLE).waitFor();
  await shot(page, 'studio-06-live-classes');
  await audit(page, 'studio-06-live-classes');
  const [scheduled] = (await adminPool().query('select scheduled_at, jitsi_room_id from public.live_classes where title = $1', [CLASS_TITLE])).rows;
  // Without a zone at the end, the text is read as local time. On a clock five and a half hours
  // ahead of UTC, 18:00 must be stored as 12:30 UTC. The comparison uses milliseconds, so the way
  // either date is printed plays no part.
  const expectedStart = new Date(`${tomorrow()}T18:00:00`); // the test runs on the browser's clock and zone
  assert.equal((scheduled.scheduled_at as Date).getTime(), expectedStart.getTime());
  assert.match(String(scheduled.jitsi_room_id), /^tulvana-pulse-reading-live-[0-9a-z-]+-[0-9a-f]{12}$/);

  // A notice to everyone that opens the course's lesson, picked from its curriculum.
  await page.getByRole('tab', { name: 'Notifications' }).click();
  await page.waitForURL(/\/studio\/notifications$/);
  await page.getByTestId('notice-title').fill(NOTICE_TITLE);
  await page.getByTestId('notice-message').fill(`${COURSE_TITLE} is open: use ${COUPON} for 20% off.`);
  await page.getByRole('radio', { name: 'A lesson' }).click();
  // The course title and the lesson are looked up inside their own radio groups, since the page
  // shows several sets of radios and a bare name could match in another one.
  await page.getByRole('radiogroup', { name: 'Course of the lesson' }).getByRole('radio', { name: COURSE_TITLE }).click();
  await page.getByRole('radiogroup', { name: 'Lesson' }).getByRole('radio', { name: 'What the pulse tells' }).click();
  await shot(page, 'studio-07a-notice-lesson');
  await audit(page, 'studio-07a-notice-lesson');
  await page.getByTestId('notice-send').click();
  assert.equal(await barShowing(page, 'Notice sent to everyone'), SUCCESS_GREEN);
  const [notice] = (await adminPool().query('select link_type, link_id from public.notifications where title = $1', [NOTICE_TITLE])).rows;
  // The link must hold the id of the lesson row read after the upload, which shows that the picker
  // stored the lesson and not its course.
  assert.deepEqual(notice, { link_type: 'lesson', link_id: media.id });
  await page.getByText(NOTICE_TITLE).waitFor();
  await shot(page, 'studio-07-notifications');
  await audit(page, 'studio-07-notifications');

  // A new student: finds the course, enrols with the coupon, plays the lesson, sees the class and the notice.
  const student = await phonePage(app.browser);
  const s = student.page;
  // Attached before the first navigation so that the marks taken later count from a complete
  // record.
  const requests = backendRequests(s);
  const email = uniqueEmail('e2e-studio-student');
  await s.goto(base + '/signup');
  await s.getByTestId('signup-name').fill('Studio Student');
  await s.getByTestId('signup-email').fill(email);
  await s.getByTestId('signup-phone').fill('9876543210');
  await s.getByTestId('signup-password').fill('studio pass 1');
  await s.getByTestId('signup-confirmation').fill('studio pass 1');
  await s.getByTestId('create-account').click();
  await finishSignUp(s, email);

  // The student's profile (its own figures load): no studio entry and no studio request.
  await settled(s);
  // The page is settled before the mark is taken, so late requests from the home tab are not
  // charged to the profile. Only entries after this index belong to the next stage.
  let mark = requests.length;
  await s.getByTestId('tab-Profile').click();
  await s.getByText('Studio Student').first().waitFor();
  await settled(s);
  assert.deepEqual(
    requests.slice(mark).filter((r) => r.includes(' api/admin/')),
    [],
  );
  assert.equal(await s.getByRole('button', { name: 'Studio' }).count(), 0);

  await s.getByTestId('tab-Courses').click();
  await s.getByTestId('course-search').fill(`Studio ${TAG}`);
  await s.getByTestId('course-search').press('Enter');
  await s.getByTestId('course-card').filter({ hasText: COURSE_TITLE }).click();
  await s.waitForURL(new RegExp(`/course-detail/${courseId}$`));
  // The same button carries different texts as the enrolment changes, so filtering by text also
  // waits for the right state. After the payment the same test id must read "Continue Learning".
  await s.getByTestId('course-main-button').filter({ hasText: 'Enroll Now' }).click({ timeout: 15000 });
  await s.waitForURL(new RegExp(`/checkout/${courseId}$`));
  await s.getByTestId('coupon-input').fill(COUPON);
  await s.getByTestId('coupon-apply').click();
  await s.getByText(`Code ${COUPON} applied`).waitFor({ timeout: 15000 });
  // 20 percent off 500 is 100, which leaves 400. The same sum is looked for later in the revenue,
  // the CSV and the redemptions.
  assert.equal(await s.getByTestId('summary-total').textContent(), '₹400');
  await s.getByText('Pay ₹400').click();
  await s.getByTestId('razorpay-test-pay').click({ timeout: 15000 });
  assert.equal(await barShowing(s, 'Payment successful! Enrolled in course.'), SUCCESS_GREEN);
  await s.waitForURL(new RegExp(`/course-detail/${courseId}$`));
  await s.getByTestId('course-main-button').filter({ hasText: 'Continue Learning' }).waitFor({ timeout: 15000 });
  await shot(s, 'studio-10-student-enrolled');
  await audit(s, 'studio-10-student-enrolled');

  const [lesson] = (
    await adminPool().query('select v.id from public.videos v join public.modules m on m.id = v.module_id where m.course_id = $1', [courseId])
  ).rows;
  await s.getByTestId('module-1').getByRole('button').first().click();
  await s.getByTestId('lesson-' + String(lesson.id)).click();
  await s.waitForURL(new RegExp(`/video-player/${String(lesson.id)}$`), { timeout: 15000 });
  await s.getByTestId('lesson-title').filter({ hasText: 'What the pulse tells' }).waitFor({ timeout: 15000 });
  // The uploaded file plays from its signed address in the private bucket.
  await s.locator('video').waitFor({ state: 'attached', timeout: 15000 });
  // The src must be a signed address under this course's folder; a plain public address would not
  // match.
  assert.match((await s.locator('video').getAttribute('src')) ?? '', new RegExp(`/storage/v1/object/sign/lesson-media/${courseId}/`));
  await s
    .getByTestId('total-time')
    .filter({ hasText: `0:${String(LESSON_FILE_SECONDS).padStart(2, '0')}` })
    .waitFor({ timeout: 15000 });
  await s.getByRole('button', { name: 'Play', exact: true }).click();
  // A position beyond two seconds shows that the file is really being decoded and played, which a
  // visible player or a pressed button would not.
  await s.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 2, undefined, { timeout: 15000 });
  await s.getByRole('button', { name: 'Pause', exact: true }).click();
  await shot(s, 'studio-11-student-lesson');
  await audit(s, 'studio-11-student-lesson');

  await s.goto(base + '/live-classes');
  await s.getByTestId('upcoming-card').filter({ hasText: CLASS_TITLE }).waitFor({ timeout: 15000 });
  await shot(s, 'studio-12-student-live-classes');
  await audit(s, 'studio-12-student-live-classes');
  await s.goto(base + '/notifications');
  await s.getByTestId('notification-card').filter({ hasText: NOTICE_TITLE }).waitFor({ timeout: 15000 });
  await shot(s, 'studio-13-student-notifications');
  await audit(s, 'studio-13-student-notifications');
  // Follows the notice as a student would. The address must end with the id stored in link_id, and
  // the title confirms that the lesson opened.
  await s.getByTestId('notification-card').filter({ hasText: NOTICE_TITLE }).getByText('Open lesson').click();
  await s.waitForURL(new RegExp(`/${String(media.id)}$`));
  await s.getByTestId('lesson-title').filter({ hasText: 'What the pulse tells' }).waitFor({ timeout: 15000 });

  // A student who opens the studio sees "not allowed" and no data.
  mark = requests.length;
  await s.goto(base + '/studio');
  await s.getByTestId('studio-not-allowed').waitFor({ timeout: 15000 });
  await s.getByText('Not allowed', { exact: true }).waitFor();
  await settled(s);
  // An exact list, not a filter: the app may read the profile once to learn the role and must ask
  // for nothing else. The wait above lets late requests arrive first, so they would be caught
  // here.
  assert.deepEqual(requests.slice(mark), ['GET rest/v1/profiles']);
  assert.equal(await s.getByText(COURSE_TITLE).count(), 0);
  await shot(s, 'studio-14-student-not-allowed');
  await audit(s, 'studio-14-student-not-allowed');
  assert.deepEqual(noErrors(student.logs), []);

  // Back in the studio: the student, the amount paid, the coupon's use, the CSV.
  await page.goto(base + '/studio/course/' + courseId + '/students');
  await page.getByText('Studio Student').waitFor({ timeout: 15000 });
  assert.equal(await page.getByTestId('students-total').textContent(), '1');
  assert.equal(await page.getByTestId('students-revenue').textContent(), '₹400');
  await shot(page, 'studio-08-students');
  await audit(page, 'studio-08-students');
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('students-export').click()]);
  // path() resolves once the download has finished, so the file is complete when it is read.
  const csv = readFileSync((await download.path())!, 'utf8');
  assert.match(csv, /^"Name","Email","Enrolled at","Amount paid \(INR\)","Payment id"\r\n/);
  // The amount has two decimals here, unlike the ₹400 on screen. The whole CSV is passed as the
  // message, so a failure prints what was exported.
  assert.ok(csv.includes(`"Studio Student","${email}",`) && csv.includes(',"400.00","pay_'), csv);
  await page.goto(base + '/studio/coupons');
  // The counter stood at 0 / 5 right after the coupon was made; one paid enrolment moves it by
  // one.
  await page.getByTestId(`studio-coupon-${COUPON}`).getByText('1 / 5 uses').waitFor({ timeout: 15000 });
  await page.getByRole('button', { name: `Redemptions of ${COUPON}` }).click();
  const redemption = page.getByTestId(`redemptions-${COUPON}`);
  await redemption.getByText('Studio Student').waitFor({ timeout: 15000 });
  await redemption.getByText(COURSE_TITLE).waitFor();
  await redemption.getByText('₹400 paid').waitFor();
  await shot(page, 'studio-09-coupon-used');
  await audit(page, 'studio-09-coupon-used');

  // Pausing the coupon turns the check away at once.
  await page.getByRole('button', { name: `Pause ${COUPON}` }).click();
  await barShowing(page, `Coupon ${COUPON} paused`);
  // Asks the backend directly, so the refusal is shown to come from the server and not from a
  // button hidden on a screen. Pausing must stay after the student's checkout, which needs the
  // coupon active.
  const check = await fetch(`${config.webBackendUrl}/api/coupons/verify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: COUPON }),
  });
  assert.equal(((await check.json()) as { error?: string }).error, 'Coupon is not active');

  // Portrait: the studio stays usable on a phone.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(base + '/studio/course/' + courseId);
  await page.getByText('1.1 What the pulse tells').waitFor({ timeout: 15000 });
  await shot(page, 'studio-15-portrait-course');
  await audit(page, 'studio-15-portrait-course');
  assert.deepEqual(noErrors(logs), []);
});

test('a signed-out visitor who opens a studio address sees "not allowed"', async () => {
  const { page, logs } = await phonePage(app.browser);
  const requests = backendRequests(page);
  await page.goto(base + '/studio/coupons');
  await page.getByTestId('studio-not-allowed').waitFor({ timeout: 15000 });
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  await settled(page);
  // Stricter than for the signed-in student: with no session there is no profile to read, so not a
  // single backend request may appear.
  assert.deepEqual(requests, []);
  await shot(page, 'studio-16-visitor-not-allowed');
  await audit(page, 'studio-16-visitor-not-allowed');
  assert.deepEqual(noErrors(logs), []);
});
