import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";

export interface SmsSender {
  send(to: string, subject: string, body: string): Promise<void>;
}

// Local adapter: one JSON file per message in the devstack outbox.
export function outboxSms(outboxDir: string): SmsSender {
  return {
    async send(to, subject, body) {
      await mkdir(outboxDir, { recursive: true });
      const createdAt = new Date().toISOString();
      const file = path.join(outboxDir, `${createdAt.replace(/[:.]/g, "-")}-sms-${randomUUID()}.json`);
      await writeFile(file, JSON.stringify({ to, kind: "sms", subject, body, createdAt }, null, 2));
    },
  };
}
