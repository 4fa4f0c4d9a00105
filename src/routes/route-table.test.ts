/*
 * Keeps three things in step: the route files on disk, the ROUTES table and the Paths builders.
 * The folder is read when the tests run and its file names are turned into addresses to compare
 * with the table, while each builder's address is matched back to a table entry. The app's sources
 * are also searched as plain text for links to addresses kept only for old links.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { Paths } from './app-router';
import { ROUTES } from './route-table';

const SRC = join(__dirname, '..');
const APP = join(SRC, 'app');

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? files(join(dir, entry.name)) : [relative(APP, join(dir, entry.name))],
  );
}

/** The address expo-router gives a route file: groups left out, `index` is the folder, `[x]` is `:x`. */
function addressOf(file: string): string {
  // So "studio/course/[id]/index.tsx" gives "/studio/course/:id", "(tabs)/home.tsx" gives "/home",
  // and "index.tsx" leaves no segments and gives "/".
  const segments = file
    .replace(/\.tsx$/, '')
    .split('/')
    .filter((s) => !/^\(.*\)$/.test(s));
  if (segments.at(-1) === 'index') segments.pop();
  return '/' + segments.map((s) => s.replace(/^\[(.+)\]$/, ':$1')).join('/');
}

/** The route an address of the app falls on. */
function routeOf(address: string) {
  const path = address.split('?')[0]!;
  // A ":x" matches exactly one non-empty segment, and the anchors keep
  // "/studio/course/a1/students" off "/studio/course/:id". The first match wins.
  return ROUTES.find((r) => new RegExp('^' + r.path.replace(/:[^/]+/g, '[^/]+') + '$').test(path));
}

/**
 * Builders run with two sample arguments, and those with one parameter ignore the second.
 * liveMeeting gives "/live-meeting/a1?title=b2", which is why routeOf cuts the query off.
 */
const builders = Object.entries(Paths).map(([name, build]) => ({
  name,
  address: typeof build === 'string' ? build : (build as (...args: string[]) => string)('a1', 'b2'),
}));

/** Source files of the app that are neither route files nor tests. */
function appSources(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) return ['app', 'routes', 'test-support'].includes(relative(SRC, full)) ? [] : appSources(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('the route table', () => {
  test('lists every route file under src/app once, at the address the router gives it', () => {
    // Files whose own name starts with "_" or "+", such as layouts, have no address to list.
    const routeFiles = files(APP).filter((f) => !/(^|\/)[_+][^/]*$/.test(f));
    expect(ROUTES.map((r) => r.file).sort()).toEqual(routeFiles.sort());
    // The file name stands on both sides so that a failure shows which route is wrong.
    for (const route of ROUTES) expect([route.file, addressOf(route.file)]).toEqual([route.file, route.path]);
  });

  test('every address the app builds is a route of the table; an old-link address names the one in use', () => {
    for (const { name, address } of builders) {
      const route = routeOf(address);
      expect([name, route?.path ?? 'no route']).toEqual([name, expect.stringMatching(/^\//)]);
      if (route?.oldLinksOnly) expect(ROUTES.map((r) => r.path)).toContain(route.oldLinksOnly.current);
    }
  });

  test('no screen or service links to an address kept only for old links', () => {
    const old = builders.filter((b) => routeOf(b.address)?.oldLinksOnly);
    // Pinning the list keeps the search below from passing just because it had no names to look
    // for.
    expect(old.map((b) => b.name)).toEqual(['course']);
    const linking = appSources().flatMap((file) => {
      const text = readFileSync(file, 'utf8');
      // The word boundary lets Paths.courses and Paths.courseDetail through while Paths.course is
      // caught.
      return old.filter((b) => new RegExp(`Paths\\.${b.name}\\b`).test(text)).map((b) => `${relative(SRC, file)}: Paths.${b.name}`);
    });
    expect(linking).toEqual([]);
  });
});
