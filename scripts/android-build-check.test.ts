/*
 * Tests the Android build check and the signing plugin, from small pieces up to one complete run.
 * Small manifests are written to a shared temporary folder and merged there by the real merger;
 * its text output goes through `mergeErrors` before the merged file is read. The comparison tests
 * start from facts that match `INTENDED` and change at most one field per case. The last test
 * calls `androidBuildCheck`, so it needs the project's installed packages and, like the merger
 * tests, Java with Debian's merger jars.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { androidBuildCheck, INTENDED, manifestFacts, manifestProblems, mergeErrors, mergeManifests, type ManifestFacts } from './android-build-check';

const { withReleaseSigning } = require('../plugins/with-release-signing.js') as { withReleaseSigning(gradle: string): string };

const work = mkdtempSync(join(tmpdir(), 'tulvana-merge-test-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Writes a complete manifest around `body` and returns its path. The files share one folder, so a
 * repeated name would overwrite the earlier manifest.
 */
const manifest = (name: string, body: string, pkg = 'app.tulvana.learn') => {
  const file = join(work, name);
  writeFileSync(
    file,
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools" package="${pkg}">\n${body}\n</manifest>\n`,
  );
  return file;
};

describe("Debian's manifest merger", () => {
  // expo-file-system's own declaration of the storage permission.
  const library = manifest(
    'lib.xml',
    '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32"/>\n' +
      '<application><provider android:name=".P" android:authorities="${applicationId}.files" android:exported="false"/></application>',
    'expo.modules.filesystem',
  );

  // The app says 28 and the library 32. Without `tools:replace` the merger reports one conflict;
  // with it, the app's 28 wins and no error is left.
  test('refuses two limits for one permission unless the app replaces the library one', async () => {
    const cases: Array<[string, string, RegExp | null]> = [
      [
        'no tools:replace',
        '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28"/>',
        /WRITE_EXTERNAL_STORAGE@maxSdkVersion value=\(28\).*value=\(32\)/,
      ],
      [
        'tools:replace',
        '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"/>',
        null,
      ],
    ];
    for (const [label, body, error] of cases) {
      const out = join(work, `${label}.merged.xml`);
      // The library's `${applicationId}` stands in a plain quoted string, so it reaches the file
      // as written and the merger must fill it from this map.
      const errors = mergeErrors(
        await mergeManifests(manifest(`${label}.xml`, body + '<application/>'), [library], { applicationId: 'app.tulvana.learn' }, out),
      );
      if (error) {
        assert.equal(errors.length, 1, label);
        assert.match(errors[0]!, error, label);
      } else {
        assert.deepEqual(errors, [], label);
        const merged = readFileSync(out, 'utf8');
        assert.match(merged, /WRITE_EXTERNAL_STORAGE"\s+android:maxSdkVersion="28"/, label);
        assert.match(merged, /android:authorities="app\.tulvana\.learn\.files"/, 'placeholders filled: ' + label);
      }
    }
  });

  test('drops a permission the app blocks, whichever library asks for it', async () => {
    const main = manifest(
      'blocked.xml',
      '<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/><uses-permission android:name="android.permission.CAMERA"/><application/>',
    );
    const lib = manifest('asks.xml', '<uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>', 'some.lib');
    const out = join(work, 'blocked.merged.xml');
    assert.deepEqual(mergeErrors(await mergeManifests(main, [lib], {}, out)), []);
    const { AndroidConfig } = await import('expo/config-plugins');
    assert.deepEqual(manifestFacts(await AndroidConfig.Manifest.readAndroidManifestAsync(out)).permissions, ['android.permission.CAMERA']);
  });
});

describe('what the merged release manifest must hold', () => {
  // The lists are copies of `INTENDED`, so the unchanged object gives no problems. `targetSdk` 36
  // lies above the floor of 35, while `minSdk` 24 sits exactly on its floor and 23 is the first
  // value refused.
  const right: ManifestFacts = {
    permissions: [...INTENDED.permissions],
    exported: [...INTENDED.exported],
    exportedUnstated: [],
    deepLinkSchemes: [...INTENDED.deepLinkSchemes],
    webLinks: [],
    cleartext: null,
    networkSecurityConfig: null,
    pictureInPicture: true,
    minSdk: 24,
    targetSdk: 36,
  };

  test('each departure is named', () => {
    // A null pattern means that no problem may be reported. Taking the limit off the storage
    // permission yields two problems, the bare name as unexpected and the limited one as missing;
    // the pattern looks for the first.
    const cases: Array<[string, Partial<ManifestFacts>, RegExp | null]> = [
      ['as intended', {}, null],
      [
        'an extra permission',
        { permissions: [...right.permissions, 'android.permission.SYSTEM_ALERT_WINDOW'] },
        /^permission: unexpected android\.permission\.SYSTEM_ALERT_WINDOW$/,
      ],
      [
        'storage without its limit',
        { permissions: right.permissions.map((p) => p.replace(' maxSdkVersion=28', '')) },
        /unexpected android\.permission\.WRITE_EXTERNAL_STORAGE$/,
      ],
      [
        'an exported service',
        { exported: [...right.exported, 'com.eko.ResumableDownloadService'] },
        /exported component: unexpected com\.eko\.ResumableDownloadService/,
      ],
      [
        'a filter without exported',
        { exportedUnstated: ['com.x.Receiver'] },
        /com\.x\.Receiver has an intent filter but does not state android:exported/,
      ],
      ['another scheme', { deepLinkSchemes: ['tulvana', 'exp+tulvana'] }, /deep-link scheme: unexpected exp\+tulvana/],
      ['web links', { webLinks: ['https://*'] }, /claims web links \(https:\/\/\*\)/],
      ['cleartext', { cleartext: 'true' }, /allows cleartext traffic/],
      ['a security config', { networkSecurityConfig: '@xml/network' }, /network security config/],
      ['no picture-in-picture', { pictureInPicture: false }, /supportsPictureInPicture is false/],
      ['an old target', { targetSdk: 34 }, /targetSdkVersion 34 is below 35/],
      ['no target at all', { targetSdk: null }, /targetSdkVersion null/],
      ['an old minimum', { minSdk: 23 }, /minSdkVersion 23 is below 24/],
    ];
    for (const [label, change, problem] of cases) {
      const problems = manifestProblems({ ...right, ...change });
      if (problem)
        assert.ok(
          problems.some((p) => problem.test(p)),
          `${label}: ${problems.join('; ')}`,
        );
      else assert.deepEqual(problems, [], label);
    }
  });
});

test('release builds are not signed with the debug keystore', () => {
  const signed = withReleaseSigning(TEMPLATE_GRADLE);
  // The inserted signing block also contains `release {`, and it comes first. Searching from
  // `buildTypes {` finds the build type instead.
  const release = signed.slice(signed.indexOf('release {', signed.indexOf('buildTypes {')));
  assert.doesNotMatch(release, /signingConfig signingConfigs\.debug/);
  assert.match(release, /signingConfig findProperty\('TULVANA_UPLOAD_STORE_FILE'\) \? signingConfigs\.release : null/);
  assert.match(signed, /signingConfigs \{\n {8}release \{\n {12}if \(findProperty\('TULVANA_UPLOAD_STORE_FILE'\)\)/);
  // The second call finds TULVANA_UPLOAD_STORE_FILE in the text and returns it unchanged, so
  // running the plugin over its own output adds no second block.
  assert.equal(withReleaseSigning(signed), signed, 'applied once');
});

test('the prebuilt app merges with every library into the intended release manifest', async () => {
  const result = await androidBuildCheck();
  after(() => rmSync(result.workDir, { recursive: true, force: true }));
  console.log('merged permissions:\n' + (result.facts?.permissions ?? []).map((p) => '  ' + p).join('\n'));
  // Merge errors come first because `androidBuildCheck` leaves `facts` null and `problems` empty
  // when there are any, so an empty `problems` proves nothing by itself.
  assert.deepEqual(result.errors, []);
  // `manifestFacts` sorts, so the intended list is sorted too, on a copy because `sort` works in
  // place. Unlike `listDiff`, this comparison also catches a permission listed twice.
  assert.deepEqual(result.facts?.permissions, [...INTENDED.permissions].sort());
  assert.deepEqual(result.problems, []);
  // The check skips a library without a manifest file silently, so the ones expected to contribute
  // are named here.
  for (const lib of [
    'expo-file-system',
    'react-native-webview',
    '@kesha-antonov/react-native-background-downloader',
    'react-native-razorpay',
    'react-native',
  ]) {
    assert.ok(result.libraries.includes(lib), lib);
  }
});

/**
 * Both build types name the debug signing config, so the rewrite has to change the one under
 * release and leave debug alone.
 */
const TEMPLATE_GRADLE = `android {
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;
