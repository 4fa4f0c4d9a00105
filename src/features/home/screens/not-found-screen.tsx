/*
 * Tells the user that the location they reached has no page and offers a single button out. The
 * location comes in as a prop and is printed as given, and the button navigates to Paths.splash
 * through the app router.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { decorative } from '@/core/ui/a11y';
import { PrimaryButton } from '@/core/ui/buttons';
import { MaterialIcons } from '@/core/ui/icons';
import { Heading, Screen } from '@/core/ui/screen';
import { AppRouter, Paths } from '@/routes/app-router';

/** The page for a location that matches no route. */
export function NotFoundScreen({ location }: { location: string }) {
  // The heading and the sentence below carry the whole message in words, so the icon adds nothing
  // that a screen reader user would miss.
  return (
    <Screen>
      <View style={styles.center}>
        <MaterialIcons name="error-outline" size={64} color={AppColors.errorRed} {...decorative} />
        <Heading style={[AppTextStyles.heading, styles.title]}>Page Not Found</Heading>
        <Text style={[AppTextStyles.secondaryBody, styles.text]}>No route matches the location: {location}</Text>
        <PrimaryButton label="Go to home page" onPress={() => AppRouter.go(Paths.splash)} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { marginTop: 16 },
  text: { marginTop: 8, marginBottom: 24, textAlign: 'center' },
});
