import { json, Refusal, requireSettings, serveJson, type Env } from "../_shared/http";
import { activeUserId, projectSettings, serviceHeaders, type ProjectSettings } from "../_shared/supabase";

const SETTINGS = ["SUPABASE_URL"] as const;

// The auth service's admin API deletes the user; the database then removes their rows (ON DELETE
// CASCADE) after copying the payment records it must keep, without the user (retained_payments).
async function deleteAuthUser(s: ProjectSettings, userId: string): Promise<void> {
  let res: Response;
  try {
    res = await fetch(`${s.SUPABASE_URL}/auth/v1/admin/users/${encodeURIComponent(userId)}`, {
      method: "DELETE",
      headers: serviceHeaders(s),
    });
  } catch (err) {
    console.error(`auth service unreachable: ${err instanceof Error ? err.message : String(err)}`);
    throw new Refusal(502, "Service unavailable");
  }
  if (res.ok) return;
  const text = await res.text().catch(() => "");
  // Already gone (a second tap, another device): the account no longer exists, which is what was asked.
  if (res.status === 404) return;
  console.error(`auth admin delete answered ${res.status}: ${text}`);
  throw new Refusal(502, "Could not delete the account");
}

// Deletes the caller's own account: their auth user and every row of theirs, keeping payment records.
// The caller is whoever the bearer token belongs to; no body is read, so no one else's account can be
// named. 200 {deleted: true}; 401 without a user's token.
export function createHandler(env: Env): (req: Request) => Promise<Response> {
  return serveJson("delete-account", env, async (req) => {
    try {
      const s = { ...requireSettings(env, SETTINGS), ...projectSettings(env) };
      // signed-out sessions and deleted users count here, not only the token's signature and expiry
      const userId = await activeUserId(req, s);
      await deleteAuthUser(s, userId);
      return json(200, { deleted: true });
    } catch (err) {
      if (err instanceof Refusal) return json(err.status, { error: err.message });
      throw err;
    }
  });
}
