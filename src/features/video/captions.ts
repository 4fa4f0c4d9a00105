// WebVTT captions: the cues of a file and the text to show at a moment of playback.

export interface Cue {
  start: number; // seconds
  end: number;
  text: string;
}

const TIME = /^(?:(\d+):)?(\d{1,2}):(\d{2})[.,](\d{3})$/;

function seconds(stamp: string): number | null {
  const m = TIME.exec(stamp.trim());
  if (!m) return null;
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000;
}

/** The cues of a WebVTT text, in file order; notes, styles and malformed blocks are skipped. */
export function parseWebVtt(text: string): Cue[] {
  const blocks = text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .split(/\n{2,}/);
  const cues: Cue[] = [];
  for (const block of blocks) {
    const lines = block.split('\n');
    const at = lines.findIndex((l) => l.includes('-->'));
    if (at < 0 || at > 1) continue;
    const [from, rest = ''] = lines[at]!.split('-->');
    const start = seconds(from ?? '');
    const end = seconds(rest.trim().split(/\s+/)[0] ?? '');
    if (start === null || end === null || end <= start) continue;
    const body = lines
      .slice(at + 1)
      .join('\n')
      .replace(/<[^>]*>/g, '')
      .replace(/&amp;/g, '&')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&nbsp;/g, ' ')
      .trim();
    if (body !== '') cues.push({ start, end, text: body });
  }
  return cues;
}

/** The text of every cue shown at `time` (overlapping cues one under the other), or "" for none. */
export function cueTextAt(cues: readonly Cue[], time: number): string {
  return cues
    .filter((c) => time >= c.start && time < c.end)
    .map((c) => c.text)
    .join('\n');
}
