// The functions' Deno workers: an edited function answers with its new code on the next call, without a restart.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { config } from '../config';
import { FunctionRuntime } from './functions';

/**
 * JSON.stringify turns the answer into a quoted literal in the generated code. The answer passes
 * through the shared text(), so an edit to either file changes the output.
 */
const source = (answer: string) => `import { text } from "../_shared/text.ts";\nDeno.serve(() => new Response(text(${JSON.stringify(answer)})));\n`;

test('an edited function, then an edited shared file: the next calls run the new code', async () => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'functions-'));
  await mkdir(path.join(dir, 'hello'));
  await mkdir(path.join(dir, '_shared'));
  await writeFile(path.join(dir, '_shared', 'text.ts'), 'export const text = (s: string) => s;\n');
  await writeFile(path.join(dir, 'hello', 'index.ts'), source('one'));
  // Built after the folders exist, because the constructor starts watching only if dir is there.
  const runtime = new FunctionRuntime({ dir, env: {}, deno: config.deno, denoDir: path.join(config.stateDir, 'deno'), log: () => undefined });
  after(async () => {
    // The worker must be gone before its folder is deleted.
    await runtime.close();
    await rm(dir, { recursive: true, force: true });
  });
  const answer = async () => (await runtime.call('hello', new Request('http://gateway.test/functions/v1/hello'), '')).text();
  // Polls because the file watcher reports an edit some time after the write, and until then the
  // old worker still answers.
  const eventually = async (expected: string) => {
    const until = Date.now() + 15_000;
    let last = '';
    while (Date.now() < until) {
      last = await answer();
      if (last === expected) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    assert.equal(last, expected);
  };

  assert.equal(await answer(), 'one');
  // The changed path starts with hello, a running worker's name, so only that worker is retired.
  await writeFile(path.join(dir, 'hello', 'index.ts'), source('two'));
  await eventually('two');
  // No worker is called _shared, and its leading underscore rules it out as a function name, so
  // all workers are retired.
  await writeFile(path.join(dir, '_shared', 'text.ts'), 'export const text = (s: string) => s.toUpperCase();\n');
  await eventually('TWO');
});
