-- Tightened defaults and exposure.
--
-- Functions: EXECUTE for PUBLIC is a global default that a per-schema default cannot take back, so new
-- functions of the migration role start closed everywhere and each gets its own grants.
-- Prices: numeric accepts 'NaN' (which sorts above every number, so price >= 0 held) and infinity.
-- Profiles: others see only the public instructor rows (instructors, and whoever teaches a published
-- course or a live class); anonymous callers only their public columns. Admins' rows stay private.

ALTER DEFAULT PRIVILEGES REVOKE EXECUTE ON FUNCTIONS FROM PUBLIC;

ALTER TABLE public.courses
  ADD CONSTRAINT courses_price_finite CHECK (price <> 'NaN'::numeric AND price < 'Infinity'::numeric);

CREATE FUNCTION public.is_public_instructor(p_id uuid) RETURNS boolean
LANGUAGE sql STABLE SECURITY DEFINER SET search_path = ''
AS $$
  SELECT EXISTS (SELECT 1 FROM public.profiles p WHERE p.id = p_id AND p.role = 'instructor')
      OR EXISTS (SELECT 1 FROM public.courses c WHERE c.instructor_id = p_id AND c.is_published)
      OR EXISTS (SELECT 1 FROM public.live_classes l WHERE l.instructor_id = p_id)
$$;

REVOKE ALL ON FUNCTION public.is_public_instructor(uuid) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.is_public_instructor(uuid) TO anon, authenticated, service_role;

DROP POLICY profiles_select ON public.profiles;
CREATE POLICY profiles_select ON public.profiles
  FOR SELECT TO anon, authenticated
  USING (id = (SELECT auth.uid()) OR public.is_public_instructor(id));

REVOKE SELECT ON public.profiles FROM anon;
GRANT SELECT (id, full_name, avatar_url, email) ON public.profiles TO anon;
