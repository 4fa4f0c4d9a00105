// What each bundle stand-in (scripts/bundle-stand-ins.js) and the trimmed auth client save: the source bytes
// of the package files they replace, less their own. Bytes before minification; `npm run bench:app` prints them.
//   npx tsx bench/stand-in-bytes.ts
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';

const requireHere = createRequire(__filename);
const standIns = requireHere('../scripts/bundle-stand-ins.js') as { PACKAGES: Record<string, string>; FILES: Record<string, string> };
const trim = requireHere('../scripts/trim-auth-client.js') as {
  LEFT_OUT: string[];
  GUARDED: Record<string, string>;
  trimClass(source: string, leftOut: string[], guarded?: Record<string, string>): string;
};

export interface Saving {
  replaced: string;
  standIn: string;
  originalBytes: number;
  standInBytes: number;
}

const size = (file: string) => statSync(file).size;

/** The JS files of one build of a package: the folder of its resolved entry. */
function packageBytes(name: string, projectDir: string): number {
  const entry = createRequire(join(projectDir, 'package.json')).resolve(name);
  const walk = (dir: string): number =>
    readdirSync(dir, { withFileTypes: true }).reduce((sum, e) => {
      const full = join(dir, e.name);
      if (e.isDirectory()) return sum + walk(full);
      return /\.(c|m)?js$/.test(e.name) ? sum + size(full) : sum;
    }, 0);
  return walk(dirname(entry));
}

export function standInSavings(projectDir: string = join(__dirname, '..')): Saving[] {
  const modules = join(projectDir, 'node_modules');
  const rows: Saving[] = [];
  for (const [name, standIn] of Object.entries(standIns.PACKAGES)) {
    rows.push({ replaced: name, standIn: relative(projectDir, standIn), originalBytes: packageBytes(name, projectDir), standInBytes: size(standIn) });
  }
  // several files may share one stand-in: it is bundled once
  const seen = new Set<string>();
  for (const [file, standIn] of Object.entries(standIns.FILES)) {
    const first = !seen.has(standIn);
    seen.add(standIn);
    rows.push({
      replaced: file,
      standIn: relative(projectDir, standIn),
      originalBytes: size(join(modules, file)),
      standInBytes: first ? size(standIn) : 0,
    });
  }
  for (const build of ['main', 'module']) {
    const original = join(modules, '@supabase', 'auth-js', 'dist', build, 'GoTrueClient.js');
    const trimmed = trim.trimClass(readFileSync(original, 'utf8'), trim.LEFT_OUT, trim.GUARDED);
    rows.push({
      replaced: relative(modules, original),
      standIn: 'trimmed copy (scripts/trim-auth-client.js)',
      originalBytes: size(original),
      standInBytes: Buffer.byteLength(trimmed),
    });
  }
  return rows;
}

export function savingsTable(rows: Saving[]): string {
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
  const lines = ['| replaced | by | source bytes | stand-in | saved |', '|---|---|---|---|---|'];
  for (const r of rows)
    lines.push(`| ${r.replaced} | ${r.standIn} | ${kb(r.originalBytes)} | ${kb(r.standInBytes)} | ${kb(r.originalBytes - r.standInBytes)} |`);
  const total = rows.reduce((s, r) => s + r.originalBytes - r.standInBytes, 0);
  // the auth client's two builds are listed both; each platform's bundle takes one of them
  lines.push(`| all rows (a bundle takes one of each main/module pair) | | | | ${kb(total)} |`);
  return lines.join('\n');
}

if (require.main === module) console.log(savingsTable(standInSavings()));
