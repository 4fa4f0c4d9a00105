// The stand-ins the bundles take: every file they replace is still where the packages keep it (a moved
// file would silently be bundled again), and every stand-in loads.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

const standIns = require('./bundle-stand-ins.js') as {
  PACKAGES: Record<string, string>;
  FILES: Record<string, string>;
  standInForFile(filePath: string): string | null;
};

const modules = join(__dirname, '..', 'node_modules');

test('each replaced package file exists, and each stand-in loads', () => {
  assert.deepEqual(
    Object.keys(standIns.FILES).filter((file) => !existsSync(join(modules, file))),
    [],
  );
  for (const file of [...Object.values(standIns.PACKAGES), ...Object.values(standIns.FILES)]) assert.doesNotThrow(() => require(file), file);
});

test('files are matched by their whole name inside the package', () => {
  const admin = join(modules, '@supabase', 'auth-js', 'dist', 'main', 'GoTrueAdminApi.js');
  assert.equal(standIns.standInForFile(admin), standIns.FILES[join('@supabase', 'auth-js', 'dist', 'main', 'GoTrueAdminApi.js')]);
  assert.equal(standIns.standInForFile(join(modules, '@supabase', 'auth-js', 'dist', 'main', 'MyGoTrueAdminApi.js')), null);
  assert.equal(standIns.standInForFile(join(modules, 'expo-sharing', 'build', 'Sharing.js')), null);
});
