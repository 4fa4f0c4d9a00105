/*
 * Loads one order of the signed-in student and shows it as a receipt. The row is turned into a
 * ReceiptView once, and that view feeds the lines on screen, the shared text and the HTML for the
 * PDF, so the three agree. ReceiptScreen deals with loading and failure, while Receipt is drawn
 * only with data and owns the share and PDF actions. Which buttons appear depends on what the
 * platform can do and on whether the order has a course.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Settings } from '@/core/config/settings';
import { errorText, log } from '@/core/log';
import { canMakePdf, sharePdf } from '@/core/platform/receipt-pdf';
import { canPrint, printPage, shareText } from '@/core/platform/text-share';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { OutlinedButton, PrimaryButton } from '@/core/ui/buttons';
import { showMessage } from '@/core/ui/message-bar';
import { ProblemState } from '@/core/ui/problem-state';
import { AppBar, Card, CenteredSpinner, Heading, Screen } from '@/core/ui/screen';
import { useLoad } from '@/core/ui/use-load';
import { useBackend, useSession } from '@/data/backend-provider';
import { PaymentsRepository } from '@/data/payments';
import { failed } from '@/data/result';
import { AppRouter, Paths } from '@/routes/app-router';

import { receiptHtml, receiptOf, receiptText, type ReceiptView } from '../receipt';

/** The receipt of one of the student's payments, to share or print. */
export function ReceiptScreen({ orderId }: { orderId: string }) {
  const client = useBackend();
  const session = useSession();
  // Built once, so that its identity does not change between renders and start the load again.
  const [repo] = useState(() => (client ? new PaymentsRepository(client) : null));
  // The order is looked up by user id and order id together. With orderId among the dependencies,
  // a changed id loads the other receipt.
  const loaded = useLoad(async () => {
    const userId = await session.currentUserId();
    // Having no client or no user gives a failed Result, which ends up in the problem view below
    // like other failures.
    if (!repo || userId === null) return failed('refused', new Error('Not signed in'));
    return repo.order(userId, orderId);
  }, [repo, session, orderId]);

  // loaded.value is read only once loading is over. 'not-found' is picked out before the general
  // failure case because it gets plain text with no Retry, while the other kinds offer a reload.
  let body;
  if (loaded.loading) body = <CenteredSpinner />;
  else if (loaded.value.kind === 'not-found') {
    body = (
      <View style={styles.center}>
        <Text style={AppTextStyles.subtitle}>Receipt not found</Text>
      </View>
    );
  } else if (loaded.value.kind !== 'ok') body = <ProblemState problem={loaded.value.kind} what="this receipt" onRetry={loaded.reload} />;
  else body = <Receipt receipt={receiptOf(loaded.value.data)} />;

  return (
    <Screen>
      <AppBar title="Receipt" />
      {body}
    </Screen>
  );
}

function Receipt({ receipt: r }: { receipt: ReceiptView }) {
  const share = async () => {
    try {
      const outcome = await shareText('Tulvana receipt', receiptText(r));
      // Copying gives no visible sign of its own, so it is confirmed with a message; other
      // outcomes pass silently.
      if (outcome === 'copied') showMessage('Receipt copied', 'success');
    } catch (e) {
      // The failure is caught here because the button discards the promise, and it would otherwise
      // go unhandled.
      log('Error sharing receipt: ' + errorText(e));
      showMessage('Could not share the receipt: ' + errorText(e), 'error');
    }
  };
  const [makingPdf, setMakingPdf] = useState(false);
  const savePdf = async () => {
    // Disables the button until the work ends, so a second tap does not start another PDF.
    setMakingPdf(true);
    try {
      // A false result means that nothing could take the file. It is not an exception, so it gets
      // its own message here and skips the log.
      if (!(await sharePdf(receiptHtml(r, Settings.supportEmail), 'Tulvana receipt'))) showMessage('No app on this device can take the PDF', 'error');
    } catch (e) {
      log('Error making the receipt PDF: ' + errorText(e));
      showMessage('Could not make the PDF: ' + errorText(e), 'error');
    } finally {
      // Runs after success, a false result and an exception alike; without it a failed attempt
      // would leave the button disabled.
      setMakingPdf(false);
    }
  };
  // The discount, order id and course button are left out when their value is empty. The discount
  // text brings its own minus sign, as in "- ₹159.90", and the status gains a date only when
  // refundedOn is set, as in "Refunded on" followed by the day.
  return (
    <ScrollView contentContainerStyle={styles.page} testID="receipt">
      <Card style={styles.card}>
        <Heading level={2} style={[AppTextStyles.title, styles.heading]}>
          {r.courseTitle}
        </Heading>
        <Text style={AppTextStyles.secondaryBody}>{r.date}</Text>
        <View style={styles.divider} />
        <Line label="Course Price" value={r.price} testID="receipt-price" />
        {r.discount ? (
          <Line
            label={r.coupon ? `Discount (${r.coupon})` : 'Discount'}
            value={r.discount}
            color={AppColors.successGreen}
            testID="receipt-discount"
          />
        ) : null}
        <View style={styles.divider} />
        <Line label="Total paid" value={r.total} bold color={AppColors.primaryGreen} testID="receipt-total" />
        <Line
          label="Status"
          value={r.refundedOn ? `${r.status} on ${r.refundedOn}` : r.status}
          color={r.refunded ? AppColors.amber : AppColors.successGreen}
          testID="receipt-status"
        />
        <View style={styles.divider} />
        <Line label="Payment id" value={r.paymentId} small testID="receipt-payment-id" />
        {r.orderId ? <Line label="Order id" value={r.orderId} small testID="receipt-order-id" /> : null}
      </Card>
      <View style={styles.actions}>
        <PrimaryButton label="Share receipt" icon="share" onPress={() => void share()} testID="receipt-share" />
        {canPrint ? <OutlinedButton label="Print" icon="print" onPress={printPage} testID="receipt-print" /> : null}
        {canMakePdf ? (
          <OutlinedButton label="Save as PDF" icon="picture-as-pdf" disabled={makingPdf} onPress={() => void savePdf()} testID="receipt-pdf" />
        ) : null}
        {r.courseId ? (
          <OutlinedButton label="Open course" onPress={() => AppRouter.push(Paths.courseDetail(r.courseId))} testID="receipt-course" />
        ) : null}
      </View>
    </ScrollView>
  );
}

/**
 * One label and value pair. The colour applies to the value alone, and the value is selectable so
 * that a payment or order id can be copied.
 */
function Line({
  label,
  value,
  color = AppColors.ink,
  bold,
  small,
  testID,
}: {
  label: string;
  value: string;
  color?: string;
  bold?: boolean;
  small?: boolean;
  testID?: string;
}) {
  // small wins over bold for the text style, but bold still adds its weight to the label and the
  // value.
  const look = small ? AppTextStyles.caption : bold ? AppTextStyles.subtitle : AppTextStyles.body;
  return (
    <View style={styles.line}>
      <Text style={[look, bold ? styles.bold : null]}>{label}</Text>
      <Text style={[look, styles.value, { color }, bold ? styles.bold : null]} selectable testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * flexShrink on value lets a long id wrap inside the row instead of running past the card's edge,
 * and flex-start keeps the label level with its first line.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { padding: 16, paddingBottom: 32 },
  card: { padding: 16 },
  heading: { marginBottom: 4 },
  divider: { height: 1, backgroundColor: AppColors.grey200, marginVertical: 10 },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', paddingVertical: 4, gap: 12 },
  value: { flexShrink: 1, textAlign: 'right' },
  bold: { fontWeight: '700' },
  actions: { marginTop: 16, gap: 12 },
});
