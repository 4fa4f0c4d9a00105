/*
 * Draws the cards of the checkout page: the course, the promo code, the order summary and the
 * payment method. Checkout state is not kept here: the coupon's text, check and result come in
 * through CouponState, and the promo card calls its setText, apply and remove in return. The
 * figures arrive already worked out in rupees and are only turned into text. The one piece of
 * local state is whether the coupon field has the focus. The cards and the summary row share the
 * style sheet at the end.
 */
import { useId, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { decorative, webAria } from '@/core/ui/a11y';
import { IconButton } from '@/core/ui/buttons';
import { MaterialCommunityIcons, MaterialIcons } from '@/core/ui/icons';
import { NetworkImage } from '@/core/ui/network-image';
import { Card, Heading } from '@/core/ui/screen';

import { rupeeText, type CheckoutCourseRow } from '../checkout-rules';
import type { CheckoutFigures, CouponState } from '../use-checkout';

/**
 * Loaded over the network when the card is shown, which is why PaymentMethodCard also names a
 * payment icon as fallback.
 */
const PROVIDER_LOGO = 'https://razorpay.com/favicon.png';

/** The course bought: its picture (or a school icon), title and subtitle. */
export function CheckoutCourse({ course }: { course: CheckoutCourseRow }) {
  // The row's values are checked at run time before use. An empty address counts as no picture, so
  // the school icon is drawn in a box of the same size instead of an image with nothing to load.
  const thumbnail = typeof course.thumbnail_url === 'string' && course.thumbnail_url !== '' ? course.thumbnail_url : null;
  return (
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
  );
}

/** "Promo Code": the field with Apply and the refusal under it, or the applied code with its remove button. */
export function PromoCodeCard({ coupon }: { coupon: CouponState }) {
  // Drives the border only. The focused style comes after the error style in the field's style
  // list, so a refused code shows the green focus border while the field is being edited and the
  // red one after it loses the focus.
  const [focused, setFocused] = useState(false);
  // Ties the refusal text to the field: the same id is the text's nativeID and the field's
  // describedBy. It is passed to the field only while there is an error, so the field does not
  // point to a text that is not on the page.
  const errorId = useId();
  // A null applied code selects the entry field, and a string the box with the remove button. The
  // two are never shown together, so a different code can be typed only after the applied one is
  // removed. While a check runs, Apply is disabled, which keeps a second press from starting
  // another.
  return (
    <Card style={styles.card}>
      <Heading level={2} style={[AppTextStyles.title, styles.cardTitle]}>
        Promo Code
      </Heading>
      {coupon.applied === null ? (
        <>
          <View style={styles.couponRow}>
            <TextInput
              value={coupon.text}
              onChangeText={coupon.setText}
              placeholder="Enter Coupon Code"
              placeholderTextColor={AppColors.mist}
              autoCapitalize="characters"
              autoCorrect={false}
              accessibilityLabel="Coupon code"
              // A refused code is read after the field's name.
              accessibilityHint={coupon.error ?? undefined}
              {...webAria({ invalid: !!coupon.error, describedBy: coupon.error ? errorId : undefined })}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              style={[styles.couponInput, coupon.error ? styles.couponInputError : null, focused && styles.couponInputFocused]}
              testID="coupon-input"
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Apply"
              aria-disabled={coupon.applying}
              aria-busy={coupon.applying}
              disabled={coupon.applying}
              onPress={coupon.apply}
              style={[styles.applyButton, coupon.applying && styles.disabled]}
              testID="coupon-apply"
            >
              {coupon.applying ? (
                <ActivityIndicator size="small" color={AppColors.white} testID="coupon-apply-busy" />
              ) : (
                <Text style={styles.applyText}>Apply</Text>
              )}
            </Pressable>
          </View>
          {coupon.error ? (
            <Text style={styles.couponError} nativeID={errorId} testID="coupon-error">
              {coupon.error}
            </Text>
          ) : null}
        </>
      ) : (
        <View style={styles.appliedBox} testID="coupon-applied">
          <MaterialCommunityIcons name="check-decagram" size={22} color={AppColors.successGreen} {...decorative} />
          <Text style={styles.appliedText}>{'Code ' + coupon.applied + ' applied'}</Text>
          <IconButton icon="close" label="Remove coupon" color={AppColors.errorRed} onPress={coupon.remove} testID="coupon-remove" />
        </View>
      )}
    </Card>
  );
}

/** "Order Summary": price, the discount when there is one, and the total. */
export function OrderSummaryCard({ figures }: { figures: CheckoutFigures }) {
  // The price row asks freeCourse and the total row asks amountDue, because the two can differ. A
  // course of ₹150 with a coupon worth 150 or more shows ₹150 as its price and "Free" as its
  // total.
  const { freeCourse, price, discount, amountDue } = figures;
  return (
    <Card style={styles.card}>
      <Heading level={2} style={[AppTextStyles.title, styles.cardTitle]}>
        Order Summary
      </Heading>
      <SummaryRow label="Course Price" value={freeCourse ? 'Free' : rupeeText(price)} testID="summary-price" />
      {discount > 0 ? (
        <SummaryRow label="Discount" value={'- ' + rupeeText(discount)} color={AppColors.successGreen} testID="summary-discount" />
      ) : null}
      <View style={styles.divider} />
      <SummaryRow label="Total" value={amountDue <= 0 ? 'Free' : rupeeText(amountDue)} color={AppColors.primaryGreen} bold testID="summary-total" />
    </Card>
  );
}

/** "Payment Method": the payment provider. */
export function PaymentMethodCard() {
  // The row has no press handler: it names the provider and offers no choice.
  return (
    <Card style={styles.card}>
      <Heading level={2} style={[AppTextStyles.title, styles.cardTitle]}>
        Payment Method
      </Heading>
      <View style={styles.methodRow} testID="payment-method">
        <NetworkImage source={PROVIDER_LOGO} style={styles.logo} fallbackIcon="payment" fallbackBackground={AppColors.white} iconSize={28} />
        <Text style={[AppTextStyles.body, styles.methodText]}>Razorpay (UPI, Cards, NetBanking)</Text>
      </View>
    </Card>
  );
}

/**
 * The testID sits on the value's text, not on the row, and the value is its only child. The screen
 * tests compare that child with a plain string, so splitting it or adding a nested text would
 * break them.
 */
function SummaryRow({
  label,
  value,
  color = AppColors.ink,
  bold,
  testID,
}: {
  label: string;
  value: string;
  /**
   * Colours the value only; the label keeps the colour of its text style.
   */
  color?: string;
  /**
   * Moves label and value together to the larger subtitle style with weight 700, as the total
   * does.
   */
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

/**
 * Border and padding of the coupon field have to be changed together: 1 + 14 unfocused and 2 + 13
 * focused both put the text 15 from the edge, so it does not shift on focus. The cast on
 * couponInput is there for outlineStyle 'none', a web value.
 */
const styles = StyleSheet.create({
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
});
