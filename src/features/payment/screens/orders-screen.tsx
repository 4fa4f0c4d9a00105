/*
 * Lists a student's payments page by page. The first page comes through useLoad, which also drives
 * the spinner and the problem view; further pages are fetched by showMore and kept in separate
 * state, and the two are joined for display. Both go through page(), which looks up the user
 * before each read. Rows become display text through receiptOf just before a card is drawn.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, AppShadows, AppTextStyles } from '@/core/theme/app-theme';
import { decorative } from '@/core/ui/a11y';
import { OutlinedButton, PrimaryButton } from '@/core/ui/buttons';
import { MaterialIcons } from '@/core/ui/icons';
import { ProblemState } from '@/core/ui/problem-state';
import { AppBar, CenteredSpinner, EmptyState, Screen } from '@/core/ui/screen';
import { useLoad, useStillShown } from '@/core/ui/use-load';
import { useBackend, useSession } from '@/data/backend-provider';
import { ORDERS_PAGE, PaymentsRepository, type OrderRow } from '@/data/payments';
import { failed, type Result } from '@/data/result';
import { AppRouter, Paths } from '@/routes/app-router';

import { receiptOf, type ReceiptView } from '../receipt';

/** My Orders: the student's payments, newest first, each opening its receipt. */
export function OrdersScreen() {
  const client = useBackend();
  const session = useSession();
  // The initializer runs once, so repo keeps its identity across renders, as the dependency list
  // of useLoad needs. Without a client it is null and page() answers 'refused'.
  const [repo] = useState(() => (client ? new PaymentsRepository(client) : null));
  const stillShown = useStillShown();
  // Rows from the second page on; the first page stays in useLoad's value.
  const [later, setLater] = useState<OrderRow[]>([]);
  // Null means no further page has been read yet, so the size of the first page decides whether
  // more may follow.
  const [lastPageFull, setLastPageFull] = useState<boolean | null>(null);
  const [loadingMore, setLoadingMore] = useState(false);
  const [moreFailed, setMoreFailed] = useState(false);

  // Not being signed in comes back as a failed Result and not as an exception, so callers handle
  // it like a failed read.
  const page = async (offset: number): Promise<Result<OrderRow[]>> => {
    const userId = await session.currentUserId();
    if (!repo || userId === null) return failed('refused', new Error('Not signed in'));
    return repo.orders(userId, offset);
  };
  const first = useLoad(() => page(0), [repo, session]);

  if (first.loading) {
    return (
      <Screen>
        <AppBar title="My Orders" />
        <CenteredSpinner />
      </Screen>
    );
  }
  const answer = first.value;
  if (answer.kind !== 'ok') {
    return (
      <Screen>
        <AppBar title="My Orders" />
        <ProblemState
          problem={answer.kind}
          what="your orders"
          onRetry={() => {
            // Both values belong to an earlier first page. If they were kept, old rows would
            // follow the new page, and a leftover false would hide "Show more" under a full one.
            setLater([]);
            setLastPageFull(null);
            first.reload();
          }}
        />
      </Screen>
    );
  }
  // Paging is by offset, so a new order arriving between two reads can push a row onto the next
  // page and make it appear twice. The list keys therefore include the index as well as the id.
  const rows = [...answer.data, ...later];
  // A full page is the only hint that more exist. With pages of 2 and 4 orders, the second page is
  // full too, so the button stays; the next read returns 0 rows, 0 is not 2, and it goes.
  const mayHaveMore = lastPageFull ?? answer.data.length === ORDERS_PAGE;

  // The button is disabled while this runs, because a second press would read from the same offset
  // and append the same rows again.
  const showMore = async () => {
    setLoadingMore(true);
    setMoreFailed(false);
    const next = await page(rows.length);
    // The screen may have been left during the read, in which case no state is set.
    if (!stillShown()) return;
    if (next.kind === 'ok') {
      // The updater form appends to the current list and not to the one captured when the button
      // was pressed.
      setLater((had) => [...had, ...next.data]);
      setLastPageFull(next.data.length === ORDERS_PAGE);
    } else {
      // The rows and lastPageFull are left alone, so the list stays, the button remains, and
      // pressing it tries the same offset again.
      setMoreFailed(true);
    }
    setLoadingMore(false);
  };

  return (
    <Screen>
      <AppBar title="My Orders" />
      {rows.length === 0 ? (
        <EmptyState
          icon="receipt"
          title="No orders yet"
          subtitle="Courses you buy appear here, each with its receipt."
          action={<PrimaryButton label="Browse Courses" onPress={() => AppRouter.go(Paths.courses)} testID="orders-browse" />}
        />
      ) : (
        <FlatList
          data={rows}
          keyExtractor={(row, i) => `${i}-${String(row.id)}`}
          renderItem={({ item }) => <OrderCard order={receiptOf(item)} />}
          contentContainerStyle={styles.list}
          testID="orders-list"
          ListFooterComponent={
            mayHaveMore ? (
              <View style={styles.more}>
                {moreFailed ? <Text style={styles.moreError}>{"Couldn't load more orders."}</Text> : null}
                <OutlinedButton
                  label={loadingMore ? 'Loading…' : 'Show more'}
                  disabled={loadingMore}
                  onPress={() => void showMore()}
                  testID="orders-more"
                />
              </View>
            ) : undefined
          }
        />
      )}
    </Screen>
  );
}

/**
 * Takes the same ReceiptView that the receipt screen shows, already formatted, so amounts and
 * dates read alike in both places and nothing is calculated here.
 */
function OrderCard({ order }: { order: ReceiptView }) {
  // Colours both the text and the border of the status.
  const tone = order.refunded ? AppColors.amber : AppColors.successGreen;
  return (
    <Pressable
      accessibilityRole="button"
      // named by what it shows: course, date, coupon, payment, amount, state
      accessibilityHint="Opens the receipt"
      onPress={() => AppRouter.push(Paths.receipt(order.id))}
      style={styles.card}
      testID="order-card"
    >
      <View style={styles.cardBody}>
        <Text style={[AppTextStyles.label, styles.title]} numberOfLines={2}>
          {order.courseTitle}
        </Text>
        <Text style={AppTextStyles.caption}>{order.date}</Text>
        {order.coupon ? <Text style={AppTextStyles.caption}>{'Coupon ' + order.coupon}</Text> : null}
        <Text style={AppTextStyles.caption} numberOfLines={1}>
          {'Payment ' + order.paymentId}
        </Text>
      </View>
      <View style={styles.side}>
        <Text style={[AppTextStyles.subtitle, styles.total]} testID="order-total">
          {order.total}
        </Text>
        <Text style={[styles.status, { color: tone, borderColor: tone }]} testID="order-status">
          {order.status}
        </Text>
      </View>
      <MaterialIcons name="chevron-right" size={22} color={AppColors.mist} {...decorative} />
    </Pressable>
  );
}

/**
 * cardBody takes the width that the amount column and the chevron leave, so a long title wraps and
 * is cut after two lines without squeezing the total.
 */
const styles = StyleSheet.create({
  list: { padding: 16, paddingBottom: 32 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    borderRadius: 12,
    padding: 16,
    marginBottom: 12,
    gap: 8,
    ...AppShadows.small(),
  },
  cardBody: { flex: 1, gap: 2 },
  title: { fontWeight: '700', color: AppColors.ink },
  side: { alignItems: 'flex-end', gap: 6 },
  total: { fontWeight: '700', color: AppColors.primaryGreen },
  status: { fontSize: 12, fontWeight: '600', borderWidth: 1, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2, overflow: 'hidden' },
  more: { paddingVertical: 8, gap: 8 },
  moreError: { ...AppTextStyles.caption, color: AppColors.errorRed, textAlign: 'center' },
});
