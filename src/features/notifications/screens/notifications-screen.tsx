/*
 * Shows notifications as a scrolling list of cards that is read page by page. `useLoad` holds the
 * first page, and `loadMore` merges each later page into that same value, so rows and cursor
 * change together. The loaded value decides the body: a spinner, a failure with retry, an empty
 * state or the list. Retry and pull-to-refresh both start again from the first page. Each card
 * takes its look, texts and optional link from helper functions and its age from one shared clock
 * reading.
 */
import { useState } from 'react';
import { FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { NotificationService, type NotificationCursor, type NotificationPage } from '@/core/services/notification-service';
import { AppColors, AppShadows, AppTextStyles } from '@/core/theme/app-theme';
import { MaterialIcons } from '@/core/ui/icons';
import { LoadMoreFooter, type MoreState } from '@/core/ui/load-more';
import { ProblemState } from '@/core/ui/problem-state';
import { AppBar, CenteredSpinner, Screen } from '@/core/ui/screen';
import { useLoad, useStillShown } from '@/core/ui/use-load';
import { useBackend } from '@/data/backend-provider';
import type { NotificationRow } from '@/data/notifications';
import { AppRouter } from '@/routes/app-router';

import { noticeLink, notificationLook, notificationTexts } from '../notification-look';
import { createdAtText } from '../relative-time';

interface Props {
  /** Where a page of rows comes from (null: the read failed); the notification service by default. */
  load?: (after: NotificationCursor | null) => Promise<NotificationPage | null>;
  /**
   * Clock for the relative times, in epoch milliseconds; it is read once per render.
   */
  now?: () => number;
}

/** Rows of the next page after those shown, without any already shown (new notices shift the pages). */
function appended(shownRows: NotificationRow[], next: NotificationRow[]): NotificationRow[] {
  // With a0, a1, a2 shown and a2, b1, b2 arriving, only b1 and b2 are added. The shown rows keep
  // their order and objects. A row whose id is undefined cannot be compared, so it is kept.
  const ids = new Set(shownRows.map((r) => r.id));
  return [...shownRows, ...next.filter((r) => r.id === undefined || !ids.has(r.id))];
}

/** The signed-in user's notifications and the broadcasts, newest first, 20 at a time. */
export function NotificationsScreen({ load, now = Date.now }: Props) {
  const backend = useBackend();
  // The state initializer runs once, so the loader stays the same function for as long as the
  // screen is mounted. That keeps the `useLoad` dependency stable even when a parent passes a new
  // inline `load` on each render; a later `load` or `backend` is not taken up.
  const [fetchRows] = useState(() => load ?? ((after: NotificationCursor | null) => NotificationService.fetchNotificationPage(after, backend)));
  // null: the first page could not be read
  const first = useLoad(() => fetchRows(null), [fetchRows]);
  // State of the footer only. A failed later page shows there and leaves the rows already loaded
  // on screen.
  const [more, setMore] = useState<MoreState>('idle');
  const stillShown = useStillShown();
  const { height } = useWindowDimensions();

  // Resets the footer as well, so that a failure message from the old list does not reappear under
  // the new one.
  const loadNotifications = () => {
    setMore('idle');
    first.reload();
  };

  // No page counts as shown while the first one loads, so `nextPage` is null then and `loadMore`
  // does nothing.
  const shownPage = first.loading ? null : first.value;
  // where the next page starts; null once the list is used up
  const nextPage = shownPage?.next ?? null;
  const loadMore = async () => {
    // Stops a second press from asking for the same page while a request is running, and does
    // nothing at the end of the list.
    if (nextPage === null || more === 'loading') return;
    setMore('loading');
    const page = await fetchRows(nextPage);
    // The screen may have closed during the read; its state is then left alone.
    if (!stillShown()) return;
    // Null means a failed read. The cursor is not moved, so the next press asks for the same page
    // again.
    if (page === null) {
      setMore('failed');
      return;
    }
    // The updater works on the page it is handed, not on the one captured before the wait, and
    // leaves a null value null. Rows and cursor are replaced in one step: a new cursor with the
    // old rows would skip a page, and the old cursor with new rows would read one twice.
    first.update((shown) => shown && { rows: appended(shown.rows, page.rows), next: page.next });
    setMore('idle');
  };

  // Shared by the empty state and the list. `refreshing` is always false because loading is shown
  // by the central spinner instead.
  const refresh = (
    <RefreshControl refreshing={false} onRefresh={loadNotifications} colors={[AppColors.primaryGreen]} tintColor={AppColors.primaryGreen} />
  );
  // Read once here so that all cards of a render measure their age against the same moment.
  const at = now();

  let body;
  // The order of the branches matters: the value is looked at only once loading is over, and null
  // is ruled out before `rows` is read.
  if (first.loading) body = <CenteredSpinner color={AppColors.primaryGreen} />;
  else if (first.value === null) body = <ProblemState problem="invalid" what="your notifications" onRetry={loadNotifications} />;
  else if (first.value.rows.length === 0) {
    // A scroll view although the content is short, because the refresh control needs one to be
    // pulled. The inner box takes 80 % of the window height, which sets the text near the middle.
    body = (
      <ScrollView alwaysBounceVertical refreshControl={refresh} testID="notifications-empty">
        <View style={[styles.empty, { height: height * 0.8 }]}>
          <MaterialIcons name="notifications-off" size={72} color={AppColors.mist} />
          <Text style={[AppTextStyles.subtitle, styles.emptyTitle]}>No notifications yet</Text>
          <Text style={[AppTextStyles.secondaryBody, styles.emptyText]}>We will let you know when there are updates.</Text>
        </View>
      </ScrollView>
    );
  } else {
    // The index in the key keeps keys distinct even for rows without an id, and appending leaves
    // the earlier indexes unchanged, so cards already shown keep their keys. The footer exists
    // only while there is a cursor.
    body = (
      <FlatList
        data={first.value.rows}
        keyExtractor={(row, i) => `${i}-${String(row.id)}`}
        renderItem={({ item }) => <NotificationCard row={item} now={at} />}
        contentContainerStyle={styles.list}
        refreshControl={refresh}
        alwaysBounceVertical
        ListFooterComponent={
          nextPage === null ? undefined : (
            <LoadMoreFooter
              state={more}
              failedText="Could not load more notifications."
              onPress={() => void loadMore()}
              testID="notifications-load-more"
            />
          )
        }
        // the cards hold no control: the list itself takes the focus, so a keyboard can scroll it
        focusable
        accessibilityLabel="Notifications list"
        testID="notifications-list"
      />
    );
  }

  return (
    <Screen>
      <AppBar title="Notifications" />
      <View style={styles.body}>{body}</View>
    </Screen>
  );
}

/**
 * Builds the content once and puts it into one of two wrappers with the same style and test id, so
 * cards with and without a link look alike apart from the link row.
 */
function NotificationCard({ row, now }: { row: NotificationRow; now: number }) {
  const look = notificationLook(row.type);
  const { title, message } = notificationTexts(row);
  const link = noticeLink(row);
  const body = (
    <>
      <View style={[styles.accent, { backgroundColor: look.color }]} testID={`accent-${look.color}`} />
      <View style={styles.cardBody}>
        <View style={styles.firstLine}>
          <MaterialIcons name={look.icon} size={20} color={look.color} testID={`icon-${look.icon}`} />
          <Text style={[AppTextStyles.label, styles.title]}>{title}</Text>
          <Text style={AppTextStyles.caption}>{createdAtText(row.created_at, now)}</Text>
        </View>
        <Text style={[AppTextStyles.secondaryBody, styles.message]}>{message}</Text>
        {link ? (
          <View style={styles.linkRow}>
            <Text style={[AppTextStyles.label, styles.linkText]}>{link.label}</Text>
            <MaterialIcons name="chevron-right" size={20} color={AppColors.primaryGreen} />
          </View>
        ) : null}
      </View>
    </>
  );
  // Without a link the card is a plain view, so assistive technology does not announce something
  // that cannot be opened.
  if (!link) {
    return (
      <View style={styles.card} testID="notification-card">
        {body}
      </View>
    );
  }
  return (
    <Pressable accessibilityRole="link" onPress={() => AppRouter.push(link.path)} style={styles.card} testID="notification-card">
      {body}
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` on the card clips the 4-wide accent strip to the rounded corners. The strip
 * has no height of its own and stretches to that of the row. `flex: 1` on the title pushes the
 * time to the right edge.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  list: { padding: 16, paddingBottom: 32 },
  empty: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  emptyTitle: { marginTop: 16, textAlign: 'center' },
  emptyText: { marginTop: 8, textAlign: 'center' },
  card: { flexDirection: 'row', backgroundColor: AppColors.white, borderRadius: 12, marginBottom: 12, overflow: 'hidden', ...AppShadows.small() },
  accent: { width: 4 },
  cardBody: { flex: 1, padding: 16 },
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: '700' },
  message: { marginTop: 6 },
  linkRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  linkText: { color: AppColors.primaryGreen },
});
