// The Android build's checks that run without an SDK: `expo prebuild` into a temporary folder, then Debian's
// manifest merger (libgradle-android-plugin-java) over the app's manifest and every autolinked library's
// manifest with the placeholders Gradle gives, as Gradle's merge step does for a release build. Fails on any
// merge error and on a merged manifest that differs from what the app means to ship.
//   npx tsx scripts/android-build-check.ts [--keep]
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig } from 'expo/config-plugins';

const run = promisify(execFile);
const PROJECT = resolve(__dirname, '..');
const JAVA_LIBS = '/usr/share/java';
/** The merger and what it loads, as Debian's libgradle-android-plugin-java installs them. */
const MERGER_JARS = [
  'com.android.tools.build.manifest-merger.jar',
  'com.android.tools.common.jar',
  'com.android.tools.sdk-common.jar',
  'com.android.tools.sdklib.jar',
  'com.android.tools.annotations.jar',
  'com.android.tools.layoutlib.layoutlib-api.jar',
  'guava.jar',
  'kxml2.jar',
];

/** What the release manifest is meant to hold. */
export const INTENDED = {
  permissions: [
    'android.permission.ACCESS_NETWORK_STATE',
    'android.permission.CAMERA',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
    'android.permission.INTERNET',
    'android.permission.MODIFY_AUDIO_SETTINGS',
    'android.permission.POST_NOTIFICATIONS',
    // Class reminders are local notifications the system keeps across a restart.
    'android.permission.RECEIVE_BOOT_COMPLETED',
    'android.permission.RECORD_AUDIO',
    'android.permission.RUN_USER_INITIATED_JOBS',
    'android.permission.WAKE_LOCK',
    'android.permission.WRITE_EXTERNAL_STORAGE maxSdkVersion=28',
  ],
  /** Components other apps may start. */
  exported: ['app.tulvana.learn.MainActivity'],
  /** Address schemes the app opens from outside. */
  deepLinkSchemes: ['tulvana'],
  /** Play's floor for new apps and updates (API 35 since August 2025). */
  minTargetSdk: 35,
  minSdk: 24,
  pictureInPicture: true,
};

/**
 * A parsed element in xml2js form: attributes sit under `$`, and each child element name holds an
 * array, even for a single child.
 */
type Xml = Record<string, any>;

/**
 * Filled by `manifestFacts` and compared by `manifestProblems`. Null stands for an attribute the
 * manifest does not state, which is kept apart from a stated value.
 */
export interface ManifestFacts {
  permissions: string[];
  exported: string[];
  /** Components with an intent filter but no android:exported (refused on install from API 31). */
  exportedUnstated: string[];
  deepLinkSchemes: string[];
  /** https/http links the main activity claims. */
  webLinks: string[];
  cleartext: string | null;
  networkSecurityConfig: string | null;
  /**
   * False also when no main activity is found.
   */
  pictureInPicture: boolean;
  minSdk: number | null;
  targetSdk: number | null;
}

/**
 * Accepts a missing node, so callers can look up an element and read from it without a check in
 * between.
 */
const attr = (node: Xml | undefined, name: string): string | undefined => node?.$?.[name];

/** The facts the checks look at, read from a merged manifest (xml2js form). */
export function manifestFacts(manifest: Xml): ManifestFacts {
  const root = manifest.manifest as Xml;
  const permissions = ((root['uses-permission'] ?? []) as Xml[])
    .filter((p) => attr(p, 'tools:node') !== 'remove')
    .map((p) => {
      const max = attr(p, 'android:maxSdkVersion');
      // With a limit of 28 the entry ends in ` maxSdkVersion=28`; without one it is the bare name.
      // `INTENDED` uses the same form, so a changed limit shows up as a different permission.
      return attr(p, 'android:name') + (max ? ` maxSdkVersion=${max}` : '');
    })
    .sort();
  const app = ((root.application ?? []) as Xml[])[0] ?? {};
  const exported: string[] = [];
  const exportedUnstated: string[] = [];
  for (const kind of ['activity', 'activity-alias', 'service', 'receiver', 'provider']) {
    for (const c of (app[kind] ?? []) as Xml[]) {
      const name = attr(c, 'android:name') ?? '?';
      const flag = attr(c, 'android:exported');
      // An explicit "false" lands in neither list, and neither does a component without the
      // attribute and without an intent filter.
      if (flag === 'true') exported.push(name);
      else if (flag === undefined && (c['intent-filter'] ?? []).length > 0) exportedUnstated.push(name);
    }
  }
  // Links, schemes and picture-in-picture are read from this activity alone. If none matches, they
  // come out empty or false instead of throwing.
  const main = ((app.activity ?? []) as Xml[]).find(
    (a) => attr(a, 'android:name') === '.MainActivity' || attr(a, 'android:name')?.endsWith('.MainActivity'),
  );
  const schemes = new Set<string>();
  const webLinks: string[] = [];
  for (const filter of (main?.['intent-filter'] ?? []) as Xml[]) {
    const actions = ((filter.action ?? []) as Xml[]).map((a) => attr(a, 'android:name'));
    if (!actions.includes('android.intent.action.VIEW')) continue;
    for (const data of (filter.data ?? []) as Xml[]) {
      const scheme = attr(data, 'android:scheme');
      if (!scheme) continue;
      // Web links go to their own list, since each one is reported as a problem, while other
      // schemes are compared with the intended ones. A missing host is written as `*`.
      if (scheme === 'http' || scheme === 'https')
        webLinks.push(`${scheme}://${attr(data, 'android:host') ?? '*'}${attr(data, 'android:pathPrefix') ?? ''}`);
      else schemes.add(scheme);
    }
  }
  const sdk = ((root['uses-sdk'] ?? []) as Xml[])[0];
  // Keeps an absent level as null. `Number(undefined)` would give NaN, which would slip past the
  // `<` tests in `manifestProblems`.
  const num = (v: string | undefined) => (v === undefined ? null : Number(v));
  return {
    permissions,
    exported: exported.sort(),
    exportedUnstated: exportedUnstated.sort(),
    deepLinkSchemes: [...schemes].sort(),
    webLinks,
    cleartext: attr(app, 'android:usesCleartextTraffic') ?? null,
    networkSecurityConfig: attr(app, 'android:networkSecurityConfig') ?? null,
    pictureInPicture: attr(main, 'android:supportsPictureInPicture') === 'true',
    minSdk: num(attr(sdk, 'android:minSdkVersion')),
    targetSdk: num(attr(sdk, 'android:targetSdkVersion')),
  };
}

/**
 * Compares by membership, so order and repeats do not matter. With actual a, b and intended b, c
 * it reports a as unexpected and c as missing. A changed permission limit therefore gives two
 * lines, one of each kind.
 */
const listDiff = (label: string, actual: string[], intended: string[]): string[] => {
  const extra = actual.filter((x) => !intended.includes(x));
  const missing = intended.filter((x) => !actual.includes(x));
  return [...extra.map((x) => `${label}: unexpected ${x}`), ...missing.map((x) => `${label}: missing ${x}`)];
};

/** Every way the merged release manifest differs from the intended one (empty when it is right). */
export function manifestProblems(facts: ManifestFacts, intended = INTENDED): string[] {
  const problems = [
    ...listDiff('permission', facts.permissions, intended.permissions),
    ...listDiff('exported component', facts.exported, intended.exported),
    ...facts.exportedUnstated.map((c) => `component ${c} has an intent filter but does not state android:exported`),
    ...listDiff('deep-link scheme', facts.deepLinkSchemes, intended.deepLinkSchemes),
    ...facts.webLinks.map((l) => `the main activity claims web links (${l})`),
  ];
  if (facts.cleartext === 'true') problems.push('the release allows cleartext traffic (android:usesCleartextTraffic="true")');
  // The config's rules are in a separate resource file that is not read here, so any config at all
  // is reported.
  if (facts.networkSecurityConfig)
    problems.push(`the release has a network security config (${facts.networkSecurityConfig}): check it allows no cleartext`);
  if (facts.pictureInPicture !== intended.pictureInPicture)
    problems.push(`the main activity's supportsPictureInPicture is ${facts.pictureInPicture}, meant ${intended.pictureInPicture}`);
  // The limits are floors, so 36 passes a floor of 35. A level that is absent counts as a problem
  // as well.
  if (facts.targetSdk === null || facts.targetSdk < intended.minTargetSdk)
    problems.push(`targetSdkVersion ${facts.targetSdk} is below ${intended.minTargetSdk}`);
  if (facts.minSdk === null || facts.minSdk < intended.minSdk) problems.push(`minSdkVersion ${facts.minSdk} is below ${intended.minSdk}`);
  return problems;
}

/** The merge errors in the merger's output ("<file>:<line> Error:" followed by indented lines). */
export function mergeErrors(output: string): string[] {
  const errors: string[] = [];
  const lines = output.split('\n');
  for (let i = 0; i < lines.length; i++) {
    // The heading line must end in ` Error:`. A heading `app.xml:3 Error:` followed by the
    // indented lines `one` and `two` becomes `app.xml:3: one two`.
    if (!/ Error:\s*$/.test(lines[i]!)) continue;
    const body: string[] = [];
    // Stops at the first line that does not start with white space, an empty line included.
    // Joining with spaces puts an error on one line, which lets a pattern such as the tests' match
    // across the merger's line breaks.
    for (let j = i + 1; j < lines.length && /^\s/.test(lines[j]!); j++) body.push(lines[j]!.trim());
    errors.push(`${lines[i]!.replace(/ Error:\s*$/, '')}: ${body.join(' ')}`);
  }
  return errors;
}

/** The SDK levels Gradle gives the app: gradle.properties first, then React Native's version catalogue. */
export function sdkLevels(androidDir: string): { minSdk: number; targetSdk: number } {
  const props = readFileSync(join(androidDir, 'gradle.properties'), 'utf8');
  const reactNative = dirname(require.resolve('react-native/package.json', { paths: [PROJECT] }));
  const catalogue = readFileSync(join(reactNative, 'gradle', 'libs.versions.toml'), 'utf8');
  const level = (prop: string, key: string): number => {
    // The `m` flag ties `^` to the start of each line, so a line commented out with `#` does not
    // count. The dots are escaped because the property name becomes part of the pattern.
    const fromProps = new RegExp(`^${prop.replace(/\./g, '\\.')}=(\\d+)`, 'm').exec(props)?.[1];
    const fromCatalogue = new RegExp(`^${key}\\s*=\\s*"(\\d+)"`, 'm').exec(catalogue)?.[1];
    // With `android.targetSdkVersion=35` in the properties and `targetSdk = "36"` in the
    // catalogue, the result is 35.
    const value = fromProps ?? fromCatalogue;
    if (!value) throw new Error(`no ${key} in gradle.properties or the version catalogue`);
    return Number(value);
  };
  return { minSdk: level('android.minSdkVersion', 'minSdk'), targetSdk: level('android.targetSdkVersion', 'targetSdk') };
}

/** One autolinked library's manifest as Gradle reads it, and the namespace Gradle gives it as its package. */
interface LibraryManifest {
  name: string;
  manifest: string;
  /**
   * Null when the Gradle file states none; `gradleInput` then leaves the manifest's package as it
   * is.
   */
  namespace: string | null;
}

async function autolinkedLibraries(projectDir: string): Promise<LibraryManifest[]> {
  // Allows 32 MiB of JSON. Past its limit, 1 MiB by default, `execFile` kills the child and the
  // call rejects.
  const opts = { cwd: projectDir, maxBuffer: 32 << 20 };
  const [expo, community] = await Promise.all([
    run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], opts),
    run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'], opts),
  ]);
  // Keyed by source folder, so a library that both commands report is merged once. The name set
  // last is kept, which makes the second command's name win over the first's.
  const dirs = new Map<string, string>();
  for (const m of JSON.parse(expo.stdout).modules as Array<{ packageName: string; projects?: Array<{ sourceDir: string }> }>) {
    for (const p of m.projects ?? []) dirs.set(p.sourceDir, m.packageName);
  }
  const deps = JSON.parse(community.stdout).dependencies as Record<string, { platforms: { android?: { sourceDir: string } | null } }>;
  for (const [name, dep] of Object.entries(deps)) if (dep.platforms.android) dirs.set(dep.platforms.android.sourceDir, name);
  // React Native's own library (the react-android artifact is built from it).
  dirs.set(join(dirname(require.resolve('react-native/package.json', { paths: [projectDir] })), 'ReactAndroid'), 'react-native');

  const libs: LibraryManifest[] = [];
  for (const [dir, name] of dirs) {
    const gradleFile = ['build.gradle', 'build.gradle.kts'].map((f) => join(dir, f)).find(existsSync);
    const gradle = gradleFile ? readFileSync(gradleFile, 'utf8') : '';
    // A library that picks its manifest (e.g. one without `package` for namespaced builds) names it in build.gradle.
    const chosen = /manifest\.srcFile\s*\(?\s*["']([^"']+)["']/.exec(gradle)?.[1];
    const manifest = join(dir, chosen ?? 'src/main/AndroidManifest.xml');
    // A folder without a manifest adds nothing to merge. The library is then absent from the
    // result's names too.
    if (!existsSync(manifest)) continue;
    const namespace = /\bnamespace\s*=?\s*["']([^"']+)["']/.exec(gradle)?.[1] ?? null;
    libs.push({ name, manifest, namespace });
  }
  return libs.sort((a, b) => a.name.localeCompare(b.name));
}

/** A copy of a manifest with what Gradle adds before merging: the package (namespace) and, for the app, uses-sdk. */
function gradleInput(source: string, target: string, pkg: string | null, sdk?: { minSdk: number; targetSdk: number }): string {
  let xml = readFileSync(source, 'utf8');
  // A package already stated is kept. Only a manifest without one gets the namespace, since two
  // `package` attributes on one element would not be well-formed XML.
  if (pkg && !/<manifest\b[^>]*\spackage=/.test(xml)) xml = xml.replace(/<manifest\b/, `<manifest package="${pkg}"`);
  if (sdk) {
    // Existing self-closing uses-sdk elements go before the new one is put in after the opening
    // tag; otherwise the manifest would state its levels twice.
    xml = xml.replace(/<uses-sdk\b[^>]*\/>/g, '');
    xml = xml.replace(/(<manifest\b[^>]*>)/, `$1\n  <uses-sdk android:minSdkVersion="${sdk.minSdk}" android:targetSdkVersion="${sdk.targetSdk}"/>`);
  }
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, xml);
  return target;
}

/** Runs Debian's manifest merger; its whole output (it exits 0 on merge errors too: see `mergeErrors`). */
export async function mergeManifests(main: string, libs: string[], placeholders: Record<string, string>, out: string): Promise<string> {
  const cp = MERGER_JARS.map((j) => join(JAVA_LIBS, j)).join(':');
  const args = ['-cp', cp, 'com.android.manifmerger.Merger', '--main', main, '--out', out];
  // A colon separates the library paths, so none may contain one. The flag is left out when there
  // is nothing to list.
  if (libs.length > 0) args.push('--libs', libs.join(':'));
  for (const [name, value] of Object.entries(placeholders)) args.push('--placeholder', `${name}=${value}`);
  // A failed run becomes text instead of a rejection. A missing `java` or a crash may leave no `
  // Error:` line; `androidBuildCheck` then notices it by the absent output file.
  const merged = await run('java', args, { maxBuffer: 32 << 20 }).catch((e: { stdout?: string; stderr?: string; message: string }) => ({
    stdout: e.stdout ?? '',
    stderr: (e.stderr ?? '') + e.message,
  }));
  return merged.stdout + merged.stderr;
}

export interface BuildCheckResult {
  /**
   * Left on disk for the caller to remove.
   */
  workDir: string;
  libraries: string[];
  mergeOutput: string;
  /**
   * When this is not empty, `facts` is null and `problems` is empty, because the later checks run
   * only after a merge without errors.
   */
  errors: string[];
  facts: ManifestFacts | null;
  problems: string[];
  timings: Record<string, number>;
}

/**
 * Paths relative to the project, copied to the same places in the temporary folder. Anything more
 * that prebuild comes to read, such as another asset folder, must be added here or the copy lacks
 * it.
 */
const PREBUILD_INPUTS = ['app.json', 'package.json', 'plugins', 'assets/images'];

/** Prebuilds the project's Android folder in a temporary copy and merges the release manifest there. */
export async function androidBuildCheck(projectDir = PROJECT, env: NodeJS.ProcessEnv = process.env): Promise<BuildCheckResult> {
  const timings: Record<string, number> = {};
  let t = Date.now();
  const lap = (name: string) => {
    timings[name] = Date.now() - t;
    t = Date.now();
  };
  const work = mkdtempSync(join(tmpdir(), 'tulvana-android-'));
  for (const p of PREBUILD_INPUTS) cpSync(join(projectDir, p), join(work, p), { recursive: true });
  // Linked, not copied, so the config plugins and autolinking find the project's packages without
  // an install.
  symlinkSync(join(projectDir, 'node_modules'), join(work, 'node_modules'), 'dir');
  // A failed prebuild rejects the whole check. The fixed variables follow the spread, so they
  // override the caller's.
  await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    env: { ...env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    maxBuffer: 32 << 20,
  });
  lap('prebuild');

  const android = join(work, 'android');
  const appPackage = /applicationId\s+["']([^"']+)["']/.exec(readFileSync(join(android, 'app', 'build.gradle'), 'utf8'))?.[1];
  if (!appPackage) throw new Error('no applicationId in android/app/build.gradle');
  const sdk = sdkLevels(android);
  const inputs = join(work, 'merge-inputs');
  const main = gradleInput(join(android, 'app', 'src', 'main', 'AndroidManifest.xml'), join(inputs, 'app', 'AndroidManifest.xml'), appPackage, sdk);
  const libraries = await autolinkedLibraries(work);
  const libFiles = libraries.map((l) => gradleInput(l.manifest, join(inputs, l.name.replace(/[^\w.-]+/g, '_'), 'AndroidManifest.xml'), l.namespace));
  lap('libraries');

  const out = join(work, 'merged-release-AndroidManifest.xml');
  const mergeOutput = await mergeManifests(main, libFiles, { applicationId: appPackage, packageName: appPackage }, out);
  lap('merge');
  const errors = mergeErrors(mergeOutput);
  // Catches a run that failed without a recognisable error line. The raw output is kept to show
  // why.
  if (errors.length === 0 && !existsSync(out)) errors.push('the merger wrote no manifest:\n' + mergeOutput);

  let facts: ManifestFacts | null = null;
  const problems: string[] = [];
  if (errors.length === 0) {
    facts = manifestFacts(await AndroidConfig.Manifest.readAndroidManifestAsync(out));
    // eas.json is not among the copied inputs, so the store profile is read from the project,
    // while the Gradle files come from the generated folder.
    problems.push(...manifestProblems(facts), ...releaseGradleProblems(android), ...storeBuildProblems(projectDir));
  }
  return { workDir: work, libraries: libraries.map((l) => l.name), mergeOutput, errors, facts, problems, timings };
}

/** Release settings in the generated Gradle files: payment SDK keep rules, no debug signing. */
export function releaseGradleProblems(androidDir: string): string[] {
  const problems: string[] = [];
  const rules = readFileSync(join(androidDir, 'app', 'proguard-rules.pro'), 'utf8');
  for (const rule of [
    '-keep class com.razorpay.** {*;}',
    '-dontwarn com.razorpay.**',
    '-keepattributes *Annotation*',
    'public void onPayment*(...);',
  ]) {
    if (!rules.includes(rule)) problems.push(`proguard-rules.pro lacks the payment SDK's rule "${rule}"`);
  }
  const gradle = readFileSync(join(androidDir, 'app', 'build.gradle'), 'utf8');
  // Starting at `buildTypes {` passes over the `release {` block that the signing plugin puts
  // under `signingConfigs`. The debug build type may name the debug keystore, so the check looks
  // from `release {` on.
  const types = gradle.slice(gradle.indexOf('buildTypes {'));
  const release = types.slice(types.indexOf('release {'), types.indexOf('packagingOptions'));
  if (/signingConfig\s+signingConfigs\.debug/.test(release)) problems.push('release builds are signed with the debug keystore');
  return problems;
}

/** The store build's profile in eas.json: an app bundle with a version code the build service counts up. */
export function storeBuildProblems(projectDir: string): string[] {
  const file = join(projectDir, 'eas.json');
  if (!existsSync(file)) return ['no eas.json'];
  const eas = JSON.parse(readFileSync(file, 'utf8')) as Xml;
  const problems: string[] = [];
  for (const profile of ['development', 'preview', 'production']) if (!eas.build?.[profile]) problems.push(`eas.json has no ${profile} profile`);
  // An absent production profile is treated as empty, so it gives three problems: no profile, no
  // app bundle and no version counting.
  const production = eas.build?.production ?? {};
  if (production.android?.buildType !== 'app-bundle') problems.push('the production profile does not build an app bundle');
  if (production.autoIncrement !== true || eas.cli?.appVersionSource !== 'remote')
    problems.push('the production profile does not count the version code up (autoIncrement with appVersionSource "remote")');
  // Any non-empty text counts, even "false", because only truthiness is tested.
  if (production.env?.TULVANA_LOCAL_BUILD || production.env?.TULVANA_PAYMENT_TEST_MODE)
    problems.push('the production profile builds against local or test settings');
  return problems;
}

/**
 * Builds the text only; printing and the exit code are left to the caller. After a merge error
 * `facts` is null and the manifest section is left out.
 */
function report(result: BuildCheckResult): string {
  const lines = [`Android build check (prebuild in ${result.workDir})`, `  libraries merged: ${result.libraries.join(', ')}`];
  if (result.facts) {
    const f = result.facts;
    lines.push('  merged permissions:', ...f.permissions.map((p) => `    ${p}`));
    lines.push(`  minSdk ${f.minSdk}, targetSdk ${f.targetSdk}; picture-in-picture ${f.pictureInPicture}`);
    lines.push(
      `  exported: ${f.exported.join(', ')}; deep-link schemes: ${f.deepLinkSchemes.join(', ')}; cleartext: ${f.cleartext ?? 'not allowed (default)'}`,
    );
  }
  lines.push(
    `  took: ${Object.entries(result.timings)
      .map(([k, v]) => `${k} ${(v / 1000).toFixed(1)} s`)
      .join(', ')}`,
  );
  for (const e of result.errors) lines.push(`  MERGE ERROR ${e}`);
  for (const p of result.problems) lines.push(`  PROBLEM ${p}`);
  return lines.join('\n');
}

// True only when the script is run directly, so importing it, as the tests do, starts no prebuild.
if (require.main === module) {
  androidBuildCheck()
    .then((result) => {
      console.log(report(result));
      const failed = result.errors.length + result.problems.length > 0;
      // Comes before the exit below, because `process.exit` ends the process at once and the
      // folder would stay behind.
      if (!process.argv.includes('--keep')) rmSync(result.workDir, { recursive: true, force: true });
      if (failed) {
        console.error('Android build check failed.');
        process.exit(1);
      }
    })
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
