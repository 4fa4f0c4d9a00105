// The demo media of the Storage buckets: every file under supabase/media/<bucket>/ becomes the object
// <path below the bucket folder>, as the buckets' objects_path in supabase/config.toml says.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import type pg from 'pg';

import { repoRoot } from './config';
import { pruneObjectFiles, seedObjects, type SeedObject } from './gateway/storage';

export const MEDIA_DIR = path.join(repoRoot, 'supabase', 'media');

const MIME_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesBelow(p)));
    else if (entry.isFile() && !entry.name.startsWith('.')) out.push(p);
  }
  return out.sort();
}

export async function mediaObjects(mediaDir = MEDIA_DIR): Promise<SeedObject[]> {
  if (!existsSync(mediaDir)) return [];
  const objects: SeedObject[] = [];
  for (const bucket of (await fs.readdir(mediaDir, { withFileTypes: true })).filter((e) => e.isDirectory())) {
    const root = path.join(mediaDir, bucket.name);
    for (const file of await filesBelow(root)) {
      const mimetype = MIME_TYPES[path.extname(file).toLowerCase()];
      if (!mimetype) continue;
      objects.push({ bucket: bucket.name, name: path.relative(root, file).split(path.sep).join('/'), file, mimetype });
    }
  }
  return objects;
}

/** After a database reset: drop the files of the old objects, then store the demo media. */
export async function seedStorage(client: pg.ClientBase, storageDir: string, mediaDir = MEDIA_DIR): Promise<void> {
  await pruneObjectFiles(client, storageDir);
  await seedObjects(client, storageDir, await mediaObjects(mediaDir));
}
