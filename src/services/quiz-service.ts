import { errorText, log } from '@/core/log';
import { currentUserId, deviceUserId, type BackendClient } from '@/data/client';
import { QuizRepository, type QuestionRow, type QuizResultRow, type QuizRow } from '@/data/quizzes';
import { attempt, DataProblem, unwrap, type Result } from '@/data/result';
import { unchecked, type Unchecked } from '@/data/rows';

export type Answers = Record<string, string>;

export interface ReviewedAnswer {
  questionId: string;
  /** The student's letter, null when unanswered. */
  chosen: string | null;
  correct: string;
  isCorrect: boolean;
}

export interface GradingResult {
  score: number;
  totalQuestions: number;
  percentage: number;
  passed: boolean;
  resultId: string;
  /** The quiz's pass mark (70 when the quiz has none). */
  passingPercentage: number;
  /** Every question of the quiz in order, with the right option. */
  review: ReviewedAnswer[];
  /** false: an attempt kept on the device was graded, but a later result the server held stays stored */
  stored: boolean;
}

export const DEFAULT_PASSING_PERCENTAGE = 70;

/** Rounds to the nearest integer, halves away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Percentage shown (rounded) and pass decision (on the unrounded value). */
export function grade(score: number, total: number, passMark: unknown): { percentage: number; passed: boolean } {
  if (total <= 0) return { percentage: 0, passed: false };
  const mark = passMark === null || passMark === undefined ? DEFAULT_PASSING_PERCENTAGE : Number(passMark);
  if (!Number.isFinite(mark)) throw new Error(`Passing percentage is not a number: ${String(passMark)}`);
  // Integers throughout: (29 / 50) * 100 is 57.99999999999999 in floating point.
  const scaled = score * 100;
  const percentage = Math.sign(scaled) * Math.floor((2 * Math.abs(scaled) + total) / (2 * total));
  return { percentage, passed: scaled >= mark * total };
}

/** One question of submit_quiz's answer: the student's option and the right one. */
interface GradedQuestion {
  question_id: string;
  chosen_option: string | null;
  correct_option: string;
  is_correct: boolean;
}

/** What submit_quiz answers: the stored result, the counts, the pass mark and decision, every question graded. */
interface GradingAnswer {
  result: QuizResultRow;
  stored: boolean;
  score: number;
  total_questions: number;
  passing_percentage: number;
  percentage: number;
  passed: boolean;
  questions: GradedQuestion[];
}

function numberOf(v: unknown, what: string): number {
  const n = typeof v === 'string' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new Error(`Grading without ${what}`);
  return n;
}

/**
 * The backend's grading as the screen uses it. The percentage and the pass decision follow the same rule
 * as the backend's (rounded percentage shown, pass on the unrounded value); they are derived here from the
 * stored counts and checked against the backend's word.
 */
export function gradingOf(data: unknown): GradingResult {
  const g = unchecked<GradingAnswer>(data) ?? {};
  const row = unchecked<QuizResultRow>(g.result) ?? {};
  const score = numberOf(g.score, 'a score');
  const totalQuestions = numberOf(g.total_questions, 'a total');
  const passingPercentage =
    g.passing_percentage === null || g.passing_percentage === undefined ? DEFAULT_PASSING_PERCENTAGE : numberOf(g.passing_percentage, 'a pass mark');
  const { percentage, passed } = grade(score, totalQuestions, passingPercentage);
  if (typeof g.passed === 'boolean' && g.passed !== passed) throw new Error('Grading disagrees with the pass rule');
  if (typeof row.id !== 'string' || row.id === '') throw new Error('Grading without a stored result');
  const review = (Array.isArray(g.questions) ? g.questions : []).map((q) => {
    const r = q as Unchecked<GradedQuestion>;
    const chosen = typeof r.chosen_option === 'string' ? r.chosen_option : null;
    const correct = String(r.correct_option ?? '');
    return { questionId: String(r.question_id), chosen, correct, isCorrect: chosen !== null && chosen === correct };
  });
  return { score, totalQuestions, percentage, passed, resultId: row.id, passingPercentage, review, stored: g.stored !== false };
}

/** Every backend operation on quizzes; grading happens on the backend (submit_quiz). */
export class QuizService {
  private readonly quizzes: QuizRepository;

  constructor(private readonly client: BackendClient) {
    this.quizzes = new QuizRepository(client);
  }

  /** The lesson's VIDEO quiz row, or null. */
  async getQuizIdForVideo(videoId: string): Promise<QuizRow | null> {
    try {
      return unwrap(await this.quizzes.videoQuiz(videoId)) ?? null;
    } catch (e) {
      log('Error finding quiz for video: ' + errorText(e));
      return null;
    }
  }

  /** The quiz row (title, time limit, pass mark), or null when it cannot be read. */
  async getQuiz(quizId: string): Promise<QuizRow | null> {
    try {
      return unwrap(await this.quizzes.quiz(quizId)) ?? null;
    } catch (e) {
      log('Error fetching quiz: ' + errorText(e));
      return null;
    }
  }

  /** The quiz row (or null) and its questions in order, without their answers; or why they could not be read. */
  async load(quizId: string): Promise<Result<{ quiz: QuizRow | null; questions: QuestionRow[] }>> {
    const [quiz, questions] = await Promise.all([this.quizzes.quiz(quizId), this.quizzes.questions(quizId)]);
    if (questions.kind !== 'ok') return questions;
    if (quiz.kind !== 'ok') return quiz;
    return { kind: 'ok', data: { quiz: quiz.data ?? null, questions: questions.data } };
  }

  /** The quiz's questions in order, without their answers; [] on failure. */
  async getQuestions(quizId: string): Promise<QuestionRow[]> {
    try {
      return unwrap(await this.quizzes.questions(quizId));
    } catch (e) {
      log('Error fetching questions: ' + errorText(e));
      return [];
    }
  }

  /**
   * Sends the answers to the backend, which grades them against the key, stores the one result row of
   * this user and quiz and answers with the grading and each question's right option; null on failure.
   */
  async submitQuiz(answers: Answers, quizId: string): Promise<GradingResult | null> {
    const graded = await this.grade(answers, quizId);
    if (graded.kind === 'ok') return graded.data;
    log('Error submitting quiz: ' + errorText(graded.error));
    return null;
  }

  /**
   * The backend's grading of the answers, or why there is none: 'unreachable' when the backend could not
   * be reached (the attempt may be kept and sent later). `takenAt`: the moment a kept attempt was made.
   */
  grade(answers: Answers, quizId: string, takenAt?: string): Promise<Result<GradingResult>> {
    return attempt(async () => {
      const userId = await currentUserId(this.client);
      // offline with an expired session whose refresh waits for the network: unreachable, not signed out
      if (!userId && (await deviceUserId(this.client))) throw new DataProblem('unreachable', 'The session waits for the network');
      if (!userId) throw new Error('User not logged in');
      return gradingOf(unwrap(await this.quizzes.submit(quizId, answers, takenAt)));
    });
  }

  /** The stored result of the signed-in user on the quiz, or null (no query when nobody is signed in). */
  async getQuizResult(quizId: string): Promise<QuizResultRow | null> {
    try {
      const userId = await currentUserId(this.client);
      if (!userId) return null;
      return unwrap(await this.quizzes.result(userId, quizId)) ?? null;
    } catch (e) {
      log('Error fetching quiz result: ' + errorText(e));
      return null;
    }
  }
}
