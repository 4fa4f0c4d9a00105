// A lesson's quiz in the studio: the quiz row and its questions with their answer keys.
import type { BackendClient } from '@/core/services/supabase-service';
import type { Tables } from '@/data/database.types';

import { rowOf, rowsOf } from '../rows';
import { byOrder, changedFields, questionRows, versionOf } from './rules';
import type { QuizDraft, StudioQuestion, StudioQuiz } from './types';
import { fail, updateOne, updateVersioned } from './writes';

// The answer keys are not readable through the table; staff read them through quiz_answer_key.
const QUIZ_SELECT = '*,questions(id,question_text,option_a,option_b,option_c,option_d,order_index)';

export class StudioQuizzes {
  constructor(private readonly client: BackendClient) {}

  async getQuiz(videoId: string): Promise<StudioQuiz | null> {
    const { data, error, status } = await this.client.from('quizzes').select(QUIZ_SELECT).eq('video_id', videoId).eq('type', 'VIDEO').maybeSingle();
    fail(error, status);
    if (!data) return null;
    const quiz = rowOf(data) as Omit<StudioQuiz, 'questions'> & { questions: Omit<StudioQuestion, 'correct_option'>[] };
    const keys = await this.client.rpc('quiz_answer_key', { p_quiz_id: quiz.id });
    fail(keys.error, keys.status);
    const key = (keys.data ?? {}) as Record<string, string>;
    return { ...quiz, questions: byOrder(quiz.questions).map((q) => ({ ...q, correct_option: key[q.id] ?? null })) };
  }

  /**
   * Stores the lesson's quiz: the quiz row, then its questions (kept rows updated in place, new ones
   * inserted, dropped ones deleted last, so a failure never leaves the quiz without its old questions).
   * `loaded` is the quiz row as read (with its version) when the draft edits an existing quiz.
   */
  async saveQuiz(videoId: string, draft: QuizDraft, loaded?: Partial<Tables<'quizzes'>> | null): Promise<string> {
    const quizFields = { title: draft.title.trim(), passing_percentage: draft.passing_percentage, time_limit_minutes: draft.time_limit_minutes };
    let quizId = draft.id;
    if (quizId) {
      // the quiz row is saved (its version raised) even when only its questions changed, so two
      // people's saves of one quiz never interleave unnoticed
      const changed = loaded ? changedFields(loaded, quizFields) : quizFields;
      await updateVersioned(
        this.client,
        'quizzes',
        quizId,
        versionOf(loaded),
        Object.keys(changed).length > 0 ? changed : { title: quizFields.title },
      );
    } else {
      const { data, error, status } = await this.client
        .from('quizzes')
        .insert({ ...quizFields, video_id: videoId, type: 'VIDEO' })
        .select('id')
        .single();
      fail(error, status);
      quizId = String(rowOf(data).id);
    }
    const { data: existing, error: readError, status: readStatus } = await this.client.from('questions').select('id').eq('quiz_id', quizId);
    fail(readError, readStatus);
    const existingIds = new Set(rowsOf(existing).map((r) => String(r.id)));
    const rows = questionRows(quizId, draft.questions);
    const kept = new Set<string>();
    for (const [i, q] of draft.questions.entries()) {
      const row = rows[i]!;
      if (q.id && existingIds.has(q.id)) {
        kept.add(q.id);
        const { quiz_id: _quiz, ...changes } = row;
        await updateOne(this.client, 'questions', q.id, changes);
      } else {
        const { error, status } = await this.client.from('questions').insert(row);
        fail(error, status);
      }
    }
    const dropped = [...existingIds].filter((id) => !kept.has(id));
    if (dropped.length > 0) {
      const { error, status } = await this.client.from('questions').delete().in('id', dropped);
      fail(error, status);
    }
    return quizId;
  }
}
