/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';

import { clearLog, logLines } from '@/core/log';
import { restFailure, startGatewayProxy } from '@/test-support/gateway-proxy';
import { restoreNodeFetch } from '@/test-support/node-fetch';

import { adminPool, clientFor, createUser, getStack, memoryStorage, uniqueEmail } from '../../../devstack/testing';
import { NOTIFICATIONS_PAGE_SIZE, NotificationService, type NotificationCursor, type NotificationPage } from './notification-service';

restoreNodeFetch();
// Jest's default of five seconds is short for tests that create users and rows in a running stack,
// so each gets 30.
jest.setTimeout(30000);

/**
 * Random per run, so the titles and user names of one run can be told from those of another.
 */
const TAG = 'Nt' + randomUUID().slice(0, 8);
/**
 * Ids of the notifications these tests insert. The first test also uses the list to ignore rows it
 * did not create, and afterAll deletes by it, so a row inserted without insertNotification must be
 * pushed by hand.
 */
const created: string[] = [];

/**
 * Writes straight to the table and returns the new id. A null target makes a broadcast and a null
 * minutesAgo leaves created_at null. The default title counts the ids so far, so the first row of
 * a run ends in 0; an explicit null title stays null, because defaults replace only undefined.
 */
async function insertNotification(
  target: string | null,
  minutesAgo: number | null,
  title: string | null = `${TAG} ${created.length}`,
): Promise<string> {
  const id = randomUUID();
  // The age is subtracted from the database's clock: 300 gives a row five hours old. The casts
  // give $4 a type even when it is null.
  await adminPool().query(
    `insert into public.notifications (id, title, message, type, target_user_id, created_at)
     values ($1, $2, 'msg', 'system', $3, case when $4::int is null then null else now() - make_interval(mins => $4::int) end)`,
    [id, title, target, minutesAgo],
  );
  created.push(id);
  return id;
}

/** Every page, read until a short one. */
async function allPages(client: Parameters<typeof NotificationService.fetchNotificationPage>[1]): Promise<Record<string, unknown>[]> {
  const rows: Record<string, unknown>[] = [];
  let after: NotificationCursor | null = null;
  // Ends only through the return or a throw: each round passes the previous page's cursor on until
  // a page comes without one.
  for (;;) {
    const page: NotificationPage | null = await NotificationService.fetchNotificationPage(after, client);
    // A null page means the read failed. Without the throw, a failure could not be told from a
    // short list.
    if (page === null) throw new Error('a page failed');
    // The service reads 21 rows to learn whether more follow, and the extra one must not be handed
    // out.
    expect(page.rows.length).toBeLessThanOrEqual(NOTIFICATIONS_PAGE_SIZE);
    rows.push(...page.rows);
    if (page.next === null) return rows;
    after = page.next;
  }
}

afterAll(async () => {
  // The whole array is bound as one parameter, so an empty list is valid too and deletes nothing.
  await adminPool().query('delete from public.notifications where id = any($1::uuid[])', [created]);
});

describe('fetchNotifications', () => {
  test("own rows and broadcasts, newest first; another user's rows never", async () => {
    const me = await createUser(uniqueEmail('notif-me'), 'notif-test-pw', `${TAG} me`);
    const other = await createUser(uniqueEmail('notif-other'), 'notif-test-pw', `${TAG} other`);
    // The ages differ from the insertion order: 300, 20 and 2 minutes must come back as 2, 20,
    // 300, with the undated row last. The other user's row, one minute old, would come first if it
    // leaked in.
    const mineOld = await insertNotification(me.user.id, 300);
    const broadcast = await insertNotification(null, 20);
    const mineNew = await insertNotification(me.user.id, 2);
    const theirs = await insertNotification(other.user.id, 1);
    const undated = await insertNotification(me.user.id, null, null);

    const rows = await allPages(await clientFor(me.session));
    const ids = rows.map((r) => String(r.id));
    // A cursor that did not move past the last row shown would bring the same id back on the next
    // page.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).not.toContain(theirs);
    // Broadcasts already in the database also reach this user, so only ids made here are compared.
    expect(ids.filter((id) => created.includes(id))).toEqual([mineNew, broadcast, mineOld, undated]);
    expect(rows.every((r) => r.target_user_id === null || r.target_user_id === me.user.id)).toBe(true);
    const times = rows.filter((r) => r.created_at !== null).map((r) => Date.parse(String(r.created_at)));
    // The copy matters: sort works in place, and sorting the array itself would compare it with
    // itself. Undated rows are left out above because their dates would parse to NaN.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(rows.find((r) => r.id === undated)).toMatchObject({ title: null, created_at: null, message: 'msg', type: 'system' });
  });

  test('staff, who may read every notice, still get only their own and the broadcasts', async () => {
    const staff = await createUser(uniqueEmail('notif-staff'), 'notif-test-pw', `${TAG} staff`);
    // As staff may read every notice, access rights alone would not hide the student's row; the
    // narrowing to own rows and broadcasts has to happen in the read itself.
    await adminPool().query("update public.profiles set role = 'instructor' where id = $1", [staff.user.id]);
    const student = await createUser(uniqueEmail('notif-student'), 'notif-test-pw', `${TAG} student`);
    const theirs = await insertNotification(student.user.id, 1);
    const mine = await insertNotification(staff.user.id, 1);
    const ids = (await allPages(await clientFor(staff.session))).map((r) => r.id);
    expect(ids).toContain(mine);
    expect(ids).not.toContain(theirs);
  });

  test('pages of 20 merged from her own notices and the broadcasts, newest first, the id breaking ties', async () => {
    const s = getStack();
    const me = await createUser(uniqueEmail('notif-pages'), 'notif-test-pw', `${TAG} pages`);
    // 25 of her own and 3 broadcasts, all in one minute ahead of every other notice: only the id orders them
    const ours: string[] = [];
    for (let i = 0; i < 25; i++) ours.push(await insertNotification(me.user.id, 0));
    for (let i = 0; i < 3; i++) ours.push(await insertNotification(null, 0));
    // One statement sees one now(), so all 28 rows get the same instant. It lies 1000 minutes
    // ahead, which puts them before the notices of the other tests.
    await adminPool().query(
      "update public.notifications set created_at = date_trunc('minute', now()) + interval '1000 minutes' where id = any($1::uuid[])",
      [ours],
    );
    const requests: Array<{ path: string; body: unknown }> = [];
    const client = createClient(s.gatewayUrl, s.anonKey, {
      auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
      global: {
        // The comma expression records the request first and then returns the real fetch's
        // promise, so the call still reaches the gateway. A body that is not a string is recorded
        // as null.
        fetch: (input, init) => (
          requests.push({ path: new URL(String(input)).pathname, body: typeof init?.body === 'string' ? JSON.parse(init.body) : null }),
          fetch(input, init)
        ),
      },
    });
    // This client starts with an empty storage, and without a session the service would return an
    // empty page before sending any query.
    await client.auth.setSession({ access_token: me.session.access_token, refresh_token: me.session.refresh_token });
    const first = await NotificationService.fetchNotificationPage(null, client);
    // Lower-case UUID text has its hyphens in fixed places, so sorting the strings gives the same
    // order as Postgres gives uuid values; reversed, the highest id comes first.
    expect(first!.rows.map((r) => r.id)).toEqual([...ours].sort().reverse().slice(0, 20));
    const second = await NotificationService.fetchNotificationPage(first!.next, client);
    // 28 rows less the 20 of the first page leave 8. Only those are compared, since older
    // broadcasts, such as the first test's, may follow them.
    expect(second!.rows.slice(0, 8).map((r) => r.id)).toEqual([...ours].sort().reverse().slice(20));
    // one read a page, starting after the last row shown
    const last = first!.rows.at(-1)!;
    // The filter drops the auth calls. The limit is 20 + 1, and the second read starts after the
    // 20th row, not after the extra 21st, which would otherwise be skipped.
    expect(requests.filter((r) => r.path.startsWith('/rest/v1/'))).toEqual([
      { path: '/rest/v1/rpc/my_notifications', body: { p_limit: 21 } },
      { path: '/rest/v1/rpc/my_notifications', body: { p_before_created_at: last.created_at, p_before_id: last.id, p_limit: 21 } },
    ]);
  });

  test('a notice to the students of a course reaches only them', async () => {
    const enrolled = await createUser(uniqueEmail('notif-course-in'), 'notif-test-pw', `${TAG} in`);
    const outside = await createUser(uniqueEmail('notif-course-out'), 'notif-test-pw', `${TAG} out`);
    // Needs at least one published course in the database; without one, the row access throws.
    const course = (await adminPool().query<{ id: string }>('select id from public.courses where is_published order by id limit 1')).rows[0]!.id;
    await adminPool().query('insert into public.enrollments (user_id, course_id) values ($1, $2)', [enrolled.user.id, course]);
    const id = randomUUID();
    // Inserted by hand because insertNotification sets no course. The row has no target_user_id
    // either, so a read that took every row without a user for a broadcast would show it to the
    // outsider below.
    await adminPool().query(`insert into public.notifications (id, title, message, target_course_id) values ($1, $2, 'msg', $3)`, [
      id,
      `${TAG} course`,
      course,
    ]);
    created.push(id);
    try {
      expect((await allPages(await clientFor(enrolled.session))).map((r) => r.id)).toContain(id);
      expect((await allPages(await clientFor(outside.session))).map((r) => r.id)).not.toContain(id);
    } finally {
      // The enrolment goes even when an expectation fails. Deleting by user is enough, as the user
      // was created in this test.
      await adminPool().query('delete from public.enrollments where user_id = $1', [enrolled.user.id]);
    }
  });

  test('no client or no signed-in user: an empty list, no request, no log line', async () => {
    const s = getStack();
    const requests: string[] = [];
    // No session is set on this client, so the user lookup finds nobody.
    const client = createClient(s.gatewayUrl, s.anonKey, {
      auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: (input, init) => (requests.push(String(input)), fetch(input, init)) },
    });
    clearLog();
    expect(await NotificationService.fetchNotifications(client)).toEqual([]);
    expect(await NotificationService.fetchNotifications(null)).toEqual([]);
    // Covers the user lookup as well: finding out that nobody is signed in must not touch the
    // network.
    expect(requests).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  test('a refused query gives an empty list and the log line', async () => {
    const proxy = await startGatewayProxy(getStack().gatewayUrl);
    try {
      const me = await createUser(uniqueEmail('notif-refused'), 'notif-test-pw', `${TAG} refused`);
      const client = createClient(proxy.url, getStack().anonKey, {
        auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
      });
      await client.auth.setSession({ access_token: me.session.access_token, refresh_token: me.session.refresh_token });
      // Set only after the sign-in above, and only for the notifications call, so the user is
      // still found and the failure comes from the query itself.
      proxy.tamper = ({ path }) => (path.startsWith('/rest/v1/rpc/my_notifications') ? restFailure(500, 'notifications down') : undefined);
      clearLog();
      // The failed page is null inside the service, and fetchNotifications turns it into an empty
      // list.
      expect(await NotificationService.fetchNotifications(client)).toEqual([]);
      // a later page tells the failure from the end of the list
      expect(await NotificationService.fetchNotificationPage({ createdAt: new Date().toISOString(), id: randomUUID() }, client)).toBeNull();
      // Two failed reads, one line each: both methods go through the same catch.
      expect(logLines()).toEqual(['Error fetching notifications: notifications down', 'Error fetching notifications: notifications down']);
    } finally {
      await proxy.close();
    }
  });
});
