// "May watch a lesson", one table of cases run against the SQL rule (can_watch_video and lesson_access
// through the REST layer, as the caller) and against lesson-media-url: the answers must be identical,
// and both must match the rule as written: staff always; otherwise a published course, a free preview
// or an enrolment, and an unlock date that is null or past.
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { after, before, test } from "node:test";

import { adminPool, createUser, getStack, uniqueEmail } from "../../../devstack/testing";

const stack = getStack();
const pool = adminPool();
// Open database connections would keep the test process alive after the last test, so the pool is
// ended here.
after(() => pool.end());

type CallerKind = "anon" | "student" | "enrolled" | "staff";
/**
 * "null" is a word here, not a null value: it serves in case labels and as a query parameter, and
 * the INSERT in the before hook turns it into an SQL NULL.
 */
type Unlock = "past" | "future" | "null";
/**
 * What the tests remember of a seeded video. The three flags are the inputs of expected(), so they
 * must agree with the row that was inserted under this id.
 */
interface Lesson {
  id: string;
  published: boolean;
  preview: boolean;
  unlock: Unlock;
}

const CALLERS: CallerKind[] = ["anon", "student", "enrolled", "staff"];
/**
 * Keyed by the text "true" or "false", the String() of the course's published flag, so a test can
 * find the published course or the draft one.
 */
const courseIds: Record<string, string> = {};
/**
 * The casts let these start empty. The before hook fills them, so they can be read inside a test
 * body but not while the module loads.
 */
const tokens = {} as Record<CallerKind, string>;
const userIds = {} as Record<Exclude<CallerKind, "anon">, string>;
const lessons: Lesson[] = [];

/**
 * The rule restated in TypeScript, independent of the SQL. The order of the checks decides which
 * reason wins: a draft is "unavailable" even to an enrolled student, and access to the lesson is
 * settled before its date. An enrolled caller on a published, paid, future lesson passes the first
 * four checks and gets "locked"; an anonymous caller on the same lesson stops earlier at
 * "sign_in". A preview skips both access checks, so a future preview is "locked" for student and
 * anonymous alike.
 */
function expected(caller: CallerKind, l: Lesson): { watch: boolean; reason: string } {
  if (caller === "staff") return { watch: true, reason: "watch" };
  if (!l.published) return { watch: false, reason: "unavailable" };
  if (!l.preview && caller === "anon") return { watch: false, reason: "sign_in" };
  if (!l.preview && caller !== "enrolled") return { watch: false, reason: "enrol" };
  if (l.unlock === "future") return { watch: false, reason: "locked" };
  return { watch: true, reason: "watch" };
}

/**
 * Calls an SQL function with the caller's token, so the database answers as that caller. The keys
 * of args must match the function's parameter names. A scalar result arrives as a bare JSON value,
 * which is why callers compare it directly with false or a string.
 */
async function rpc(token: string, name: string, args: Record<string, unknown>): Promise<unknown> {
  const r = await fetch(`${stack.gatewayUrl}/rest/v1/rpc/${name}`, {
    method: "POST",
    headers: { apikey: stack.anonKey, Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(args),
  });
  assert.equal(r.status, 200, `${name}: ${r.status}`);
  return r.json();
}

/**
 * The status is returned rather than asserted, because a 403 is a correct answer for many of the
 * cases.
 */
async function media(token: string, videoId: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await fetch(`${stack.gatewayUrl}/functions/v1/lesson-media-url`, {
    method: "POST",
    headers: { apikey: stack.anonKey, Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ video_id: videoId }),
  });
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

// Seeds 2 courses × 2 preview settings × 3 unlock states = 12 lessons, then the three signed-in
// callers. The inserts are awaited one by one, so the order of lessons is fixed: the first is
// published, preview, past, and the last is draft, paid, null. The quiz test picks lessons by
// those positions.
before(async () => {
  const courses: Record<string, string> = {};
  for (const published of [true, false]) {
    const courseId = randomUUID();
    const moduleId = randomUUID();
    courses[String(published)] = courseId;
    courseIds[String(published)] = courseId;
    await pool.query("INSERT INTO public.courses (id, title, price, is_published) VALUES ($1, $2, 499, $3)", [
      courseId,
      `Watch rule ${courseId}`,
      published,
    ]);
    await pool.query("INSERT INTO public.modules (id, course_id, title, order_index) VALUES ($1, $2, 'M', 1)", [moduleId, courseId]);
    for (const preview of [true, false]) {
      for (const unlock of ["past", "future", "null"] as Unlock[]) {
        const id = randomUUID();
        // The same bucket-relative path goes to storage and into video_url. The handler answers
        // 404 for an empty path, a leading slash or an absolute address, so a full URL here would
        // break the cases that may watch.
        const path = `${courseId}/${id}.mp4`;
        const stored = await fetch(`${stack.gatewayUrl}/storage/v1/object/lesson-media/${path}`, {
          method: "POST",
          headers: { apikey: stack.serviceRoleKey, Authorization: `Bearer ${stack.serviceRoleKey}`, "Content-Type": "video/mp4" },
          body: new Uint8Array(randomBytes(256)),
        });
        assert.equal(stored.status, 200);
        // The CASE has no ELSE, so 'null' yields NULL. The dates come from the database's own
        // clock, and 7 days ahead cannot pass while the tests run.
        await pool.query(
          `INSERT INTO public.videos (id, module_id, title, duration, video_url, is_free_preview, order_index, unlock_at)
           VALUES ($1, $2, 'L', 60, $3, $4, 1, CASE $5 WHEN 'past' THEN now() - interval '1 day' WHEN 'future' THEN now() + interval '7 days' END)`,
          [id, moduleId, path, preview, unlock],
        );
        lessons.push({ id, published, preview, unlock });
      }
    }
  }
  // An anonymous caller has no session; the anon key itself is sent as the bearer token.
  tokens.anon = stack.anonKey;
  const make = async (label: string, role: string | null, enrolIn: string[]) => {
    const { user, session } = await createUser(uniqueEmail(`watch-${label}`), "watch-pass-1", `Watch ${label}`);
    // This is an UPDATE, so it needs the profiles row to exist once createUser has returned;
    // without one it would change nothing and the user would stay an ordinary student.
    if (role) await pool.query("UPDATE public.profiles SET role = $1 WHERE id = $2", [role, user.id]);
    for (const c of enrolIn) await pool.query("INSERT INTO public.enrollments (user_id, course_id, amount_paid) VALUES ($1, $2, 0)", [user.id, c]);
    return { token: session.access_token, id: user.id };
  };
  // The enrolled student joins both courses, the draft included, which is what shows that
  // enrolment does not open a draft. Staff has no enrolment, so its access can come only from the
  // role.
  const [student, enrolled, staff] = await Promise.all([
    make("student", null, []),
    make("enrolled", null, Object.values(courses)),
    make("staff", "instructor", []),
  ]);
  [tokens.student, tokens.enrolled, tokens.staff] = [student.token, enrolled.token, staff.token];
  [userIds.student, userIds.enrolled, userIds.staff] = [student.id, enrolled.id, staff.id];
});

test("may watch: the SQL rule and lesson-media-url give the same answer for every case", async () => {
  // Guards against a test that passes with nothing to check: 12 lessons × 4 callers. With an empty
  // list the mismatches would be empty too.
  assert.equal(lessons.length * CALLERS.length, 48);
  // Differences are collected instead of asserted one at a time, so a single run reports all the
  // cases that disagree.
  const mismatches: string[] = [];
  await Promise.all(
    CALLERS.flatMap((caller) =>
      lessons.map(async (l) => {
        const label = `${caller} × ${l.published ? "published" : "draft"} × ${l.preview ? "preview" : "paid"} × unlock ${l.unlock}`;
        const want = expected(caller, l);
        const [sql, reason, fn] = await Promise.all([
          rpc(tokens[caller], "can_watch_video", { p_video_id: l.id }),
          rpc(tokens[caller], "lesson_access", { p_video_id: l.id }),
          media(tokens[caller], l.id),
        ]);
        // Watching through the function means both a 200 and a url of type string; either one
        // alone counts as a refusal.
        const fnWatch = fn.status === 200 && typeof fn.body.url === "string";
        if (sql !== want.watch) mismatches.push(`${label}: can_watch_video ${String(sql)}`);
        if (reason !== want.reason) mismatches.push(`${label}: lesson_access ${String(reason)}`);
        if (fnWatch !== want.watch) mismatches.push(`${label}: lesson-media-url ${fn.status} ${JSON.stringify(fn.body)}`);
        // A refusal must be a 403 with the same reason the SQL gives, and the url key must be
        // absent altogether, not just empty.
        if (!want.watch && (fn.status !== 403 || fn.body.reason !== want.reason || "url" in fn.body)) {
          mismatches.push(`${label}: refusal ${fn.status} ${JSON.stringify(fn.body)}`);
        }
        // The handler adds unlock_at for "locked" alone. A null there would fail this check, since
        // a locked lesson has a date.
        if (want.reason === "locked" && typeof fn.body.unlock_at !== "string") mismatches.push(`${label}: no unlock_at`);
      }),
    ),
  );
  // The cases run concurrently and push in whatever order the answers arrive; sorting keeps the
  // failure output stable.
  assert.deepEqual(mismatches.sort(), []);
});

test("no such lesson: nobody may watch it, and the reason is 'unavailable'", async () => {
  const mismatches: string[] = [];
  for (const caller of CALLERS) {
    // A random id matches no row, and null reaches SQL as a NULL argument. Both must give a plain
    // false: a NULL result would fail the strict comparison below.
    for (const id of [randomUUID(), null]) {
      const [sql, reason] = await Promise.all([
        rpc(tokens[caller], "can_watch_video", { p_video_id: id }),
        rpc(tokens[caller], "lesson_access", { p_video_id: id }),
      ]);
      if (sql !== false || reason !== "unavailable") mismatches.push(`${caller} × ${String(id)}: ${String(sql)}, ${String(reason)}`);
    }
  }
  assert.deepEqual(mismatches, []);
});

test("the course-wide rule answers each lesson as lesson_access does, listing only the lessons the caller can see", async () => {
  const mismatches: string[] = [];
  for (const caller of CALLERS) {
    for (const published of [true, false]) {
      const rows = (await rpc(tokens[caller], "course_lesson_access", { p_course_id: courseIds[String(published)] })) as Array<{
        video_id: string;
        access: string;
      }>;
      // An id that was not listed reads as undefined from the map, so one comparison covers both a
      // wrong reason and a lesson listed when it should be hidden.
      const got = new Map(rows.map((r) => [r.video_id, r.access]));
      for (const l of lessons.filter((x) => x.published === published)) {
        // a draft's lessons are not visible to students at all, so they are not listed
        const visible = published || caller === "staff" || caller === "enrolled";
        // An enrolled student does see the draft's lessons, each marked "unavailable", while
        // student and anonymous callers must get no row for them.
        const want = visible ? expected(caller, l).reason : undefined;
        if (got.get(l.id) !== want)
          mismatches.push(`${caller} × ${published ? "published" : "draft"} × ${l.id}: ${String(got.get(l.id))}, not ${String(want)}`);
      }
    }
  }
  assert.deepEqual(mismatches, []);
});

/**
 * Reads rows as the token's owner. Row policies filter rather than fail, so a hidden row shows up
 * as an empty array with status 200.
 */
async function rest(token: string, pathAndQuery: string): Promise<Array<Record<string, unknown>>> {
  const r = await fetch(`${stack.gatewayUrl}/rest/v1/${pathAndQuery}`, {
    headers: { apikey: stack.anonKey, Authorization: `Bearer ${token}` },
  });
  assert.equal(r.status, 200, `${pathAndQuery}: ${r.status}`);
  return (await r.json()) as Array<Record<string, unknown>>;
}

test("quizzes passed: every reader's figure of every student counts the passed results on quizzes the reader may read", async () => {
  // A quiz on every lesson (pass mark 70 %) and one on no lesson (only staff read it); every signed-in caller
  // passed them all except the first lesson's quiz, failed, and holds a result without questions on the last.
  const quizOf = new Map<string, string>();
  for (const l of lessons) {
    const { rows } = await pool.query<{ id: string }>(
      "INSERT INTO public.quizzes (video_id, title, passing_percentage) VALUES ($1, 'Q', 70) RETURNING id",
      [l.id],
    );
    quizOf.set(l.id, rows[0]!.id);
  }
  const { rows: loose } = await pool.query<{ id: string }>("INSERT INTO public.quizzes (title, type) VALUES ('Loose', 'COURSE') RETURNING id");
  const failed = lessons[0]!.id;
  const empty = lessons[lessons.length - 1]!.id;
  for (const userId of Object.values(userIds)) {
    for (const l of lessons) {
      // At a pass mark of 70, 2 of 10 fails and 8 of 10 passes. 0 of 0 must not count as a pass,
      // though 0 >= 0 would hold if the total were not checked.
      const [score, total] = l.id === failed ? [2, 10] : l.id === empty ? [0, 0] : [8, 10];
      await pool.query("INSERT INTO public.quiz_results (user_id, quiz_id, score, total_questions) VALUES ($1, $2, $3, $4)", [
        userId,
        quizOf.get(l.id),
        score,
        total,
      ]);
    }
    // 7 of 10 sits exactly on 70 %, so it also tests that reaching the mark is enough.
    await pool.query("INSERT INTO public.quiz_results (user_id, quiz_id, score, total_questions) VALUES ($1, $2, 7, 10)", [userId, loose[0]!.id]);
  }
  // With the 12 seeded lessons this gives student 1 (two open previews less the failed one),
  // enrolled 3 (four open lessons less the failed one) and staff 11 (ten lessons plus the loose
  // quiz).
  const passedOn = (caller: CallerKind) =>
    lessons.filter((l) => l.id !== failed && l.id !== empty && expected(caller, l).watch).length + (caller === "staff" ? 1 : 0);

  // The service role has no self, and that undefined is what marks it below as the reader who sees
  // all results.
  const readers: Array<{ label: string; token: string; self?: CallerKind }> = [
    ...(["student", "enrolled", "staff"] as const).map((c) => ({ label: c, token: tokens[c], self: c })),
    { label: "service role", token: stack.serviceRoleKey },
  ];
  const mismatches: string[] = [];
  for (const reader of readers) {
    for (const [owner, ownerId] of Object.entries(userIds) as Array<[CallerKind, string]>) {
      const figure = await rest(reader.token, `learning_stats?select=quizzes_passed&user_id=eq.${ownerId}`);
      // the same count from the rows the reader's policies let through
      const results = await rest(reader.token, `quiz_results?select=score,total_questions,quiz:quizzes(passing_percentage)&user_id=eq.${ownerId}`);
      // Recounts in TypeScript. The embedded quiz is null when the reader may not read it, and
      // such a result is left out. Multiplying avoids fractions: 7 × 100 >= 70 × 10 passes. A null
      // pass mark counts as 70.
      const oracle = results.filter((r) => {
        const quiz = r.quiz as { passing_percentage: number | null } | null;
        const total = Number(r.total_questions);
        return quiz !== null && total > 0 && Number(r.score) * 100 >= Number(quiz.passing_percentage ?? 70) * total;
      }).length;
      // Own figures follow passedOn. The service role expects 12 - 2 + 1 = 11 for each owner.
      // Anyone else reading another user expects 0, staff included.
      const want = reader.self === owner ? passedOn(owner) : reader.self === undefined ? lessons.length - 2 + 1 : 0;
      const label = `${reader.label} reading ${owner}`;
      if (figure.length === 0) {
        // a student cannot read another student's profile row at all
        if (reader.self !== "student" && reader.self !== "enrolled") mismatches.push(`${label}: no row`);
        continue;
      }
      // The view's figure and the recount are each held against want, so a failure tells whether
      // the view or the row policies went wrong.
      if (figure[0]!.quizzes_passed !== want) mismatches.push(`${label}: ${String(figure[0]!.quizzes_passed)}, not ${want}`);
      if (oracle !== want) mismatches.push(`${label}: the policies let ${oracle} through, not ${want}`);
    }
  }
  assert.deepEqual(mismatches, []);
});
