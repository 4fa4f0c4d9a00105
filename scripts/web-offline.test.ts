/*
 * Builds the service worker from small exports written to temporary folders, and checks which
 * files it lists and when its version changes.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { buildServiceWorker } from './web-offline';

function exportDir(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'web-export-'));
  for (const [name, body] of Object.entries(files)) {
    // The parent folder must exist before the write; for a top-level file it is `dir` itself,
    // which `recursive` accepts.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  return dir;
}

test('the worker keeps every file of the export but settings, maps and itself, and its version follows their contents', () => {
  const files = {
    'index.html': '<html></html>',
    '_expo/static/js/web/entry-1.js': 'a',
    '_expo/static/js/web/[id]-2.js': 'b',
    '_expo/static/js/web/entry-1.js.map': '{}',
    '.env': 'SUPABASE_URL=x',
    'sw.js': 'old',
    'metadata.json': '{}',
  };
  const first = buildServiceWorker(exportDir(files));
  // `[` sorts before `e`, so `[id]-2.js` precedes `entry-1.js`.
  assert.deepEqual(first.urls, ['/', '/_expo/static/js/web/[id]-2.js', '/_expo/static/js/web/entry-1.js']);
  assert.match(first.source, /^const VERSION = "[0-9a-f]{16}";/);

  // Each export gets a new folder, so an equal version also shows that the folder's path is not
  // hashed.
  assert.equal(buildServiceWorker(exportDir({ ...files, '.env': 'other', 'sw.js': 'older' })).version, first.version);
  assert.notEqual(buildServiceWorker(exportDir({ ...files, '_expo/static/js/web/[id]-2.js': 'c' })).version, first.version);
});
