import { errorText, log } from '@/core/log';
import type { RowMap } from '@/core/services/api-service';
import { currentUserId, type BackendClient } from '@/core/services/supabase-service';

import { localIsoNow } from './local-time';

export type Answers = Record<string, string>;

export interface GradingResult {
  score: number;
  totalQuestions: number;
  percentage: number;
  passed: boolean;
  resultId: string;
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

/** Every backend operation on quizzes; grading happens here, on the device. */
export class QuizService {
  constructor(private readonly client: BackendClient) {}

  /** The lesson's VIDEO quiz row, or null. */
  async getQuizIdForVideo(videoId: string): Promise<RowMap | null> {
    try {
      const { data, error } = await this.client
        .from('quizzes')
        .select('id,title,time_limit_minutes,passing_percentage')
        .eq('video_id', videoId)
        .eq('type', 'VIDEO')
        .maybeSingle();
      if (error) throw error;
      return (data as RowMap | null) ?? null;
    } catch (e) {
      log('Error finding quiz for video: ' + errorText(e));
      return null;
    }
  }

  /** The quiz's questions in order, without their answers; [] on failure. */
  async getQuestions(quizId: string): Promise<RowMap[]> {
    try {
      const { data, error } = await this.client
        .from('questions')
        .select('id,question_text,option_a,option_b,option_c,option_d,order_index')
        .eq('quiz_id', quizId)
        .order('order_index', { ascending: true, nullsFirst: false });
      if (error) throw error;
      return (data ?? []) as RowMap[];
    } catch (e) {
      log('Error fetching questions: ' + errorText(e));
      return [];
    }
  }

  /** Grades the answers, stores the one result row of this user and quiz, returns the grading; null on failure. */
  async submitQuiz(answers: Answers, quizId: string): Promise<GradingResult | null> {
    try {
      const userId = await currentUserId(this.client);
      if (!userId) throw new Error('User not logged in');

      const key = await this.client.from('questions').select('id,correct_option').eq('quiz_id', quizId);
      if (key.error) throw key.error;
      const questions = (key.data ?? []) as RowMap[];
      const total = questions.length;

      const quiz = await this.client.from('quizzes').select('passing_percentage').eq('id', quizId).single();
      if (quiz.error) throw quiz.error;
      const passMark = (quiz.data as RowMap).passing_percentage;

      let score = 0;
      for (const q of questions) {
        const chosen = answers[String(q.id)];
        if (chosen !== undefined && chosen === String(q.correct_option)) score++;
      }

      const earlier = await this.client.from('quiz_results').select('id').eq('user_id', userId).eq('quiz_id', quizId).maybeSingle();
      if (earlier.error) throw earlier.error;

      const row = { user_id: userId, quiz_id: quizId, score, total_questions: total, completed_at: localIsoNow() };
      const earlierId = (earlier.data as RowMap | null)?.id;
      const stored = earlierId
        ? await this.client.from('quiz_results').update(row).eq('id', String(earlierId)).select().single()
        : await this.client.from('quiz_results').insert(row).select().single();
      if (stored.error) throw stored.error;

      const { percentage, passed } = grade(score, total, passMark);
      return { score, totalQuestions: total, percentage, passed, resultId: String((stored.data as RowMap).id) };
    } catch (e) {
      log('Error submitting quiz: ' + errorText(e));
      return null;
    }
  }

  /** The stored result of the signed-in user on the quiz, or null (no query when nobody is signed in). */
  async getQuizResult(quizId: string): Promise<RowMap | null> {
    try {
      const userId = await currentUserId(this.client);
      if (!userId) return null;
      const { data, error } = await this.client.from('quiz_results').select('*').eq('user_id', userId).eq('quiz_id', quizId).maybeSingle();
      if (error) throw error;
      return (data as RowMap | null) ?? null;
    } catch (e) {
      log('Error fetching quiz result: ' + errorText(e));
      return null;
    }
  }
}
