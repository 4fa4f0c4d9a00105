/*
 * Shows a modal sheet at the bottom of the screen with one radio row for each entry of
 * PLAYBACK_RATES, marking the row that equals the current rate. It keeps no state of its own: the
 * caller passes `visible` and `rate` in, and presses go back out through the callbacks. The mark
 * therefore moves only once the caller passes the chosen rate back.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { decorative } from '@/core/ui/a11y';
import { ChoicePressable } from '@/core/ui/buttons';
import { MaterialIcons } from '@/core/ui/icons';
import { Heading } from '@/core/ui/screen';

import { PLAYBACK_RATES, rateText } from '../playback-settings';

/** The playback speed choices, over the page. */
export function SpeedSheet({
  visible,
  rate,
  onChoose,
  onClose,
}: {
  visible: boolean;
  /**
   * Compared with `===`, so a rate that is not in PLAYBACK_RATES leaves every row unmarked.
   */
  rate: number;
  /**
   * Choosing does not call `onClose`; the sheet stays open until the caller turns `visible` off.
   */
  onChoose: (rate: number) => void;
  /**
   * Reached from a press on the scrim and from the system's own close request, such as Android's
   * back button.
   */
  onClose: () => void;
}) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <Pressable style={styles.scrim} accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} />
      <View style={styles.sheet}>
        <Heading level={2} style={AppTextStyles.subtitle}>
          Playback speed
        </Heading>
        <View accessibilityRole="radiogroup" accessibilityLabel="Playback speed">
          {PLAYBACK_RATES.map((r) => (
            <ChoicePressable
              key={r}
              accessibilityRole="radio"
              accessibilityLabel={rateText(r)}
              aria-checked={r === rate}
              onPress={() => onChoose(r)}
              style={[styles.speedRow, r === rate && styles.speedRowChosen]}
            >
              <Text style={[AppTextStyles.body, r === rate && { color: AppColors.primaryGreen, fontWeight: '700' }]}>{rateText(r)}</Text>
              {r === rate ? <MaterialIcons name="check" size={20} color={AppColors.primaryGreen} {...decorative} /> : null}
            </ChoicePressable>
          ))}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 20,
    gap: 8,
  },
  speedRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48, paddingHorizontal: 12, borderRadius: 10 },
  speedRowChosen: { backgroundColor: AppColors.paleGreen },
});
