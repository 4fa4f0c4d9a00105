-- Indexes in the order the lists ask for. The REST client sends every descending order as
-- `<column>.desc.nullslast`, and a plain DESC index sorts nulls first, so Postgres could not read those
-- lists from their index and sorted every matching row instead.

-- catalog: newest (created_at desc nulls last); price low to high is `price.asc.nullsfirst` (a null price is
-- free, the lowest), and the same index read backwards is high to low, `price.desc.nullslast`
DROP INDEX public.courses_published_created_idx;
CREATE INDEX courses_published_created_idx ON public.courses (is_published, created_at DESC NULLS LAST);
DROP INDEX public.courses_published_price_idx;
CREATE INDEX courses_published_price_idx ON public.courses (is_published, price NULLS FIRST);

-- studio: every course, newest first
CREATE INDEX courses_created_idx ON public.courses (created_at DESC NULLS LAST);

-- category chips: one probe per distinct subtitle (see course_categories)
CREATE INDEX courses_published_subtitle_idx ON public.courses (subtitle) WHERE is_published;

-- enrolled courses and the Enrolled figure: user_id = ? order by enrolled_at desc nulls last
DROP INDEX public.enrollments_user_enrolled_idx;
CREATE INDEX enrollments_user_enrolled_idx ON public.enrollments (user_id, enrolled_at DESC NULLS LAST) INCLUDE (course_id);

-- a course's students, newest first, and its counts and revenue read from the index alone (user_id for the
-- row-level policy, amount_paid for the totals)
DROP INDEX public.enrollments_course_idx;
CREATE INDEX enrollments_course_enrolled_idx ON public.enrollments (course_id, enrolled_at DESC NULLS LAST)
  INCLUDE (user_id, amount_paid);

-- recently watched: user_id = ? order by last_watched_at desc nulls last limit 3
DROP INDEX public.video_progress_user_watched_idx;
CREATE INDEX video_progress_user_watched_idx ON public.video_progress (user_id, last_watched_at DESC NULLS LAST);

-- notifications: own and broadcast rows (target_user_id is null), each arm read in created_at order
DROP INDEX public.notifications_target_created_idx;
CREATE INDEX notifications_target_created_idx ON public.notifications (target_user_id, created_at DESC NULLS LAST);
