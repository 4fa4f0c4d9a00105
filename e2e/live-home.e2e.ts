// The enrolled demo student in the browser build: the dashboard, the notifications, the live classes list,
// and a live class in the meeting stand-in with its controls. Reads Asha's data; adds older notices of its own
// (so her list has a second page) and removes them afterwards.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';

import { config } from '../devstack/config';
import { DEMO_EMAILS, LIVE_CLASSES, NOTIFICATIONS, USERS } from '../devstack/db/seed-ids';
import { adminPool } from '../devstack/testing';
import { dayStreak, localDay } from '../src/features/learning/learning-figures';
import { audit } from './a11y';
import { phonePage, servedApp, settled, shot, until } from './browser';
import { signIn } from './session';

const PORT = Number(process.env.LIVE_HOME_PORT ?? 8104);
const base = `http://127.0.0.1:${PORT}`;
/**
 * The demo account supplies the password for signing in; the e-mail from the seed picks it out of
 * the configured accounts.
 */
const asha = config.demoAccounts.find((a) => a.email === DEMO_EMAILS.asha)!;
const app = servedApp(PORT);
/**
 * Marks this run's notices. Insert, lookup and clean-up all go by it, so notices of another run
 * are neither counted nor deleted.
 */
const TAG = randomUUID().slice(0, 6);
// 25 notices for Asha, older than every demo notice: her first page of 20 ends with 15 of them
const OLDER = 25;
/**
 * Must give the same text as the SQL in the before hook, which puts the title together from the
 * same tag and number.
 */
const olderTitle = (i: number) => `Earlier notice ${TAG} ${i}`;

// The series runs from 0 to 24 and each notice is a minute older than the one before, so number 0
// is the newest. In a newest-first list they appear in rising order, which lets the test tell by
// number where a page ends.
before(async () => {
  await adminPool().query(
    `insert into public.notifications (title, message, type, target_user_id, created_at)
     select 'Earlier notice ' || $1 || ' ' || i, 'From last month.', 'system', $2, now() - interval '30 days' - i * interval '1 minute'
     from generate_series(0, $3 - 1) i`,
    [TAG, USERS.asha, OLDER],
  );
});

after(async () => {
  // The tag in the pattern limits the deletion to this run's notices; the demo's own stay.
  await adminPool().query("delete from public.notifications where title like 'Earlier notice ' || $1 || ' %'", [TAG]);
});

/**
 * Returns the rows with untyped values, so callers turn them into strings before comparing them
 * with the page. Counts are cast to int in the queries because the driver hands a bigint over as a
 * string.
 */
async function text(query: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  return (await adminPool().query(query, params)).rows as Record<string, unknown>[];
}

test('home, notifications and a live class as the enrolled demo student', async () => {
  const { page, logs } = await phonePage(app.browser);

  // What the dashboard should show, read at the moment of the test.
  const enrolled = await text('select count(*)::int as n from public.enrollments where user_id = $1', [USERS.asha]);
  // Newest first, so the first row is the lesson the Continue Watching card has to show, with its
  // module.
  const recent = await text(
    `select v.title, m.title as module from public.video_progress p join public.videos v on v.id = p.video_id
     join public.modules m on m.id = v.module_id where p.user_id = $1 order by p.last_watched_at desc limit 3`,
    [USERS.asha],
  );
  // Without a watched lesson there would be no expected title for the card; this stops with a
  // clear message before the page is even opened.
  assert.ok(recent.length > 0, 'the demo student has watched lessons');

  await signIn(page, base, asha.email, asha.password);

  // Greeting, figures, Continue Watching for the most recent lesson only.
  await page.getByText('Namaste 🙏').waitFor();
  await page.getByTestId('home-name').filter({ hasText: 'Asha Verma' }).waitFor({ timeout: 10000 });
  const statValue = (label: string) => page.getByTestId(`stat-value-${label}`).textContent();
  // The figures below are read once, without retrying, so the test first waits for the card as a
  // sign that the dashboard has its data.
  await page.getByTestId('continue-card').waitFor({ timeout: 10000 });
  assert.equal(await statValue('Enrolled'), String(enrolled[0]!.n));
  // Started, not completed courses; days with progress up to today; quizzes passed.
  const started = await text(
    `select count(*)::int as n from public.enrollments e
     cross join lateral (
       select count(p.id) as started, count(*) filter (where p.is_completed) as done, count(*) as lessons
       from public.modules m join public.videos v on v.module_id = m.id
       left join public.video_progress p on p.video_id = v.id and p.user_id = e.user_id
       where m.course_id = e.course_id) s
     where e.user_id = $1 and s.started > 0 and s.done < s.lessons`,
    [USERS.asha],
  );
  // The day is fetched as text, so it is not turned into a JavaScript Date, whose time zone could
  // move it to a neighbouring day.
  const days = await text(`select to_char(day, 'YYYY-MM-DD') as day from public.study_days where user_id = $1`, [USERS.asha]);
  const passed = await text('select quizzes_passed from public.learning_stats where user_id = $1', [USERS.asha]);
  // The left join keeps lessons without progress: count(p.id) skips them, count(*) does not. With
  // five lessons, two begun and one completed, the course counts (2 > 0 and 1 < 5); with five of
  // five completed it does not.
  assert.equal(await statValue('In Progress'), String(started[0]!.n));
  // The expected streak is worked out from the stored days by the app source's own function, with
  // today taken as the local day, so the check holds on whatever date it runs.
  assert.equal(
    await statValue('Day Streak'),
    String(
      dayStreak(
        days.map((d) => String(d.day)),
        localDay(new Date()),
      ),
    ),
  );
  assert.equal(await statValue('Quizzes Passed'), String(passed[0]!.quizzes_passed));
  const card = page.getByTestId('continue-card');
  assert.ok((await card.textContent())?.includes(String(recent[0]!.title)));
  assert.ok((await card.textContent())?.includes(String(recent[0]!.module)));
  assert.equal(await page.getByTestId('continue-card').count(), 1);
  await page.getByText('My Courses').waitFor();
  await settled(page);
  await shot(page, 'live-home-01-home');
  await audit(page, 'live-home-01-home');

  // Notifications: own and broadcast, never another student's.
  await page.getByRole('button', { name: 'Notifications' }).click();
  await page.waitForURL(/\/notifications$/);
  await page.getByText('Your class starts soon').waitFor({ timeout: 10000 });
  // Titles are looked up by id, so the checks follow the seeded rows and not a copy of their
  // wording.
  const titles = await text('select id, title from public.notifications where id = any($1::uuid[])', [Object.values(NOTIFICATIONS)]);
  const titleOf = (id: string) => String(titles.find((r) => r.id === id)!.title);
  for (const id of [NOTIFICATIONS.ashaReminder, NOTIFICATIONS.ashaSystem, NOTIFICATIONS.broadcastAnnouncement, NOTIFICATIONS.broadcastReminder]) {
    await page.getByText(titleOf(id), { exact: true }).waitFor();
  }
  // Counted after the four expected notices have appeared, so the list is loaded and a zero means
  // absent, not late.
  assert.equal(await page.getByText(titleOf(NOTIFICATIONS.raviAnnouncement), { exact: true }).count(), 0);
  // Compares the cards that show a relative time with the number of cards: among 20 cards, one
  // without its "... ago" would give 19 against 20.
  assert.equal(
    await page
      .getByTestId('notification-card')
      .filter({ hasText: /(a moment|a minute|an hour|\d+ \w+|a day|a month|a year) ago/ })
      .count(),
    await page.getByTestId('notification-card').count(),
  );
  await shot(page, 'live-home-02-notifications');
  await audit(page, 'live-home-02-notifications');

  // The first page ends inside the older notices; "Load more" brings the rest with one read.
  const reads: string[] = [];
  // Attached after the first page has loaded, so that page's own reads are not in the list.
  // OPTIONS requests are left out because they are the browser's preflights, not reads of data.
  page.on('request', (r) => {
    if (r.method() !== 'OPTIONS' && r.url().includes('/rest/v1/')) reads.push(new URL(r.url()).pathname);
  });
  const more = page.getByRole('button', { name: 'Load more' });
  // Scrolling to the button must not load anything by itself: number 15 has to be absent below,
  // and an extra read would show up in the list.
  await more.scrollIntoViewIfNeeded();
  // Number 14 is the fifteenth older notice and closes the first page of 20, behind five newer
  // ones. Number 15 would open the second.
  await page.getByText(olderTitle(14), { exact: true }).waitFor();
  assert.equal(await page.getByText(olderTitle(15), { exact: true }).count(), 0);
  await more.click();
  await page.getByText(olderTitle(OLDER - 1), { exact: true }).waitFor({ timeout: 10000 });
  assert.deepEqual(reads, ['/rest/v1/rpc/my_notifications']);
  // The second page brings numbers 15 to 24, ten notices and so less than a full page. Nothing is
  // left to load and the button has to go.
  assert.equal(await page.getByRole('button', { name: 'Load more' }).count(), 0);
  await shot(page, 'live-home-03-notifications-more');
  await audit(page, 'live-home-03-notifications-more');

  // The notice that announces the live class opens the live classes list.
  const notice = page.getByTestId('notification-card').filter({ hasText: titleOf(NOTIFICATIONS.broadcastReminder) });
  // A notice that leads somewhere has to be announced as a link, not just react to a click.
  assert.equal(await notice.getAttribute('role'), 'link');
  await notice.getByText('See live classes', { exact: true }).waitFor();
  await notice.click();
  await page.waitForURL(/\/live-classes$/);
  await page.getByText('🔴 Live Now').waitFor({ timeout: 15000 });
  // And so does Home's live card.
  await page.goto(base + '/home');
  await page.getByTestId('home-live-card').filter({ hasText: 'LIVE NOW' }).click({ timeout: 15000 });
  await page.waitForURL(/\/live-classes$/);
  await page.getByText('🔴 Live Now').waitFor({ timeout: 15000 });
  // The title finds the card in the list; the room id is compared with the meeting's address
  // further down.
  const [live] = await text('select title, jitsi_room_id from public.live_classes where id = $1', [LIVE_CLASSES.activeNow]);
  const liveCard = page.getByTestId('live-card').filter({ hasText: String(live!.title) });
  await liveCard.waitFor();
  assert.equal(await page.getByText(titleOf(NOTIFICATIONS.raviAnnouncement)).count(), 0);
  await settled(page);
  await shot(page, 'live-home-03-live-classes');
  await audit(page, 'live-home-03-live-classes');

  await liveCard.getByRole('button', { name: 'Join Now - LIVE' }).click();
  await page.getByTestId('meeting-screen').waitFor();
  // The overlay has to be seen before its disappearance is awaited. Waiting for "hidden" alone
  // would also pass if it had not appeared yet.
  await page.getByText('Connecting to live class...').waitFor();
  await shot(page, 'live-home-04-connecting');
  await audit(page, 'live-home-04-connecting');
  await page.getByText('Connecting to live class...').waitFor({ state: 'hidden', timeout: 15000 });

  // Reassigned after the reload further down, when the meeting's page has been loaded afresh.
  let frame = await meetingFrame(page);
  // The path is decoded first, since a room id with special characters is percent-encoded in the
  // address.
  assert.equal(decodeURIComponent(new URL(frame.url()).pathname), `/meet/${String(live!.jitsi_room_id)}`);
  assert.equal(await frame.locator('#display-name').textContent(), 'Asha Verma');
  assert.equal(await frame.locator('#email').textContent(), DEMO_EMAILS.asha);
  assert.equal(await frame.locator('#mic-state').textContent(), 'Microphone muted');
  assert.equal(await frame.locator('#camera-state').textContent(), 'Camera on');
  await shot(page, 'live-home-05-meeting');
  await audit(page, 'live-home-05-meeting');

  // The controls follow the meeting's own state: joined muted, so the microphone control offers "Unmute".
  await page.getByRole('button', { name: 'Unmute' }).click();
  // First the meeting's own state, then the label of the app's control: the command has to reach
  // the frame and the new state has to come back.
  await frame.locator('#mic-state', { hasText: 'Microphone on' }).waitFor({ timeout: 5000 });
  // An exact name is needed because Playwright otherwise matches part of a name regardless of
  // case, and "Unmute" contains "mute".
  await page.getByRole('button', { name: 'Mute', exact: true }).waitFor({ timeout: 5000 });
  await page.getByRole('button', { name: 'Stop Video' }).click();
  await frame.locator('#camera-state', { hasText: 'Camera off' }).waitFor({ timeout: 5000 });
  await page.getByRole('button', { name: 'Start Video' }).waitFor({ timeout: 5000 });
  await page.getByRole('button', { name: 'Chat' }).click();
  await frame.locator('#chat-panel').waitFor({ state: 'visible', timeout: 5000 });
  await shot(page, 'live-home-06-controls');
  await audit(page, 'live-home-06-controls');

  // Full screen: the meeting grows into the controls' room, the same page kept; then back.
  const before = (await page.getByTestId('meeting-webview').boundingBox())!;
  // Exact again, as "Exit fullscreen" contains the same word.
  await page.getByRole('button', { name: 'Fullscreen', exact: true }).click();
  // The controls must be gone before measuring; otherwise the box could still have its old height.
  await page.getByRole('button', { name: 'Leave' }).waitFor({ state: 'hidden' });
  const grown = (await page.getByTestId('meeting-webview').boundingBox())!;
  assert.ok(grown.height > before.height, JSON.stringify({ before, grown }));
  // The chat panel was opened before, and the frame handle is still the old one. Finding the panel
  // open shows that the meeting was resized and not loaded again.
  await frame.locator('#chat-panel').waitFor({ state: 'visible' });
  await shot(page, 'live-home-06b-fullscreen');
  await audit(page, 'live-home-06b-fullscreen');
  await page.getByRole('button', { name: 'Exit fullscreen' }).click();
  await page.getByRole('button', { name: 'Leave' }).waitFor();

  // Reload: the overlay while the page loads again, then a fresh page (microphone muted again).
  await page.getByRole('button', { name: 'Reload' }).click();
  await page.getByText('Connecting to live class...').waitFor();
  await page.getByText('Connecting to live class...').waitFor({ state: 'hidden', timeout: 15000 });
  frame = await meetingFrame(page);
  // The microphone was on before the reload, so finding it muted proves that the page really
  // started over.
  assert.equal(await frame.locator('#mic-state').textContent(), 'Microphone muted');
  // Switched on once more to leave a trace: a rejoined meeting would be muted, so "Microphone on"
  // after Cancel shows that the meeting ran on.
  await page.getByRole('button', { name: 'Unmute' }).click();
  await frame.locator('#mic-state', { hasText: 'Microphone on' }).waitFor({ timeout: 5000 });

  // Leave: Cancel keeps the meeting, Leave returns to the list as it was.
  await page.getByRole('button', { name: 'Leave' }).click();
  await page.getByText('Leave Class?').waitFor();
  await shot(page, 'live-home-07-leave-dialog');
  await audit(page, 'live-home-07-leave-dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Leave Class?').waitFor({ state: 'hidden' });
  assert.equal(await frame.locator('#mic-state').textContent(), 'Microphone on');
  await page.getByRole('button', { name: 'Leave' }).click();
  // The control bar and the dialog both have a "Leave" button, so this one is looked up inside the
  // alert.
  await page.getByRole('alert').getByRole('button', { name: 'Leave' }).click();
  await page.getByTestId('meeting-screen').waitFor({ state: 'detached' });
  // The locator is resolved anew on each use, so the one made before joining finds the card in the
  // list again.
  await liveCard.waitFor();
  assert.match(page.url(), /\/live-classes$/);
  await shot(page, 'live-home-08-back-to-list');
  await audit(page, 'live-home-08-back-to-list');

  // The back arrow leaves at once, without the dialog.
  await liveCard.getByRole('button', { name: 'Join Now - LIVE' }).click();
  await page.getByTestId('meeting-screen').waitFor();
  // Looked up inside the meeting screen, so a Back button elsewhere in the page cannot be pressed
  // by mistake.
  await page.getByTestId('meeting-screen').getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('meeting-screen').waitFor({ state: 'detached' });
  // Checked once the meeting screen is gone, so the zero covers the whole way out and not just the
  // moment after the click.
  assert.equal(await page.getByText('Leave Class?').count(), 0);

  assert.deepEqual(
    logs.filter((l) => l.startsWith('CRITICAL APP ERROR') || l.startsWith('PAGEERROR')),
    [],
  );
});

/**
 * Finds the meeting's frame by its address and returns it once its microphone state is in the
 * page, so callers can read the states at once. It has to be called again after a reload.
 */
async function meetingFrame(page: Page): Promise<Frame> {
  // A function, not a value, because the page's list of frames changes while the meeting loads and
  // each poll has to look afresh.
  const meeting = () => page.frames().find((f) => f.url().includes('/meet/'));
  await until(() => meeting() !== undefined, 'the meeting frame', 5000).catch((error: unknown) => {
    const frames = page
      .frames()
      .map((f) => f.url())
      .join(' | ');
    // A plain timeout would not say what did load, so the error lists the addresses of the frames
    // present and keeps the original as its cause.
    throw new Error('the meeting page did not load in the web view; frames: ' + frames, { cause: error });
  });
  const frame = meeting()!;
  await frame.locator('#mic-state').waitFor();
  return frame;
}
