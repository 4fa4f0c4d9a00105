// A pass-through HTTP server in front of the local gateway. A test can rewrite one answer to craft a
// situation the real backend cannot produce (two rows where a unique key allows one, a failing read).
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxiedAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Returns a replacement answer, or undefined to pass the gateway's answer through. */
export type Tamper = (request: { method: string; path: string; body: string }, answer: ProxiedAnswer) => ProxiedAnswer | undefined;

/** Resolves when the request may go on to the gateway; undefined lets it go at once. */
export type Hold = (request: { method: string; path: string; body: string }) => Promise<void> | undefined;

export interface GatewayProxy {
  url: string;
  tamper: Tamper | null;
  /** Delays requests before they reach the gateway (for example to let a later one overtake). */
  hold: Hold | null;
  close(): Promise<void>;
}

const HOP_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive']);

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** `port` 0 picks a free one; a proxy started again on a closed one's port stands for the network coming back. */
export async function startGatewayProxy(gatewayUrl: string, port = 0): Promise<GatewayProxy> {
  const proxy: GatewayProxy = { url: '', tamper: null, hold: null, close: async () => undefined };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = req.url ?? '/';
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (!HOP_HEADERS.has(name) && typeof value === 'string') headers[name] = value;
      }
      const body = await readBody(req);
      await proxy.hold?.({ method: req.method ?? 'GET', path, body: body.toString('utf8') });
      const upstream = await fetch(gatewayUrl + path, {
        method: req.method,
        headers,
        body: body.length > 0 ? new Uint8Array(body) : undefined,
      });
      const answer: ProxiedAnswer = { status: upstream.status, headers: {}, body: await upstream.text() };
      upstream.headers.forEach((value, name) => {
        if (!HOP_HEADERS.has(name) && name !== 'content-encoding') answer.headers[name] = value;
      });
      const final = proxy.tamper?.({ method: req.method ?? 'GET', path, body: body.toString('utf8') }, answer) ?? answer;
      res.writeHead(final.status, final.headers);
      res.end(final.body);
    })().catch((e: unknown) => {
      res.writeHead(502, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: String(e) }));
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return proxy;
}

/** A PostgREST-shaped failure answer. */
export function restFailure(status: number, message: string): ProxiedAnswer {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: 'XX000', details: null, hint: null, message }),
  };
}
