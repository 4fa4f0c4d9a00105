// The studio's rules that need no backend: ordering, reorder writes, quiz rows, room names, versions and
// the fields a save sends.
import { decimalOf } from '@/core/format/course-text';
import type { TablesInsert } from '@/data/database.types';

import { isRow, type Row } from '../rows';
import type { QuestionDraft } from './types';

/** A row with a position in its list. */
type Ordered = { order_index?: number | null };

/** A list's rows by ascending order_index, null counting as 0; ties keep their order. */
export function byOrder<T extends Ordered>(list: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(list)) return [];
  return list.filter((r): r is T => isRow(r)).sort((a, b) => decimalOf(a.order_index) - decimalOf(b.order_index));
}

/** The one-element count embed's number, 0 when missing. */
export function countOf(embed: unknown): number {
  if (Array.isArray(embed) && isRow(embed[0])) return decimalOf(embed[0].count);
  if (isRow(embed)) return decimalOf(embed.count);
  return 0;
}

/**
 * The order_index writes that move the row at `index` one step up (-1) or down (+1): every row gets its
 * position as order_index, so rows with ties or nulls end in a definite order. Only changed rows are listed.
 */
export function reorderWrites(rows: readonly (Ordered & { id: string })[], index: number, step: -1 | 1): { id: string; order_index: number }[] {
  const target = index + step;
  if (index < 0 || index >= rows.length || target < 0 || target >= rows.length) return [];
  const order = [...rows];
  const [moved] = order.splice(index, 1);
  order.splice(target, 0, moved!);
  const writes: { id: string; order_index: number }[] = [];
  order.forEach((row, position) => {
    if (row.order_index !== position) writes.push({ id: row.id, order_index: position });
  });
  return writes;
}

/** The next order_index after the given rows. */
export function nextOrder(rows: readonly Ordered[]): number {
  return rows.reduce((max, row) => Math.max(max, decimalOf(row.order_index) + 1), 0);
}

const LETTERS = ['A', 'B', 'C', 'D'] as const;

/** The question rows of a draft, in its order. */
export function questionRows(quizId: string, questions: QuestionDraft[]): TablesInsert<'questions'>[] {
  return questions.map((q, i) => ({
    quiz_id: quizId,
    question_text: q.question_text.trim(),
    option_a: q.options[0]?.trim() ?? '',
    option_b: q.options[1]?.trim() ?? '',
    option_c: q.options[2]?.trim() || null,
    option_d: q.options[3]?.trim() || null,
    correct_option: q.correct_option,
    order_index: i,
  }));
}

/** The fields of a question as read, answer key included (null when not known). */
export type QuestionRead = {
  id: string;
  question_text?: string | null;
  option_a?: string | null;
  option_b?: string | null;
  option_c?: string | null;
  option_d?: string | null;
  correct_option?: string | null;
};

/** A question row read back as a draft. */
export function questionDraftOf(row: QuestionRead): QuestionDraft {
  const options = [row.option_a, row.option_b, row.option_c, row.option_d]
    .map((o) => (typeof o === 'string' ? o : ''))
    .filter((o, i) => i < 2 || o !== '');
  return { id: String(row.id), question_text: String(row.question_text ?? ''), options, correct_option: String(row.correct_option ?? 'A') };
}

/** Letters offered for a question with this many options. */
export function lettersFor(count: number): string[] {
  return LETTERS.slice(0, Math.max(0, Math.min(4, count)));
}

/** A room name of the meeting server: letters, digits and dashes, from the title and a random part. */
export function roomNameFor(title: string, random: () => string = randomPart): string {
  const slug = title
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 32)
    .replace(/-+$/, '');
  return ['tulvana', slug, random()].filter((p) => p !== '').join('-');
}

function randomPart(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function conflictMessage(noun: string): string {
  return `Someone else changed this ${noun} — reload to see their changes`;
}

/** A save over a version newer than the one the form read: nothing was written. */
export class ConflictError extends Error {
  constructor(readonly noun: string) {
    super(conflictMessage(noun));
    this.name = 'ConflictError';
  }
}

/** A row's version as read, for the next save. */
export function versionOf(row: { version?: unknown } | null | undefined): number {
  const v = Number(row?.version);
  return Number.isInteger(v) && v > 0 ? v : 0;
}

/**
 * The fields of `next` that differ from `base` (values compared as JSON, so 799.5 and 799.50 agree when
 * both are numbers, and null equals a missing value).
 */
export function changedFields<T extends object>(base: object, next: T): Partial<T> {
  const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
  const old = base as Row;
  const out: Row = {};
  for (const [key, value] of Object.entries(next)) {
    if (value === undefined) continue;
    const was = old[key];
    const numeric = typeof value === 'number' && was !== null && was !== undefined && Number(was) === value;
    if (!numeric && !same(was, value)) out[key] = value;
  }
  return out as Partial<T>;
}
