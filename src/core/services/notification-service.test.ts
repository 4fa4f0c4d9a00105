/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import { createClient } from '@supabase/supabase-js';

import { clearLog, logLines } from '@/core/log';
import { restFailure, startGatewayProxy } from '@/test-support/gateway-proxy';
import { restoreNodeFetch } from '@/test-support/node-fetch';

import { adminPool, clientFor, createUser, getStack, memoryStorage, uniqueEmail } from '../../../devstack/testing';
import { NotificationService } from './notification-service';

restoreNodeFetch();
jest.setTimeout(30000);

const TAG = 'Nt' + randomUUID().slice(0, 8);
const created: string[] = [];

async function insertNotification(target: string | null, minutesAgo: number | null, title: string | null = `${TAG} ${created.length}`): Promise<string> {
  const id = randomUUID();
  await adminPool().query(
    `insert into public.notifications (id, title, message, type, target_user_id, created_at)
     values ($1, $2, 'msg', 'system', $3, case when $4::int is null then null else now() - make_interval(mins => $4::int) end)`,
    [id, title, target, minutesAgo],
  );
  created.push(id);
  return id;
}

afterAll(async () => {
  await adminPool().query('delete from public.notifications where id = any($1::uuid[])', [created]);
});

describe('fetchNotifications', () => {
  test('own rows and broadcasts, newest first; another user\'s rows never', async () => {
    const me = await createUser(uniqueEmail('notif-me'), 'notif-test-pw', `${TAG} me`);
    const other = await createUser(uniqueEmail('notif-other'), 'notif-test-pw', `${TAG} other`);
    const mineOld = await insertNotification(me.user.id, 300);
    const broadcast = await insertNotification(null, 20);
    const mineNew = await insertNotification(me.user.id, 2);
    const theirs = await insertNotification(other.user.id, 1);
    const undated = await insertNotification(me.user.id, null, null);

    const rows = await NotificationService.fetchNotifications(await clientFor(me.session));
    const ids = rows.map((r) => String(r.id));
    expect(ids).not.toContain(theirs);
    expect(ids.filter((id) => created.includes(id))).toEqual([mineNew, broadcast, mineOld, undated]);
    expect(rows.every((r) => r.target_user_id === null || r.target_user_id === me.user.id)).toBe(true);
    const times = rows.filter((r) => r.created_at !== null).map((r) => Date.parse(String(r.created_at)));
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(rows.find((r) => r.id === undated)).toMatchObject({ title: null, created_at: null, message: 'msg', type: 'system' });
  });

  // Row rules would hide a dropped filter: the request itself must ask for own rows and broadcasts.
  test('the request asks for own rows and broadcasts, newest first', async () => {
    const s = getStack();
    const me = await createUser(uniqueEmail('notif-request'), 'notif-test-pw', `${TAG} request`);
    const requests: URL[] = [];
    const client = createClient(s.gatewayUrl, s.anonKey, {
      auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: (input, init) => (requests.push(new URL(String(input))), fetch(input, init)) },
    });
    await client.auth.setSession({ access_token: me.session.access_token, refresh_token: me.session.refresh_token });
    await NotificationService.fetchNotifications(client);
    const reads = requests.filter((u) => u.pathname === '/rest/v1/notifications');
    expect(reads).toHaveLength(1);
    expect(Object.fromEntries(reads[0]!.searchParams)).toEqual({
      select: '*',
      or: `(target_user_id.eq.${me.user.id},target_user_id.is.null)`,
      order: 'created_at.desc.nullslast',
    });
  });

  test('no client or no signed-in user: an empty list, no request, no log line', async () => {
    const s = getStack();
    const requests: string[] = [];
    const client = createClient(s.gatewayUrl, s.anonKey, {
      auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: (input, init) => (requests.push(String(input)), fetch(input, init)) },
    });
    clearLog();
    expect(await NotificationService.fetchNotifications(client)).toEqual([]);
    expect(await NotificationService.fetchNotifications(null)).toEqual([]);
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
      proxy.tamper = ({ path }) => (path.startsWith('/rest/v1/notifications') ? restFailure(500, 'notifications down') : undefined);
      clearLog();
      expect(await NotificationService.fetchNotifications(client)).toEqual([]);
      expect(logLines()).toEqual(['Error fetching notifications: notifications down']);
    } finally {
      await proxy.close();
    }
  });
});
