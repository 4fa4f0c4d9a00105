// The one shape of every error answer of the web backend and the edge functions:
//   {"success": false, "error": text, "message": text, "code"?: word, ...details}
// `error` and `message` hold the same text: the app's web API client reads `message`, the coupon check and
// the functions' callers read `error`. `code` is a fixed word a caller can tell the refusal by
// (e.g. "already_enrolled"); details such as `reason` and `unlock_at` stand beside them.

export type ErrorBody = { success: false; error: string; message: string; code?: string } & Record<string, unknown>;

export function errorBody(text: string, details: Record<string, unknown> = {}): ErrorBody {
  const { success: _s, error: _e, message: _m, code, ...rest } = details;
  return { ...rest, success: false, error: text, message: text, ...(typeof code === "string" && code !== "" ? { code } : {}) };
}

/** An error answer's decoded body in the one shape: its text from `error`, else `message`, else the fallback; other fields kept. */
export function asErrorBody(decoded: unknown, fallback: string): ErrorBody {
  if (!decoded || typeof decoded !== "object" || Array.isArray(decoded)) return errorBody(fallback);
  const fields = decoded as Record<string, unknown>;
  const text = [fields.error, fields.message].find((v): v is string => typeof v === "string" && v !== "") ?? fallback;
  return errorBody(text, fields);
}

/** The answer with its body in the one shape when it is an error answer (status 400 and up); others unchanged. */
export async function withErrorBody(res: Response): Promise<Response> {
  if (res.status < 400) return res;
  const text = await res.clone().text();
  let decoded: unknown = null;
  try {
    decoded = text === "" ? null : JSON.parse(text);
  } catch {
    // not JSON: the fallback text stands in
  }
  const headers = new Headers(res.headers);
  headers.set("Content-Type", "application/json");
  headers.delete("Content-Length");
  return new Response(JSON.stringify(asErrorBody(decoded, res.statusText || `Request failed (${res.status})`)), { status: res.status, headers });
}
