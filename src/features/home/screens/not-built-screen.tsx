/*
 * Shows a placeholder page with the given name and one line for each input, so the values a route
 * passed along can be read on the screen.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppTextStyles } from '@/core/theme/app-theme';
import { Screen } from '@/core/ui/screen';

/** Stands in for a screen that is not built yet; shows what the route handed it. */
export function NotBuiltScreen({ name, inputs = {} }: { name: string; inputs?: Record<string, string | undefined> }) {
  // An undefined input keeps its line and prints as (absent). A string goes through JSON.stringify
  // and appears in quotes, so the text "undefined" cannot be mistaken for it.
  return (
    <Screen>
      <View style={styles.center} testID={`screen-${name}`}>
        <Text style={AppTextStyles.title}>{name}</Text>
        <Text style={AppTextStyles.secondaryBody}>not built yet</Text>
        {Object.entries(inputs).map(([k, v]) => (
          <Text key={k} style={AppTextStyles.caption} testID={`input-${k}`}>
            {k}: {v === undefined ? '(absent)' : JSON.stringify(v)}
          </Text>
        ))}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({ center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 } });
