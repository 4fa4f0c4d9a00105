import path from 'node:path';

import { config } from '../../config';
import { createRazorpayFake } from './api';

export { createRazorpayFake, signature } from './api';

// The stack's instance: test keys from the settings, state kept under the stack's state directory.
export const razorpayFake = createRazorpayFake({
  keyId: config.razorpayKeyId,
  keySecret: config.razorpayKeySecret,
  webhookUrl: `${config.gatewayUrl}/functions/v1/razorpay-webhook`,
  webhookSecret: config.razorpayWebhookSecret,
  stateFile: path.join(config.stateDir, 'razorpay', 'state.json'),
});

export const razorpayRoute = { prefix: '/razorpay/', handle: (req: Request) => razorpayFake.handle(req) };
