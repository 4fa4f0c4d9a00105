// Texts of the quiz page that follow from the answers, the pass mark and the clock.

/** 1-based numbers of the questions without an answer, in order. */
export function unansweredNumbers(questionIds: readonly string[], answers: Readonly<Record<string, string>>): number[] {
  return questionIds.flatMap((id, i) => (answers[id] === undefined ? [i + 1] : []));
}

/** "Please answer all questions" naming the ones left: "Question 2 is unanswered", "Questions 1, 3 and 4 are unanswered". */
export function unansweredMessage(numbers: readonly number[]): string {
  if (numbers.length === 0) return 'Please answer all questions';
  const list = numbers.length === 1 ? String(numbers[0]) : `${numbers.slice(0, -1).join(', ')} and ${numbers[numbers.length - 1]}`;
  return `Please answer all questions: ${numbers.length === 1 ? 'Question' : 'Questions'} ${list} ${numbers.length === 1 ? 'is' : 'are'} unanswered`;
}

/** A pass mark as a percentage text: whole numbers without decimals, others as stored (66.5). */
export function passMarkText(mark: number): string {
  return Number.isInteger(mark) ? String(mark) : String(Number(mark.toFixed(2)));
}

/** The time left as m:ss (h:mm:ss from an hour); never below 0:00. */
export function countdownText(seconds: number): string {
  const total = Math.max(0, Math.ceil(seconds));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The quiz's time limit in seconds, or null when it has none. */
export function timeLimitSeconds(minutes: unknown): number | null {
  const n = typeof minutes === 'string' ? Number(minutes) : minutes;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.round(n * 60) : null;
}
