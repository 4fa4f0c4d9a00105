/** @jest-environment node */
// A notice to the students of one course, through the REST layer: its enrolled students read it with the
// app's own query (their notices and the broadcasts), anybody else does not; a notice to one student and
// one to everyone reach whom they name.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

import { StudioService } from '@/data/studio';
import { restoreNodeFetch } from '@/test-support/node-fetch';

import { adminPool, clientFor, createUser, uniqueEmail } from '../../../devstack/testing';

restoreNodeFetch();
jest.setTimeout(60000);

const TAG = 'Audience' + randomUUID().slice(0, 8);
const course = randomUUID();

async function person(label: string, role: string | null): Promise<{ id: string; client: SupabaseClient }> {
  const { user, session } = await createUser(uniqueEmail(`${TAG}-${label}`.toLowerCase()), 'audience-pw-1', `${TAG} ${label}`);
  if (role) await adminPool().query('update public.profiles set role = $2 where id = $1', [user.id, role]);
  return { id: user.id, client: await clientFor(session) };
}

/** The titles of this run's notices a student's notifications list shows. */
async function seenBy(p: { id: string; client: SupabaseClient }): Promise<string[]> {
  const { data, error } = await p.client
    .from('notifications')
    .select('*')
    .or(`target_user_id.eq.${p.id},target_user_id.is.null`)
    .order('created_at', { ascending: false });
  if (error) throw error;
  return (data ?? [])
    .map((r) => String(r.title))
    .filter((t) => t.startsWith(TAG))
    .sort();
}

test('a course notice reaches that course’s students only', async () => {
  await adminPool().query('insert into public.courses (id, title, price, is_published) values ($1, $2, 0, true)', [course, `${TAG} course`]);
  const assistant = new StudioService((await person('assistant', 'assistant')).client);
  const enrolled = await person('enrolled', null);
  const other = await person('other', null);
  await adminPool().query('insert into public.enrollments (user_id, course_id, amount_paid) values ($1, $2, 0)', [enrolled.id, course]);

  await assistant.sendNotice({ title: `${TAG} course`, message: 'Class moved', type: 'reminder', target_user_id: null, target_course_id: course });
  await assistant.sendNotice({ title: `${TAG} one`, message: 'Hi', type: 'system', target_user_id: other.id });
  await assistant.sendNotice({ title: `${TAG} all`, message: 'Hello', type: 'announcement', target_user_id: null });
  await expect(
    assistant.sendNotice({ title: `${TAG} both`, message: 'x', type: 'system', target_user_id: other.id, target_course_id: course }),
  ).rejects.toThrow();

  expect(await seenBy(enrolled)).toEqual([`${TAG} all`, `${TAG} course`]);
  expect(await seenBy(other)).toEqual([`${TAG} all`, `${TAG} one`]);
  // a student cannot send one
  await expect(
    new StudioService(other.client).sendNotice({
      title: `${TAG} forged`,
      message: 'x',
      type: 'system',
      target_user_id: null,
      target_course_id: course,
    }),
  ).rejects.toThrow();
  expect(await seenBy(enrolled)).toEqual([`${TAG} all`, `${TAG} course`]);
});
