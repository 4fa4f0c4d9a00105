// The small tslib the bundles get (metro.config.js): it has every helper the backend client's files use,
// and the helpers behave as tslib's own.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { test } from 'node:test';

const standIn = require('../bundle-stand-ins/tslib.js') as Record<string, (...args: any[]) => any>;
const tslib = createRequire(__filename)('tslib') as Record<string, (...args: any[]) => any>;

function helpersUsedIn(dir: string, used = new Set<string>()): Set<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (name === 'umd' || name === 'node_modules') continue;
    if (statSync(path).isDirectory()) helpersUsedIn(path, used);
    else if (/\.(c|m)?js$/.test(name)) {
      const text = readFileSync(path, 'utf8');
      // Matches compiled CommonJS uses such as `tslib_1.__rest` or `tslib.__rest` and keeps only
      // the helper's name.
      for (const m of text.matchAll(/\btslib(?:_\d+)?\.(__\w+)/g)) used.add(m[1]!);
      // ES builds name their helpers in the import: `import { __rest, __awaiter } from "tslib"`
      // adds both.
      for (const m of text.matchAll(/import\s*{([^}]*)}\s*from\s*["']tslib["']/g)) for (const n of m[1]!.split(',')) used.add(n.trim());
    }
  }
  return used;
}

test('every tslib helper that the backend client packages use is there', () => {
  const supabase = join(createRequire(__filename).resolve('@supabase/supabase-js/package.json'), '..', '..');
  const used = new Set<string>();
  for (const pkg of readdirSync(supabase)) if (existsSync(join(supabase, pkg, 'dist'))) helpersUsedIn(join(supabase, pkg, 'dist'), used);
  // An empty scan would pass the next check, so two helpers known to be used must turn up first.
  assert.ok(used.has('__importDefault') && used.has('__rest'), [...used].join(', '));
  assert.deepEqual(
    [...used].filter((h) => typeof standIn[h] !== 'function'),
    [],
  );
});

test('the helpers give what tslib gives', async () => {
  const sym = Symbol('s');
  const source = { a: 1, b: 2, c: 3, [sym]: 4 };
  const esModule = { __esModule: true, default: 'd', named: 'n' };
  const plain = { named: 'n', default: 'x' };
  for (const lib of [standIn, tslib]) {
    assert.deepEqual(lib.__rest!(source, ['b']), { a: 1, c: 3, [sym]: 4 });
    assert.equal(lib.__importDefault!(esModule), esModule);
    assert.deepEqual(lib.__importDefault!(plain), { default: plain });
    const star = lib.__importStar!(plain);
    // `plain` has no `__esModule` mark, so `default` becomes the whole object, not its own 'x'.
    assert.deepEqual([star.named, star.default], ['n', plain]);
    const target = {};
    lib.__exportStar!(esModule, target);
    // `default` is the one key not re-exported; the `__esModule` mark is copied because it is an
    // ordinary property here.
    assert.deepEqual(Object.keys(target), ['__esModule', 'named']);
    const awaited = await lib.__awaiter!(null, [2], undefined, function* (x: number) {
      const y: number = yield Promise.resolve(x * 10);
      return y + 1;
    });
    // The generator gets 2, yields a promise of 20, is resumed with 20 and returns 21.
    assert.equal(awaited, 21);
  }
});
