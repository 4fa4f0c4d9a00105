// Every error answer of the web backend in the one error shape of the backend and the edge functions.
import type { MiddlewareHandler } from "hono";

import { withErrorBody } from "../supabase/functions/_shared/error-body";

export const oneErrorShape: MiddlewareHandler = async (c, next) => {
  await next();
  if (c.res.status < 400) return;
  const shaped = await withErrorBody(c.res);
  // the previous answer's headers (CORS, Retry-After) are all in `shaped` already
  c.res = undefined;
  c.res = shaped;
};
