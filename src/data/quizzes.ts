// Quizzes, their questions and results: `quizzes`, `questions`, `quiz_results`, and the grading call
// `submit_quiz`. The only code that queries them for the student app (the studio's edits are in studio/).
import type { BackendClient } from '@/core/services/supabase-service';

import type { Tables } from './database.types';
import { attempt, dataOf, type Result } from './result';
import { rowsForIds, rowsOf } from './rows';

/** A quiz as the quiz page reads it: its title, time limit and pass mark. */
export type QuizRow = Pick<Tables<'quizzes'>, 'id' | 'title' | 'time_limit_minutes' | 'passing_percentage'>;
/** A lesson's quiz, with the lesson. */
export type LessonQuizRow = QuizRow & Pick<Tables<'quizzes'>, 'video_id'>;
/** A question as a student reads it: never its answer. */
export type QuestionRow = Pick<Tables<'questions'>, 'id' | 'question_text' | 'option_a' | 'option_b' | 'option_c' | 'option_d' | 'order_index'>;
/** A question with its quiz. */
export type QuizQuestionRow = QuestionRow & Pick<Tables<'questions'>, 'quiz_id'>;
export type QuizResultRow = Tables<'quiz_results'>;

export class QuizRepository {
  constructor(private readonly client: BackendClient) {}

  /** The lesson's VIDEO quiz, or null. */
  videoQuiz(videoId: string): Promise<Result<QuizRow | null>> {
    return attempt(async () =>
      dataOf(
        await this.client
          .from('quizzes')
          .select('id,title,time_limit_minutes,passing_percentage')
          .eq('video_id', videoId)
          .eq('type', 'VIDEO')
          .maybeSingle(),
      ),
    );
  }

  /** The quiz row (title, time limit, pass mark), or null. */
  quiz(quizId: string): Promise<Result<QuizRow | null>> {
    return attempt(async () =>
      dataOf(await this.client.from('quizzes').select('id,title,time_limit_minutes,passing_percentage').eq('id', quizId).maybeSingle()),
    );
  }

  /** The quiz's questions in order, without their answers. */
  questions(quizId: string): Promise<Result<QuestionRow[]>> {
    return attempt(async () =>
      rowsOf(
        dataOf(
          await this.client
            .from('questions')
            .select('id,question_text,option_a,option_b,option_c,option_d,order_index')
            .eq('quiz_id', quizId)
            .order('order_index', { ascending: true, nullsFirst: false }),
        ),
      ),
    );
  }

  /** The VIDEO quizzes of the given lessons. */
  videoQuizzes(videoIds: readonly string[]): Promise<Result<LessonQuizRow[]>> {
    return attempt(async () =>
      rowsForIds(videoIds, () =>
        this.client
          .from('quizzes')
          .select('id,video_id,title,time_limit_minutes,passing_percentage')
          .in('video_id', [...videoIds])
          .eq('type', 'VIDEO'),
      ),
    );
  }

  /** The questions of the given quizzes, without their answers, in order within each quiz. */
  questionsOf(quizIds: readonly string[]): Promise<Result<QuizQuestionRow[]>> {
    return attempt(async () =>
      rowsForIds(quizIds, () =>
        this.client
          .from('questions')
          .select('id,quiz_id,question_text,option_a,option_b,option_c,option_d,order_index')
          .in('quiz_id', [...quizIds])
          .order('order_index', { ascending: true, nullsFirst: false }),
      ),
    );
  }

  /**
   * Grades the answers on the server and stores the one result of this student; the grading as answered.
   * `takenAt`: an attempt kept on the device, stored only when no later result is held.
   */
  submit(quizId: string, answers: Record<string, string>, takenAt?: string): Promise<Result<unknown>> {
    const args = takenAt === undefined ? { p_quiz_id: quizId, p_answers: answers } : { p_quiz_id: quizId, p_answers: answers, p_taken_at: takenAt };
    return attempt(async () => dataOf(await this.client.rpc('submit_quiz', args)));
  }

  /** The student's stored result on the quiz, or null. */
  result(userId: string, quizId: string): Promise<Result<QuizResultRow | null>> {
    return attempt(async () => dataOf(await this.client.from('quiz_results').select('*').eq('user_id', userId).eq('quiz_id', quizId).maybeSingle()));
  }
}
