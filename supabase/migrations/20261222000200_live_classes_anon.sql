-- Signed-out visitors see the classes that are live now (the live classes list); the schedule of
-- upcoming classes stays for signed-in users.
GRANT SELECT ON public.live_classes TO anon;
CREATE POLICY live_classes_select_anon ON public.live_classes
  FOR SELECT TO anon
  USING (is_active);
