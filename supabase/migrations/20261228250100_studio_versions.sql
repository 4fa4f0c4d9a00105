-- Optimistic concurrency for the studio: each edited row carries a version that every change of its
-- content raises. A studio save sends only the fields it changed and the version it read
-- (PATCH ...?id=eq.<id>&version=eq.<read>); over a newer version it changes no row, and the studio
-- tells the user that someone else changed it.
--
-- Columns that separate actions set (order from the move buttons, the lesson's file and length,
-- publishing, starting and ending a class) do not raise the version, so they never make an open form's save fail. An update that
-- changes nothing at all (a quiz saved for its questions only) raises it too.

CREATE FUNCTION public.bump_version() RETURNS trigger
LANGUAGE plpgsql SET search_path = ''
AS $$
DECLARE
  ignored text[] := coalesce(TG_ARGV::text[], '{}') || ARRAY['version', 'updated_at'];
  old_all jsonb := to_jsonb(OLD) - 'version' - 'updated_at';
  new_all jsonb := to_jsonb(NEW) - 'version' - 'updated_at';
BEGIN
  IF (new_all - ignored) IS DISTINCT FROM (old_all - ignored) OR new_all IS NOT DISTINCT FROM old_all THEN
    NEW.version := OLD.version + 1;
  ELSE
    NEW.version := OLD.version;
  END IF;
  RETURN NEW;
END
$$;

REVOKE ALL ON FUNCTION public.bump_version() FROM PUBLIC, anon, authenticated;

ALTER TABLE public.courses ADD COLUMN version integer NOT NULL DEFAULT 1;
ALTER TABLE public.modules ADD COLUMN version integer NOT NULL DEFAULT 1;
ALTER TABLE public.videos ADD COLUMN version integer NOT NULL DEFAULT 1;
ALTER TABLE public.quizzes ADD COLUMN version integer NOT NULL DEFAULT 1;
ALTER TABLE public.live_classes ADD COLUMN version integer NOT NULL DEFAULT 1;

CREATE TRIGGER courses_bump_version BEFORE UPDATE ON public.courses
  FOR EACH ROW EXECUTE FUNCTION public.bump_version('is_published', 'rating');
CREATE TRIGGER modules_bump_version BEFORE UPDATE ON public.modules
  FOR EACH ROW EXECUTE FUNCTION public.bump_version('order_index');
CREATE TRIGGER videos_bump_version BEFORE UPDATE ON public.videos
  FOR EACH ROW EXECUTE FUNCTION public.bump_version('order_index', 'video_url', 'duration');
CREATE TRIGGER quizzes_bump_version BEFORE UPDATE ON public.quizzes
  FOR EACH ROW EXECUTE FUNCTION public.bump_version();
CREATE TRIGGER live_classes_bump_version BEFORE UPDATE ON public.live_classes
  FOR EACH ROW EXECUTE FUNCTION public.bump_version('is_active');
