import { randomBytes } from "node:crypto";
import { mkdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";

export interface SmsSender {
  /** The code's text goes out as the whole body (outbox) or as the template's code variable (MSG91). */
  send(to: string, subject: string, body: string, code?: string): Promise<void>;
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

export interface Msg91Settings {
  apiBase: string; // https://control.msg91.com
  authKey: string;
  /** The MSG91 SMS template (its id in the MSG91 panel), which carries the DLT template id and the sender. */
  templateId: string;
  /** The DLT-registered sender id (header), sent with each message. */
  senderId: string;
  /** The template's variable that receives the code (##otp## in the template text). */
  codeVariable: string;
  timeoutMs: number;
}

export class SmsDeliveryFailed extends Error {}

// MSG91's flow API: POST <base>/api/v5/flow with the auth key; one recipient per call, the number as 91XXXXXXXXXX.
// Success is {"type":"success"}; anything else (an error body, another status, no answer in time) is a failure.
export function msg91Sms(s: Msg91Settings): SmsSender {
  return {
    async send(to, _subject, body, code) {
      const mobile = to.replace(/^\+/, "");
      let res: Response;
      try {
        res = await fetch(`${s.apiBase}/api/v5/flow`, {
          method: "POST",
          headers: { authkey: s.authKey, "Content-Type": "application/json", Accept: "application/json" },
          body: JSON.stringify({
            template_id: s.templateId,
            sender: s.senderId || undefined,
            short_url: "0",
            recipients: [{ mobiles: mobile, [s.codeVariable]: code ?? body }],
          }),
          signal: AbortSignal.timeout(s.timeoutMs),
        });
      } catch (err) {
        throw new SmsDeliveryFailed(`MSG91 unreachable: ${(err as Error).message}`);
      }
      const answer = (await res.json().catch(() => null)) as { type?: unknown; message?: unknown } | null;
      if (!res.ok || answer?.type !== "success") {
        throw new SmsDeliveryFailed(`MSG91 answered ${res.status}: ${typeof answer?.message === "string" ? answer.message : "no message"}`);
      }
    },
  };
}
