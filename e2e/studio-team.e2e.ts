// The studio for a team, in two browsers at once: the admin makes a student her assistant; the assistant
// and the instructor edit the same course, the second save is refused with the message and nothing is
// lost, and after a reload it goes through. The assistant, on Indian time, gives a lesson an unlock time,
// a description, a PDF and captions; a student in New York reads the unlock time on her own clock, opens
// the PDF and turns the captions on. Removed from the team, the assistant is shut out of the studio.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { config } from '../devstack/config';
import { DEMO_EMAILS } from '../devstack/db/seed-ids';
import { adminPool, createUser, uniqueEmail } from '../devstack/testing';
import { audit } from './a11y';
import { barShowing, servedApp, shot } from './browser';
import { signIn } from './session';

const PORT = Number(process.env.STUDIO_TEAM_PORT ?? 8109);
const base = `http://127.0.0.1:${PORT}`;
const TAG = randomUUID().slice(0, 6);
const PASSWORD = 'studio-team-pw-1';
const ira = config.demoAccounts.find((a) => a.email === DEMO_EMAILS.ira)!;
const app = servedApp(PORT);
const course = randomUUID();
const moduleId = randomUUID();
const lockedLesson = randomUUID();
const openLesson = randomUUID();
const NEXT_YEAR = new Date().getFullYear() + 1;
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
const VTT = Buffer.from('WEBVTT\n\n00:00.000 --> 59:00.000\nNamaste, and welcome to the lesson\n');

after(async () => {
  await adminPool().query('delete from public.enrollments where course_id = $1', [course]);
  await adminPool().query('delete from public.courses where id = $1', [course]);
});

async function desktop(browser: Browser, timezoneId: string): Promise<{ page: Page; logs: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId, serviceWorkers: 'block' });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push('PAGEERROR ' + e.message));
  return { page, logs };
}

const noErrors = (logs: string[]) => logs.filter((l) => l.startsWith('CRITICAL APP ERROR') || l.startsWith('PAGEERROR'));

async function courseRow(): Promise<{ price: string; description: string | null }> {
  return (await adminPool().query('select price::text, description from public.courses where id = $1', [course])).rows[0];
}

test('admin, assistant and instructor share the studio; a student in New York uses the lesson', async () => {
  const admin = await createUser(uniqueEmail(`team-e2e-admin-${TAG}`), PASSWORD, `Admin ${TAG}`);
  await adminPool().query("update public.profiles set role = 'admin' where id = $1", [admin.user.id]);
  const assistantEmail = uniqueEmail(`team-e2e-assistant-${TAG}`);
  const assistant = await createUser(assistantEmail, PASSWORD, `Asha Assistant ${TAG}`);
  const studentEmail = uniqueEmail(`team-e2e-student-${TAG}`);
  const student = await createUser(studentEmail, PASSWORD, `Nadia ${TAG}`);
  const iraId = (await adminPool().query('select id from public.profiles where email = $1', [ira.email])).rows[0].id as string;
  await adminPool().query(
    `insert into public.courses (id, title, description, price, is_published, instructor_id) values ($1, $2, 'Reading the pulse.', 799.50, true, $3)`,
    [course, `Nadi Team ${TAG}`, iraId],
  );
  await adminPool().query(`insert into public.modules (id, course_id, title, order_index) values ($1, $2, 'Foundations', 0)`, [moduleId, course]);
  await adminPool().query(
    `insert into public.videos (id, module_id, title, order_index, duration) values ($1, $3, 'Coming next year', 0, 60), ($2, $3, 'The three doshas', 1, 60)`,
    [lockedLesson, openLesson, moduleId],
  );
  await adminPool().query('insert into public.enrollments (user_id, course_id, amount_paid, payment_id) values ($1, $2, 799.50, $3)', [
    student.user.id,
    course,
    `pay_team_${TAG}`,
  ]);

  // The admin makes the student her assistant from the Team page.
  const a = await desktop(app.browser, 'Asia/Kolkata');
  await signIn(a.page, base, admin.user.email!, PASSWORD);
  await a.page.goto(base + '/studio/team');
  await a.page.getByTestId('team-email').fill(assistantEmail);
  await a.page.getByRole('radio', { name: 'Assistant' }).click();
  await a.page.getByTestId('team-invite').click();
  await barShowing(a.page, `${assistantEmail} is now assistant`);
  await a.page.getByTestId(`team-member-${assistant.user.id}`).waitFor();
  await shot(a.page, 'studio-team-01-team');
  await audit(a.page, 'studio-team-01-team');

  // The assistant's studio: content, no team, no coupons, no revenue.
  const b = await desktop(app.browser, 'Asia/Kolkata');
  await signIn(b.page, base, assistantEmail, PASSWORD);
  await b.page.goto(base + '/studio/course/' + course);
  await b.page.getByTestId('course-price').waitFor({ timeout: 15000 });
  assert.equal(await b.page.getByRole('tab', { name: 'Team' }).count(), 0);
  assert.equal(await b.page.getByRole('tab', { name: 'Coupons' }).count(), 0);
  assert.equal(await b.page.getByRole('button', { name: 'Students & revenue' }).count(), 0);
  await b.page.goto(base + '/studio/course/' + course + '/students');
  await b.page.getByTestId('studio-role-refused').waitFor({ timeout: 15000 });

  // Both have the course open; the assistant saves the price first.
  const c = await desktop(app.browser, 'Asia/Kolkata');
  await signIn(c.page, base, ira.email, ira.password);
  await c.page.goto(base + '/studio/course/' + course);
  await c.page.getByTestId('course-description').waitFor({ timeout: 15000 });
  await b.page.goto(base + '/studio/course/' + course);
  await b.page.getByTestId('course-price').fill('899');
  await b.page.getByTestId('course-save').click();
  await barShowing(b.page, 'Course saved');

  // The instructor's later save over the old version is refused; her text stays in the form.
  const description = `The pulse in three fingers ${TAG}.`;
  await c.page.getByTestId('course-description').fill(description);
  await c.page.getByTestId('course-save').click();
  await barShowing(c.page, 'Someone else changed this course — reload to see their changes');
  assert.equal(await c.page.getByTestId('course-description').inputValue(), description);
  assert.deepEqual(await courseRow(), { price: '899.00', description: 'Reading the pulse.' });
  await shot(c.page, 'studio-team-02-conflict');
  await audit(c.page, 'studio-team-02-conflict');

  // Reloading brings the new price in and keeps her description; the save then goes through.
  await c.page.getByRole('button', { name: 'Reload to see their changes' }).click();
  await c.page.getByTestId('conflict-notice').waitFor({ state: 'detached' });
  assert.equal(await c.page.getByTestId('course-price').inputValue(), '899');
  assert.equal(await c.page.getByTestId('course-description').inputValue(), description);
  await c.page.getByTestId('course-save').click();
  await barShowing(c.page, 'Course saved');
  assert.deepEqual(await courseRow(), { price: '899.00', description });

  // The assistant, on Indian time, unlocks a lesson on 5 January next year at 09:00.
  await b.page.goto(base + '/studio/lesson/' + lockedLesson);
  await b.page.getByText(/Unlock date \(optional, Asia\/(Kolkata|Calcutta)\)/).waitFor({ timeout: 15000 });
  await b.page.getByTestId('lesson-unlock-date').fill(`${NEXT_YEAR}-01-05`);
  await b.page.getByTestId('lesson-unlock-time').fill('09:00');
  await b.page.getByTestId('lesson-save').click();
  await barShowing(b.page, 'Lesson saved');
  const stored = (await adminPool().query('select unlock_at from public.videos where id = $1', [lockedLesson])).rows[0].unlock_at as Date;
  assert.equal(stored.toISOString(), `${NEXT_YEAR}-01-05T03:30:00.000Z`);

  // The other lesson gets a description, a PDF and captions.
  await b.page.goto(base + '/studio/lesson/' + openLesson);
  await b.page.getByTestId('lesson-description').fill('Vata moves.\nPitta transforms.');
  await b.page.getByTestId('lesson-save').click();
  await barShowing(b.page, 'Lesson saved');
  const [pdf] = await Promise.all([b.page.waitForEvent('filechooser'), b.page.getByTestId('lesson-add-file').click()]);
  await pdf.setFiles({ name: 'Dosha Notes.pdf', mimeType: 'application/pdf', buffer: PDF });
  await barShowing(b.page, 'File added: Dosha Notes.pdf');
  const [fakeCaptions] = await Promise.all([b.page.waitForEvent('filechooser'), b.page.getByTestId('lesson-upload-captions').click()]);
  await fakeCaptions.setFiles({ name: 'captions.vtt', mimeType: 'text/vtt', buffer: PDF });
  await barShowing(b.page, 'Could not upload the captions: The file’s content is PDF, not WebVTT, whatever its name says');
  const [captions] = await Promise.all([b.page.waitForEvent('filechooser'), b.page.getByTestId('lesson-upload-captions').click()]);
  await captions.setFiles({ name: 'captions.vtt', mimeType: 'text/vtt', buffer: VTT });
  await barShowing(b.page, 'Captions uploaded');
  await shot(b.page, 'studio-team-03-lesson-files');
  await audit(b.page, 'studio-team-03-lesson-files');

  // Removed from the team, the assistant no longer gets into the studio.
  await a.page.reload();
  await a.page.getByRole('button', { name: `Remove Asha Assistant ${TAG} from the team` }).click();
  await barShowing(a.page, `Asha Assistant ${TAG} no longer has the studio`);
  await b.page.goto(base + '/studio');
  await b.page.getByTestId('studio-not-allowed').waitFor({ timeout: 15000 });

  // The student in New York: the lock on her own clock (22:30 the evening before), with the year.
  const s = await desktop(app.browser, 'America/New_York');
  await signIn(s.page, base, studentEmail, PASSWORD);
  await s.page.goto(base + '/course-detail/' + course);
  await s.page.getByTestId('module-1').getByRole('button').first().click();
  await s.page.getByTestId('lesson-' + lockedLesson).click();
  await barShowing(s.page, `This class unlocks on 4/1/${NEXT_YEAR} 22:30`);

  // The open lesson: the description, the PDF from its signed address, the captions over the player.
  await s.page.goto(base + '/video-player/' + openLesson);
  await s.page.getByRole('tab', { name: 'About' }).click();
  await s.page.getByText('Vata moves.\nPitta transforms.').waitFor({ timeout: 15000 });
  const [opened] = await Promise.all([s.page.context().waitForEvent('page'), s.page.getByText('Dosha Notes.pdf', { exact: true }).click()]);
  await opened.waitForLoadState('domcontentloaded').catch(() => undefined);
  assert.match(opened.url(), /\/storage\/v1\/object\/sign\/lesson-files\//);
  await s.page.getByRole('button', { name: 'Turn captions on' }).click();
  assert.equal(await s.page.getByTestId('captions-text').textContent(), 'Namaste, and welcome to the lesson');
  await shot(s.page, 'studio-team-04-student-lesson');
  await s.page.getByRole('button', { name: 'Turn captions off' }).click();
  assert.equal(await s.page.getByTestId('captions-text').count(), 0);

  for (const p of [a, b, c, s]) assert.deepEqual(noErrors(p.logs), []);
});
