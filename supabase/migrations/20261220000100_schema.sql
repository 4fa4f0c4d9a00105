-- Tables, keys and indexes of the learning app.
--
-- Time: every timestamp column is timestamptz. The app writes and compares local times without a zone
-- (video_progress.updated_at, quiz_results.completed_at, the live_classes.scheduled_at >= <now> filter);
-- the database's TimeZone is the academy's zone, so such a value means Indian wall-clock time, and every
-- value read back carries its offset, so devices in any zone parse the right instant.
-- (The local stack sets its machine's zone instead, since there the devices are that machine.)
DO $$
BEGIN
  EXECUTE format('ALTER DATABASE %I SET timezone TO %L', current_database(), 'Asia/Kolkata');
END
$$;
SET timezone TO 'Asia/Kolkata';

CREATE TABLE public.profiles (
  id uuid PRIMARY KEY REFERENCES auth.users (id) ON DELETE CASCADE,
  full_name text,
  avatar_url text,
  email text,
  -- 'admin' and 'instructor' (exact case) are staff; anything else, or null, is a student.
  role text DEFAULT 'student',
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE public.courses (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  title text NOT NULL,
  subtitle text,
  description text,
  thumbnail_url text,
  price numeric(10, 2) CHECK (price >= 0),
  rating numeric(3, 2) CHECK (rating BETWEEN 0 AND 5),
  is_published boolean NOT NULL DEFAULT false,
  instructor_id uuid REFERENCES public.profiles (id) ON DELETE SET NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  updated_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE public.modules (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  course_id uuid NOT NULL REFERENCES public.courses (id) ON DELETE CASCADE,
  title text,
  order_index integer,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE public.videos (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  module_id uuid NOT NULL REFERENCES public.modules (id) ON DELETE CASCADE,
  title text,
  description text,
  duration integer CHECK (duration >= 0), -- seconds
  video_url text,
  thumbnail_url text,
  is_free_preview boolean NOT NULL DEFAULT false,
  order_index integer,
  unlock_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE public.enrollments (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  -- RESTRICT: a course with enrolments (paid ones among them) cannot vanish by accident.
  course_id uuid NOT NULL REFERENCES public.courses (id) ON DELETE RESTRICT,
  amount_paid numeric(10, 2) NOT NULL DEFAULT 0 CHECK (amount_paid >= 0),
  payment_id text UNIQUE, -- one payment pays for one enrolment
  enrolled_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (user_id, course_id)
);

CREATE TABLE public.video_progress (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  video_id uuid NOT NULL REFERENCES public.videos (id) ON DELETE CASCADE,
  position_seconds integer NOT NULL DEFAULT 0 CHECK (position_seconds >= 0),
  progress_seconds integer CHECK (progress_seconds >= 0),
  is_completed boolean NOT NULL DEFAULT false,
  updated_at timestamptz,
  last_watched_at timestamptz NOT NULL DEFAULT now(),
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (user_id, video_id)
);

CREATE TABLE public.quizzes (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  video_id uuid REFERENCES public.videos (id) ON DELETE CASCADE,
  title text,
  type text NOT NULL DEFAULT 'VIDEO',
  time_limit_minutes integer CHECK (time_limit_minutes > 0),
  passing_percentage numeric(5, 2) CHECK (passing_percentage BETWEEN 0 AND 100),
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE public.questions (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  quiz_id uuid NOT NULL REFERENCES public.quizzes (id) ON DELETE CASCADE,
  question_text text NOT NULL,
  option_a text NOT NULL,
  option_b text NOT NULL,
  option_c text,
  option_d text,
  correct_option text NOT NULL CHECK (correct_option IN ('A', 'B', 'C', 'D')),
  order_index integer,
  created_at timestamptz NOT NULL DEFAULT now(),
  -- the right answer must be an option that is offered
  CHECK (correct_option <> 'C' OR option_c IS NOT NULL),
  CHECK (correct_option <> 'D' OR option_d IS NOT NULL)
);

CREATE TABLE public.quiz_results (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  user_id uuid NOT NULL REFERENCES auth.users (id) ON DELETE CASCADE,
  quiz_id uuid NOT NULL REFERENCES public.quizzes (id) ON DELETE CASCADE,
  score integer NOT NULL CHECK (score >= 0),
  total_questions integer NOT NULL CHECK (total_questions >= 0),
  completed_at timestamptz,
  created_at timestamptz NOT NULL DEFAULT now(),
  UNIQUE (user_id, quiz_id),
  CHECK (score <= total_questions)
);

CREATE TABLE public.live_classes (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  course_id uuid REFERENCES public.courses (id) ON DELETE SET NULL,
  instructor_id uuid REFERENCES public.profiles (id) ON DELETE SET NULL,
  title text,
  description text,
  thumbnail_url text,
  scheduled_at timestamptz NOT NULL,
  duration_minutes integer CHECK (duration_minutes > 0),
  is_active boolean NOT NULL DEFAULT false,
  jitsi_room_id text,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE public.notifications (
  id uuid PRIMARY KEY DEFAULT gen_random_uuid(),
  title text,
  message text,
  type text DEFAULT 'system',
  target_user_id uuid REFERENCES auth.users (id) ON DELETE CASCADE, -- null: every user
  created_at timestamptz DEFAULT now()
);

-- Indexes, one per query shape the app sends (plus foreign keys that cascade).

-- catalog lists: is_published = true ordered by created_at / rating / price; featured: rating desc limit 5
CREATE INDEX courses_published_created_idx ON public.courses (is_published, created_at DESC);
CREATE INDEX courses_published_rating_idx ON public.courses (is_published, rating DESC NULLS LAST);
CREATE INDEX courses_published_price_idx ON public.courses (is_published, price);
CREATE INDEX courses_instructor_idx ON public.courses (instructor_id);

CREATE INDEX modules_course_idx ON public.modules (course_id, order_index);
CREATE INDEX videos_module_idx ON public.videos (module_id, order_index);

-- enrolled courses: user_id = ? order by enrolled_at desc; the check (user_id, course_id) uses the unique key
CREATE INDEX enrollments_user_enrolled_idx ON public.enrollments (user_id, enrolled_at DESC);
CREATE INDEX enrollments_course_idx ON public.enrollments (course_id);

-- recently watched: user_id = ? order by last_watched_at desc limit 3
CREATE INDEX video_progress_user_watched_idx ON public.video_progress (user_id, last_watched_at DESC);
CREATE INDEX video_progress_video_idx ON public.video_progress (video_id);

-- the lesson's quiz: video_id = ? and type = 'VIDEO', at most one
CREATE UNIQUE INDEX quizzes_one_video_quiz_idx ON public.quizzes (video_id) WHERE type = 'VIDEO';
CREATE INDEX quizzes_video_idx ON public.quizzes (video_id);

CREATE INDEX questions_quiz_order_idx ON public.questions (quiz_id, order_index);
CREATE INDEX quiz_results_quiz_idx ON public.quiz_results (quiz_id);

-- active classes: is_active = true order by scheduled_at; upcoming: scheduled_at >= ? [and course_id in (...)]
CREATE INDEX live_classes_active_idx ON public.live_classes (scheduled_at) WHERE is_active;
CREATE INDEX live_classes_scheduled_idx ON public.live_classes (scheduled_at);
CREATE INDEX live_classes_course_scheduled_idx ON public.live_classes (course_id, scheduled_at);
CREATE INDEX live_classes_instructor_idx ON public.live_classes (instructor_id);

-- target_user_id = ? or target_user_id is null, order by created_at desc (btree serves both arms)
CREATE INDEX notifications_target_created_idx ON public.notifications (target_user_id, created_at DESC);
