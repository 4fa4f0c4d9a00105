import { StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { OutlinedButton } from '@/core/ui/buttons';

/** Where the next page of a list stands: not asked, on its way, or failed. */
export type MoreState = 'idle' | 'loading' | 'failed';

/** The end of a paged list: "Load more", or after a failed page its message and "Try again". */
export function LoadMoreFooter({
  state,
  failedText,
  onPress,
  testID,
}: {
  state: MoreState;
  failedText: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <View style={styles.more}>
      {state === 'failed' ? (
        <Text style={[AppTextStyles.secondaryBody, styles.failed]} role="alert">
          {failedText}
        </Text>
      ) : null}
      <OutlinedButton label={state === 'failed' ? 'Try again' : 'Load more'} disabled={state === 'loading'} onPress={onPress} testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  more: { alignItems: 'center', gap: 8, paddingTop: 4 },
  failed: { color: AppColors.errorRed, textAlign: 'center' },
});
