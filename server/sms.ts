import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";

export interface SmsSender {
  send(to: string, subject: string, body: string): Promise<void>;
}

// Local adapter: one JSON file per message in the devstack outbox ({to, kind, subject, body, createdAt}),
// named so that names sort in writing order, written through a temporary file so readers never see half a message.
export function outboxSms(outboxDir: string): SmsSender {
  return {
    async send(to, subject, body) {
      await mkdir(outboxDir, { recursive: true });
      const name = `${Date.now().toString().padStart(15, "0")}-${process.hrtime.bigint().toString().slice(-9)}-${randomBytes(4).toString("hex")}.json`;
      const tmp = path.join(outboxDir, `.${name}.tmp`);
      const message = { to, kind: "sms", subject, body, createdAt: new Date().toISOString() };
      await writeFile(tmp, JSON.stringify(message, null, 2) + "\n", { mode: 0o600 });
      await rename(tmp, path.join(outboxDir, name));
    },
  };
}
