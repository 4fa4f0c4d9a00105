-- One page of the caller's notices: their own and those to everyone (and to their courses, which the policy
-- keeps to enrolled students), newest first, a missing date last, the id breaking ties. Both lists are read
-- from their indexes in that order and merged here, so a page reads about as many rows as it returns.
-- The page starts after the row (p_before_created_at, p_before_id); without p_before_id at the newest.
CREATE FUNCTION public.my_notifications(
  p_before_created_at timestamptz DEFAULT NULL,
  p_before_id uuid DEFAULT NULL,
  p_limit integer DEFAULT 20
) RETURNS SETOF public.notifications
LANGUAGE plpgsql STABLE SECURITY INVOKER SET search_path = ''
AS $$
DECLARE
  me uuid := auth.uid();
  wanted integer := least(greatest(coalesce(p_limit, 20), 1), 100);
  -- above every random (version 4) id
  top_id constant uuid := 'ffffffff-ffff-ffff-ffff-ffffffffffff';
  dated_before timestamptz;
  dated_id uuid;
  undated_id uuid := top_id;
  own refcursor;
  everyone refcursor;
  a public.notifications;
  b public.notifications;
  has_a boolean;
  has_b boolean;
  shown integer := 0;
BEGIN
  IF me IS NULL THEN
    RETURN;
  END IF;
  IF p_before_id IS NULL THEN
    dated_before := 'infinity';
    dated_id := top_id;
  ELSIF p_before_created_at IS NOT NULL THEN
    dated_before := p_before_created_at;
    dated_id := p_before_id;
  ELSE
    -- already among the undated rows, which come after every dated one
    undated_id := p_before_id;
  END IF;

  FOR phase IN 1..2 LOOP
    IF phase = 1 THEN
      CONTINUE WHEN dated_before IS NULL;
      OPEN own FOR SELECT * FROM public.notifications n
        WHERE n.target_user_id = me AND (n.created_at, n.id) < (dated_before, dated_id)
        ORDER BY n.created_at DESC NULLS LAST, n.id DESC;
      OPEN everyone FOR SELECT * FROM public.notifications n
        WHERE n.target_user_id IS NULL AND (n.created_at, n.id) < (dated_before, dated_id)
        ORDER BY n.created_at DESC NULLS LAST, n.id DESC;
    ELSE
      OPEN own FOR SELECT * FROM public.notifications n
        WHERE n.target_user_id = me AND n.created_at IS NULL AND n.id < undated_id
        ORDER BY n.id DESC;
      OPEN everyone FOR SELECT * FROM public.notifications n
        WHERE n.target_user_id IS NULL AND n.created_at IS NULL AND n.id < undated_id
        ORDER BY n.id DESC;
    END IF;
    FETCH own INTO a;
    has_a := FOUND;
    FETCH everyone INTO b;
    has_b := FOUND;
    WHILE shown < wanted AND (has_a OR has_b) LOOP
      IF has_a AND (NOT has_b OR a.created_at > b.created_at OR (a.created_at IS NOT DISTINCT FROM b.created_at AND a.id > b.id)) THEN
        RETURN NEXT a;
        FETCH own INTO a;
        has_a := FOUND;
      ELSE
        RETURN NEXT b;
        FETCH everyone INTO b;
        has_b := FOUND;
      END IF;
      shown := shown + 1;
    END LOOP;
    CLOSE own;
    CLOSE everyone;
    EXIT WHEN shown >= wanted;
  END LOOP;
END
$$;

REVOKE ALL ON FUNCTION public.my_notifications(timestamptz, uuid, integer) FROM PUBLIC, anon, authenticated;
GRANT EXECUTE ON FUNCTION public.my_notifications(timestamptz, uuid, integer) TO authenticated, service_role;
