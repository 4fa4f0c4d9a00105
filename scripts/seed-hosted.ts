// Loads the demo content into a hosted Supabase project (after `supabase db push`):
//  1. uploads the demo media (supabase/media/<bucket>/<path>) through the project's Storage API;
//  2. runs supabase/seed.sql in one database session with the project's picture address and the demo password
//     set for that session only (a hosted project refuses `alter database … set` to its postgres role);
//  3. creates the web backend's schema and its demo coupons.
// Settings (environment): DATABASE_URL (the session pooler's address), SUPABASE_URL, SUPABASE_SECRET_KEY (or the
// legacy SUPABASE_SERVICE_ROLE_KEY), TULVANA_DEMO_PASSWORD (at least 6 characters). Refuses a project already seeded.
//   npm run seed:hosted
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';

import { DEMO_EMAILS } from '../devstack/db/seed-ids';
import { seedDemoCoupons } from '../server/seed';

const ROOT = path.resolve(__dirname, '..');
const MEDIA = path.join(ROOT, 'supabase', 'media');
const TYPES: Record<string, string> = { '.mp4': 'video/mp4', '.jpg': 'image/jpeg', '.png': 'image/png', '.webp': 'image/webp' };

function setting(name: string, fallback?: string): string {
  const v = process.env[name] || fallback;
  if (!v) throw new Error(`${name} is not set`);
  return v;
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = path.join(dir, n);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

async function uploadMedia(url: string, key: string, log: (l: string) => void): Promise<void> {
  const client = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } });
  for (const bucket of readdirSync(MEDIA)) {
    const all = files(path.join(MEDIA, bucket));
    for (const file of all) {
      const name = path.relative(path.join(MEDIA, bucket), file).split(path.sep).join('/');
      const { error } = await client.storage.from(bucket).upload(name, readFileSync(file), {
        upsert: true,
        contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
        cacheControl: '3600',
      });
      if (error) throw new Error(`upload of ${bucket}/${name} failed: ${error.message}`);
    }
    log(`uploaded ${all.length} files into ${bucket}`);
  }
}

export async function seedHosted(
  env: { databaseUrl: string; supabaseUrl: string; serviceKey: string; demoPassword: string },
  log = (l: string) => console.log(l),
): Promise<void> {
  if (env.demoPassword.length < 6) throw new Error('TULVANA_DEMO_PASSWORD must be at least 6 characters');
  const supabaseUrl = env.supabaseUrl.replace(/\/+$/, '');
  const db = new pg.Client({ connectionString: env.databaseUrl });
  await db.connect();
  try {
    const seeded = await db.query("select 1 from public.courses where id = 'c0000000-0000-4000-8000-000000000001'");
    if (seeded.rowCount) throw new Error('the project already holds the demo content (course c0000000-…-0001); seed a fresh project');
    await uploadMedia(supabaseUrl, env.serviceKey, log);
    // session settings only: the seed reads them with current_setting
    const passwords = Object.fromEntries(Object.values(DEMO_EMAILS).map((e) => [e, env.demoPassword]));
    await db.query("select set_config('tulvana.demo_passwords', $1, false), set_config('tulvana.storage_public_url', $2, false)", [
      JSON.stringify(passwords),
      `${supabaseUrl}/storage/v1/object/public`,
    ]);
    await db.query('begin');
    try {
      await db.query(readFileSync(path.join(ROOT, 'supabase', 'seed.sql'), 'utf8'));
      await db.query('commit');
    } catch (err) {
      await db.query('rollback');
      throw err;
    }
    log('loaded supabase/seed.sql');
  } finally {
    await db.end();
  }
  await seedDemoCoupons(env.databaseUrl);
  log(`web backend schema and demo coupons ready; demo accounts: ${Object.values(DEMO_EMAILS).join(', ')}`);
}

if (require.main === module) {
  seedHosted({
    databaseUrl: setting('DATABASE_URL'),
    supabaseUrl: setting('SUPABASE_URL'),
    serviceKey: setting('SUPABASE_SECRET_KEY', process.env.SUPABASE_SERVICE_ROLE_KEY),
    demoPassword: setting('TULVANA_DEMO_PASSWORD'),
  }).catch((err: Error) => {
    console.error(`seed:hosted failed: ${err.message}`);
    process.exit(1);
  });
}
