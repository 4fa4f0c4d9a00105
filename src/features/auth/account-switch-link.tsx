/*
 * Shows a question and a pressable label side by side in a centred row that wraps when the line is
 * too narrow. A press hands `to` to AppRouter.go, and the component keeps no state of its own.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { targetAround } from '@/core/ui/a11y';
import { AppRouter } from '@/routes/app-router';

/** The line under a sign-in or sign-up form: a question and the link to the other screen (`width`: the label's). */
export function AccountSwitchLink({
  question,
  label,
  to,
  width,
  testID,
}: {
  question: string;
  label: string;
  to: string;
  /**
   * A fixed number from the caller, not a measurement: it goes into targetAround for the press
   * area, so it has to change together with `label`.
   */
  width: number;
  testID: string;
}) {
  return (
    <View style={styles.footer}>
      <Text style={AppTextStyles.secondaryBody}>{question}</Text>
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={label}
        onPress={() => AppRouter.go(to)}
        hitSlop={8}
        style={targetAround(width, 18)}
        testID={testID}
      >
        <Text style={[AppTextStyles.label, styles.link]}>{label}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 24, flexWrap: 'wrap' },
  link: { color: AppColors.primaryGreen },
});
