-- Catalog and studio pages end each order with the id, so that offset pages neither repeat nor skip a row
-- among equal prices, ratings or dates; the indexes carry the id in the same direction.
DROP INDEX public.courses_published_created_idx;
CREATE INDEX courses_published_created_idx ON public.courses (is_published, created_at DESC NULLS LAST, id DESC);
DROP INDEX public.courses_published_rating_idx;
CREATE INDEX courses_published_rating_idx ON public.courses (is_published, rating DESC NULLS LAST, id DESC);
-- read forwards: price.asc.nullsfirst,id.asc; backwards: price.desc.nullslast,id.desc
DROP INDEX public.courses_published_price_idx;
CREATE INDEX courses_published_price_idx ON public.courses (is_published, price NULLS FIRST, id);
DROP INDEX public.courses_created_idx;
CREATE INDEX courses_created_idx ON public.courses (created_at DESC NULLS LAST, id DESC);

-- notices, read as two lists that the app merges: one user's (target_user_id = ?) and the broadcasts
-- (target_user_id is null, which an equality index cannot keep in created_at order), each newest first
DROP INDEX public.notifications_target_created_idx;
CREATE INDEX notifications_target_created_idx ON public.notifications (target_user_id, created_at DESC NULLS LAST, id DESC);
CREATE INDEX notifications_broadcast_created_idx ON public.notifications (created_at DESC NULLS LAST, id DESC)
  WHERE target_user_id IS NULL;
