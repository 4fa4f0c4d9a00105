-- Positions saved while the device was offline, sent later in the order they were taken. A queued save
-- never replaces a position the server already holds from a later moment (another device, or a save that
-- went through first): the newer `updated_at` wins. The caller's own rights apply (security invoker):
-- the progress policies decide, and the keep_video_progress trigger clamps and keeps completion.
CREATE FUNCTION public.sync_progress(p_video_id uuid, p_position integer, p_completed boolean, p_at timestamptz)
RETURNS SETOF public.video_progress
LANGUAGE sql SECURITY INVOKER SET search_path = ''
AS $$
  INSERT INTO public.video_progress AS p (user_id, video_id, position_seconds, is_completed, updated_at)
  VALUES ((SELECT auth.uid()), p_video_id, greatest(p_position, 0), coalesce(p_completed, false), p_at)
  ON CONFLICT (user_id, video_id) DO UPDATE
    SET position_seconds = excluded.position_seconds,
        is_completed = excluded.is_completed,
        updated_at = excluded.updated_at
    WHERE p.updated_at IS NULL OR p.updated_at <= excluded.updated_at;
  -- the row as stored now, whichever save won
  SELECT p.* FROM public.video_progress p WHERE p.user_id = (SELECT auth.uid()) AND p.video_id = p_video_id;
$$;

REVOKE ALL ON FUNCTION public.sync_progress(uuid, integer, boolean, timestamptz) FROM PUBLIC, anon;
GRANT EXECUTE ON FUNCTION public.sync_progress(uuid, integer, boolean, timestamptz) TO authenticated;
