-- "May watch a lesson" is one rule, decided here and nowhere else: staff always; otherwise the course is
-- published, the lesson is a free preview or the caller is enrolled, and its unlock_at is null or past.
-- It decides the quiz and question policies (can_watch_video), the progress writes, the quiz grading and
-- the lesson-media-url function (which asks lesson_access as the caller).
--
-- Answer keys leave the database only for staff (quiz_answer_key) and in a graded submission
-- (submit_quiz); students no longer write quiz_results themselves.

-- Why the caller may not watch, or 'watch': 'unavailable' (no such lesson, or its course is a draft),
-- 'sign_in' (a paid lesson, nobody signed in), 'enrol' (a paid lesson, not enrolled), 'locked' (unlock_at
-- still ahead).
CREATE FUNCTION public.lesson_access(p_video_id uuid) RETURNS text
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
AS $$
  SELECT CASE
    WHEN v.id IS NULL THEN 'unavailable'
    WHEN public.is_staff() THEN 'watch'
    WHEN NOT coalesce(c.is_published, false) THEN 'unavailable'
    WHEN NOT v.is_free_preview AND auth.uid() IS NULL THEN 'sign_in'
    WHEN NOT v.is_free_preview AND NOT public.is_enrolled(c.id) THEN 'enrol'
    WHEN v.unlock_at IS NOT NULL AND v.unlock_at > now() THEN 'locked'
    ELSE 'watch'
  END
  FROM (SELECT p_video_id AS id) AS arg
  LEFT JOIN public.videos v ON v.id = arg.id
  LEFT JOIN public.modules m ON m.id = v.module_id
  LEFT JOIN public.courses c ON c.id = m.course_id
$$;

CREATE OR REPLACE FUNCTION public.can_watch_video(p_video_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
AS $$
  SELECT public.lesson_access(p_video_id) = 'watch'
$$;

REVOKE ALL ON FUNCTION public.lesson_access(uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.lesson_access(uuid) TO anon, authenticated, service_role;

-- Progress: only on lessons the caller may watch.
DROP POLICY video_progress_insert_own ON public.video_progress;
CREATE POLICY video_progress_insert_own ON public.video_progress
  FOR INSERT TO authenticated
  WITH CHECK (user_id = (SELECT auth.uid()) AND public.can_watch_video(video_id));

DROP POLICY video_progress_update_own ON public.video_progress;
CREATE POLICY video_progress_update_own ON public.video_progress
  FOR UPDATE TO authenticated
  USING (user_id = (SELECT auth.uid()))
  WITH CHECK (user_id = (SELECT auth.uid()) AND public.can_watch_video(video_id));

-- A saved position never lies past the lesson's end, and a lesson once completed stays completed
-- (a later, lower position is kept as the place to resume). Past 90 % of a known length counts as
-- completed whatever the client sent.
CREATE FUNCTION public.keep_video_progress() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_length integer;
BEGIN
  SELECT v.duration INTO v_length FROM public.videos v WHERE v.id = NEW.video_id;
  IF v_length > 0 THEN
    NEW.position_seconds := least(NEW.position_seconds, v_length);
    IF NEW.position_seconds * 10 > v_length * 9 THEN
      NEW.is_completed := true;
    END IF;
  END IF;
  IF TG_OP = 'UPDATE' AND OLD.is_completed THEN
    NEW.is_completed := true;
  END IF;
  RETURN NEW;
END
$$;

REVOKE ALL ON FUNCTION public.keep_video_progress() FROM PUBLIC, anon, authenticated;

CREATE TRIGGER video_progress_keep
  BEFORE INSERT OR UPDATE ON public.video_progress
  FOR EACH ROW EXECUTE FUNCTION public.keep_video_progress();

-- Questions: every column but the answer key.
REVOKE SELECT ON public.questions FROM anon, authenticated;
GRANT SELECT (id, quiz_id, question_text, option_a, option_b, option_c, option_d, order_index, created_at)
  ON public.questions TO anon, authenticated;

-- The studio's quiz editor: the key of each question of a quiz, for staff only.
CREATE FUNCTION public.quiz_answer_key(p_quiz_id uuid) RETURNS jsonb
LANGUAGE plpgsql STABLE SECURITY DEFINER SET search_path = ''
AS $$
BEGIN
  IF NOT public.is_staff() THEN
    RAISE EXCEPTION 'Only staff read answer keys' USING ERRCODE = '42501';
  END IF;
  RETURN (SELECT coalesce(jsonb_object_agg(q.id::text, q.correct_option), '{}'::jsonb)
            FROM public.questions q WHERE q.quiz_id = p_quiz_id);
END
$$;

REVOKE ALL ON FUNCTION public.quiz_answer_key(uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.quiz_answer_key(uuid) TO authenticated, service_role;

-- Results are written by submit_quiz only.
DROP POLICY quiz_results_insert_own ON public.quiz_results;
DROP POLICY quiz_results_update_own ON public.quiz_results;
REVOKE INSERT, UPDATE ON public.quiz_results FROM authenticated;

-- Grades the caller's answers ({"<question id>": "A".."D"}) against the key, stores or replaces the
-- caller's one result of the quiz, and returns it with the grading: score, total, pass mark (70 when
-- unset), the rounded percentage, passed (unrounded percentage >= pass mark; false without questions),
-- and for each question in order the chosen and the correct option.
CREATE FUNCTION public.submit_quiz(p_quiz_id uuid, p_answers jsonb) RETURNS jsonb
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_user uuid := auth.uid();
  v_quiz public.quizzes;
  v_total integer;
  v_score integer;
  v_questions jsonb;
  v_mark numeric;
  v_row public.quiz_results;
BEGIN
  IF v_user IS NULL THEN
    RAISE EXCEPTION 'Sign in to submit a quiz' USING ERRCODE = '42501';
  END IF;
  IF p_answers IS NULL OR jsonb_typeof(p_answers) <> 'object' THEN
    RAISE EXCEPTION 'Answers must be an object of question ids and options' USING ERRCODE = '22023';
  END IF;
  SELECT * INTO v_quiz FROM public.quizzes WHERE id = p_quiz_id;
  IF NOT FOUND THEN
    RAISE EXCEPTION 'Quiz not found' USING ERRCODE = 'PT404';
  END IF;
  IF v_quiz.video_id IS NULL OR NOT public.can_watch_video(v_quiz.video_id) THEN
    RAISE EXCEPTION 'You may not take this quiz' USING ERRCODE = '42501';
  END IF;

  SELECT count(*)::integer,
         (count(*) FILTER (WHERE p_answers ->> q.id::text = q.correct_option))::integer,
         coalesce(jsonb_agg(jsonb_build_object(
           'question_id', q.id,
           'chosen_option', p_answers ->> q.id::text,
           'correct_option', q.correct_option,
           'is_correct', coalesce(p_answers ->> q.id::text = q.correct_option, false)
         ) ORDER BY q.order_index NULLS LAST, q.id), '[]'::jsonb)
    INTO v_total, v_score, v_questions
    FROM public.questions q WHERE q.quiz_id = p_quiz_id;

  INSERT INTO public.quiz_results AS r (user_id, quiz_id, score, total_questions, completed_at)
  VALUES (v_user, p_quiz_id, v_score, v_total, now())
  ON CONFLICT (user_id, quiz_id) DO UPDATE
    SET score = EXCLUDED.score, total_questions = EXCLUDED.total_questions, completed_at = EXCLUDED.completed_at
  RETURNING r.* INTO v_row;

  v_mark := coalesce(v_quiz.passing_percentage, 70);
  RETURN jsonb_build_object(
    'result', to_jsonb(v_row),
    'score', v_score,
    'total_questions', v_total,
    'passing_percentage', v_mark,
    'percentage', CASE WHEN v_total > 0 THEN round(v_score * 100.0 / v_total)::integer ELSE 0 END,
    'passed', v_total > 0 AND v_score * 100 >= v_mark * v_total,
    'questions', v_questions
  );
END
$$;

REVOKE ALL ON FUNCTION public.submit_quiz(uuid, jsonb) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.submit_quiz(uuid, jsonb) TO authenticated;
