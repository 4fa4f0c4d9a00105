// Serves the exported web build (dist-web) with the single-page fallback, and the app's .env.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.env': 'text/plain; charset=utf-8',
};

/**
 * Resolves once the server is listening, and closing it is left to the caller; rejects when it
 * cannot listen, for example on a port already in use.
 */
export function serveWeb(opts: { dir: string; envFile: string; port: number; host?: string }): Promise<Server> {
  const root = resolve(opts.dir);
  const server = createServer((req, res) => {
    let file: string;
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      // Handled ahead of the folder check, because envFile may lie outside the served folder.
      if (url.pathname === '/.env') {
        file = opts.envFile;
      } else {
        // Decoded before the folder check, since the URL parser leaves %2f alone: "/..%2fx"
        // becomes "/../x" here and normalises to a path beside the root.
        const decoded = decodeURIComponent(url.pathname);
        file = normalize(join(root, decoded));
        // inside the folder only: "/repo/dist-web-old" starts with "/repo/dist-web" too
        if (decoded.includes('\0') || (file !== root && !file.startsWith(root + sep))) {
          res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden');
          return;
        }
        // Client-side routes such as "/courses" have no file and get the app page, as do folders,
        // including the root itself for "/".
        if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
      }
    } catch {
      // a malformed address, such as a lone "%"
      res.writeHead(400, { 'content-type': 'text/plain' }).end('bad request');
      return;
    }
    // Reached when envFile or index.html itself is missing.
    if (!existsSync(file)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    // extname returns nothing for a file named just ".env", so that ending is tested first.
    const ext = file.endsWith('.env') ? '.env' : extname(file);
    res.writeHead(200, { 'content-type': TYPES[ext] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port, opts.host ?? '127.0.0.1', () => ok(server));
  });
}

if (require.main === module) {
  const port = Number(process.env.WEB_PORT ?? 8081);
  void serveWeb({ dir: 'dist-web', envFile: process.env.APP_ENV_FILE ?? 'devstack/app.env', port }).then(() =>
    console.log(`App: http://localhost:${port}`),
  );
}
