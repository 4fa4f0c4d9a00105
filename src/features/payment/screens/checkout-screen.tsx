/*
 * Renders the checkout of one course from the state that useCheckout returns; the screen keeps no
 * state of its own. Until a course is there it shows a spinner, a problem with a retry, or a plain
 * message under the same bar. After that the course, coupon and figures go to the cards, and the
 * footer button hands over to checkout.pay, for a free enrolment and a payment alike.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { decorative } from '@/core/ui/a11y';
import { PrimaryButton } from '@/core/ui/buttons';
import { MaterialIcons } from '@/core/ui/icons';
import { useMessageBarClearance } from '@/core/ui/message-bar';
import { ProblemState } from '@/core/ui/problem-state';
import { AppBar, CenteredSpinner, Screen } from '@/core/ui/screen';

import { rupeeText } from '../checkout-rules';
import { useCheckout } from '../use-checkout';
import { CheckoutCourse, OrderSummaryCard, PaymentMethodCard, PromoCodeCard } from './checkout-parts';

/**
 * Shared by both returns below, so the green header stays the same while the body changes from
 * spinner to content.
 */
function CheckoutBar() {
  return (
    <View style={styles.bar}>
      <AppBar title="Checkout" color={AppColors.white} />
    </View>
  );
}

/** The purchase page of one course: coupon, order summary, and the free enrolment or the payment. */
export function CheckoutScreen({ courseId }: { courseId: string }) {
  const checkout = useCheckout(courseId);
  // Screen is given only the top edge, so the footer adds the bottom inset itself: an inset of 34
  // gives 12 + 34 = 46 of padding.
  const insets = useSafeAreaInsets();
  // Serves as the footer's onLayout, so it receives the footer's measured layout on mount and
  // again when its size changes.
  const clearance = useMessageBarClearance();

  const { course, figures } = checkout;
  // The order of the cases matters: loading hides any problem, and a problem is tested before the
  // "not found" text, which is left for a finished load with neither course nor problem.
  if (checkout.loading || !course) {
    return (
      <Screen edges={['top']} background={AppColors.pageGrey}>
        <CheckoutBar />
        {checkout.loading ? (
          <CenteredSpinner />
        ) : checkout.problem ? (
          // Offline, or the backend failing, is not "not found": the student may try again.
          <ProblemState problem={checkout.problem} what="this course" onRetry={checkout.reload} />
        ) : (
          <View style={styles.center}>
            <Text style={AppTextStyles.subtitle}>Course not found</Text>
          </View>
        )}
      </Screen>
    );
  }

  // The button reads "Enroll Now - Free" for a free course and also when amountDue is 0 or less;
  // otherwise it names the sum to pay.
  const { freeCourse, amountDue } = figures;
  return (
    <Screen edges={['top']}>
      <CheckoutBar />
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled" testID="checkout">
        <CheckoutCourse course={course} />
        <PromoCodeCard coupon={checkout.coupon} />
        <OrderSummaryCard figures={figures} />
        {!freeCourse ? <PaymentMethodCard /> : null}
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
          busy={checkout.isProcessing}
          onPress={checkout.pay}
          testID="checkout-main-button"
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppColors.primaryGreen },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  page: { padding: 16, paddingBottom: 24 },
  note: { flexDirection: 'row', alignItems: 'center', backgroundColor: AppColors.paleGreen, borderRadius: 12, padding: 14, gap: 10 },
  noteText: { flex: 1, color: AppColors.deepGreen },
  footer: { paddingHorizontal: 16, paddingTop: 12, backgroundColor: AppColors.white, borderTopWidth: 1, borderTopColor: AppColors.grey200 },
});
