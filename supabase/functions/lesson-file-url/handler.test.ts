// The lesson-file-url function and the lesson_attachments rows through the local gateway: a lesson's
// files and captions reach exactly those who may watch the lesson.
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { after, before, describe, test } from "node:test";

import { errorBody } from "../_shared/error-body";
import { adminPool, createUser, getStack, uniqueEmail } from "../../../devstack/testing";

const stack = getStack();
const pool = adminPool();
after(() => pool.end());

/**
 * The two payloads differ, so serving one file in place of the other fails the byte comparison;
 * their lengths also become size_bytes in the rows.
 */
const PDF = new TextEncoder().encode("%PDF-1.4\n% a tiny document\n%%EOF\n");
const VTT = new TextEncoder().encode("WEBVTT\n\n00:00.000 --> 00:02.000\nNamaste\n");

/**
 * Lesson and attachment ids stay empty until the before hook fills them, so they may be read
 * inside tests but not while the module loads.
 */
const fx = { paid: "", preview: "", draft: "", paidFile: "", paidCaptions: "", previewFile: "", draftFile: "" };
/**
 * Only the anonymous key is known at load time; the other tokens need accounts, which the before
 * hook creates.
 */
const tokens: Record<"anon" | "enrolled" | "other" | "instructor" | "assistant", string> = {
  anon: stack.anonKey,
  enrolled: "",
  other: "",
  instructor: "",
  assistant: "",
};

/**
 * Uploads with the service role key, as the fixtures do not act as a student. The name goes into
 * the address as it stands, so it must already be fit for a URL.
 */
async function storeObject(name: string, bytes: Uint8Array<ArrayBuffer>, type: string): Promise<void> {
  const r = await fetch(`${stack.gatewayUrl}/storage/v1/object/lesson-files/${name}`, {
    method: "POST",
    headers: { apikey: stack.serviceRoleKey, Authorization: `Bearer ${stack.serviceRoleKey}`, "Content-Type": type },
    body: bytes,
  });
  // The body is read on success too, because the message argument is evaluated before the
  // comparison; on failure it shows the storage answer.
  assert.equal(r.status, 200, await r.text());
}

/**
 * Creates a course, module and lesson with one PDF and one captions file, parents first because
 * each row names the id of the one above. published belongs to the course and preview to the
 * lesson, so a preview lesson can sit in an unpublished course.
 */
async function lessonWithFiles(published: boolean, preview: boolean): Promise<{ courseId: string; videoId: string; file: string; captions: string }> {
  const courseId = randomUUID();
  const moduleId = randomUUID();
  const videoId = randomUUID();
  await pool.query("INSERT INTO public.courses (id, title, price, is_published) VALUES ($1, $2, 999, $3)", [
    courseId,
    `Files ${courseId}`,
    published,
  ]);
  await pool.query("INSERT INTO public.modules (id, course_id, title, order_index) VALUES ($1, $2, 'M', 1)", [moduleId, courseId]);
  await pool.query("INSERT INTO public.videos (id, module_id, title, is_free_preview, order_index) VALUES ($1, $2, 'L', $3, 1)", [
    videoId,
    moduleId,
    preview,
  ]);
  const filePath = `${courseId}/${videoId}/a-notes.pdf`;
  const captionsPath = `${courseId}/${videoId}/b-captions.vtt`;
  await storeObject(filePath, PDF, "application/pdf");
  await storeObject(captionsPath, VTT, "text/vtt");
  // One insert writes both rows. The returned ids are matched by kind below, so the order in which
  // the rows come back does not matter.
  const { rows } = await pool.query<{ id: string; kind: string }>(
    `INSERT INTO public.lesson_attachments (video_id, kind, title, object_path, content_type, size_bytes)
     VALUES ($1, 'file', 'Notes.pdf', $2, 'application/pdf', $4), ($1, 'captions', 'Captions.vtt', $3, 'text/vtt', $5) RETURNING id, kind`,
    [videoId, filePath, captionsPath, PDF.length, VTT.length],
  );
  return { courseId, videoId, file: rows.find((r) => r.kind === "file")!.id, captions: rows.find((r) => r.kind === "captions")!.id };
}

/**
 * Creates an account, then writes its role and enrolment straight to the database. The access
 * token is issued before the role is set, so an instructor or assistant passes only if the role is
 * looked up rather than read from the token.
 */
async function person(label: string, role?: string, enrolIn?: string): Promise<string> {
  const { user, session } = await createUser(uniqueEmail(`files-${label}`), "files-pass-1", `Files ${label}`);
  if (role) await pool.query("UPDATE public.profiles SET role = $1 WHERE id = $2", [role, user.id]);
  if (enrolIn)
    await pool.query("INSERT INTO public.enrollments (user_id, course_id, amount_paid, payment_id) VALUES ($1, $2, 999, $3)", [
      user.id,
      enrolIn,
      `pay_${randomUUID()}`,
    ]);
  return session.access_token;
}

async function call(token: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await fetch(`${stack.gatewayUrl}/functions/v1/lesson-file-url`, {
    method: "POST",
    headers: { apikey: stack.anonKey, Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * Lists the attachment titles this token can read. Rows the caller may not see are expected to be
 * left out of a 200 answer, so a denial shows as an empty list and not as an error status. Sorting
 * by kind puts captions before file, which fixes the order the tests compare.
 */
async function rows(token: string, videoId: string): Promise<string[]> {
  const r = await fetch(`${stack.gatewayUrl}/rest/v1/lesson_attachments?select=title,kind&video_id=eq.${videoId}&order=kind.asc`, {
    headers: { apikey: stack.anonKey, Authorization: `Bearer ${token}` },
  });
  assert.equal(r.status, 200);
  return ((await r.json()) as { title: string }[]).map((x) => x.title);
}

before(async () => {
  const paid = await lessonWithFiles(true, false);
  const preview = await lessonWithFiles(true, true);
  // The draft lesson is marked as a preview on purpose: its refusals then show that an unpublished
  // course outweighs the preview flag.
  const draft = await lessonWithFiles(false, true);
  Object.assign(fx, {
    paid: paid.videoId,
    preview: preview.videoId,
    draft: draft.videoId,
    paidFile: paid.file,
    paidCaptions: paid.captions,
    previewFile: preview.file,
    draftFile: draft.file,
  });
  // Results are assigned by position, so the calls must stay in the same order as the names on the
  // left.
  [tokens.enrolled, tokens.other, tokens.instructor, tokens.assistant] = await Promise.all([
    person("enrolled", undefined, paid.courseId),
    person("other"),
    person("instructor", "instructor"),
    person("assistant", "assistant"),
  ]);
});

describe("lesson files", () => {
  test("who gets which file: the lesson media's rule, for the rows and the signed addresses", async () => {
    type Caller = keyof typeof tokens;
    // The enrolled student is enrolled in the paid lesson's course only. The draft lesson is thus
    // closed to students and anonymous callers but open to the instructor, and captions follow the
    // same rule as files.
    const cases: Array<[Caller, "paidFile" | "paidCaptions" | "previewFile" | "draftFile", number]> = [
      ["anon", "paidFile", 403],
      ["anon", "paidCaptions", 403],
      ["anon", "previewFile", 200],
      ["anon", "draftFile", 403],
      ["other", "paidFile", 403],
      ["other", "paidCaptions", 403],
      ["other", "previewFile", 200],
      ["enrolled", "paidFile", 200],
      ["enrolled", "paidCaptions", 200],
      ["enrolled", "draftFile", 403],
      ["instructor", "paidFile", 200],
      ["instructor", "draftFile", 200],
      ["assistant", "paidCaptions", 200],
    ];
    // Mismatches are collected and compared at the end, so one run reports every wrong row of the
    // table instead of stopping at the first.
    const failures: string[] = [];
    for (const [caller, which, status] of cases) {
      const got = await call(tokens[caller], { attachment_id: fx[which] });
      if (got.status !== status) failures.push(`${caller} on ${which}: ${got.status} ${JSON.stringify(got.body)}`);
      else if (status !== 200 && (got.body.url !== undefined || typeof got.body.error !== "string"))
        failures.push(`${caller} on ${which}: ${JSON.stringify(got.body)}`);
    }
    assert.deepEqual(failures, []);

    // The same rule seen through direct table reads: whoever is refused a signed address must not
    // learn the titles or kinds of the files either.
    assert.deepEqual(await rows(tokens.enrolled, fx.paid), ["Captions.vtt", "Notes.pdf"]);
    assert.deepEqual(await rows(tokens.other, fx.paid), []);
    assert.deepEqual(await rows(tokens.anon, fx.paid), []);
    assert.deepEqual(await rows(tokens.anon, fx.preview), ["Captions.vtt", "Notes.pdf"]);
    assert.deepEqual(await rows(tokens.anon, fx.draft), []);
  });

  test("the signed address serves the stored bytes with their type; unknown files and bad bodies are refused", async () => {
    const pdf = await call(tokens.enrolled, { attachment_id: fx.paidFile });
    // Fetched without apikey or Authorization, since the signed address alone has to be enough.
    const r = await fetch(String(pdf.body.url));
    assert.equal(r.status, 200);
    assert.equal(r.headers.get("content-type"), "application/pdf");
    assert.deepEqual(new Uint8Array(await r.arrayBuffer()), PDF);
    const captions = await call(tokens.enrolled, { attachment_id: fx.paidCaptions });
    assert.equal(await (await fetch(String(captions.body.url))).text(), new TextDecoder().decode(VTT));

    // A well-formed id with no row gives 404, while the next two calls fail the format check and
    // give 400.
    assert.deepEqual(await call(tokens.enrolled, { attachment_id: randomUUID() }), { status: 404, body: errorBody("File not found") });
    assert.equal((await call(tokens.enrolled, { attachment_id: "x' or 1=1" })).status, 400);
    assert.equal((await call(tokens.enrolled, {})).status, 400);
  });

  test("students cannot add, change or remove a lesson's files through the REST layer", async () => {
    // return=representation makes a DELETE answer with the rows it removed, so the empty list
    // below means that nothing was deleted.
    const headers = {
      apikey: stack.anonKey,
      Authorization: `Bearer ${tokens.enrolled}`,
      "Content-Type": "application/json",
      Prefer: "return=representation",
    };
    const insert = await fetch(`${stack.gatewayUrl}/rest/v1/lesson_attachments`, {
      method: "POST",
      headers,
      body: JSON.stringify({ video_id: fx.paid, title: "x.pdf", object_path: `${fx.paid}/x.pdf`, content_type: "application/pdf", size_bytes: 5 }),
    });
    assert.equal(insert.status, 403);
    const del = await fetch(`${stack.gatewayUrl}/rest/v1/lesson_attachments?id=eq.${fx.paidFile}`, { method: "DELETE", headers });
    assert.deepEqual(await del.json(), []);
    // Counted through the admin pool, not the student's view: the two rows from the set-up must
    // remain, with none added.
    const { rows: left } = await pool.query("SELECT count(*)::int AS n FROM public.lesson_attachments WHERE video_id = $1", [fx.paid]);
    assert.equal(left[0].n, 2);
  });
});
