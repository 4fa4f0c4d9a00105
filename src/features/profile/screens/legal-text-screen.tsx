import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { AppBar, Heading, Screen } from '@/core/ui/screen';

import type { PolicySection } from '../privacy-policy';

/** A text the app ships (privacy policy, terms): its date, then titled sections of paragraphs. */
export function LegalTextScreen({ title, updated, sections }: { title: string; updated: string; sections: PolicySection[] }) {
  return (
    <Screen>
      <AppBar title={title} />
      {/* The text holds no control: the scroller itself takes the focus, so a keyboard can scroll it. */}
      <ScrollView contentContainerStyle={styles.body} focusable accessibilityLabel={title}>
        <Text style={AppTextStyles.caption}>Last updated {updated}</Text>
        {sections.map((section) => (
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
