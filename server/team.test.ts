// The studio's team through the web backend: only an administrator lists, invites and changes roles;
// an invitation makes an existing account staff at once and a new one at sign-up; assistants and
// instructors are refused team changes, assistants also coupon management.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, test } from "node:test";

import { adminPool, createUser, getStack, uniqueEmail } from "../devstack/testing";

/**
 * The whole file runs against a live stack: requests go over HTTP to its web backend, while the
 * pool reads and writes the database directly to set up accounts and check results.
 */
const stack = getStack();
const pool = adminPool();
// Open pool connections can hold the test process after the last test.
after(() => pool.end());

/**
 * Four random bytes give eight hex digits. They go into addresses and names, so rows left by an
 * earlier run are not mistaken for this run's.
 */
const tag = randomBytes(4).toString("hex");
const who = ["admin", "instructor", "assistant", "student"] as const;
type Who = (typeof who)[number];
/**
 * The before hook fills these three maps, so they may be read only inside a test, not while the
 * suite is being declared.
 */
const tokens = {} as Record<Who, string>;
const ids = {} as Record<Who, string>;
const emails = {} as Record<Who, string>;

/**
 * A null token leaves the Authorization header out altogether, and an undefined body sends none.
 * The answer is parsed as JSON whatever its status, so an endpoint answering with an empty body
 * makes the call throw.
 */
async function call(method: "GET" | "POST", path: string, token: string | null, body?: unknown): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(`${stack.webBackendUrl}/api/admin${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

/**
 * Reads the stored role past the API, so a test sees what was written and not what an answer
 * claims. Null means either no profile or a profile without a role.
 */
async function roleOf(id: string): Promise<string | null> {
  return (await pool.query<{ role: string | null }>("select role from public.profiles where id = $1", [id])).rows[0]?.role ?? null;
}

/**
 * The role is written by SQL after sign-up, since the team endpoints cannot make an administrator.
 * The token was issued before that, yet it works for the new role because checkStaff reads the
 * role from the profile on each request. A null role keeps what sign-up gave.
 */
async function person(label: string, role: string | null): Promise<{ id: string; token: string; email: string }> {
  const email = uniqueEmail(`team-${tag}-${label}`);
  const { user, session } = await createUser(email, "team-pw-1", `Team ${tag} ${label}`);
  if (role) await pool.query("update public.profiles set role = $2 where id = $1", [user.id, role]);
  return { id: user.id, token: session.access_token, email };
}

before(async () => {
  for (const w of who) {
    const p = await person(w, w === "student" ? null : w);
    tokens[w] = p.token;
    ids[w] = p.id;
    emails[w] = p.email;
  }
});

describe("team management", () => {
  test("only an administrator gets through; every refused write leaves the roles as they were", async () => {
    // The target starts as assistant, so a promotion that slipped through would show in its role.
    const target = await person("target", "assistant");
    // Each entry is label, token and expected status. The anon key belongs to no signed-in user
    // and gets 401 like a missing token; signed-in users of the wrong role get 403.
    const callers: Array<[string, string | null, number]> = [
      ["no token", null, 401],
      ["anon key", stack.anonKey, 401],
      ["student", tokens.student, 403],
      ["assistant", tokens.assistant, 403],
      ["instructor", tokens.instructor, 403],
    ];
    for (const [label, token, status] of callers) {
      assert.equal((await call("GET", "/team", token)).status, status, `${label}: list`);
      // Address and role are both valid, so the refusal comes from the caller check and not from
      // the body. Spaces leave the label: "no token" becomes notoken.
      assert.equal(
        (await call("POST", "/team/invitations", token, { email: `new-${tag}-${label.replace(/ /g, "")}@example.test`, role: "instructor" })).status,
        status,
        `${label}: invite`,
      );
      assert.equal((await call("POST", `/team/${target.id}/role`, token, { role: "instructor" })).status, status, `${label}: promote`);
      assert.equal((await call("POST", `/team/${ids.instructor}/role`, token, { role: "none" })).status, status, `${label}: remove`);
    }
    assert.equal(await roleOf(target.id), "assistant");
    assert.equal(await roleOf(ids.instructor), "instructor");
    // The pattern finds whatever invitation the loop above could have left. The cast to int
    // matters: pg returns a bigint count as a string, which would not strictly equal 0.
    const { rows } = await pool.query("select count(*)::int as n from public.staff_invitations where email like $1", [`new-${tag}-%`]);
    assert.equal(rows[0].n, 0);
  });

  test("an assistant may not manage coupons; an instructor may", async () => {
    assert.equal((await call("GET", "/coupons", tokens.assistant)).status, 403);
    assert.equal(
      (await call("POST", "/coupons", tokens.assistant, { code: `A${tag}`.toUpperCase(), discountType: "FIXED", discountValue: 10 })).status,
      403,
    );
    assert.equal((await call("GET", "/coupons", tokens.instructor)).status, 200);
  });

  test("the admin invites an existing student as assistant, then removes her; a new address becomes staff when it signs up", async () => {
    const student = await person("invitee", null);
    // Spaces and capitals are sent on purpose: the address must be normalized before it can match
    // the account. Status 200 means the role was given at once, 201 that an invitation is waiting.
    const invited = await call("POST", "/team/invitations", tokens.admin, { email: `  ${student.email.toUpperCase()} `, role: "assistant" });
    assert.equal(invited.status, 200, JSON.stringify(invited.body));
    assert.equal(await roleOf(student.id), "assistant");
    const listed = await call("GET", "/team", tokens.admin);
    assert.equal(listed.status, 200);
    // The list also holds the other staff, so it is cut down to this one id. The comparison is
    // strict on fields, so an additional one in a member would fail it.
    assert.deepEqual(
      listed.body.members.filter((m: { id: string }) => m.id === student.id),
      [{ id: student.id, fullName: `Team ${tag} invitee`, email: student.email, role: "assistant" }],
    );

    assert.equal((await call("POST", `/team/${student.id}/role`, tokens.admin, { role: "instructor" })).status, 200);
    assert.equal(await roleOf(student.id), "instructor");
    // Asking for "none" stores "student", not null.
    assert.equal((await call("POST", `/team/${student.id}/role`, tokens.admin, { role: "none" })).status, 200);
    assert.equal(await roleOf(student.id), "student");
    // no longer a member: another change finds nobody
    assert.equal((await call("POST", `/team/${student.id}/role`, tokens.admin, { role: "assistant" })).status, 404);

    const newcomer = uniqueEmail(`team-${tag}-newcomer`);
    const pending = await call("POST", "/team/invitations", tokens.admin, { email: newcomer, role: "instructor" });
    assert.equal(pending.status, 201);
    // Comparing the whole filtered list also proves that the address has exactly one invitation.
    assert.deepEqual(
      (await call("GET", "/team", tokens.admin)).body.invitations
        .filter((i: { email: string }) => i.email === newcomer)
        .map((i: { role: string }) => i.role),
      ["instructor"],
    );
    // No team endpoint is called between the invitation and the role check, so the role must come
    // from the sign-up itself.
    const { user } = await createUser(newcomer, "team-pw-1", "Newcomer");
    assert.equal(await roleOf(user.id), "instructor");
    // The invitation is used up by the sign-up and may not remain to be applied again.
    assert.equal((await pool.query("select 1 from public.staff_invitations where email = $1", [newcomer])).rowCount, 0);

    // an invitation cancelled before sign-up gives nothing
    const later = uniqueEmail(`team-${tag}-later`);
    await call("POST", "/team/invitations", tokens.admin, { email: later, role: "assistant" });
    assert.equal((await call("POST", "/team/invitations/cancel", tokens.admin, { email: later })).status, 200);
    const { user: lateUser } = await createUser(later, "team-pw-1", "Later");
    assert.equal(await roleOf(lateUser.id), "student");
  });

  test("an unconfirmed account waits for its confirmation; the admin's own role and other admins stay", async () => {
    const p = await person("unconfirmed", null);
    // Accounts from createUser are already confirmed, as the 200 in the test before shows, so the
    // confirmation is taken back here to reach the waiting case.
    await pool.query("update auth.users set email_confirmed_at = null where id = $1", [p.id]);
    assert.equal((await call("POST", "/team/invitations", tokens.admin, { email: p.email, role: "assistant" })).status, 201);
    assert.equal(await roleOf(p.id), "student");
    // This update bypasses the web backend, so the waiting role has to be applied in the database
    // when the address becomes confirmed.
    await pool.query("update auth.users set email_confirmed_at = now() where id = $1", [p.id]);
    assert.equal(await roleOf(p.id), "assistant");

    const other = await person("other-admin", "admin");
    // Each case is label, path, body, status and exact message. The bad id decodes to "1 or 1=1",
    // which fails the id pattern and is answered 404.
    const cases: Array<[string, string, unknown, number, string]> = [
      ["own role", `/team/${ids.admin}/role`, { role: "none" }, 400, "You cannot change your own role"],
      ["another admin", `/team/${other.id}/role`, { role: "assistant" }, 409, "Administrators are not changed from the studio"],
      ["a role that is not offered", `/team/${p.id}/role`, { role: "admin" }, 400, "The role is instructor, assistant or none"],
      ["inviting oneself", "/team/invitations", { email: emails.admin, role: "assistant" }, 400, "You cannot change your own role"],
      ["inviting an admin", "/team/invitations", { email: other.email, role: "assistant" }, 409, "This account is an administrator"],
      ["a bad address", "/team/invitations", { email: "not-an-address", role: "assistant" }, 400, "Enter a valid e-mail address"],
      ["a bad id", "/team/1%20or%201=1/role", { role: "none" }, 404, "No such team member"],
    ];
    for (const [label, path, body, status, error] of cases) {
      // Status and message are compared as a pair, so a failure shows both under its label.
      const got = await call("POST", path, tokens.admin, body);
      assert.deepEqual([got.status, got.body.error], [status, error], label);
    }
    // The refusals above must also have written nothing; the last account keeps the role its
    // confirmation gave it.
    assert.equal(await roleOf(ids.admin), "admin");
    assert.equal(await roleOf(other.id), "admin");
    assert.equal(await roleOf(p.id), "assistant");
  });
});
