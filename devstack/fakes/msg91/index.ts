// A stand-in for MSG91's flow API (POST /msg91/api/v5/flow): checks the auth key and template as MSG91 does and
// records each message in the stack's outbox as the phone receives it (kind "sms", to "+91…", the template's text
// with its ##variables## filled in).
// POST /msg91/__fail {"count": n} makes the next n sends fail with MSG91's error answer (a provider outage).
import { config } from '../../config';
import { writeOutbox } from '../../outbox';
import type { FakeRoute } from '../index';

function answer(status: number, type: 'success' | 'error', message: string): Response {
  return Response.json({ type, message }, { status });
}

/** The template's text as MSG91 holds it (the DLT-registered text, variables written ##name##). */
export const OTP_TEMPLATE_TEXT = 'Your Tulvana verification code is ##otp##. It expires in 10 minutes. Do not share it with anyone.';

export function createMsg91Fake(opts: { authKey: string; templateId: string; templateText?: string; outboxDir?: string }): FakeRoute {
  const text = opts.templateText ?? OTP_TEMPLATE_TEXT;
  let failuresLeft = 0;
  return {
    prefix: '/msg91/',
    async handle(req) {
      const url = new URL(req.url);
      if (req.method === 'POST' && url.pathname === '/msg91/__fail') {
        const body = (await req.json().catch(() => ({}))) as { count?: unknown };
        failuresLeft = typeof body.count === 'number' && body.count >= 0 ? Math.floor(body.count) : 1;
        return Response.json({ failuresLeft });
      }
      if (req.method !== 'POST' || url.pathname !== '/msg91/api/v5/flow') return answer(404, 'error', 'Not Found');
      if (req.headers.get('authkey') !== opts.authKey) return answer(401, 'error', 'Authentication failure');
      const body = (await req.json().catch(() => null)) as { template_id?: unknown; recipients?: unknown } | null;
      if (!body || body.template_id !== opts.templateId) return answer(400, 'error', 'Template ID Missing or Invalid Template');
      const recipients = Array.isArray(body.recipients) ? (body.recipients as Array<Record<string, unknown>>) : [];
      if (recipients.length === 0 || !recipients.every((r) => typeof r.mobiles === 'string' && /^91[6-9]\d{9}$/.test(r.mobiles))) {
        return answer(400, 'error', 'Mobile Missing or Invalid Mobile Number');
      }
      if (failuresLeft > 0) {
        failuresLeft -= 1;
        return answer(500, 'error', 'Service temporarily unavailable');
      }
      for (const r of recipients) {
        const { mobiles, ...variables } = r;
        const body = text.replace(/##(\w+)##/g, (_m, name: string) => String(variables[name] ?? ''));
        await writeOutbox({ to: `+${String(mobiles)}`, kind: 'sms', subject: `MSG91 template ${opts.templateId}`, body }, opts.outboxDir);
      }
      return answer(200, 'success', `3${Date.now().toString(16)}`);
    },
  };
}

export const msg91Route = createMsg91Fake({ authKey: config.msg91AuthKey, templateId: config.msg91TemplateId });
