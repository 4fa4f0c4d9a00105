// A tiny local HTTP server for the web API client's tests: answers every POST with the status and
// raw body set for it, and records what it received.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface AnswerServer {
  baseUrl: string;
  received: Received[];
  /** The next answers' status and raw body text. */
  answer(status: number, body: string): void;
  close(): Promise<void>;
}

export async function startAnswerServer(): Promise<AnswerServer> {
  let status = 200;
  let text = '{}';
  const received: Received[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(text);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    answer(s, b) {
      status = s;
      text = b;
    },
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
