// Adds the offline shell to a web export: sw.js with the export's file list and a version taken from
// the files' contents. Run after `expo export --platform web`: npx tsx scripts/web-offline.ts [dist-web]
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Files of an export that the shell does not keep: settings are fetched fresh, maps are for debugging. */
function kept(path: string): boolean {
  return !path.endsWith('.map') && path !== '.env' && path !== 'sw.js' && path !== 'metadata.json';
}

function filesOf(dir: string, root = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesOf(full, root) : [relative(root, full).split(sep).join('/')];
  });
}

/** The paths of an export's files as the worker compares them (decoded), '/' for index.html, sorted. */
export function precacheList(files: string[]): string[] {
  return files
    .filter(kept)
    .map((f) => (f === 'index.html' ? '/' : '/' + f))
    .sort();
}

export function buildServiceWorker(dir: string): { version: string; urls: string[]; source: string } {
  const files = filesOf(dir).filter(kept).sort();
  const hash = createHash('sha256');
  for (const f of files)
    hash
      .update(f)
      .update('\0')
      .update(readFileSync(join(dir, f)))
      .update('\0');
  const version = hash.digest('hex').slice(0, 16);
  const urls = precacheList(files);
  const body = readFileSync(join(__dirname, 'web-shell', 'service-worker.js'), 'utf8');
  const source = `const VERSION = ${JSON.stringify(version)};\nconst PRECACHE = ${JSON.stringify(urls, null, 1)};\n${body}`;
  return { version, urls, source };
}

if (require.main === module) {
  const dir = process.argv[2] ?? 'dist-web';
  const { version, urls, source } = buildServiceWorker(dir);
  writeFileSync(join(dir, 'sw.js'), source);
  console.log(`Offline shell: ${dir}/sw.js, version ${version}, ${urls.length} files`);
}
