// App weight and cold start, side by side with a blank expo-router app of the same SDK (a root Stack and
// two Tabs), which is the floor for this stack. Exports both for web and Android, then prints:
//   - the JS that each web index.html loads (bytes and gzip),
//   - the Hermes bundle of each Android export,
//   - the cold start to the first screen in headless Chromium at 4x CPU throttle, median of several runs
//     taken in turns (app, blank, app, blank, ...),
// and the ratios app / blank. The blank app is written to a temporary folder inside the project
// (.bench-blank, removed afterwards) and built from the project's installed packages, found by the usual
// upward lookup, so no network is needed. (A linked node_modules does not do: the router's route folder is
// computed from the linked path and then looked up from the real one. The folder's name is fixed because
// Metro's cache keeps that route folder as a relative path.)
//   npx tsx bench/app-bench.ts [--runs 7] [--throttle 4] [--project <dir>] [--keep]
// --project measures another checkout (with its own node_modules or a link to one) instead of this one.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

import { launch } from '../e2e/browser';
import { serveWeb } from '../scripts/serve-web';
import { savingsTable, standInSavings } from './stand-in-bytes';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

const RUNS = Number(arg('runs', '7'));
const THROTTLE = Number(arg('throttle', '4'));
const PROJECT = resolve(arg('project', join(__dirname, '..')));
const KEEP = process.argv.includes('--keep');
if (!Number.isInteger(RUNS) || RUNS < 1 || RUNS > 50 || !(THROTTLE >= 1 && THROTTLE <= 20)) {
  throw new Error('--runs must be 1..50 and --throttle 1..20');
}

/** What the cold start waits for: the first routed screen of each app. */
const FIRST_SCREEN = { app: '[data-testid="splash-screen"]', blank: '[data-testid="blank-first-tab"]' };

const BLANK_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank-router', version: '1.0.0', private: true, main: 'expo-router/entry' }, null, 2),
  'app.json': JSON.stringify(
    { expo: { name: 'Blank', slug: 'blank', scheme: 'blank', web: { bundler: 'metro', output: 'single' }, plugins: ['expo-router'] } },
    null,
    2,
  ),
  // The packages are the enclosing project's; Metro must watch their folder.
  'metro.config.js': [
    "const path = require('node:path');",
    "const { getDefaultConfig } = require('expo/metro-config');",
    'const config = getDefaultConfig(__dirname);',
    "const modules = path.join(__dirname, '..', 'node_modules');",
    'config.watchFolders = [modules];',
    'config.resolver.nodeModulesPaths = [modules];',
    // Its own cache entries: a file's cached form holds the route folder relative to the file.
    "config.cacheVersion = 'bench-blank-app';",
    'module.exports = config;',
    '',
  ].join('\n'),
  'app/_layout.js': [
    "import { Stack } from 'expo-router';",
    'export default function RootLayout() {',
    '  return (<Stack screenOptions={{ headerShown: false }}><Stack.Screen name="(tabs)" /></Stack>);',
    '}',
    '',
  ].join('\n'),
  'app/(tabs)/_layout.js': [
    "import { Tabs } from 'expo-router';",
    'export default function TabsLayout() {',
    '  return (<Tabs><Tabs.Screen name="index" options={{ title: "One" }} /><Tabs.Screen name="two" options={{ title: "Two" }} /></Tabs>);',
    '}',
    '',
  ].join('\n'),
  'app/(tabs)/index.js': [
    "import { Text, View } from 'react-native';",
    'export default function One() {',
    '  return (<View testID="blank-first-tab" style={{ flex: 1, alignItems: "center", justifyContent: "center" }}><Text>One</Text></View>);',
    '}',
    '',
  ].join('\n'),
  'app/(tabs)/two.js': [
    "import { Text, View } from 'react-native';",
    'export default function Two() {',
    '  return (<View style={{ flex: 1, alignItems: "center", justifyContent: "center" }}><Text>Two</Text></View>);',
    '}',
    '',
  ].join('\n'),
};

function writeBlankApp(): string {
  const dir = join(PROJECT, '.bench-blank');
  rmSync(dir, { recursive: true, force: true });
  for (const [name, text] of Object.entries(BLANK_FILES)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

function expoExport(projectDir: string, platform: 'web' | 'android', outDir: string): void {
  rmSync(outDir, { recursive: true, force: true });
  const cli = join(PROJECT, 'node_modules', 'expo', 'bin', 'cli');
  const started = Date.now();
  const run = spawnSync(process.execPath, [cli, 'export', '--platform', platform, '--output-dir', outDir], {
    cwd: projectDir,
    // measured against the local stack's addresses, which a production web export refuses
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', NODE_ENV: 'production', TULVANA_LOCAL_BUILD: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`expo export ${platform} failed in ${projectDir}:\n${run.stdout}\n${run.stderr}`);
  console.log(`  exported ${platform} of ${projectDir} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

interface Weight {
  webFiles: string[];
  webBytes: number;
  webGzip: number;
  hermesBytes: number;
}

/** The scripts index.html loads (not the lazy chunks they fetch later), and the Hermes bundle. */
function weigh(webDir: string, androidDir: string): Weight {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  const webFiles = [...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]!);
  let webBytes = 0;
  let webGzip = 0;
  for (const src of webFiles) {
    const body = readFileSync(join(webDir, decodeURIComponent(src.replace(/^\//, '').split('?')[0]!)));
    webBytes += body.length;
    webGzip += gzipSync(body).length;
  }
  const jsDir = join(androidDir, '_expo', 'static', 'js', 'android');
  const bundles = readdirSync(jsDir).filter((f) => f.endsWith('.hbc') || f.endsWith('.js'));
  const hermesBytes = bundles.reduce((sum, f) => sum + statSync(join(jsDir, f)).size, 0);
  return { webFiles, webBytes, webGzip, hermesBytes };
}

/** One cold start: a fresh context (empty cache), CPU throttled, time from navigation to the first screen's paint. */
async function coldStart(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    page.on('pageerror', (e) => lines.push('PAGEERROR ' + e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // A string, not a function: the TypeScript runner would add helpers the page does not have.
    await page.addInitScript(`(() => {
      const sel = ${JSON.stringify(selector)};
      new MutationObserver((_, observer) => {
        if (!document.querySelector(sel)) return;
        observer.disconnect();
        // The frame after the element lands is when it can be on screen.
        requestAnimationFrame(() => { window.__firstScreen = performance.now(); });
      }).observe(document, { childList: true, subtree: true });
    })();`);
    await page.goto(url, { waitUntil: 'commit' });
    await page
      .waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen !== undefined, null, { timeout: 60_000 })
      .catch((error: unknown) => {
        throw new Error(`${url}: ${selector} never showed; page said ${JSON.stringify(lines)}`, { cause: error });
      });
    return page.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen);
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const kb = (n: number) => `${(n / 1000).toFixed(0)} KB`;
const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
const sec = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const modules = join(PROJECT, 'node_modules');
  if (!existsSync(join(modules, 'expo'))) throw new Error(`no installed packages in ${PROJECT}`);
  const out = mkdtempSync(join(tmpdir(), 'app-bench-'));
  const blankDir = writeBlankApp();
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    console.log('Exporting ...');
    const dirs = {
      appWeb: join(out, 'app-web'),
      appAndroid: join(out, 'app-android'),
      blankWeb: join(out, 'blank-web'),
      blankAndroid: join(out, 'blank-android'),
    };
    expoExport(PROJECT, 'web', dirs.appWeb);
    expoExport(PROJECT, 'android', dirs.appAndroid);
    expoExport(blankDir, 'web', dirs.blankWeb);
    expoExport(blankDir, 'android', dirs.blankAndroid);
    const app = weigh(dirs.appWeb, dirs.appAndroid);
    const blank = weigh(dirs.blankWeb, dirs.blankAndroid);

    const envFile = existsSync(join(PROJECT, 'devstack', 'app.env')) ? join(PROJECT, 'devstack', 'app.env') : join(PROJECT, 'assets', '.env');
    servers.push(await serveWeb({ dir: dirs.appWeb, envFile, port: 18181 }));
    servers.push(await serveWeb({ dir: dirs.blankWeb, envFile, port: 18182 }));
    browser = await launch();
    // One unmeasured start each, so the first measured run does not pay for the browser's own warm-up.
    await coldStart(browser, 'http://127.0.0.1:18181/', FIRST_SCREEN.app);
    await coldStart(browser, 'http://127.0.0.1:18182/', FIRST_SCREEN.blank);
    const times = { app: [] as number[], blank: [] as number[] };
    for (let i = 0; i < RUNS; i++) {
      const order: ('app' | 'blank')[] = i % 2 ? ['blank', 'app'] : ['app', 'blank'];
      for (const which of order) {
        const port = which === 'app' ? 18181 : 18182;
        times[which].push(await coldStart(browser, `http://127.0.0.1:${port}/`, FIRST_SCREEN[which]));
      }
    }

    const rows: [string, string, string, number][] = [
      ['web JS loaded by index.html', `${kb(blank.webBytes)}`, `${kb(app.webBytes)}`, app.webBytes / blank.webBytes],
      ['web JS loaded by index.html, gzip', kb(blank.webGzip), kb(app.webGzip), app.webGzip / blank.webGzip],
      ['Android Hermes bundle', mb(blank.hermesBytes), mb(app.hermesBytes), app.hermesBytes / blank.hermesBytes],
      [
        `cold start to the first screen, headless Chromium, ${THROTTLE}x CPU throttle (median of ${RUNS})`,
        sec(median(times.blank)),
        sec(median(times.app)),
        median(times.app) / median(times.blank),
      ],
    ];
    console.log(`\nProject: ${PROJECT}`);
    console.log(`Web files index.html loads: app ${app.webFiles.join(', ')}; blank ${blank.webFiles.join(', ')}`);
    console.log(
      `Exact bytes: app web ${app.webBytes} (gzip ${app.webGzip}), Hermes ${app.hermesBytes}; blank web ${blank.webBytes} (gzip ${blank.webGzip}), Hermes ${blank.hermesBytes}`,
    );
    console.log(`Cold starts (ms): app ${times.app.map((t) => t.toFixed(0)).join(' ')}; blank ${times.blank.map((t) => t.toFixed(0)).join(' ')}\n`);
    console.log('| figure | blank app | Tulvana | ratio |');
    console.log('|---|---|---|---|');
    for (const [name, b, a, ratio] of rows) console.log(`| ${name} | ${b} | ${a} | ${ratio.toFixed(3)}× |`);
  } finally {
    await browser?.close();
    for (const s of servers) s.close();
    console.log('\nBundle stand-ins (scripts/bundle-stand-ins.js) and the trimmed auth client, source bytes each saves:');
    console.log(savingsTable(standInSavings(PROJECT)));
    if (KEEP) console.log(`\nKept: ${out} and ${blankDir}`);
    else {
      rmSync(out, { recursive: true, force: true });
      rmSync(blankDir, { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
