// Makes the demo media from the lessons and courses of supabase/seed.sql with Debian's ffmpeg:
//   supabase/media/lesson-media/<course id>/<video id>.mp4   H.264/AAC, exactly the lesson's `duration` seconds
//   supabase/media/thumbnails/courses/<course id>.jpg       course pictures
//   supabase/media/thumbnails/lessons/<video id>.jpg        lesson pictures
// `npx tsx scripts/make-media.ts` writes them all; `--check` only verifies the files with ffprobe.
// The files are committed, so the stack and CI need no ffmpeg; run this after changing the seeded lessons.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * Arguments go to the program as an array with no shell between, so the quotes, brackets and
 * semicolons of a filter graph arrive unchanged. A non-zero exit rejects the promise.
 */
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..');
const SEED = path.join(ROOT, 'supabase', 'seed.sql');
const MEDIA = path.join(ROOT, 'supabase', 'media');
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';
const FONT_BOLD = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const PARALLEL = 3;

export interface SeedCourse {
  n: number;
  id: string;
  title: string;
  subtitle: string;
}

export interface SeedLesson {
  course: number;
  module: number;
  lesson: number;
  courseId: string;
  id: string;
  title: string;
  duration: number;
}

/**
 * SQL writes a quote inside a string as two: 'Nature''s Clock' becomes Nature's Clock.
 */
const unquote = (s: string) => s.replace(/''/g, "'");

/** The courses and lessons of the seed, read from its VALUES lists. */
export function readSeed(sql = readFileSync(SEED, 'utf8')): { courses: SeedCourse[]; lessons: SeedLesson[] } {
  // Limits each pattern below to its own list. The end marker is searched for from the start
  // marker on, so the seed's comment headings must keep their text and order.
  const section = (from: string, to: string) => {
    const start = sql.indexOf(from);
    const end = sql.indexOf(to, start);
    if (start < 0 || end < 0) throw new Error(`seed.sql: section "${from}" not found`);
    return sql.slice(start, end);
  };
  // The id is computed from the number, not read from the SQL. Numbers up to 99 keep the last
  // group at 12 digits: 3 gives ...000000000003.
  const courseId = (n: number) => `c0000000-0000-4000-8000-0000000000${String(n).padStart(2, '0')}`;
  // A row counts only if it starts its own line with number, title and subtitle in that order. The
  // alternative '' in the pattern lets a title contain doubled quotes without ending early.
  const courses = [...section('-- Courses', '-- Modules').matchAll(/^\s*\((\d+), '((?:[^']|'')*)', '((?:[^']|'')*)',/gm)].map((m) => ({
    n: Number(m[1]),
    id: courseId(Number(m[1])),
    title: unquote(m[2]!),
    subtitle: unquote(m[3]!),
  }));
  // The columns are course, module, lesson, title and seconds. The id joins the first three, so
  // module and lesson must be single digits: course 2, module 1, lesson 3 ends in 000000002103.
  const lessons = [...section('-- Lessons', '-- Quizzes').matchAll(/^\s*\((\d+), (\d+), (\d+), '((?:[^']|'')*)', (\d+), /gm)].map((m) => {
    const [c, mo, l] = [Number(m[1]), Number(m[2]), Number(m[3])];
    return {
      course: c,
      module: mo,
      lesson: l,
      courseId: courseId(c),
      id: `e0000000-0000-4000-8000-0000000${String(c).padStart(2, '0')}${mo}0${l}`,
      title: unquote(m[4]!),
      duration: Number(m[5]),
    };
  });
  // No match at all means the row format has changed. main calls this before it deletes anything,
  // so the existing media survives that error.
  if (courses.length === 0 || lessons.length === 0) throw new Error('seed.sql: no courses or lessons found');
  return { courses, lessons };
}

export const lessonFile = (l: SeedLesson) => path.join(MEDIA, 'lesson-media', l.courseId, `${l.id}.mp4`);
export const courseThumb = (c: SeedCourse) => path.join(MEDIA, 'thumbnails', 'courses', `${c.id}.jpg`);
export const lessonThumb = (l: SeedLesson) => path.join(MEDIA, 'thumbnails', 'lessons', `${l.id}.jpg`);

/** Breaks a title into lines of at most `width` characters (drawtext does not wrap). */
function wrap(text: string, width: number): string {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    // The 1 is the joining space. At width 26, "Introduction to Ayurveda" (24) cannot take
    // "Basics" (31), so a new line starts. A word longer than the width stays whole on its own
    // line.
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  if (line !== '') lines.push(line);
  return lines.join('\n');
}

// One colour per course, dark enough for white text.
const PALETTE = ['1B5E20', '2E7D32', '00695C', '33691E', '4E342E', '37474F', '283593', '6A1B9A', 'AD1457', 'BF360C', '455A64'];
/**
 * Course numbers start at 1, and the eleven colours repeat: course 12 gets the first one again.
 */
const colour = (course: number) => PALETTE[(course - 1) % PALETTE.length]!;

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { maxBuffer: 16 * 1024 * 1024 });
}

// Text goes through files, so no title needs escaping inside the filter graph.
function textFile(dir: string, name: string, text: string): string {
  // Lessons are made in parallel in one directory, so names must be unique; callers prefix the
  // lesson id.
  const file = path.join(dir, name);
  writeFileSync(file, text);
  return file;
}

async function makeLesson(l: SeedLesson, tmp: string): Promise<void> {
  const out = lessonFile(l);
  mkdirSync(path.dirname(out), { recursive: true });
  const title = textFile(tmp, `${l.id}-title.txt`, wrap(l.title, 26));
  const label = textFile(tmp, `${l.id}-label.txt`, `Module ${l.module} · Lesson ${l.lesson}`);
  // The last filter prints the running time. Its colon is escaped because a bare one would
  // separate drawtext options.
  const video = [
    `drawtext=fontfile=${FONT_BOLD}:textfile=${title}:fontcolor=white:fontsize=20:line_spacing=4:x=(w-tw)/2:y=40`,
    `drawtext=fontfile=${FONT}:textfile=${label}:fontcolor=0xE8F5E9:fontsize=13:x=(w-tw)/2:y=h-62`,
    `drawtext=fontfile=${FONT}:text='%{pts\\:hms}':fontcolor=0xC8E6C9:fontsize=13:x=(w-tw)/2:y=h-40`,
  ].join(',');
  // a bar along the bottom edge that fills as the lesson plays
  const bar = `overlay=x='(t/${l.duration}-1)*w':y=H-h:eval=frame:shortest=1`;
  // The graph refers to inputs by position: 0 is the background, 1 the tone, 2 the bar. The
  // generated sources never end, so -t sets the length. The bar starts one full width to the left
  // and slides in: in a 60 s lesson at 15 s, x is (0.25 - 1) * 320 = -240, leaving 80 pixels
  // visible. At 12 frames a second, -g 24 puts a keyframe at least every 2 s for seeking, and
  // faststart moves the index to the front so playback can begin before the whole file has
  // arrived.
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=0x${colour(l.course)}:size=320x180:rate=12`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${220 + 20 * l.lesson}:sample_rate=16000:beep_factor=3`,
    '-f',
    'lavfi',
    '-i',
    'color=c=0xA5D6A7:size=320x6:rate=12',
    '-t',
    String(l.duration),
    '-filter_complex',
    `[0:v]${video}[base];[base][2:v]${bar},format=yuv420p[v];[1:a]volume=0.2[a]`,
    '-map',
    '[v]',
    '-map',
    '[a]',
    '-c:v',
    'libx264',
    '-profile:v',
    'main',
    '-level',
    '3.0',
    '-preset',
    'veryslow',
    '-crf',
    '34',
    '-g',
    '24',
    '-c:a',
    'aac',
    '-b:a',
    '16k',
    '-ac',
    '1',
    '-map_metadata',
    '-1',
    '-movflags',
    '+faststart',
    out,
  ]);
}

/** A diagonal blend from the course colour to a lighter shade; lesson pictures add a play mark. No titles:
 * the app shows the title beside the picture, and covers crop it. */
async function makeThumb(out: string, course: number, size: string, play: boolean): Promise<void> {
  mkdirSync(path.dirname(out), { recursive: true });
  const hex = colour(course);
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  // Moves a channel 35% of the way to white: 27 becomes 107.
  const light = (c: number) => Math.round(c + (255 - c) * 0.35);
  // The fraction runs from 0 at the top left to almost 1 at the bottom right, so a channel of 27
  // climbs by 80 across the picture.
  const blend = (from: number) => `'${from}+(${light(from) - from})*(X+Y)/(W+H)'`;
  const graph = [`format=rgb24`, `geq=r=${blend(r)}:g=${blend(g)}:b=${blend(b)}`];
  if (play) graph.push(`drawtext=fontfile=${FONT}:text='\u25B6':fontcolor=white@0.85:fontsize=h/3:x=(w-tw)/2:y=(h-th)/2`);
  // The black source only supplies the size, as geq computes every pixel. It is endless, so one
  // frame is requested.
  await ffmpeg(['-f', 'lavfi', '-i', `color=c=black:size=${size}`, '-frames:v', '1', '-vf', graph.join(','), '-q:v', '5', out]);
}

async function probe(file: string): Promise<{ duration: number; codecs: string[] }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', file]);
  const j = JSON.parse(stdout) as { format: { duration: string }; streams: { codec_name: string }[] };
  // Sorted so that check can compare the codecs whatever the stream order.
  return { duration: Number(j.format.duration), codecs: j.streams.map((s) => s.codec_name).sort() };
}

/** Every lesson file exists, is H.264 + AAC and lasts the seeded duration; every picture exists. */
async function check(courses: SeedCourse[], lessons: SeedLesson[]): Promise<string[]> {
  const problems: string[] = [];
  for (const l of lessons) {
    const file = lessonFile(l);
    // ffprobe would fail on a missing file and end the whole check, so it is noted and skipped.
    if (!existsSync(file)) {
      problems.push(`missing ${path.relative(ROOT, file)}`);
      continue;
    }
    const p = await probe(file);
    // A 60 s lesson passes at 60.04 s and is reported at 60.06 s.
    if (Math.abs(p.duration - l.duration) > 0.05) problems.push(`${path.relative(ROOT, file)}: ${p.duration} s, seeded ${l.duration} s`);
    if (p.codecs.join() !== 'aac,h264') problems.push(`${path.relative(ROOT, file)}: streams ${p.codecs.join()}`);
    if (!existsSync(lessonThumb(l))) problems.push(`missing ${path.relative(ROOT, lessonThumb(l))}`);
  }
  for (const c of courses) if (!existsSync(courseThumb(c))) problems.push(`missing ${path.relative(ROOT, courseThumb(c))}`);
  return problems;
}

async function inBatches<T>(items: T[], work: (item: T) => Promise<void>): Promise<void> {
  // Works on a copy, because shift empties the queue and main still needs the lists for check.
  const queue = [...items];
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      // Each worker takes the next item as soon as it is free. shift runs without interruption, so
      // no item is taken twice; undefined marks the end and cannot be an item.
      for (let item = queue.shift(); item !== undefined; item = queue.shift()) await work(item);
    }),
  );
}

async function main(): Promise<void> {
  const { courses, lessons } = readSeed();
  if (!process.argv.includes('--check')) {
    // Checked before the delete below, so a missing font leaves the old files in place.
    for (const f of [FONT, FONT_BOLD]) if (!existsSync(f)) throw new Error(`font ${f} missing: apt-get install -y fonts-dejavu-core`);
    // Clears the whole tree, so media of lessons no longer seeded does not stay behind.
    rmSync(MEDIA, { recursive: true, force: true });
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'make-media-'));
    try {
      await inBatches(courses, (c) => makeThumb(courseThumb(c), c.n, '480x270', false));
      await inBatches(lessons, async (l) => {
        await makeLesson(l, tmp);
        await makeThumb(lessonThumb(l), l.course, '320x180', true);
      });
    } finally {
      rmSync(tmp, { recursive: true, force: true });
    }
  }
  const problems = await check(courses, lessons);
  // statSync throws on a missing file, which would hide the problems printed below; such a file
  // counts as 0 bytes.
  const bytes = lessons.reduce((n, l) => n + (existsSync(lessonFile(l)) ? statSync(lessonFile(l)).size : 0), 0);
  console.log(
    `${lessons.length} lessons (${(bytes / 1024 / 1024).toFixed(1)} MB, ${lessons.reduce((n, l) => n + l.duration, 0)} s), ${courses.length} courses`,
  );
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
}

if (require.main === module) {
  main().catch((err: unknown) => {
    const e = err as { code?: string; message?: string };
    // ENOENT is the code execFile gives when the program itself cannot be found.
    console.error(e.code === 'ENOENT' ? 'ffmpeg/ffprobe not found: apt-get install -y ffmpeg' : (e.message ?? String(err)));
    process.exit(1);
  });
}
