/*
 * Starts serveWeb on a temporary folder tree and sends it raw request paths, checking the status,
 * the body and that nothing lying beside the served folder comes back. The before hook builds the
 * tree, then starts the server and stores it with its port for the requests and the clean-up. The
 * requests go one after another to that same server, so one that brought it down would fail those
 * after it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { serveWeb } from './serve-web';

// <tmp>/dist-web is served; <tmp>/dist-web-old and <tmp>/secret.txt lie beside it.
const base = mkdtempSync(join(tmpdir(), 'serve-web-'));
let server: Server;
let port = 0;

before(async () => {
  mkdirSync(join(base, 'dist-web', 'assets'), { recursive: true });
  mkdirSync(join(base, 'dist-web-old'));
  writeFileSync(join(base, 'dist-web', 'index.html'), '<html>app</html>');
  writeFileSync(join(base, 'dist-web', 'assets', 'a b.js'), 'console.log(1)');
  writeFileSync(join(base, 'dist-web-old', 'x'), 'old build');
  writeFileSync(join(base, 'secret.txt'), 'secret');
  writeFileSync(join(base, 'app.env'), 'SUPABASE_URL=http://127.0.0.1:54321\n');
  // Port 0 lets the system pick a free port, which is read back below.
  server = await serveWeb({ dir: join(base, 'dist-web'), envFile: join(base, 'app.env'), port: 0 });
  port = (server.address() as AddressInfo).port;
});

after(() => {
  server.close();
  rmSync(base, { recursive: true, force: true });
});

// Raw paths, sent exactly as written (fetch would normalise them).
function get(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('serves only what lies inside its folder, and survives malformed addresses', async () => {
  // A null body leaves the content to the leak check alone. In "/..%2fdist-web-old%2fx" the URL
  // parser does not see %2f as a separator, so the dots survive until decoding and the path then
  // leaves the folder: 403.
  const cases: Array<[string, number, string | null]> = [
    ['/assets/a%20b.js', 200, 'console.log(1)'],
    ['/courses', 200, '<html>app</html>'],
    ['/.env', 200, 'SUPABASE_URL=http://127.0.0.1:54321\n'],
    ['/..%2fdist-web-old%2fx', 403, null],
    ['/..%2f..%2fsecret.txt', 403, null],
    ['/%2e%2e/secret.txt', 200, '<html>app</html>'], // so does it for encoded dots
    ['/../secret.txt', 200, '<html>app</html>'], // the URL parser already resolves the dots
    ['/assets/%00.js', 403, null],
    ['/%', 400, null],
    ['/%E0%A4%A', 400, null],
  ];
  for (const [path, status, body] of cases) {
    const got = await get(path);
    assert.equal(got.status, status, path);
    if (body !== null) assert.equal(got.body, body, path);
    assert.ok(!got.body.includes('old build') && !got.body.includes('secret'), path);
  }
  // still serving after all that
  assert.equal((await get('/')).status, 200);
});
