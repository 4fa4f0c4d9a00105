/*
 * Shows a student's bookmarked courses and lets them be opened or removed. The first page comes
 * through `useLoad`, whose value is a loading, failed or shown state that picks the page body.
 * Later pages and removals do not load afresh: they await the source, check that the screen is
 * still there, and then patch the same loaded value through `first.update`. Failures of these
 * later calls appear as messages and leave the rows standing, while a failed first read replaces
 * the body with a retry.
 */
import { useRef, useState } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { priceText } from '@/core/format/course-text';
import { AppColors, AppShadows, AppTextStyles } from '@/core/theme/app-theme';
import { decorative } from '@/core/ui/a11y';
import { IconButton, PrimaryButton } from '@/core/ui/buttons';
import { MaterialIcons } from '@/core/ui/icons';
import { showMessage } from '@/core/ui/message-bar';
import { NetworkImage } from '@/core/ui/network-image';
import { AppBar, CenteredSpinner, EmptyState, Screen } from '@/core/ui/screen';
import { useLoad, useStillShown } from '@/core/ui/use-load';
import { useBackend } from '@/data/backend-provider';
import type { BackendClient } from '@/data/client';
import { AppRouter, Paths } from '@/routes/app-router';
import { BOOKMARKS_PAGE, BookmarkService, type SavedCourse } from '@/services/bookmark-service';
import type { Loaded } from '@/services/learning-service';

export interface BookmarkSource {
  /**
   * Pages count from 0. An answer of exactly `BOOKMARKS_PAGE` rows is read as a sign that another
   * page may follow.
   */
  getBookmarks(page: number): Promise<Loaded<SavedCourse[]>>;
  /**
   * `saved` is the state wanted, not a toggle: the screen passes false to remove.
   */
  setBookmarked(courseId: string, saved: boolean): Promise<Loaded<boolean>>;
}

/**
 * Without a client there is no source, and the first load then ends in the failed state instead of
 * throwing.
 */
function defaultSource(client: BackendClient | null): BookmarkSource | null {
  return client ? new BookmarkService(client) : null;
}

/**
 * `rows` and `more` exist only in the shown state, so code has to check `state` before touching
 * them. A failed read therefore cannot pass for an empty list.
 */
type Shown = { state: 'loading' } | { state: 'failed' } | { state: 'shown'; rows: SavedCourse[]; more: boolean };

/** The student's saved courses, latest first, a page at a time. */
export function BookmarksScreen({ source: given }: { source?: BookmarkSource | null }) {
  const backend = useBackend();
  // Held in state so one source lasts as long as the screen. Building it on each render would
  // change the `[source]` dependency of the load each time. An omitted prop asks for the default
  // source, while an explicit null is kept and means there is none.
  const [source] = useState(() => (given === undefined ? defaultSource(backend) : given));
  const [refreshing, setRefreshing] = useState(false);
  const stillShown = useStillShown();
  // A ref, because it changes at once and without a render: a second end-of-list event that
  // arrives before the answer already sees true and returns.
  const loadingMore = useRef(false);

  const first = useLoad(async (): Promise<Shown> => {
    const result = source ? await source.getBookmarks(0) : ({ ok: false, error: 'The backend is not configured' } as const);
    // When the bookmarks exactly fill the first page, `more` is still true; the next read then
    // brings an empty page, which turns it off.
    return result.ok ? { state: 'shown', rows: result.value, more: result.value.length === BOOKMARKS_PAGE } : { state: 'failed' };
  }, [source]);
  const shown: Shown = first.loading ? { state: 'loading' } : first.value;

  const loadMore = async () => {
    if (shown.state !== 'shown' || !shown.more || loadingMore.current || !source) return;
    loadingMore.current = true;
    // With zero-based pages, the number of full pages held is the index of the next one: one full
    // page asks for page 1, two ask for page 2. Rounding up counts a page that has lost a row to
    // removal as a whole one.
    const result = await source.getBookmarks(Math.ceil(shown.rows.length / BOOKMARKS_PAGE));
    loadingMore.current = false;
    if (!stillShown()) return;
    // `more` stays true after a failure, so reaching the end again repeats the attempt.
    if (!result.ok) showMessage('Could not load more bookmarks', 'error');
    else
      first.update((s) =>
        s.state === 'shown' ? { state: 'shown', rows: [...s.rows, ...result.value], more: result.value.length === BOOKMARKS_PAGE } : s,
      );
  };

  const remove = async (row: SavedCourse) => {
    if (!source || shown.state !== 'shown') return;
    const id = row.id;
    // The row stays in the list until the source has confirmed the removal, so a failure has
    // nothing to restore.
    const result = await source.setBookmarked(id, false);
    if (!stillShown()) return;
    if (!result.ok) {
      showMessage('Could not remove the bookmark: ' + result.error, 'error');
      return;
    }
    // Filters the state as it is now, not the `shown` captured before the wait, so rows added
    // meanwhile survive. Spreading `s` keeps `more` as it was.
    first.update((s) => (s.state === 'shown' ? { ...s, rows: s.rows.filter((r) => r.id !== id) } : s));
    showMessage('Removed from Bookmarks', 'success');
  };

  let body;
  if (shown.state === 'loading') body = <CenteredSpinner label="Loading bookmarks" />;
  else if (shown.state === 'failed')
    body = (
      <EmptyState
        icon="cloud-off"
        title="Could not load your bookmarks"
        subtitle="Check your connection and try again."
        action={<PrimaryButton label="Try Again" onPress={first.reload} />}
      />
    );
  else if (shown.rows.length === 0)
    body = (
      <EmptyState
        icon="bookmark-border"
        title="No bookmarks yet"
        subtitle="Save a course with the bookmark on its page to find it here."
        action={<PrimaryButton label="Browse Courses" onPress={() => AppRouter.go(Paths.courses)} />}
      />
    );
  else
    body = (
      <FlatList
        data={shown.rows}
        keyExtractor={(row) => row.id}
        contentContainerStyle={styles.list}
        onEndReached={() => void loadMore()}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => {
              setRefreshing(true);
              // The pull-down spinner follows `refreshing`, so the flag has to be lowered by hand
              // once the refresh settles.
              void first.refresh().then(() => {
                if (stillShown()) setRefreshing(false);
              });
            }}
            colors={[AppColors.primaryGreen]}
            tintColor={AppColors.primaryGreen}
          />
        }
        renderItem={({ item }) => <BookmarkRow row={item} onRemove={() => void remove(item)} />}
        testID="bookmarks-list"
      />
    );

  return (
    <Screen>
      <AppBar title="Bookmarks" />
      <View style={styles.body}>{body}</View>
    </Screen>
  );
}

/**
 * The link and the remove button are siblings, not nested, so a press on remove does not also open
 * the course and a screen reader meets two separate controls.
 */
function BookmarkRow({ row, onRemove }: { row: SavedCourse; onRemove: () => void }) {
  // The fallback also goes into the remove button's label, so that label has a name even for a
  // course without a title.
  const title = row.title ?? 'Course';
  return (
    <View style={styles.row} testID="bookmark-row">
      <Pressable accessibilityRole="link" onPress={() => AppRouter.push(Paths.courseDetail(row.id))} style={styles.open}>
        <NetworkImage source={row.thumbnail_url} style={styles.picture} fallbackIcon="menu-book" />
        <View style={styles.texts}>
          <Text style={AppTextStyles.label} numberOfLines={2}>
            {title}
          </Text>
          <Text style={AppTextStyles.caption} numberOfLines={1}>
            {row.subtitle ?? ''}
          </Text>
          <Text style={[AppTextStyles.label, { color: AppColors.primaryGreen }]}>{priceText(row.price)}</Text>
        </View>
        <MaterialIcons name="chevron-right" size={22} color={AppColors.mist} {...decorative} />
      </Pressable>
      <IconButton icon="bookmark-remove" label={'Remove ' + title + ' from bookmarks'} color={AppColors.slate} onPress={onRemove} />
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  list: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.white, borderRadius: 16, paddingRight: 4, ...AppShadows.small() },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: 12, gap: 12 },
  picture: { width: 72, height: 72, borderRadius: 12, overflow: 'hidden' },
  texts: { flex: 1, gap: 2 },
});
