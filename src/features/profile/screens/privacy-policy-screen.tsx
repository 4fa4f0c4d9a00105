import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Settings } from '@/core/config/settings';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { AppBar, Heading, Screen } from '@/core/ui/screen';

import { PRIVACY_POLICY_UPDATED, privacyPolicy } from '../privacy-policy';

/** The app's privacy policy, as text in the app. */
export function PrivacyPolicyScreen() {
  return (
    <Screen>
      <AppBar title="Privacy Policy" />
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={AppTextStyles.caption}>Last updated {PRIVACY_POLICY_UPDATED}</Text>
        {privacyPolicy(Settings.supportEmail).map((section) => (
          <View key={section.heading} style={styles.section}>
            <Heading level={2} style={AppTextStyles.title}>
              {section.heading}
            </Heading>
            {section.paragraphs.map((p, i) => (
              <Text key={i} style={[AppTextStyles.body, styles.paragraph]}>
                {p}
              </Text>
            ))}
          </View>
        ))}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { padding: 20, paddingBottom: 40, backgroundColor: AppColors.white },
  section: { marginTop: 20 },
  paragraph: { marginTop: 8, color: AppColors.slate },
});
