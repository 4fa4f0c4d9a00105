// Local mail/SMS outbox: one JSON file per message in .devstack/outbox/.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { config } from './config';

export interface OutboxMessage {
  to: string;
  /** "email" or "sms". */
  kind: string;
  subject: string;
  body: string;
  createdAt: string;
}

export type NewOutboxMessage = Omit<OutboxMessage, 'createdAt'> & { createdAt?: string };

export async function writeOutbox(msg: NewOutboxMessage, dir: string = config.outboxDir): Promise<OutboxMessage> {
  const full: OutboxMessage = {
    to: msg.to,
    kind: msg.kind,
    subject: msg.subject,
    body: msg.body,
    createdAt: msg.createdAt ?? new Date().toISOString(),
  };
  await fs.mkdir(dir, { recursive: true });
  // time first so that names sort in writing order; the random part keeps parallel writers apart
  const name = `${Date.now().toString().padStart(15, '0')}-${process.hrtime.bigint().toString().slice(-9)}-${randomBytes(4).toString('hex')}.json`;
  const tmp = path.join(dir, `.${name}.tmp`);
  await fs.writeFile(tmp, JSON.stringify(full, null, 2) + '\n', { mode: 0o600 });
  await fs.rename(tmp, path.join(dir, name));
  return full;
}

/** Every message in the outbox, oldest first. */
export async function readOutbox(dir: string = config.outboxDir): Promise<OutboxMessage[]> {
  let names: string[];
  try {
    names = (await fs.readdir(dir)).filter((n) => n.endsWith('.json') && !n.startsWith('.')).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const out: OutboxMessage[] = [];
  for (const n of names) {
    try {
      out.push(JSON.parse(await fs.readFile(path.join(dir, n), 'utf8')) as OutboxMessage);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  return out;
}
