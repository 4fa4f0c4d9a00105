-- Demo data: the Ayurveda catalog of Dr. Ira Malhan, three demo accounts, live classes, notifications.
-- Ids are fixed (devstack/db/seed-ids.ts lists them). Times are relative to the moment of seeding.
--
-- Media: lessons point at their object in the private bucket lesson-media (<course id>/<video id>.mp4);
-- pictures are public addresses of the thumbnails bucket (courses/<course id>.jpg, lessons/<video id>.jpg).
-- The files are in supabase/media (scripts/make-media.ts makes them; durations below are theirs). The base of
-- the public addresses is the setting tulvana.storage_public_url, by default the local stack's:
-- for a real project, alter database postgres set tulvana.storage_public_url =
--   'https://<project-ref>.supabase.co/storage/v1/object/public';
--
-- Demo passwords are not part of this file: it reads the JSON object in the setting
-- tulvana.demo_passwords ({"<e-mail>": "<password>"}), which the local stack sets before seeding.
-- An account without a password there gets none and cannot sign in with one.
-- With the Supabase CLI:  alter database postgres set tulvana.demo_passwords = '{"asha@tulvana.test":"..."}';
-- Wall-clock times (tomorrow's 18:00 class) are in the session's zone, the database's by default.

-- Accounts ----------------------------------------------------------------------------------------------

WITH demo(id, email, full_name) AS (
  VALUES
    ('a0000000-0000-4000-8000-000000000001'::uuid, 'asha@tulvana.test', 'Asha Verma'),
    ('a0000000-0000-4000-8000-000000000002'::uuid, 'ravi@tulvana.test', 'Ravi Kumar'),
    ('a0000000-0000-4000-8000-000000000003'::uuid, 'ira.malhan@tulvana.test', 'Dr. Ira Malhan')
),
pw AS (
  SELECT coalesce(nullif(current_setting('tulvana.demo_passwords', true), ''), '{}')::jsonb AS j
)
INSERT INTO auth.users (
  id, instance_id, aud, role, email, encrypted_password, email_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
  confirmation_token, recovery_token, email_change, email_change_token_new
)
SELECT
  d.id, '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', d.email,
  CASE WHEN pw.j ->> d.email IS NULL THEN NULL
       ELSE extensions.crypt(pw.j ->> d.email, extensions.gen_salt('bf', 10)) END,
  now() - interval '30 days',
  '{"provider": "email", "providers": ["email"]}'::jsonb,
  jsonb_build_object('full_name', d.full_name),
  now() - interval '30 days', now() - interval '30 days',
  '', '', '', ''
FROM demo d, pw;

INSERT INTO auth.identities (id, provider_id, user_id, identity_data, provider, created_at, updated_at)
SELECT u.id, u.id::text, u.id,
       jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true),
       'email', u.created_at, u.created_at
FROM auth.users u
WHERE u.email IN ('asha@tulvana.test', 'ravi@tulvana.test', 'ira.malhan@tulvana.test');

-- Profiles come from the auth trigger; the instructor gets her role.
UPDATE public.profiles SET role = 'instructor', avatar_url = NULL
WHERE id = 'a0000000-0000-4000-8000-000000000003';

-- Courses -----------------------------------------------------------------------------------------------

-- the base of the public picture addresses, for the two inserts below
CREATE TEMP TABLE media_base AS
SELECT rtrim(coalesce(nullif(current_setting('tulvana.storage_public_url', true), ''),
                      'http://127.0.0.1:54321/storage/v1/object/public'), '/') AS base;

INSERT INTO public.courses (id, title, subtitle, description, thumbnail_url, price, rating, is_published, instructor_id, created_at)
SELECT ('c0000000-0000-4000-8000-0000000000' || lpad(n::text, 2, '0'))::uuid,
       title, subtitle, description,
       (SELECT base FROM media_base) || '/thumbnails/courses/c0000000-0000-4000-8000-0000000000' || lpad(n::text, 2, '0') || '.jpg',
       price, rating, published,
       CASE WHEN with_instructor THEN 'a0000000-0000-4000-8000-000000000003'::uuid END,
       now() - make_interval(days => age_days)
FROM (VALUES
  (1, 'Padartha Vigyan & Ayurveda Itihasa', 'BAMS 1st Year',
   'The philosophical foundations of Ayurveda: the six Padarthas, Pramanas and the history of the Samhitas, explained for first-year students.',
   0::numeric, 4.6::numeric, true, true, 120),
  (2, 'Rachana Sharir: Human Anatomy', 'BAMS 1st Year',
   'Anatomy through the lens of the Samhitas and modern science: Sharir Parichaya, Asthi Sharir and Marma.',
   499, NULL, true, true, 110),
  (3, 'Kriya Sharir: Ayurvedic Physiology', 'BAMS 1st Year',
   'Dosha, Dhatu and Mala in health, with clear correlations to modern physiology.',
   999, 4.7, true, true, 100),
  (4, 'Dravyaguna Vigyan', 'BAMS 2nd Year',
   'Pharmacology of Ayurveda: Rasa, Guna, Virya, Vipaka and Prabhava, and the important medicinal plants with identification tips.',
   1499, 4.9, true, true, 90),
  (5, 'Rasashastra & Bhaishajya Kalpana', 'BAMS 2nd Year',
   'Classical pharmaceutics: mineral and herbo-mineral preparations, Kalpana and quality standards.',
   499.99, 4.4, true, true, 80),
  (6, 'Roga Nidana & Vikriti Vigyan', 'BAMS 3rd Year',
   'Diagnosis in Ayurveda: Nidana Panchaka, Ashtavidha Pariksha and clinical examination.',
   NULL, 4.2, true, false, 70),
  (7, 'Agada Tantra: Toxicology', 'BAMS 3rd Year',
   'Visha, its classification and management, with forensic medicine for the third-year syllabus. Lessons are being recorded.',
   499, NULL, true, true, 60),
  (8, 'Kayachikitsa: Internal Medicine', 'BAMS Final Year',
   'Clinical internal medicine: Jwara, Pandu, Kamala and other major diseases with case-based treatment planning.',
   1499, 4.8, true, true, 50),
  (9, 'Panchakarma: Principles and Practice', 'BAMS Final Year',
   'Purva Karma, Pradhana Karma and Paschat Karma with procedure demonstrations.',
   999, 4.5, true, true, 40),
  (10, 'AIAPGET Crash Course', 'PG',
   'Focused preparation for the AIAPGET entrance examination: strategy, high-yield Samhita review and mock tests.',
   1499, 4.9, true, true, 10),
  (11, 'Shalya Tantra: Surgical Principles', 'BAMS Final Year',
   'Draft: Yantra, Shastra, Kshara and Agnikarma.',
   999, NULL, false, true, 5)
) AS c(n, title, subtitle, description, price, rating, published, with_instructor, age_days);

-- Modules: d0000000-0000-4000-8000-0000000CC00M -------------------------------------------------------

INSERT INTO public.modules (id, course_id, title, order_index)
SELECT ('d0000000-0000-4000-8000-0000000' || lpad(c::text, 2, '0') || '00' || m)::uuid,
       ('c0000000-0000-4000-8000-0000000000' || lpad(c::text, 2, '0'))::uuid,
       title, m
FROM (VALUES
  (1, 1, 'Foundations of Padartha Vigyan'),
  (1, 2, 'Pramana: Means of Knowledge'),
  (2, 1, 'Sharir Parichaya'),
  (2, 2, 'Asthi Sharir: Osteology'),
  (3, 1, 'Dosha Siddhanta'),
  (3, 2, 'Dhatu and Mala'),
  (4, 1, 'Principles of Dravyaguna'),
  (4, 2, 'Important Herbs I'),
  (4, 3, 'Practical Sessions'),
  (5, 1, 'Introduction to Rasashastra'),
  (5, 2, 'Bhaishajya Kalpana Basics'),
  (6, 1, 'Nidana Panchaka'),
  (8, 1, 'Jwara Chikitsa'),
  (8, 2, 'Pandu and Kamala'),
  (9, 1, 'Purva Karma'),
  (9, 2, 'Vamana and Virechana'),
  (10, 1, 'AIAPGET Strategy'),
  (10, 2, 'High-Yield Samhita Review'),
  (11, 1, 'Introduction to Shalya Tantra')
) AS v(c, m, title);

-- Lessons: e0000000-0000-4000-8000-0000000CCM0L; the first lesson of every course is a free preview.
-- Durations are the seconds of the lesson files. --------------------------------------------------------

INSERT INTO public.videos (id, module_id, title, duration, video_url, thumbnail_url, is_free_preview, order_index, unlock_at)
SELECT video_id::uuid, ('d0000000-0000-4000-8000-0000000' || lpad(c::text, 2, '0') || '00' || m)::uuid,
       title, duration,
       course_id || '/' || video_id || '.mp4',
       (SELECT base FROM media_base) || '/thumbnails/lessons/' || video_id || '.jpg',
       (m = 1 AND l = 1), l,
       CASE WHEN unlock_days IS NOT NULL THEN now() + make_interval(days => unlock_days) END
FROM (
  SELECT v.*, 'e0000000-0000-4000-8000-0000000' || lpad(c::text, 2, '0') || m || '0' || l AS video_id,
         'c0000000-0000-4000-8000-0000000000' || lpad(c::text, 2, '0') AS course_id
  FROM (VALUES
  (1, 1, 1, 'Introduction to Padartha Vigyan', 30, NULL::int),
  (1, 1, 2, 'Dravya: The Nine Substances', 45, NULL),
  (1, 1, 3, 'Guna and Karma', 39, NULL),
  (1, 2, 1, 'Pratyaksha Pramana', 42, NULL),
  (1, 2, 2, 'Anumana and Aptopadesha', 48, NULL),
  (2, 1, 1, 'What is Sharir?', 30, NULL),
  (2, 1, 2, 'Garbha Sharir: Embryology', 59, NULL),
  (2, 2, 1, 'Classification of Asthi', 52, NULL),
  (2, 2, 2, 'Sandhi: The Joints', 48, NULL),
  (3, 1, 1, 'Tridosha Theory', 36, NULL),
  (3, 1, 2, 'The Five Types of Vata', 50, NULL),
  (3, 2, 1, 'Sapta Dhatu', 56, NULL),
  (3, 2, 2, 'Mala: Purisha, Mutra, Sweda', 35, NULL),
  (4, 1, 1, 'Introduction to Dravyaguna', 34, NULL),
  (4, 1, 2, 'Rasa: The Six Tastes', 52, NULL),
  (4, 1, 3, 'Virya and Vipaka', 47, NULL),
  (4, 2, 1, 'Ashwagandha', 57, NULL),
  (4, 2, 2, 'Guduchi', 51, NULL),
  (4, 3, 1, 'Herb Identification Practical', 72, 7),
  (5, 1, 1, 'What is Rasashastra?', 30, NULL),
  (5, 1, 2, 'Shodhana and Marana', 54, NULL),
  (5, 2, 1, 'Panchavidha Kashaya Kalpana', 46, NULL),
  (5, 2, 2, 'Churna and Vati Kalpana', 40, NULL),
  (6, 1, 1, 'Nidana and Purvarupa', 43, NULL),
  (6, 1, 2, 'Rupa, Upashaya and Samprapti', 49, NULL),
  (6, 1, 3, 'Ashtavidha Pariksha', 57, NULL),
  (8, 1, 1, 'Approach to Jwara', 48, NULL),
  (8, 1, 2, 'Nava Jwara and Jeerna Jwara', 53, NULL),
  (8, 2, 1, 'Pandu Roga', 45, NULL),
  (8, 2, 2, 'Kamala and its Management', 51, NULL),
  (9, 1, 1, 'Snehana', 40, NULL),
  (9, 1, 2, 'Swedana', 38, NULL),
  (9, 2, 1, 'Vamana Karma', 55, NULL),
  (9, 2, 2, 'Virechana Karma', 52, NULL),
  (10, 1, 1, 'How to Crack AIAPGET', 35, NULL),
  (10, 1, 2, 'Time Management and Mock Tests', 30, NULL),
  (10, 2, 1, 'Charaka Samhita: Sutrasthana Highlights', 67, NULL),
  (10, 2, 2, 'Sushruta Samhita: Key Concepts', 62, NULL),
  (10, 2, 3, 'Ashtanga Hridaya Rapid Review', 60, NULL),
  (11, 1, 1, 'Yantra and Shastra', 48, NULL)
  ) AS v(c, m, l, title, duration, unlock_days)
) AS lesson;

DROP TABLE media_base;

-- Quizzes -----------------------------------------------------------------------------------------------

INSERT INTO public.quizzes (id, video_id, title, type, time_limit_minutes, passing_percentage) VALUES
  ('f0000000-0000-4000-8000-000000000001', 'e0000000-0000-4000-8000-000000001101', 'Padartha Vigyan: Introduction Quiz', 'VIDEO', 10, 70),
  ('f0000000-0000-4000-8000-000000000002', 'e0000000-0000-4000-8000-000000004101', 'Dravyaguna Basics Quiz', 'VIDEO', 15, 60),
  ('f0000000-0000-4000-8000-000000000003', 'e0000000-0000-4000-8000-000000004102', 'Rasa Quiz', 'VIDEO', NULL, NULL),
  ('f0000000-0000-4000-8000-000000000004', 'e0000000-0000-4000-8000-000000008101', 'Jwara Chikitsa Quiz', 'VIDEO', 10, 70),
  ('f0000000-0000-4000-8000-000000000005', 'e0000000-0000-4000-8000-000000004101', 'Dravyaguna Practice Set', 'PRACTICE', 20, 50),
  ('f0000000-0000-4000-8000-000000000006', 'e0000000-0000-4000-8000-000000011101', 'Shalya Tantra Draft Quiz', 'VIDEO', 10, 70);

INSERT INTO public.questions (id, quiz_id, question_text, option_a, option_b, option_c, option_d, correct_option, order_index)
SELECT ('f1000000-0000-4000-8000-00000000' || lpad(q::text, 2, '0') || lpad(n::text, 2, '0'))::uuid,
       ('f0000000-0000-4000-8000-0000000000' || lpad(q::text, 2, '0'))::uuid,
       text, a, b, c, d, correct, n
FROM (VALUES
  (1, 1, 'How many Padarthas does Charaka Samhita enumerate?', 'Six', 'Seven', 'Nine', 'Five', 'A'),
  (1, 2, 'Does Charaka accept Abhava as a Padartha?', 'Yes', 'No', NULL, NULL, 'B'),
  (1, 3, 'Is Akasha one of the nine Karana Dravyas?', 'Yes', 'No', NULL, NULL, 'A'),
  (2, 1, 'How many Rasas (tastes) are described in Ayurveda?', 'Five', 'Six', 'Seven', 'Eight', 'B'),
  (2, 2, 'Which of these is one of the Sapta Padarthas of Dravyaguna?', 'Prabhava', 'Samavaya', 'Abhava', 'Vishesha', 'A'),
  (2, 3, 'According to Charaka, Virya is of how many kinds?', 'Two', 'Eight', NULL, NULL, 'A'),
  (2, 4, 'Madhura Vipaka results from which Rasas?', 'Madhura and Lavana', 'Amla only', 'Katu, Tikta and Kashaya', 'Tikta only', 'A'),
  (2, 5, 'What is the botanical name of Ashwagandha?', 'Withania somnifera', 'Tinospora cordifolia', 'Azadirachta indica', NULL, 'A'),
  (3, 1, 'Which Mahabhutas predominate in Madhura Rasa?', 'Prithvi and Jala', 'Agni and Vayu', 'Akasha and Vayu', 'Jala and Agni', 'A'),
  (3, 2, 'Which Rasa is made of Vayu and Akasha?', 'Katu', 'Tikta', 'Kashaya', 'Amla', 'B'),
  (3, 3, 'Lavana Rasa increases Kapha.', 'True', 'False', NULL, NULL, 'A'),
  (3, 4, 'Which Rasa aggravates Vata the most?', 'Madhura', 'Lavana', 'Kashaya', 'Amla', 'C'),
  (4, 1, 'Which Dosha is essential to every Jwara?', 'Vata', 'Pitta', 'Kapha', NULL, 'B'),
  (4, 2, 'Langhana is the first line of treatment in Nava Jwara.', 'True', 'False', NULL, NULL, 'A'),
  (4, 3, 'Which formulation is classically used in Jwara?', 'Sudarshana Churna', 'Avipattikar Churna', 'Triphala Guggulu', 'Kanchanar Guggulu', 'A'),
  (5, 1, 'Which Guna is opposite to Guru?', 'Laghu', 'Snigdha', 'Ushna', 'Sthira', 'A'),
  (6, 1, 'How many Yantras does Sushruta describe?', '101', '108', NULL, NULL, 'A')
) AS v(q, n, text, a, b, c, d, correct);

-- Asha's enrolments, progress and a quiz result ---------------------------------------------------------

INSERT INTO public.enrollments (id, user_id, course_id, amount_paid, payment_id, enrolled_at) VALUES
  ('a1000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001',
   'c0000000-0000-4000-8000-000000000001', 0, NULL, now() - interval '20 days'),
  ('a1000000-0000-4000-8000-000000000002', 'a0000000-0000-4000-8000-000000000001',
   'c0000000-0000-4000-8000-000000000004', 1499, 'pay_SeedDemo0000001', now() - interval '6 days'),
  ('a1000000-0000-4000-8000-000000000003', 'a0000000-0000-4000-8000-000000000001',
   'c0000000-0000-4000-8000-000000000006', 0, NULL, now() - interval '2 days');

-- last_watched_at is normally the server's clock at each save; the demo history needs earlier times.
ALTER TABLE public.video_progress DISABLE TRIGGER video_progress_touch_last_watched;
INSERT INTO public.video_progress (id, user_id, video_id, position_seconds, progress_seconds, is_completed, updated_at, last_watched_at)
SELECT ('a2000000-0000-4000-8000-00000000000' || n)::uuid, 'a0000000-0000-4000-8000-000000000001',
       video::uuid, pos, pos, done, now() - ago, now() - ago
FROM (VALUES
  (1, 'e0000000-0000-4000-8000-000000001101', 30, true, interval '5 days'),
  (2, 'e0000000-0000-4000-8000-000000001102', 17, false, interval '1 day'),
  (3, 'e0000000-0000-4000-8000-000000004101', 24, false, interval '2 hours'),
  (4, 'e0000000-0000-4000-8000-000000004102', 4, false, interval '30 minutes')
) AS v(n, video, pos, done, ago);
ALTER TABLE public.video_progress ENABLE TRIGGER video_progress_touch_last_watched;

INSERT INTO public.quiz_results (id, user_id, quiz_id, score, total_questions, completed_at) VALUES
  ('a3000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000001',
   'f0000000-0000-4000-8000-000000000001', 2, 3, now() - interval '5 days');

-- Live classes ------------------------------------------------------------------------------------------

INSERT INTO public.live_classes (id, course_id, instructor_id, title, description, thumbnail_url, scheduled_at, duration_minutes, is_active, jitsi_room_id) VALUES
  ('b0000000-0000-4000-8000-000000000001', 'c0000000-0000-4000-8000-000000000004', 'a0000000-0000-4000-8000-000000000003',
   'Live: Identifying Medicinal Herbs', 'Bring your herbarium notes; we identify twelve common herbs together.', NULL,
   now() - interval '15 minutes', 60, true, 'tulvana-dravyaguna-live'),
  ('b0000000-0000-4000-8000-000000000002', 'c0000000-0000-4000-8000-000000000001', 'a0000000-0000-4000-8000-000000000003',
   'Doubt-Clearing Session: Padartha Vigyan', 'Open questions on Padartha and Pramana.', NULL,
   now() + interval '8 minutes', 45, false, 'tulvana-padartha-doubts'),
  ('b0000000-0000-4000-8000-000000000003', 'c0000000-0000-4000-8000-000000000006', 'a0000000-0000-4000-8000-000000000003',
   'Nidana Panchaka Case Review', 'Three clinical cases worked through with Nidana Panchaka.', NULL,
   date_trunc('day', now()) + interval '1 day 18 hours', 60, false, 'tulvana-roganidana-cases'),
  ('b0000000-0000-4000-8000-000000000004', 'c0000000-0000-4000-8000-000000000008', 'a0000000-0000-4000-8000-000000000003',
   'Jwara Chikitsa: Clinical Approach', 'From Nava Jwara to Jeerna Jwara: treatment planning.', NULL,
   now() + interval '2 days', 90, false, 'tulvana-kayachikitsa-jwara'),
  ('b0000000-0000-4000-8000-000000000005', 'c0000000-0000-4000-8000-000000000004', 'a0000000-0000-4000-8000-000000000003',
   'Rasa Panchaka Revision', 'Revision of Rasa, Guna, Virya, Vipaka and Prabhava.', NULL,
   now() - interval '1 day', 60, false, 'tulvana-dravyaguna-revision');

-- Notifications -----------------------------------------------------------------------------------------

INSERT INTO public.notifications (id, title, message, type, target_user_id, created_at) VALUES
  ('b1000000-0000-4000-8000-000000000001', 'New course: AIAPGET Crash Course',
   'Entrance preparation with Dr. Ira Malhan is now open for enrolment.', 'announcement', NULL, now() - interval '20 minutes'),
  ('b1000000-0000-4000-8000-000000000002', 'Live class today',
   'The Dravyaguna live session on herb identification is on today. See Live Classes.', 'reminder', NULL, now() - interval '3 hours'),
  ('b1000000-0000-4000-8000-000000000003', 'Scheduled maintenance',
   'The app will be briefly unavailable on Sunday between 2:00 and 2:30 AM IST.', 'system', NULL, now() - interval '2 days'),
  ('b1000000-0000-4000-8000-000000000004', 'Your class starts soon',
   'Doubt-Clearing Session: Padartha Vigyan starts in 10 minutes.', 'reminder', 'a0000000-0000-4000-8000-000000000001', now() - interval '2 minutes'),
  ('b1000000-0000-4000-8000-000000000005', 'Payment received',
   'Your payment of ₹1499 for Dravyaguna Vigyan was successful. Happy learning!', 'system', 'a0000000-0000-4000-8000-000000000001', now() - interval '6 days'),
  ('b1000000-0000-4000-8000-000000000006', 'Welcome to Tulvana, Ravi!',
   'Start with the free Padartha Vigyan course and its first quiz.', 'announcement', 'a0000000-0000-4000-8000-000000000002', now() - interval '1 day');

-- Notices that open what they announce.
UPDATE public.notifications SET link_type = 'live_class', link_id = 'b0000000-0000-4000-8000-000000000001'
 WHERE id = 'b1000000-0000-4000-8000-000000000002';
UPDATE public.notifications SET link_type = 'course', link_id = 'c0000000-0000-4000-8000-000000000010'
 WHERE id = 'b1000000-0000-4000-8000-000000000001';
UPDATE public.notifications SET link_type = 'live_class', link_id = 'b0000000-0000-4000-8000-000000000002'
 WHERE id = 'b1000000-0000-4000-8000-000000000004';
UPDATE public.notifications SET link_type = 'course', link_id = 'c0000000-0000-4000-8000-000000000001'
 WHERE id = 'b1000000-0000-4000-8000-000000000006';
