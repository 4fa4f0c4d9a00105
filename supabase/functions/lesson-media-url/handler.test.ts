// The lesson-media-url function through the local gateway: who gets a signed address of which lesson.
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";

import { errorBody } from "../_shared/error-body";
import { signHs256 } from "../../../devstack/config";
import { adminPool, createUser, getStack, uniqueEmail } from "../../../devstack/testing";

const stack = getStack();
const pool = adminPool();
after(() => pool.end());

/**
 * Random content makes a wrong object or a wrong offset show up in the byte comparisons; the
 * length of 4096 returns as the total in the content-range check.
 */
const MEDIA = new Uint8Array(randomBytes(4096));

/**
 * Ids of the seeded lessons, with paths mapping a lesson id to its stored object. The noMedia
 * lesson has no entry there, as nothing is uploaded for it.
 */
interface Fixture {
  courseId: string;
  draftId: string;
  paid: string;
  preview: string;
  noMedia: string;
  draftPreview: string;
  paths: Record<string, string>;
}

/**
 * Assigned in the before hook, so it must not be read while the module or a describe body is being
 * evaluated.
 */
let fx: Fixture;
const tokens: Record<"anon" | "enrolled" | "other" | "instructor" | "admin" | "draftEnrolled", string> = {
  anon: stack.anonKey,
  enrolled: "",
  other: "",
  instructor: "",
  admin: "",
  draftEnrolled: "",
};

/**
 * The name is placed in the address unchanged; a caller with spaces or non-ASCII letters in it
 * must encode it first.
 */
async function storeObject(name: string): Promise<void> {
  const r = await fetch(`${stack.gatewayUrl}/storage/v1/object/lesson-media/${name}`, {
    method: "POST",
    headers: { apikey: stack.serviceRoleKey, Authorization: `Bearer ${stack.serviceRoleKey}`, "Content-Type": "video/mp4" },
    body: MEDIA,
  });
  assert.equal(r.status, 200, await r.text());
}

/**
 * Creates a course with a single module, the least a lesson needs to hang on; the published flag
 * is the only thing that varies.
 */
async function course(published: boolean): Promise<{ courseId: string; moduleId: string }> {
  const courseId = randomUUID();
  const moduleId = randomUUID();
  await pool.query("INSERT INTO public.courses (id, title, price, is_published) VALUES ($1, $2, 999, $3)", [
    courseId,
    `Media test ${courseId}`,
    published,
  ]);
  await pool.query("INSERT INTO public.modules (id, course_id, title, order_index) VALUES ($1, $2, 'M', 1)", [moduleId, courseId]);
  return { courseId, moduleId };
}

/**
 * Adds a lesson and, with media, uploads its object before the row that points to it. Without
 * media video_url is null and nothing is stored, yet the path is still returned.
 */
async function lesson(moduleId: string, courseId: string, opts: { preview: boolean; media: boolean }): Promise<{ id: string; path: string }> {
  const id = randomUUID();
  const path = `${courseId}/${id}.mp4`;
  if (opts.media) await storeObject(path);
  await pool.query(
    "INSERT INTO public.videos (id, module_id, title, duration, video_url, is_free_preview, order_index) VALUES ($1, $2, 'L', 60, $3, $4, 1)",
    [id, moduleId, opts.media ? path : null, opts.preview],
  );
  return { id, path };
}

/**
 * Creates an account, then sets its role and enrolments in the database. The token predates the
 * role, so staff access in the tests depends on the role being looked up and not taken from the
 * token.
 */
async function student(label: string, role?: string, enrolIn: string[] = []): Promise<string> {
  const { user, session } = await createUser(uniqueEmail(`media-${label}`), "media-pass-1", `Media ${label}`);
  if (role) await pool.query("UPDATE public.profiles SET role = $1 WHERE id = $2", [role, user.id]);
  for (const c of enrolIn) {
    await pool.query("INSERT INTO public.enrollments (user_id, course_id, amount_paid, payment_id) VALUES ($1, $2, 999, $3)", [
      user.id,
      c,
      `pay_${randomUUID()}`,
    ]);
  }
  return session.access_token;
}

// token null: the public key in apikey only, as supabase-js sends a publishable key; "" sends no key at all
async function call(token: string | null, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  // Only the empty string drops the apikey header. Both null and the empty string are falsy, so
  // neither sends Authorization on the next line.
  if (token !== "") headers.apikey = stack.anonKey;
  if (token) headers.Authorization = `Bearer ${token}`;
  // A string body is sent raw, which lets a test send text that is not JSON; other values are
  // serialised.
  const r = await fetch(`${stack.gatewayUrl}/functions/v1/lesson-media-url`, {
    method: "POST",
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

before(async () => {
  const published = await course(true);
  const draft = await course(false);
  const paid = await lesson(published.moduleId, published.courseId, { preview: false, media: true });
  const preview = await lesson(published.moduleId, published.courseId, { preview: true, media: true });
  const noMedia = await lesson(published.moduleId, published.courseId, { preview: false, media: false });
  // A preview lesson in an unpublished course, used to show that the preview flag alone does not
  // open it.
  const draftPreview = await lesson(draft.moduleId, draft.courseId, { preview: true, media: true });
  fx = {
    courseId: published.courseId,
    draftId: draft.courseId,
    paid: paid.id,
    preview: preview.id,
    noMedia: noMedia.id,
    draftPreview: draftPreview.id,
    paths: { [paid.id]: paid.path, [preview.id]: preview.path, [draftPreview.id]: draftPreview.path },
  };
  // The tokens are assigned by position, so both lists must keep the same order.
  [tokens.enrolled, tokens.other, tokens.instructor, tokens.admin, tokens.draftEnrolled] = await Promise.all([
    student("enrolled", undefined, [published.courseId]),
    student("other"),
    student("instructor", "instructor"),
    student("admin", "admin"),
    student("draft", undefined, [draft.courseId]),
  ]);
});

describe("lesson-media-url", () => {
  test("the access table", async () => {
    type Caller = keyof typeof tokens;
    type Lesson = "paid" | "preview" | "draftPreview" | "noMedia" | "unknown";
    // Some pairs fix the order of the checks. noMedia gives 404 to those who may watch but 403 to
    // the anonymous caller, so access is decided before the media is looked at, while an unknown
    // lesson is 404 even for the anonymous caller. draftEnrolled shows that enrolment does not
    // open a draft, nor a lesson of another course.
    const cases: Array<[Caller, Lesson, number]> = [
      ["anon", "paid", 403],
      ["anon", "preview", 200],
      ["anon", "draftPreview", 403],
      ["other", "paid", 403],
      ["other", "preview", 200],
      ["other", "draftPreview", 403],
      ["enrolled", "paid", 200],
      ["enrolled", "preview", 200],
      ["enrolled", "noMedia", 404],
      ["draftEnrolled", "draftPreview", 403],
      ["draftEnrolled", "paid", 403],
      ["instructor", "paid", 200],
      ["instructor", "draftPreview", 200],
      ["admin", "paid", 200],
      ["admin", "noMedia", 404],
      ["anon", "noMedia", 403],
      ["enrolled", "unknown", 404],
      ["anon", "unknown", 404],
    ];
    // Failures are gathered so that a single run lists every wrong row of the table.
    const failures: string[] = [];
    for (const [caller, which, status] of cases) {
      const videoId = which === "unknown" ? randomUUID() : fx[which];
      const got = await call(tokens[caller], { video_id: videoId });
      const label = `${caller} on ${which}`;
      if (got.status !== status) failures.push(`${label}: ${got.status} ${JSON.stringify(got.body)}`);
      else if (status === 200) {
        // The expected prefix contains this lesson's own object path, so a validly signed address
        // of another lesson would still fail.
        const prefix = `${stack.gatewayUrl}/storage/v1/object/sign/lesson-media/${fx.paths[videoId]}?token=`;
        if (typeof got.body.url !== "string" || !got.body.url.startsWith(prefix)) failures.push(`${label}: url ${String(got.body.url)}`);
        // The remaining life must be over one minute and at most ten, with five seconds of slack
        // for clock differences. A missing or unreadable expires_at parses to NaN, which fails
        // both comparisons, and the negation then reports it.
        const left = Date.parse(String(got.body.expires_at)) - Date.now();
        if (!(left > 60_000 && left <= 600_000 + 5_000)) failures.push(`${label}: expires_at ${String(got.body.expires_at)}`);
      } else if (
        !["error,message,success", "error,message,reason,success"].includes(Object.keys(got.body).sort().join()) ||
        typeof got.body.error !== "string" ||
        got.body.error === ""
      ) {
        // a refusal carries a reason and never an address
        failures.push(`${label}: body ${JSON.stringify(got.body)}`);
      }
    }
    assert.deepEqual(failures, []);
  });

  test("refusal texts", async () => {
    // Whole bodies are compared, so the reason code is pinned along with the text: enrol for a
    // signed-in stranger, sign_in for an anonymous caller.
    assert.deepEqual((await call(tokens.other, { video_id: fx.paid })).body, errorBody("Enrol to watch this lesson", { reason: "enrol" }));
    assert.deepEqual((await call(tokens.anon, { video_id: fx.paid })).body, errorBody("Sign in to watch this lesson", { reason: "sign_in" }));
    assert.deepEqual(
      (await call(tokens.draftEnrolled, { video_id: fx.draftPreview })).body,
      errorBody("You do not have access to this lesson", { reason: "unavailable" }),
    );
    assert.deepEqual((await call(tokens.enrolled, { video_id: fx.noMedia })).body, errorBody("This lesson has no media"));
    assert.deepEqual((await call(tokens.enrolled, { video_id: randomUUID() })).body, errorBody("Lesson not found"));
  });

  test("malformed bodies and callers", async () => {
    // The first five rows break the body and use a good token; the last three break the caller and
    // use a good body, so each refusal has one cause. The forged token has an exp far ahead and is
    // signed with a key other than the stack's, which leaves the signature as the reason for its
    // 401.
    const cases: Array<[string, string | null, unknown, number]> = [
      ["no video_id", tokens.enrolled, {}, 400],
      ["not a uuid", tokens.enrolled, { video_id: "1 or 1=1" }, 400],
      ["a number", tokens.enrolled, { video_id: 7 }, 400],
      ["not JSON", tokens.enrolled, "{video_id", 400],
      ["a list", tokens.enrolled, [fx.paid], 400],
      ["no key and no Authorization", "", { video_id: fx.preview }, 401],
      ["a key that is not the project's", "sb_publishable_someone-else", { video_id: fx.preview }, 401],
      ["a forged token", signHs256({ sub: randomUUID(), role: "authenticated", exp: 4102444800 }, "x".repeat(40)), { video_id: fx.preview }, 401],
    ];
    for (const [label, token, body, status] of cases) {
      const got = await call(token, body);
      assert.equal(got.status, status, `${label}: ${JSON.stringify(got.body)}`);
      assert.equal(got.body.url, undefined, label);
    }
    const keyOnly = await call(null, { video_id: fx.preview });
    assert.equal(keyOnly.status, 200, "the public key in apikey alone is an anonymous caller (supabase-js with a publishable key)");
    // The key alone opens previews only; a paid lesson stays refused, as for any anonymous caller.
    assert.equal((await call(null, { video_id: fx.paid })).status, 403);
  });

  test("the signed address serves the lesson file with ranges; expired or tampered addresses do not", async () => {
    const got = await call(tokens.enrolled, { video_id: fx.paid });
    const url = String(got.body.url);
    const full = await fetch(url);
    assert.equal(full.status, 200);
    assert.equal(full.headers.get("content-type"), "video/mp4");
    assert.deepEqual(new Uint8Array(await full.arrayBuffer()), MEDIA);

    // Range ends are inclusive and subarray ends are not: bytes=1000-1999 asks for 1000 bytes,
    // which is subarray(1000, 2000).
    const part = await fetch(url, { headers: { Range: "bytes=1000-1999" } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get("accept-ranges"), "bytes");
    assert.equal(part.headers.get("content-range"), "bytes 1000-1999/4096");
    assert.deepEqual(new Uint8Array(await part.arrayBuffer()), MEDIA.subarray(1000, 2000));

    const token = new URL(url).searchParams.get("token")!;
    const [head, payload, sig] = token.split(".") as [string, string, string];
    // The real claims are reused, so the expired token built from them differs from the valid one
    // only in its times.
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString()) as Record<string, unknown>;
    const now = Math.floor(Date.now() / 1000);
    // Signed with the stack's real secret, so the signature holds and only the time can refuse it:
    // a life of 600 seconds that ended 100 seconds ago.
    const expired = signHs256({ ...claims, iat: now - 700, exp: now - 100 }, stack.jwtSecret);
    // The first signature character is swapped for a different one whatever it was: A becomes B,
    // anything else becomes A. The first is used because all its bits count, whereas the last
    // base64url character of a 32-byte signature has spare bits that a decoder may ignore.
    const tampered = `${head}.${payload}.${sig.startsWith("A") ? "B" : "A"}${sig.slice(1)}`;
    const other = new URL(url);
    // The token stays valid but the path now names the preview lesson's object, so the address
    // must fail because the token is bound to one object.
    other.pathname = other.pathname.replace(fx.paths[fx.paid]!, fx.paths[fx.preview]!);
    for (const [label, address] of [
      ["expired", url.replace(token, expired)],
      ["tampered", url.replace(token, tampered)],
      ["another lesson's object", other.toString()],
    ] as const) {
      const r = await fetch(address, { headers: { Range: "bytes=0-99" } });
      assert.equal(r.status, 400, label);
      assert.equal((await r.text()).includes(Buffer.from(MEDIA.subarray(0, 8)).toString("latin1")), false, label);
    }
  });

  test("an object path with spaces and non-ASCII letters is signed and served", async () => {
    const c = await course(true);
    // Created without media so that the test can store an object under its own name and point
    // video_url at it.
    const l = await lesson(c.moduleId, c.courseId, { preview: true, media: false });
    const name = `${c.courseId}/Rasa and Guna – पाठ 1.mp4`;
    // Each segment is encoded by itself, because encoding the whole name would turn the slash
    // between folder and file into %2F. The database row below keeps the plain name, so the
    // signing code has to do its own encoding.
    await storeObject(name.split("/").map(encodeURIComponent).join("/"));
    await pool.query("UPDATE public.videos SET video_url = $1 WHERE id = $2", [name, l.id]);
    const got = await call(tokens.anon, { video_id: l.id });
    assert.equal(got.status, 200, JSON.stringify(got.body));
    const r = await fetch(String(got.body.url), { headers: { Range: "bytes=0-15" } });
    assert.equal(r.status, 206);
    assert.deepEqual(new Uint8Array(await r.arrayBuffer()), MEDIA.subarray(0, 16));
  });

  test("the media object gone from the bucket reads as no media", async () => {
    const c = await course(true);
    const l = await lesson(c.moduleId, c.courseId, { preview: true, media: true });
    // Only the storage row goes; video_url still names the path, so a lesson that looks complete
    // in its own table must still answer 404. A published preview is used so that access cannot be
    // the cause.
    await pool.query("DELETE FROM storage.objects WHERE bucket_id = 'lesson-media' AND name = $1", [l.path]);
    assert.deepEqual(await call(tokens.anon, { video_id: l.id }), { status: 404, body: errorBody("This lesson has no media") });
  });
});
