// A fresh student in the browser build: signs up and is signed in, finds a live class from Home and joins
// it, sets a reminder, shares and bookmarks a course and finds it again, enrols, watches a lesson to its
// end, and sees My Learning's percent and the Profile's figures follow.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';

import { COURSES, VIDEOS } from '../devstack/db/seed-ids';
import { adminPool, uniqueEmail } from '../devstack/testing';
import { audit } from './a11y';
import { barShowing, servedApp, settled, shot, trackRequests, until } from './browser';
import { finishSignUp } from './session';

const PORT = Number(process.env.FRESH_STUDENT_PORT ?? 8112);
const base = `http://127.0.0.1:${PORT}`;
const app = servedApp(PORT);

const liveId = randomUUID();
const room = 'fresh-journey-' + liveId.slice(0, 8);
const LIVE_TITLE = 'Live: Padartha Q&A';

// The first lesson counts as 8 s long for this run: one heartbeat past 90 % of it completes it, without
// playing the whole clip.
let realDuration: number | null = null;
after(async () => {
  await adminPool().query('delete from public.live_classes where id = $1', [liveId]);
  if (realDuration !== null) await adminPool().query('update public.videos set duration = $2 where id = $1', [VIDEOS.padarthaIntro, realDuration]);
});

async function figures(page: Page): Promise<string> {
  return (await page.getByTestId('profile-stats').textContent()) ?? '';
}

test('a fresh student: live class from Home, reminder, share, bookmark, enrol, watch, figures', async () => {
  realDuration = (await adminPool().query('select duration from public.videos where id = $1', [VIDEOS.padarthaIntro])).rows[0].duration as number;
  await adminPool().query('update public.videos set duration = 8 where id = $1', [VIDEOS.padarthaIntro]);
  // A class of the free course, started by its instructor.
  await adminPool().query(
    `insert into public.live_classes (id, course_id, instructor_id, title, scheduled_at, duration_minutes, is_active, jitsi_room_id)
     values ($1, $2, 'a0000000-0000-4000-8000-000000000003', $3, now() - interval '5 minutes', 60, true, $4)`,
    [liveId, COURSES.padartha, LIVE_TITLE, room],
  );

  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  await context.grantPermissions(['notifications'], { origin: base });
  // The share request, captured as the page makes it.
  // (As text: a compiled function would carry the test runner's helpers into the page.)
  await context.addInitScript({
    content: `window.__shares = [];
      Object.defineProperty(Navigator.prototype, 'share', { configurable: true, writable: true, value: async (data) => { window.__shares.push(data); } });`,
  });
  const page = await context.newPage();
  trackRequests(page);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push('PAGEERROR ' + e.message));

  // Sign-up leaves the student signed in, on Home (with confirmation on, once the mail's link is followed).
  const email = uniqueEmail('fresh-student');
  await page.goto(base + '/signup');
  await page.getByTestId('signup-name').fill('Meera Fresh');
  await page.getByTestId('signup-email').fill(email);
  await page.getByTestId('signup-phone').fill('9876543210');
  await page.getByTestId('signup-password').fill('fresh-pass-1');
  await page.getByTestId('signup-confirmation').fill('fresh-pass-1');
  await page.getByTestId('create-account').click();
  // with e-mail confirmation on, through the mail's link
  await finishSignUp(page, email);
  await page.getByTestId('home-name').filter({ hasText: 'Meera Fresh' }).waitFor({ timeout: 10000 });
  const stat = (label: string) => page.getByTestId(`stat-value-${label}`).textContent();
  await page.getByTestId('stat-value-Enrolled').filter({ hasText: '0' }).waitFor({ timeout: 10000 });
  assert.equal(await stat('Day Streak'), '0');
  assert.equal(await stat('Quizzes Passed'), '0');

  // Home's live card leads to the list; the class of the free course is there to join.
  const liveCard = page.getByTestId('home-live-card');
  await liveCard.filter({ hasText: LIVE_TITLE }).waitFor({ timeout: 15000 });
  assert.match((await liveCard.textContent()) ?? '', /LIVE NOW/);
  await settled(page);
  await shot(page, 'fresh-01-home');
  await audit(page, 'fresh-01-home');
  await liveCard.click();
  await page.waitForURL(/\/live-classes$/);
  const card = page.getByTestId('live-card').filter({ hasText: LIVE_TITLE });
  await card.waitFor({ timeout: 15000 });
  // Not enrolled in Dravyaguna: its live class is not offered.
  assert.equal(await page.getByText('Live: Identifying Medicinal Herbs').count(), 0);

  // An upcoming class: the reminder asks for the permission (granted here) and says it is set.
  const remindable = page
    .getByTestId('upcoming-card')
    .filter({ has: page.getByRole('button', { name: /^Remind me about/ }) })
    .first();
  await remindable.waitFor({ timeout: 10000 });
  const upcomingTitle = ((await remindable.getByRole('heading').first().textContent()) ?? '').trim();
  const upcoming = page.getByTestId('upcoming-card').filter({ hasText: upcomingTitle });
  await upcoming.getByRole('button', { name: /^Remind me about/ }).click();
  await barShowing(page, "We'll remind you 10 minutes before the class");
  await upcoming.getByRole('button', { name: /^Reminder set for/ }).waitFor();
  // Still set after a reload: the page keeps it and sets its timer again.
  await page.reload();
  await upcoming.getByRole('button', { name: /^Reminder set for/ }).waitFor({ timeout: 15000 });
  await shot(page, 'fresh-02-live-classes');
  await audit(page, 'fresh-02-live-classes');

  // Join: the microphone starts muted, so the control offers "Unmute"; after it, "Mute".
  await card.getByRole('button', { name: 'Join Now - LIVE' }).click();
  await page.getByTestId('meeting-screen').waitFor();
  await page.getByText('Connecting to live class...').waitFor({ state: 'hidden', timeout: 15000 });
  const frame = page.frames().find((f) => f.url().includes('/meet/' + room));
  assert.ok(frame, 'the meeting page of the class is shown');
  await frame.locator('#display-name', { hasText: 'Meera Fresh' }).waitFor();
  await page.getByRole('button', { name: 'Unmute' }).click();
  await frame.locator('#mic-state', { hasText: 'Microphone on' }).waitFor({ timeout: 5000 });
  await page.getByRole('button', { name: 'Mute', exact: true }).waitFor({ timeout: 5000 });
  await shot(page, 'fresh-03-meeting');
  await audit(page, 'fresh-03-meeting');
  await page.getByRole('button', { name: 'Leave' }).click();
  await page.getByRole('alert').getByRole('button', { name: 'Leave' }).click();
  await page.getByTestId('meeting-screen').waitFor({ state: 'detached' });

  // The course page: Share hands the course's address to the share sheet; Bookmark saves it.
  await page.goto(base + '/course-detail/' + COURSES.padartha);
  await page.getByRole('button', { name: 'Share' }).click();
  await page.waitForFunction(() => (window as unknown as { __shares: unknown[] }).__shares.length === 1);
  const shares = (await page.evaluate(() => (window as unknown as { __shares: unknown[] }).__shares)) as { title: string; url: string }[];
  assert.match(shares[0]!.url, new RegExp(`/course-detail/${COURSES.padartha}$`));
  assert.equal(shares[0]!.title, 'Padartha Vigyan & Ayurveda Itihasa');
  await page.getByRole('button', { name: 'Bookmark' }).click();
  await barShowing(page, 'Saved to Bookmarks');
  await page.getByRole('button', { name: 'Remove bookmark' }).waitFor();
  await page.getByTestId('course-live-class').first().waitFor({ timeout: 10000 });
  await settled(page);
  await shot(page, 'fresh-04-course');
  await audit(page, 'fresh-04-course');

  // Settings from the Profile's gear: each choice is kept at once (the lesson below starts at its speed).
  // The Profile of a student who has done nothing yet: no made-up figures.
  await page.goto(base + '/profile');
  await page
    .getByTestId('profile-stats')
    .filter({ hasText: /^0Courses0mLearning0Streak$/ })
    .waitFor({ timeout: 10000 });
  await page.getByRole('button', { name: 'Settings' }).first().click();
  await page.waitForURL(/\/settings$/);
  await page.getByRole('radio', { name: '1.25×' }).click();
  await page.getByRole('radio', { name: '15 minutes' }).click();
  await page.getByRole('switch', { name: 'Download over Wi-Fi only' }).click();
  await page.reload();
  await page.getByRole('radio', { name: '1.25×', checked: true }).waitFor({ timeout: 10000 });
  assert.equal(await page.getByRole('radio', { name: '15 minutes' }).isChecked(), true);
  assert.equal(await page.getByRole('switch', { name: 'Download over Wi-Fi only' }).isChecked(), true);
  await shot(page, 'fresh-05-settings');
  await audit(page, 'fresh-05-settings');
  await page.goto(base + '/profile');
  await page.getByRole('button', { name: /Terms & Conditions/ }).click();
  await page.waitForURL(/\/terms-and-conditions$/);
  await page.getByRole('heading', { name: 'Prices and payment' }).waitFor();
  await shot(page, 'fresh-05-terms');
  await audit(page, 'fresh-05-terms');

  // Found again from the Profile's Bookmarks.
  await page.goto(base + '/profile');
  await page.getByRole('button', { name: /Bookmarks/ }).click();
  await page.waitForURL(/\/bookmarks$/);
  await page.getByTestId('bookmark-row').filter({ hasText: 'Padartha Vigyan' }).waitFor({ timeout: 10000 });
  await shot(page, 'fresh-05-bookmarks');
  await audit(page, 'fresh-05-bookmarks');
  await page.getByRole('link', { name: /Padartha Vigyan/ }).click();
  await page.waitForURL(new RegExp(`/course-detail/${COURSES.padartha}$`));

  // Enrol; My Learning shows the course at 0 % with its first lesson next.
  await page.getByRole('button', { name: 'Start Free' }).click();
  await barShowing(page, 'Enrolled successfully!');
  await page.goto(base + '/learning');
  const learningCard = page.getByTestId('tab-page-all').getByTestId('learning-card').first();
  await learningCard.waitFor({ timeout: 15000 });
  assert.match((await learningCard.textContent()) ?? '', /0%.*0\/\d+ lessons completed/);
  const total = Number(/0\/(\d+) lessons/.exec((await learningCard.textContent()) ?? '')![1]);
  await settled(page); // the cards' fade-in
  await shot(page, 'fresh-06-learning-before');
  await audit(page, 'fresh-06-learning-before');

  // Continue opens the next lesson; played past its length, it is watched.
  await learningCard.getByRole('button', { name: /^Continue/ }).click();
  await page.getByTestId('lesson-title').waitFor({ timeout: 15000 });
  await page.locator('video').waitFor({ state: 'attached', timeout: 15000 });
  await page.getByRole('button', { name: 'Speed 1.25×' }).waitFor();
  await page.getByRole('button', { name: 'Play' }).click();
  await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 10000 });
  const done = async () =>
    (
      await adminPool().query(
        `select p.is_completed from public.video_progress p join auth.users u on u.id = p.user_id where u.email = $1 and p.is_completed`,
        [email],
      )
    ).rows.length;
  await until(async () => (await done()) > 0, 'the completed lesson', 30_000);
  assert.equal(await done(), 1, 'the watched lesson is stored as completed');

  // Back on My Learning: the percent moved.
  await page.goto(base + '/learning');
  await learningCard.waitFor({ timeout: 15000 });
  const percent = `${Math.trunc((100 * 1) / total)}%`;
  await learningCard.filter({ hasText: `1/${total} lessons completed` }).waitFor({ timeout: 10000 });
  assert.ok(((await learningCard.textContent()) ?? '').includes(percent), `shows ${percent}`);
  await settled(page); // the cards' fade-in
  await shot(page, 'fresh-07-learning-after');
  await audit(page, 'fresh-07-learning-after');

  // The Profile: the student's own name and address, one course, a day of study.
  await page.goto(base + '/profile');
  await page.getByTestId('profile-name').filter({ hasText: 'Meera Fresh' }).waitFor({ timeout: 10000 });
  await page.getByTestId('profile-email').filter({ hasText: email }).waitFor();
  await page
    .getByTestId('profile-stats')
    .filter({ hasText: /1Streak/ })
    .waitFor({ timeout: 10000 });
  assert.match(await figures(page), /^1Courses\d+[mh]Learning1Streak$/);
  await settled(page); // the cards' fade-in
  await shot(page, 'fresh-08-profile');
  await audit(page, 'fresh-08-profile');

  // Home follows too.
  await page.goto(base + '/home');
  await page.getByTestId('stat-value-Enrolled').filter({ hasText: '1' }).waitFor({ timeout: 10000 });
  assert.equal(await stat('Day Streak'), '1');

  assert.deepEqual(
    logs.filter((l) => l.startsWith('CRITICAL APP ERROR') || l.startsWith('PAGEERROR')),
    [],
  );
  await context.close();
});
