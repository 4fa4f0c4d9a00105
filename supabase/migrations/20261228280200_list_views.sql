-- Read-only views for lists that the REST layer cannot shape itself: distinct category names, and a course's
-- totals and CSV computed where the rows are.

-- A CSV field as the studio writes it (csvField of the app): always quoted, a leading = + - @ tab or CR
-- defused with a quote mark.
CREATE FUNCTION public.csv_field(value text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE SET search_path = ''
AS $$
  SELECT '"' || replace(CASE WHEN coalesce(value, '') ~ '^[=+\-@\t\r]' THEN '''' || value ELSE coalesce(value, '') END, '"', '""') || '"'
$$;
REVOKE ALL ON FUNCTION public.csv_field(text) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.csv_field(text) TO anon, authenticated, service_role;

-- The category chips: each non-empty subtitle of a published course once, in alphabetical order, one index
-- probe per name (a skip scan over courses_published_subtitle_idx) however many courses share it.
-- It runs with its owner's rights and shows only published rows, which everybody may read.
CREATE VIEW public.course_categories AS
WITH RECURSIVE names AS (
  (SELECT c.subtitle FROM public.courses c WHERE c.is_published AND c.subtitle > '' ORDER BY c.subtitle LIMIT 1)
  UNION ALL
  SELECT (SELECT c.subtitle FROM public.courses c WHERE c.is_published AND c.subtitle > n.subtitle ORDER BY c.subtitle LIMIT 1)
  FROM names n
  WHERE n.subtitle IS NOT NULL
)
SELECT subtitle AS name FROM names WHERE subtitle IS NOT NULL;

-- A course's enrolment totals, from the index on (course_id) alone; as the caller, so the enrolment policies
-- decide who sees them (staff: every course).
CREATE VIEW public.course_revenue WITH (security_invoker = true) AS
SELECT e.course_id,
       count(*)::integer AS students,
       (count(*) FILTER (WHERE e.amount_paid > 0))::integer AS paid,
       coalesce(sum(e.amount_paid), 0)::numeric(12, 2) AS revenue
FROM public.enrollments e
GROUP BY e.course_id;

-- A course's students as one CSV text (header, then one line per enrolment, newest first, CRLF line ends).
CREATE VIEW public.course_students_csv WITH (security_invoker = true) AS
SELECT e.course_id,
       '"Name","Email","Enrolled at","Amount paid (INR)","Payment id"' || E'\r\n' ||
       string_agg(
         concat_ws(',', public.csv_field(p.full_name), public.csv_field(p.email), public.csv_field(to_json(e.enrolled_at) #>> '{}'),
                   public.csv_field(e.amount_paid::text), public.csv_field(e.payment_id)),
         E'\r\n' ORDER BY e.enrolled_at DESC, e.id) || E'\r\n' AS csv
FROM public.enrollments e
LEFT JOIN public.profiles p ON p.id = e.user_id
GROUP BY e.course_id;

REVOKE ALL ON public.course_categories, public.course_revenue, public.course_students_csv
  FROM PUBLIC, anon, authenticated;
GRANT SELECT ON public.course_categories TO anon, authenticated;
GRANT SELECT ON public.course_revenue, public.course_students_csv TO authenticated;
GRANT SELECT ON public.course_categories, public.course_revenue, public.course_students_csv TO service_role;
