// The studio's team, for administrators: who is staff, invitations by e-mail, and each member's role.
// Every caller is checked as an administrator first (app.ts).
import type pg from "pg";

import type { Answer } from "./coupon-admin";

/**
 * The roles that can be given here. "admin" is left out, so no request can grant it. A further
 * role must also be added to isTeamRole and to the role lists in the SQL below.
 */
export const TEAM_ROLES = ["instructor", "assistant"] as const;
export type TeamRole = (typeof TEAM_ROLES)[number];

/**
 * Wider than TeamRole because administrators are listed too, though they cannot be changed here.
 */
export interface TeamMember {
  id: string;
  fullName: string | null;
  email: string | null;
  role: "admin" | TeamRole;
}

export interface TeamInvitation {
  email: string;
  role: TeamRole;
  createdAt: string;
}

/**
 * Null, arrays and plain values all become null. Callers read fields with b?., so a malformed body
 * ends in the same 400 as a missing field.
 */
function record(body: unknown): Record<string, unknown> | null {
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

function isTeamRole(value: unknown): value is TeamRole {
  return value === "instructor" || value === "assistant";
}

/** A plausible e-mail address, lower-cased; null otherwise. */
export function normalizeEmail(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const email = raw.trim().toLowerCase();
  return email.length <= 254 && /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email) ? email : null;
}

export async function listTeam(pool: pg.Pool): Promise<Answer> {
  // The case expression sorts administrators first, then instructors, then assistants; within a
  // role, members without a name come last.
  const members = await pool.query<{ id: string; full_name: string | null; email: string | null; role: TeamMember["role"] }>(
    `select id, full_name, email, role from public.profiles
      where role in ('admin', 'instructor', 'assistant')
      order by case role when 'admin' then 0 when 'instructor' then 1 else 2 end, full_name nulls last, email`,
  );
  // Newest first. Inviting an address again renews created_at, so it moves back to the top.
  const invitations = await pool.query<{ email: string; role: TeamRole; created_at: Date }>(
    "select email, role, created_at from public.staff_invitations order by created_at desc",
  );
  return {
    status: 200,
    body: {
      members: members.rows.map((r): TeamMember => ({ id: r.id, fullName: r.full_name, email: r.email, role: r.role })),
      invitations: invitations.rows.map((r): TeamInvitation => ({ email: r.email, role: r.role, createdAt: r.created_at.toISOString() })),
    },
  };
}

/**
 * Invites an address as instructor or assistant. An account with that confirmed address gets the role
 * at once; otherwise the invitation waits for the address to be confirmed (sign-up).
 */
export async function invite(pool: pg.Pool, adminId: string, body: unknown): Promise<Answer> {
  // The body is checked before a connection is taken, so bad input never occupies one.
  const b = record(body);
  const email = normalizeEmail(b?.email);
  if (!email) return { status: 400, body: { error: "Enter a valid e-mail address" } };
  if (!isTeamRole(b?.role)) return { status: 400, body: { error: "The role is instructor or assistant" } };
  const role = b.role;
  // A transaction and its row locks belong to one connection, so every statement up to commit must
  // go through this client and not through the pool.
  const client = await pool.connect();
  try {
    await client.query("begin");
    // The stored address is lower-cased to match the normalized one. "for update of p" locks the
    // profile row until the transaction ends, so the role checked below cannot change before it is
    // overwritten. Without an account nothing is found and nothing is locked.
    const { rows } = await client.query<{ id: string; role: string | null; confirmed: boolean }>(
      `select p.id, p.role, u.email_confirmed_at is not null as confirmed
         from auth.users u join public.profiles p on p.id = u.id
        where lower(u.email) = $1
        for update of p`,
      [email],
    );
    const account = rows[0];
    // Tested before the administrator case, which would also match the caller and give the less
    // exact message.
    if (account?.id === adminId) {
      await client.query("rollback");
      return { status: 400, body: { error: "You cannot change your own role" } };
    }
    if (account?.role === "admin") {
      await client.query("rollback");
      return { status: 409, body: { error: "This account is an administrator" } };
    }
    // The role change and the removal of an older waiting invitation commit together, so none is
    // left behind for someone who is already staff.
    if (account?.confirmed) {
      await client.query("update public.profiles set role = $2 where id = $1", [account.id, role]);
      await client.query("delete from public.staff_invitations where email = $1", [email]);
      await client.query("commit");
      return { status: 200, body: { member: { id: account.id, email, role } } };
    }
    // Reached when there is no account or its address is unconfirmed. An address keeps a single
    // row: inviting it as assistant and then as instructor leaves one instructor invitation with
    // the new inviter and time.
    await client.query(
      `insert into public.staff_invitations (email, role, invited_by) values ($1, $2, $3)
       on conflict (email) do update set role = excluded.role, invited_by = excluded.invited_by, created_at = now()`,
      [email, role, adminId],
    );
    await client.query("commit");
    return { status: 201, body: { invitation: { email, role } } };
  } catch (err) {
    // A failing rollback is swallowed so that the caller gets the error that caused it.
    await client.query("rollback").catch(() => undefined);
    throw err;
  } finally {
    // Runs on the early returns as well; a client that is not released would be lost to the pool.
    client.release();
  }
}

/** Sets a member's role: instructor, assistant, or "none" (no longer staff). Administrators are not changed here. */
export async function setMemberRole(pool: pg.Pool, adminId: string, userId: string, body: unknown): Promise<Answer> {
  const b = record(body);
  const wanted = b?.role;
  if (wanted !== "none" && !isTeamRole(wanted)) return { status: 400, body: { error: "The role is instructor, assistant or none" } };
  // A malformed id is answered here like an unknown one, without reaching the database.
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(userId)) return { status: 404, body: { error: "No such team member" } };
  if (userId === adminId) return { status: 400, body: { error: "You cannot change your own role" } };
  // The role condition sits in the update itself, so check and change are one step. Administrators
  // and students match no row; "none" turns an instructor into "student".
  const { rows } = await pool.query<{ id: string; role: string }>(
    `update public.profiles set role = $2
      where id = $1 and role in ('instructor', 'assistant')
      returning id, role`,
    [userId, wanted === "none" ? "student" : wanted],
  );
  // Answers with the requested word, so a removed member comes back as "none" although "student"
  // is stored.
  if (rows[0]) return { status: 200, body: { member: { id: rows[0].id, role: wanted } } };
  // Nothing was changed at this point; the second read only chooses between 409 for an
  // administrator and 404 for anyone else.
  const exists = await pool.query<{ role: string | null }>("select role from public.profiles where id = $1", [userId]);
  if (exists.rows[0]?.role === "admin") return { status: 409, body: { error: "Administrators are not changed from the studio" } };
  return { status: 404, body: { error: "No such team member" } };
}

export async function cancelInvitation(pool: pg.Pool, body: unknown): Promise<Answer> {
  const email = normalizeEmail(record(body)?.email);
  if (!email) return { status: 400, body: { error: "Enter a valid e-mail address" } };
  // Invitations are stored under the normalized address, so the same normalizing is needed to find
  // them. Cancelling twice gives 404 the second time.
  const { rowCount } = await pool.query("delete from public.staff_invitations where email = $1", [email]);
  return rowCount ? { status: 200, body: { cancelled: email } } : { status: 404, body: { error: "No such invitation" } };
}
