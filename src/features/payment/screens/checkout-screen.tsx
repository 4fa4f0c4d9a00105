import { useEffect, useId, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Env } from '@/core/config/env';
import { decimalOf } from '@/core/format/course-text';
import { errorText, log } from '@/core/log';
import { createPaymentSheet, type PaymentSheet } from '@/core/platform/payment-sheet';
import type { RowMap } from '@/core/services/api-service';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { decorative, webAria } from '@/core/ui/a11y';
import { IconButton, PrimaryButton } from '@/core/ui/buttons';
import { MaterialCommunityIcons, MaterialIcons } from '@/core/ui/icons';
import { showMessage, useMessageBarClearance } from '@/core/ui/message-bar';
import { NetworkImage } from '@/core/ui/network-image';
import { ProblemState } from '@/core/ui/problem-state';
import { AppBar, Card, CenteredSpinner, Heading, Screen } from '@/core/ui/screen';
import { useLoad, useStillShown } from '@/core/ui/use-load';
import { useBackend } from '@/data/backend-provider';
import { AppRouter, Paths } from '@/routes/app-router';
import { CourseService } from '@/services/course-service';
import { PaymentService, type PaymentOrder } from '@/services/payment-service';

import { amountDuePaise, couponDiscountPaise, paymentOptions, pricePaise, rupeeText } from './checkout-rules';

const PROVIDER_LOGO = 'https://razorpay.com/favicon.png';

function razorpayKeyId(): string | undefined {
  try {
    return Env.get('RAZORPAY_KEY_ID');
  } catch {
    return undefined;
  }
}

function CheckoutBar() {
  return (
    <View style={styles.bar}>
      <AppBar title="Checkout" color={AppColors.white} />
    </View>
  );
}

/** The purchase page of one course: coupon, order summary, and the free enrolment or the payment. */
export function CheckoutScreen({ courseId }: { courseId: string }) {
  const backend = useBackend();
  const [services] = useState(() => (backend ? { courses: new CourseService(backend), payments: new PaymentService(backend) } : null));
  const [isProcessing, setIsProcessing] = useState(false);
  const [couponText, setCouponText] = useState('');
  const [couponFocused, setCouponFocused] = useState(false);
  const [couponError, setCouponError] = useState<string | null>(null);
  const [discount, setDiscount] = useState(0); // paise
  const [appliedCoupon, setAppliedCoupon] = useState<string | null>(null);
  const [isApplyingCoupon, setIsApplyingCoupon] = useState(false);
  // The server's order once made: its figures are the ones shown and charged.
  const [order, setOrder] = useState<PaymentOrder | null>(null);
  const couponErrorId = useId();
  const stillShown = useStillShown();
  const sheet = useRef<PaymentSheet | null>(null);
  const insets = useSafeAreaInsets();
  const clearance = useMessageBarClearance();

  const loaded = useLoad(async () => (services ? services.courses.courseDetails(courseId) : null), [services, courseId]);

  useEffect(() => {
    const payments = services?.payments;

    const handleSuccess = async (ids: { paymentId?: string; orderId?: string; signature?: string }) => {
      setIsProcessing(true);
      const outcome = payments
        ? await payments.verifyPaymentOutcome(courseId, ids.orderId ?? '', ids.paymentId ?? '', ids.signature ?? '')
        : 'failed';
      if (!stillShown()) return;
      if (outcome === 'verified') {
        showMessage('Payment successful! Enrolled in course.', 'success');
        AppRouter.go(Paths.courseDetail(courseId));
      } else if (outcome === 'already_enrolled') {
        showMessage('You already own this course. Your payment was refunded.');
        AppRouter.go(Paths.courseDetail(courseId));
      } else {
        showMessage('Payment received but enrollment failed. Contact support.', 'warning');
      }
      setIsProcessing(false);
    };

    const created = createPaymentSheet();
    created.on('payment.success', (r) => void handleSuccess(r));
    created.on('payment.error', (r) => {
      showMessage('Payment failed: ' + (r.message ?? 'Unknown error'), 'error');
      setIsProcessing(false);
    });
    created.on('payment.external_wallet', (r) => {
      showMessage('External wallet selected: ' + (r.walletName ?? ''));
      setIsProcessing(false);
    });
    sheet.current = created;

    return () => {
      created.clear();
      sheet.current = null;
    };
  }, [services, courseId, stillShown]);

  const found = loaded.value;
  const course: RowMap | null = found?.kind === 'ok' ? found.data : null;
  if (loaded.loading || !course) {
    const failed = found && (found.kind === 'unreachable' || found.kind === 'refused') ? found.kind : null;
    return (
      <Screen edges={['top']} background={AppColors.pageGrey}>
        <CheckoutBar />
        {loaded.loading ? (
          <CenteredSpinner />
        ) : failed ? (
          // Offline, or the backend failing, is not "not found": the student may try again.
          <ProblemState problem={failed} what="this course" onRetry={loaded.reload} />
        ) : (
          <View style={styles.center}>
            <Text style={AppTextStyles.subtitle}>Course not found</Text>
          </View>
        )}
      </Screen>
    );
  }

  const listPrice = pricePaise(decimalOf(course.price));
  const freeCourse = listPrice <= 0;
  const price = order ? order.pricePaise : listPrice;
  const amountDue = order ? order.amountPaise : amountDuePaise(price, discount);
  // whole paise, so that price - discount is exactly the total charged
  const shownDiscount = order ? order.discountPaise : price - amountDue;
  const thumbnail = typeof course.thumbnail_url === 'string' && course.thumbnail_url !== '' ? course.thumbnail_url : null;

  const applyCoupon = async () => {
    const code = couponText.trim();
    if (code === '' || !services) return;
    setIsApplyingCoupon(true);
    setCouponError(null);
    setOrder(null);
    const answer = await services.payments.verifyCoupon(code, courseId);
    if (!stillShown()) return;
    if (answer.valid !== true) {
      setCouponError(answer.error === undefined || answer.error === null ? 'Invalid coupon' : String(answer.error));
      setDiscount(0);
      setAppliedCoupon(null);
    } else {
      setDiscount(couponDiscountPaise(answer, price));
      setAppliedCoupon(code);
      setCouponError(null);
      showMessage('Coupon applied successfully!', 'success');
    }
    setIsApplyingCoupon(false);
  };

  const removeCoupon = () => {
    setOrder(null);
    setDiscount(0);
    setAppliedCoupon(null);
    setCouponText('');
    setCouponError(null);
  };

  const finishEnrolment = (ok: boolean) => {
    if (ok) {
      showMessage('Enrolled successfully!', 'success');
      AppRouter.go(Paths.courseDetail(courseId));
    } else {
      showMessage('Enrollment failed. Please try again.', 'error');
    }
  };

  const enrollFree = async () => {
    if (!services) return;
    setIsProcessing(true);
    const ok = await services.courses.enrollFreeCourse(courseId);
    if (!stillShown()) return;
    finishEnrolment(ok);
    setIsProcessing(false);
  };

  // A priced course that the applied coupon pays for in full: the backend checks the coupon again.
  const enrollWithCoupon = async () => {
    if (!services || appliedCoupon === null) return;
    setIsProcessing(true);
    const ok = await services.payments.enrollWithCoupon(courseId, appliedCoupon);
    if (!stillShown()) return;
    finishEnrolment(ok);
    setIsProcessing(false);
  };

  // The server makes the order first: the sheet takes exactly the amount it decided.
  const openPayment = async () => {
    setIsProcessing(true);
    try {
      if (!sheet.current) throw new Error('Payment sheet is not ready');
      const userId = services ? await services.payments.payerId() : null;
      if (userId === null || !services) throw new Error('User not logged in');
      const answer = await services.payments.createOrder(courseId, appliedCoupon);
      if (!stillShown()) return;
      if (!answer.ok) {
        if (answer.reason === 'already_enrolled') {
          showMessage('You already own this course.');
          AppRouter.go(Paths.courseDetail(courseId));
          return;
        }
        throw new Error(answer.error);
      }
      setOrder(answer.order);
      if (answer.order.amountPaise !== amountDue) {
        // the price or the coupon changed since the page was drawn: the new total is shown first
        showMessage('The price has changed. Check the new total and pay again.', 'warning');
        setIsProcessing(false);
        return;
      }
      if (!sheet.current) return;
      await sheet.current.open(paymentOptions({ keyId: razorpayKeyId(), order: answer.order, course, courseId, couponCode: appliedCoupon, userId }));
    } catch (e) {
      log('Razorpay error: ' + errorText(e));
      showMessage('Error opening payment: ' + errorText(e), 'error');
      if (stillShown()) setIsProcessing(false);
    }
  };

  const onMainButton = () => {
    if (freeCourse) void enrollFree();
    else if (amountDue > 0) void openPayment();
    else void enrollWithCoupon();
  };

  return (
    <Screen edges={['top']}>
      <CheckoutBar />
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled" testID="checkout">
        <Card style={styles.card}>
          <View style={styles.courseRow}>
            {thumbnail ? (
              <NetworkImage source={thumbnail} cache style={styles.thumb} fallbackIcon="school" />
            ) : (
              <View style={[styles.thumb, styles.thumbFallback]}>
                <MaterialIcons name="school" size={32} color={AppColors.primaryGreen} {...decorative} />
              </View>
            )}
            <View style={styles.courseText}>
              <Text style={[AppTextStyles.subtitle, styles.bold]} numberOfLines={2}>
                {typeof course.title === 'string' ? course.title : 'Course'}
              </Text>
              <Text style={AppTextStyles.secondaryBody}>{typeof course.subtitle === 'string' ? course.subtitle : ''}</Text>
            </View>
          </View>
        </Card>

        <Card style={styles.card}>
          <Heading level={2} style={[AppTextStyles.title, styles.cardTitle]}>
            Promo Code
          </Heading>
          {appliedCoupon === null ? (
            <>
              <View style={styles.couponRow}>
                <TextInput
                  value={couponText}
                  onChangeText={setCouponText}
                  placeholder="Enter Coupon Code"
                  placeholderTextColor={AppColors.mist}
                  autoCapitalize="characters"
                  autoCorrect={false}
                  accessibilityLabel="Coupon code"
                  // A refused code is read after the field's name.
                  accessibilityHint={couponError ?? undefined}
                  {...webAria({ invalid: !!couponError, describedBy: couponError ? couponErrorId : undefined })}
                  onFocus={() => setCouponFocused(true)}
                  onBlur={() => setCouponFocused(false)}
                  style={[styles.couponInput, couponError ? styles.couponInputError : null, couponFocused && styles.couponInputFocused]}
                  testID="coupon-input"
                />
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Apply"
                  aria-disabled={isApplyingCoupon}
                  aria-busy={isApplyingCoupon}
                  disabled={isApplyingCoupon}
                  onPress={() => void applyCoupon()}
                  style={[styles.applyButton, isApplyingCoupon && styles.disabled]}
                  testID="coupon-apply"
                >
                  {isApplyingCoupon ? (
                    <ActivityIndicator size="small" color={AppColors.white} testID="coupon-apply-busy" />
                  ) : (
                    <Text style={styles.applyText}>Apply</Text>
                  )}
                </Pressable>
              </View>
              {couponError ? (
                <Text style={styles.couponError} nativeID={couponErrorId} testID="coupon-error">
                  {couponError}
                </Text>
              ) : null}
            </>
          ) : (
            <View style={styles.appliedBox} testID="coupon-applied">
              <MaterialCommunityIcons name="check-decagram" size={22} color={AppColors.successGreen} {...decorative} />
              <Text style={styles.appliedText}>{'Code ' + appliedCoupon + ' applied'}</Text>
              <IconButton icon="close" label="Remove coupon" color={AppColors.errorRed} onPress={removeCoupon} testID="coupon-remove" />
            </View>
          )}
        </Card>

        <Card style={styles.card}>
          <Heading level={2} style={[AppTextStyles.title, styles.cardTitle]}>
            Order Summary
          </Heading>
          <SummaryRow label="Course Price" value={freeCourse ? 'Free' : rupeeText(price)} testID="summary-price" />
          {shownDiscount > 0 ? (
            <SummaryRow label="Discount" value={'- ' + rupeeText(shownDiscount)} color={AppColors.successGreen} testID="summary-discount" />
          ) : null}
          <View style={styles.divider} />
          <SummaryRow
            label="Total"
            value={amountDue <= 0 ? 'Free' : rupeeText(amountDue)}
            color={AppColors.primaryGreen}
            bold
            testID="summary-total"
          />
        </Card>

        {!freeCourse ? (
          <Card style={styles.card}>
            <Heading level={2} style={[AppTextStyles.title, styles.cardTitle]}>
              Payment Method
            </Heading>
            <View style={styles.methodRow} testID="payment-method">
              <NetworkImage source={PROVIDER_LOGO} style={styles.logo} fallbackIcon="payment" fallbackBackground={AppColors.white} iconSize={28} />
              <Text style={[AppTextStyles.body, styles.methodText]}>Razorpay (UPI, Cards, NetBanking)</Text>
            </View>
          </Card>
        ) : null}

        <View style={styles.note}>
          <MaterialIcons name="verified-user" size={20} color={AppColors.primaryGreen} {...decorative} />
          <Text style={styles.noteText}>
            {freeCourse ? 'Start learning immediately after enrollment!' : 'Your payment is 100% secure with Razorpay'}
          </Text>
        </View>
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: 12 + insets.bottom }]} onLayout={clearance}>
        <PrimaryButton
          label={freeCourse || amountDue <= 0 ? 'Enroll Now - Free' : 'Pay ' + rupeeText(amountDue)}
          busy={isProcessing}
          onPress={onMainButton}
          testID="checkout-main-button"
        />
      </View>
    </Screen>
  );
}

function SummaryRow({
  label,
  value,
  color = AppColors.ink,
  bold,
  testID,
}: {
  label: string;
  value: string;
  color?: string;
  bold?: boolean;
  testID?: string;
}) {
  return (
    <View style={styles.summaryRow}>
      <Text style={[bold ? AppTextStyles.subtitle : AppTextStyles.body, bold ? styles.bold : null]}>{label}</Text>
      <Text style={[bold ? AppTextStyles.subtitle : AppTextStyles.body, { color }, bold ? styles.bold : null]} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppColors.primaryGreen },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { padding: 16, paddingBottom: 24 },
  card: { padding: 16, marginBottom: 16 },
  cardTitle: { marginBottom: 12 },
  courseRow: { flexDirection: 'row', alignItems: 'center' },
  thumb: { width: 80, height: 80, borderRadius: 12, overflow: 'hidden' },
  thumbFallback: { backgroundColor: AppColors.paleGreen, alignItems: 'center', justifyContent: 'center' },
  courseText: { flex: 1, marginLeft: 16 },
  bold: { fontWeight: '700' },
  couponRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  couponInput: {
    flex: 1,
    // Grows with the text size instead of cutting it, and gives way to the button beside it.
    minHeight: 48,
    minWidth: 0,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AppColors.grey300,
    paddingHorizontal: 14,
    ...AppTextStyles.body,
    outlineStyle: 'none',
  } as never,
  couponInputError: { borderColor: AppColors.errorRed },
  // The input draws no outline of its own: a wider green border shows the focus, in the same space.
  couponInputFocused: { borderWidth: 2, borderColor: AppColors.primaryGreen, paddingHorizontal: 13 },
  applyButton: {
    minHeight: 48,
    minWidth: 88,
    borderRadius: 12,
    backgroundColor: AppColors.primaryGreen,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  applyText: { color: AppColors.white, fontWeight: '600', fontSize: 15 },
  disabled: { opacity: 0.6 },
  couponError: { ...AppTextStyles.caption, color: AppColors.errorRed, marginTop: 6, marginLeft: 4 },
  appliedBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.paleGreen,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AppColors.successGreen,
    paddingLeft: 12,
  },
  appliedText: { flex: 1, marginLeft: 8, color: AppColors.deepGreen, fontWeight: '600' },
  summaryRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 6 },
  divider: { height: 1, backgroundColor: AppColors.grey200, marginVertical: 8 },
  methodRow: { flexDirection: 'row', alignItems: 'center' },
  logo: { width: 40, height: 40, borderRadius: 8, overflow: 'hidden' },
  methodText: { marginLeft: 12, flex: 1 },
  note: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.paleGreen, borderRadius: 12, padding: 14, gap: 10 },
  noteText: { flex: 1, color: AppColors.deepGreen },
  footer: { paddingHorizontal: 16, paddingTop: 12, backgroundColor: AppColors.white, borderTopWidth: 1, borderTopColor: AppColors.grey200 },
});
