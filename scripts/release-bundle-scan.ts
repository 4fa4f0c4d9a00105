// Searches an exported release (its bundle, its assets, the app's .env among them) for what must not ship:
// addresses of this machine, the local stack's key and test payment keys.
//   npx tsx scripts/release-bundle-scan.ts dist-android
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/**
 * What must not ship. Libraries carry the bare names "localhost" and "127.0.0.1" (host allow-lists, URL
 * parsing), so only addresses count, up to the port (Hermes packs its strings without separators). Two
 * library defaults are in every bundle and never used by this app: React Native's development server
 * (localhost:8081, development builds only) and the auth client's default server (localhost:9999; the app
 * always passes its project's address). The checkout's fallback key id "rzp_test_placeholder" (used when
 * no key is configured) is not a key.
 */
export const LIBRARY_DEFAULTS = new Set(['localhost:8081', 'localhost:9999']);

export const LOCAL_MARKERS: Array<[string, RegExp]> = [
  ['an address of this machine', /https?:\/\/((?:127\.0\.0\.1|localhost|10\.0\.2\.2|0\.0\.0\.0|\[::1\])(?::\d{1,5})?)/g],
  ['a Razorpay test key', /rzp_test_(?!placeholder)[A-Za-z0-9]+/g],
  // base64url of '{"iss":"supabase-demo"': the local stack's (and the Supabase CLI's) keys
  ["the local stack's key", /eyJpc3MiOiJzdXBhYmFzZS1kZW1vIi/g],
  // the local stack's publishable key (its default key mode)
  ["the local stack's key", /sb_publishable_TulvanaLocal[A-Za-z0-9_]*/g],
];

/** The markers in one text, library defaults left out. */
export function markersIn(text: string): string[] {
  const found: string[] = [];
  for (const [what, pattern] of LOCAL_MARKERS) {
    for (const m of text.matchAll(pattern)) if (!(m[1] && LIBRARY_DEFAULTS.has(m[1]))) found.push(`${what} ${m[0]}`);
  }
  return found;
}

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

/** Each marker found, with the file and a little of the text around it. */
export function scanRelease(dir: string): string[] {
  const found: string[] = [];
  for (const file of files(dir)) {
    if (file.endsWith('.map')) continue; // source maps are not shipped
    const text = readFileSync(file).toString('latin1');
    for (const marker of markersIn(text)) found.push(`${relative(dir, file)}: ${marker}`);
  }
  return found;
}

if (require.main === module) {
  const dir = process.argv[2] ?? 'dist-android';
  const found = scanRelease(dir);
  if (found.length > 0) {
    console.error(`The release in ${dir} contains what only a local build may:\n` + found.map((f) => `  - ${f}`).join('\n'));
    process.exit(1);
  }
  console.log(`No local address or test key in ${dir} (${files(dir).length} files searched).`);
}
