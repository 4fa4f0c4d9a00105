// The demo's lesson clip, for journeys that make lessons of their own.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { COURSES, VIDEOS } from '../devstack/db/seed-ids';
import { adminPool, getStack } from '../devstack/testing';

const CLIP = join(__dirname, '..', 'supabase', 'media', 'lesson-media', COURSES.padartha, VIDEOS.padarthaIntro + '.mp4');

/** The clip's length in seconds, as the demo lesson's row has it. */
export async function clipSeconds(): Promise<number> {
  return (await adminPool().query('SELECT duration FROM public.videos WHERE id = $1', [VIDEOS.padarthaIntro])).rows[0].duration as number;
}

/** The clip at each path of the lesson bucket, through Storage's own upload, as staff would put it there. */
export async function uploadClip(objectPaths: string[]): Promise<void> {
  const clip = readFileSync(CLIP);
  const stack = getStack();
  for (const objectPath of objectPaths) {
    const res = await fetch(`${stack.gatewayUrl}/storage/v1/object/lesson-media/${objectPath}`, {
      method: 'POST',
      headers: { apikey: stack.serviceRoleKey, Authorization: `Bearer ${stack.serviceRoleKey}`, 'Content-Type': 'video/mp4' },
      body: new Uint8Array(clip),
    });
    assert.equal(res.status, 200, await res.text());
  }
}
