import type { Context, MiddlewareHandler } from "hono";

// Reads each request's body once, up to a size limit, whatever its framing (Content-Length, chunked or
// none): the handlers take the text from the context. Hono's own bodyLimit rebuilds the request for
// chunked bodies, which fails under the Node adapter.

export type BodyVariables = { bodyText: string };

export function readBodyOnce(maxBytes: number, tooLarge: (c: Context) => Response): MiddlewareHandler<{ Variables: BodyVariables }> {
  return async (c, next) => {
    const raw = c.req.raw;
    const declared = raw.headers.get("content-length");
    if (declared !== null && !raw.headers.has("transfer-encoding") && Number(declared) > maxBytes) return tooLarge(c);
    let text = "";
    if (raw.body) {
      const reader = raw.body.getReader();
      const chunks: Uint8Array[] = [];
      let size = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > maxBytes) {
          await reader.cancel().catch(() => undefined);
          return tooLarge(c);
        }
        chunks.push(value);
      }
      text = Buffer.concat(chunks).toString("utf8");
    }
    c.set("bodyText", text);
    await next();
  };
}

// The request's JSON body; undefined when it is missing or not JSON.
export function jsonBody(c: Context): unknown {
  const text = (c.get("bodyText") as string | undefined) ?? "";
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
