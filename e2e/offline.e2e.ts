// The list screens with the backend's table routes gone, as the signed-in demo student: each shows its
// fallback within 2 s of its first read, whether the connection is refused or never answered, sends no
// more reads than online, and a later visit reads again. A slow backend that answers is waited for.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page, Request, Route } from 'playwright-core';

import { config } from '../devstack/config';
import { COURSES, DEMO_EMAILS } from '../devstack/db/seed-ids';
import { phonePage, servedApp, settled, shot } from './browser';
import { signIn as signInAs } from './session';

const PORT = Number(process.env.OFFLINE_PORT ?? 8114);
const base = `http://127.0.0.1:${PORT}`;
const asha = config.demoAccounts.find((a) => a.email === DEMO_EMAILS.asha)!;
const app = servedApp(PORT);
const REST = '**/rest/v1/**';
const LIMIT_MS = 2000;

/** Something on the page: a text, or an element by test id. */
type Shown = { text: string } | { testId: string };

interface ListScreen {
  name: string;
  path: string;
  /** What the screen shows without its data. */
  fallback: Shown;
  /** What it shows with its data. */
  loaded: Shown;
}

const SCREENS: ListScreen[] = [
  // Failures say so, never the empty text.
  { name: 'Courses', path: '/courses', fallback: { text: "Couldn't load the courses" }, loaded: { testId: 'course-list' } },
  { name: 'Live Classes', path: '/live-classes', fallback: { text: "You're offline" }, loaded: { testId: 'live-classes-list' } },
  { name: 'Notifications', path: '/notifications', fallback: { text: "Couldn't load your notifications" }, loaded: { testId: 'notification-card' } },
  {
    name: 'Home',
    path: '/home',
    fallback: { text: "You're offline: the featured courses could not be loaded." },
    loaded: { testId: 'continue-card' },
  },
  // The student's own courses: without the backend it says so, never "No courses yet".
  { name: 'My Learning', path: '/learning', fallback: { text: 'Could not load your courses' }, loaded: { testId: 'learning-card' } },
];

/** Waits for `what`, checking every frame (a locator's wait checks every 0.5 s after the first second). */
async function waitShown(page: Page, what: Shown): Promise<void> {
  await page.waitForFunction(
    (w) => ('text' in w ? document.body.innerText.includes(w.text) : document.querySelector(`[data-testid="${w.testId}"]`) !== null),
    what,
    { polling: 'raf', timeout: 40000 },
  );
}

/** The table reads the page starts (OPTIONS preflights and the bare reachability check left out). */
function recordReads(page: Page): { at: number; url: string }[] {
  const reads: { at: number; url: string }[] = [];
  page.on('request', (r: Request) => {
    if (r.method() !== 'OPTIONS' && /\/rest\/v1\/[^?]+/.test(r.url())) reads.push({ at: Date.now(), url: r.url() });
  });
  return reads;
}

const signIn = (page: Page) => signInAs(page, base, asha.email, asha.password);

/** Opens the screen and waits for `target`; the time from the screen's first read (or the load) to it. */
async function visit(page: Page, reads: { at: number }[], screen: ListScreen, target: 'fallback' | 'loaded') {
  const from = reads.length;
  const started = Date.now();
  await page.goto(base + screen.path);
  await waitShown(page, screen[target]);
  const shownAt = Date.now();
  const mine = reads.slice(from);
  return { ms: shownAt - (mine[0]?.at ?? started), reads: mine.length, from };
}

test('the list screens fall back within 2 s without the backend and read again on a later visit', async () => {
  const { page, logs } = await phonePage(app.browser);
  const reads = recordReads(page);
  await signIn(page);

  const online = new Map<string, number>();
  for (const screen of SCREENS) {
    const { from } = await visit(page, reads, screen, 'loaded');
    await settled(page);
    online.set(screen.name, reads.length - from);
  }

  const modes: [string, (route: Route) => void][] = [
    ['refused', (route) => void route.abort('connectionrefused')],
    // Held without an answer until the route is removed.
    ['not answering', () => undefined],
  ];
  const table: string[] = [];
  for (const [mode, handler] of modes) {
    await page.route(REST, handler);
    for (const screen of SCREENS) {
      const offline = await visit(page, reads, screen, 'fallback');
      // held reads are never answered: the screen at rest is what counts
      await settled(page, { answers: mode === 'refused' });
      offline.reads = reads.length - offline.from;
      await shot(page, `offline-${mode.replace(' ', '-')}-${screen.name.replace(' ', '-').toLowerCase()}`);
      table.push(`${mode.padEnd(14)} ${screen.name.padEnd(14)} fallback after ${offline.ms} ms, ${offline.reads} read(s)`);
      assert.ok(offline.ms < LIMIT_MS, `${screen.name} (${mode}): fallback after ${offline.ms} ms`);
      assert.ok(
        offline.reads <= online.get(screen.name)!,
        `${screen.name} (${mode}): ${offline.reads} reads offline, ${online.get(screen.name)} online`,
      );
      assert.ok(offline.reads > 0, `${screen.name} (${mode}) reads when opened`);
    }
    await page.unrouteAll({ behavior: 'ignoreErrors' });

    // The backend is back: a later visit reads again and shows the data.
    for (const screen of SCREENS) await visit(page, reads, screen, 'loaded');
  }
  console.log('\n' + table.join('\n'));
  assert.deepEqual(
    logs.filter((l) => l.startsWith('PAGEERROR')),
    [],
  );
});

test('a slow backend that answers is waited for', async () => {
  const { page } = await phonePage(app.browser);
  const reads = recordReads(page);
  await signIn(page);
  await page.route(REST, async (route) => {
    // The table reads are slow; the backend itself answers (its bare address at once).
    if (!new URL(route.request().url()).pathname.endsWith('/rest/v1/')) await new Promise((resolve) => setTimeout(resolve, 3000));
    await route.continue().catch(() => undefined);
  });
  const courses = SCREENS[0]!;
  const slow = await visit(page, reads, courses, 'loaded');
  assert.ok(slow.ms >= 3000, `the list came after ${slow.ms} ms`);
  assert.equal(await page.getByText('No courses found').count(), 0);
  await page.unrouteAll({ behavior: 'ignoreErrors' });
});

test('the course page and the checkout opened offline say so, not "Course not found", and Retry loads them', async () => {
  const { page, logs } = await phonePage(app.browser);
  await signIn(page);
  const pages = [
    { name: 'course', path: '/course-detail/' + COURSES.kriya, loaded: 'course-detail' },
    { name: 'checkout', path: '/checkout/' + COURSES.kriya, loaded: 'checkout' },
  ];
  for (const { name, path, loaded } of pages) {
    await page.route(REST, (route) => void route.abort('connectionrefused'));
    await page.goto(base + path);
    await waitShown(page, { text: "You're offline" });
    assert.equal(await page.getByText('Course not found').count(), 0, name);
    await shot(page, `offline-${name}-page`);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.getByRole('button', { name: 'Retry' }).click();
    await waitShown(page, { testId: loaded });
    await waitShown(page, { text: 'Kriya Sharir' });
    assert.equal(await page.getByText("You're offline").count(), 0, name);
  }
  assert.deepEqual(
    logs.filter((l) => l.startsWith('PAGEERROR')),
    [],
  );
});
