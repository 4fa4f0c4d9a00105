-- The watch rule for every lesson of a course at once (the lesson page's chapter list and its previous
-- and next lessons). Runs as the caller, so only the lessons the caller can see are listed.
CREATE FUNCTION public.course_lesson_access(p_course_id uuid)
RETURNS TABLE (video_id uuid, access text)
LANGUAGE sql STABLE SET search_path = ''
AS $$
  SELECT v.id, public.lesson_access(v.id)
  FROM public.videos v
  JOIN public.modules m ON m.id = v.module_id
  WHERE m.course_id = p_course_id
$$;

REVOKE ALL ON FUNCTION public.course_lesson_access(uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.course_lesson_access(uuid) TO anon, authenticated, service_role;
