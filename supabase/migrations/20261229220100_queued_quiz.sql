-- Quizzes taken while the device was offline are sent later with the moment they were taken
-- (p_taken_at). The server grades them as any other submission, but a queued attempt never replaces a
-- result the server already holds from a later moment (another device, or an attempt that went through
-- first), and the student gets a notice with the grading once it is stored. A moment in the future counts
-- as now. Without p_taken_at the submission is graded and stored as before.
DROP FUNCTION public.submit_quiz(uuid, jsonb);

CREATE FUNCTION public.submit_quiz(p_quiz_id uuid, p_answers jsonb, p_taken_at timestamptz DEFAULT NULL) RETURNS jsonb
LANGUAGE plpgsql VOLATILE SECURITY DEFINER SET search_path = ''
AS $$
DECLARE
  v_user uuid := auth.uid();
  v_quiz public.quizzes;
  v_taken timestamptz := least(coalesce(p_taken_at, now()), now());
  v_total integer;
  v_score integer;
  v_questions jsonb;
  v_mark numeric;
  v_passed boolean;
  v_percentage integer;
  v_row public.quiz_results;
  v_stored boolean := true;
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

  v_mark := coalesce(v_quiz.passing_percentage, 70);
  v_passed := v_total > 0 AND v_score * 100 >= v_mark * v_total;
  v_percentage := CASE WHEN v_total > 0 THEN round(v_score * 100.0 / v_total)::integer ELSE 0 END;

  INSERT INTO public.quiz_results AS r (user_id, quiz_id, score, total_questions, completed_at)
  VALUES (v_user, p_quiz_id, v_score, v_total, v_taken)
  ON CONFLICT (user_id, quiz_id) DO UPDATE
    SET score = EXCLUDED.score, total_questions = EXCLUDED.total_questions, completed_at = EXCLUDED.completed_at
    -- a queued attempt sent again (same moment) or older than the stored one changes nothing
    WHERE p_taken_at IS NULL OR r.completed_at IS NULL OR r.completed_at < EXCLUDED.completed_at
  RETURNING r.* INTO v_row;

  IF NOT FOUND THEN
    v_stored := false;
    SELECT * INTO v_row FROM public.quiz_results WHERE user_id = v_user AND quiz_id = p_quiz_id;
  ELSIF p_taken_at IS NOT NULL THEN
    INSERT INTO public.notifications (title, message, type, target_user_id, link_type, link_id)
    VALUES (
      'Quiz graded',
      coalesce(v_quiz.title, 'Your quiz') || ', taken offline: you scored ' || v_percentage || '% (' || v_score || ' out of ' || v_total
        || CASE WHEN v_passed THEN ' correct). Passed!' ELSE ' correct). ' || trim_scale(v_mark) || '% required to pass.' END,
      'system', v_user, 'lesson', v_quiz.video_id
    );
  END IF;

  RETURN jsonb_build_object(
    'result', to_jsonb(v_row),
    'stored', v_stored,
    'score', v_score,
    'total_questions', v_total,
    'passing_percentage', v_mark,
    'percentage', v_percentage,
    'passed', v_passed,
    'questions', v_questions
  );
END
$$;

REVOKE ALL ON FUNCTION public.submit_quiz(uuid, jsonb, timestamptz) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.submit_quiz(uuid, jsonb, timestamptz) TO authenticated;
