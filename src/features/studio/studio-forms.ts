// Validation and conversions of the studio's forms. Each validator answers the messages to show
// (empty when the form is complete) and the values to write.
import { decimalOf, rupeesText } from '@/core/format/course-text';
import { lettersFor, type QuestionDraft, type QuizDraft } from '@/data/studio';
import type { DiscountType } from '@shared/coupon';

export type Messages = Record<string, string>;

/**
 * A form brought onto a fresher copy of its row: the fields the user changed (form against the copy it
 * was filled from) keep the user's input, every other field takes the fresh value.
 */
export function rebaseForm<F extends object>(form: F, from: F, fresh: F): F {
  const out = { ...fresh };
  for (const key of Object.keys(form) as (keyof F)[]) {
    if (JSON.stringify(form[key]) !== JSON.stringify(from[key])) out[key] = form[key];
  }
  return out;
}

/** The device's zone name, e.g. "Asia/Kolkata". */
export function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'local time';
  } catch {
    return 'local time';
  }
}

/**
 * "YYYY-MM-DD" and "HH:mm" on the device's clock (the instructor's zone) as an instant, or null when
 * either is malformed or names a wall time that does not exist there.
 */
export function localInstant(date: string, time: string): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  const t = /^(\d{1,2}):(\d{2})$/.exec(time.trim());
  if (!d || !t) return null;
  const [y, mo, day, h, mi] = [Number(d[1]), Number(d[2]), Number(d[3]), Number(t[1]), Number(t[2])];
  const at = new Date(y, mo - 1, day, h, mi, 0, 0);
  if (at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== day || at.getHours() !== h || at.getMinutes() !== mi) {
    return null;
  }
  return at;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const dateField = (at: Date) => `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
const timeField = (at: Date) => `${pad(at.getHours())}:${pad(at.getMinutes())}`;

/** An instant's date and time fields on the device's clock. */
export function localFields(iso: unknown): { date: string; time: string } {
  if (typeof iso !== 'string' || iso === '') return { date: '', time: '' };
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return { date: '', time: '' };
  return { date: dateField(at), time: timeField(at) };
}

/** A timestamp for lists: "20 Dec 2026, 18:00". */
export function whenText(iso: unknown): string {
  if (typeof iso !== 'string' || iso === '') return '—';
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? '—' : `${at.getDate()} ${MONTHS[at.getMonth()]} ${pad(at.getFullYear(), 4)}, ${timeField(at)}`;
}

function wholeNumber(text: string): number | null {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : null;
}

function amount(text: string): number | null {
  const t = text.trim();
  return /^\d+(\.\d{1,2})?$/.test(t) ? Number(t) : null;
}

export interface CourseForm {
  title: string;
  subtitle: string;
  description: string;
  price: string;
  instructorId: string | null;
}

export function validateCourse(form: CourseForm): { messages: Messages; price: number } {
  const messages: Messages = {};
  if (form.title.trim() === '') messages.title = 'Please enter the course title';
  const price = form.price.trim() === '' ? 0 : amount(form.price);
  if (price === null) messages.price = 'Enter the price in rupees, e.g. 499 or 0 for free';
  return { messages, price: price ?? 0 };
}

export interface LessonForm {
  title: string;
  unlockDate: string;
  unlockTime: string;
}

export function validateLesson(form: LessonForm): { messages: Messages; unlockAt: string | null } {
  const messages: Messages = {};
  if (form.title.trim() === '') messages.title = 'Please enter the lesson title';
  let unlockAt: string | null = null;
  if (form.unlockDate.trim() !== '' || form.unlockTime.trim() !== '') {
    const at = localInstant(form.unlockDate, form.unlockTime.trim() === '' ? '00:00' : form.unlockTime);
    if (!at) messages.unlock = 'Enter the unlock date as YYYY-MM-DD and the time as HH:mm';
    else unlockAt = at.toISOString();
  }
  return { messages, unlockAt };
}

export interface QuizForm {
  title: string;
  passMark: string;
  timeLimit: string;
  questions: QuestionDraft[];
}

/** The quiz's messages: per field, and per question under "q<index>". */
export function validateQuiz(form: QuizForm, id?: string): { messages: Messages; draft: QuizDraft } {
  const messages: Messages = {};
  if (form.title.trim() === '') messages.title = 'Please enter the quiz title';
  const pass = wholeNumber(form.passMark);
  if (pass === null || pass > 100) messages.passMark = 'The pass mark is a percentage from 0 to 100';
  let limit: number | null = null;
  if (form.timeLimit.trim() !== '') {
    limit = wholeNumber(form.timeLimit);
    if (limit === null || limit < 1) messages.timeLimit = 'The time limit is a number of minutes, at least 1';
  }
  if (form.questions.length === 0) messages.questions = 'Add at least one question';
  form.questions.forEach((q, i) => {
    const problems: string[] = [];
    if (q.question_text.trim() === '') problems.push('enter the question');
    const filled = q.options.map((o) => o.trim());
    if (filled.length < 2 || filled.length > 4) problems.push('give two to four options');
    else if (filled.some((o) => o === '')) problems.push('fill in every option');
    if (!lettersFor(filled.length).includes(q.correct_option)) problems.push('mark the correct option');
    if (problems.length > 0) messages[`q${i}`] = `Question ${i + 1}: ${problems.join(', ')}`;
  });
  return {
    messages,
    draft: { id, title: form.title, passing_percentage: pass ?? 70, time_limit_minutes: limit, questions: form.questions },
  };
}

export interface LiveClassForm {
  courseId: string | null;
  title: string;
  description: string;
  date: string;
  time: string;
  duration: string;
}

export function validateLiveClass(form: LiveClassForm): { messages: Messages; scheduledAt: string; duration: number } {
  const messages: Messages = {};
  if (form.title.trim() === '') messages.title = 'Please enter the class title';
  const at = localInstant(form.date, form.time);
  if (!at) messages.start = 'Enter the start date as YYYY-MM-DD and the time as HH:mm';
  const duration = wholeNumber(form.duration);
  if (duration === null || duration < 1) messages.duration = 'The duration is a number of minutes, at least 1';
  return { messages, scheduledAt: at ? at.toISOString() : '', duration: duration ?? 0 };
}

export interface NoticeForm {
  title: string;
  message: string;
  audience: 'everyone' | 'course' | 'one';
  targetUserId: string | null;
  targetCourseId: string | null;
}

export function validateNotice(form: NoticeForm): Messages {
  const messages: Messages = {};
  if (form.title.trim() === '') messages.title = 'Please enter a title';
  if (form.message.trim() === '') messages.message = 'Please enter the message';
  if (form.audience === 'one' && !form.targetUserId) messages.target = 'Choose the student to send it to';
  if (form.audience === 'course' && !form.targetCourseId) messages.course = 'Choose the course whose students get it';
  return messages;
}

// Students and revenue ----------------------------------------------------------------------------

/**
 * One CSV field, always quoted: a spreadsheet whose list separator is not the comma (";" in many locales)
 * still reads it as one cell. A leading =, +, - or @ is defused.
 */
export function csvField(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = "'" + text;
  return '"' + text.replace(/"/g, '""') + '"';
}

/** An enrolment as the CSV reads it (an amount may come as a decimal text). */
type CsvEnrolment = {
  student: { full_name: string | null; email: string | null } | null;
  enrolled_at: string | null;
  amount_paid: number | string | null;
  payment_id: string | null;
};

/** The students of a course as CSV: name, e-mail, enrolment date (ISO), amount paid, payment id. */
export function studentsCsv(rows: CsvEnrolment[]): string {
  const lines = [['Name', 'Email', 'Enrolled at', 'Amount paid (INR)', 'Payment id'].map(csvField).join(',')];
  for (const r of rows) {
    const person = r.student;
    lines.push(
      [person?.full_name ?? '', person?.email ?? '', r.enrolled_at ?? '', decimalOf(r.amount_paid).toFixed(2), r.payment_id ?? '']
        .map(csvField)
        .join(','),
    );
  }
  return lines.join('\r\n') + '\r\n';
}

export function rupees(value: unknown): string {
  return rupeesText(value);
}

export interface CouponForm {
  /** The one course it is for; null: every course. */
  courseId: string | null;
  code: string;
  discountType: DiscountType;
  value: string;
  expiryDate: string;
  maxUses: string;
}

/** The coupon form's messages and the coupon to create; the expiry date ends at 23:59 on the device's clock. */
export function validateCoupon(form: CouponForm, now: Date = new Date()) {
  const messages: Messages = {};
  const code = form.code.trim().toUpperCase();
  if (!/^[A-Z0-9_-]{1,64}$/.test(code)) messages.code = 'Use 1 to 64 letters, digits, dashes or underscores';
  const value = amount(form.value);
  if (value === null || value <= 0) messages.value = 'Enter a discount above 0';
  else if (form.discountType === 'PERCENTAGE' && value > 100) messages.value = 'A percentage is at most 100';
  let expiresAt: string | null = null;
  if (form.expiryDate.trim() !== '') {
    const at = localInstant(form.expiryDate, '23:59');
    if (!at) messages.expiry = 'Enter the expiry as YYYY-MM-DD';
    else if (at.getTime() <= now.getTime()) messages.expiry = 'The expiry date is in the past';
    else expiresAt = at.toISOString();
  }
  let maxUses: number | null = null;
  if (form.maxUses.trim() !== '') {
    maxUses = wholeNumber(form.maxUses);
    if (maxUses === null || maxUses < 1) messages.maxUses = 'The maximum uses is a whole number, at least 1';
  }
  return { messages, coupon: { code, discountType: form.discountType, discountValue: value ?? 0, expiresAt, maxUses, courseId: form.courseId } };
}
