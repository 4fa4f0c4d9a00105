import { Modal, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { decorative } from '@/core/ui/a11y';
import { ChoicePressable, IconButton, PrimaryButton } from '@/core/ui/buttons';
import { Heading } from '@/core/ui/screen';

export const SORT_CHOICES = [
  { label: 'Newest', key: 'newest' },
  { label: 'Popular', key: 'popular' },
  { label: 'Price: Low to High', key: 'price_low' },
  { label: 'Price: High to Low', key: 'price_high' },
] as const;

/** One choice of a group (put the chips of a group in a `radiogroup`): read as a radio button, checked when selected. */
export function Chip({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress: () => void; testID?: string }) {
  return (
    <ChoicePressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      onPress={onPress}
      style={styles.chipTarget}
      testID={testID}
    >
      <View style={[styles.chip, selected ? styles.chipOn : styles.chipOff]}>
        <Text style={[styles.chipText, selected ? styles.chipTextOn : styles.chipTextOff]}>{label}</Text>
      </View>
    </ChoicePressable>
  );
}

interface Props {
  visible: boolean;
  sortBy: string;
  freeOnly: boolean;
  onSortBy: (key: string) => void;
  onFreeOnly: (value: boolean) => void;
  /** Close button or dismissal: nothing is loaded. */
  onClose: () => void;
  onApply: () => void;
}

/** The bottom sheet of sort and price options; its changes apply at the next load. */
export function FilterSheet({ visible, sortBy, freeOnly, onSortBy, onFreeOnly, onClose, onApply }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} aria-label="Filters & Sort">
      {/* A tap beside the sheet closes it; readers and the keyboard use the close button or Escape instead.
          A plain touch area, not a control: the dialog's focus trap would otherwise land on it. */}
      <View style={styles.scrim} onStartShouldSetResponder={() => true} onResponderRelease={onClose} {...decorative} testID="filter-sheet-scrim" />
      <View style={[styles.sheet, { paddingBottom: 24 + insets.bottom }]} testID="filter-sheet">
        <View style={styles.header}>
          <Heading level={2} style={AppTextStyles.title}>
            Filters & Sort
          </Heading>
          <IconButton icon="close" label="Close" onPress={onClose} testID="filter-sheet-close" />
        </View>
        <Heading level={3} style={[AppTextStyles.label, styles.section]}>
          Sort By
        </Heading>
        <View style={styles.wrap} accessibilityRole="radiogroup" accessibilityLabel="Sort By">
          {SORT_CHOICES.map((choice) => (
            <Chip
              key={choice.key}
              label={choice.label}
              selected={sortBy === choice.key}
              testID={`sort-${choice.key}`}
              onPress={() => {
                if (sortBy !== choice.key) onSortBy(choice.key);
              }}
            />
          ))}
        </View>
        <Heading level={3} style={[AppTextStyles.label, styles.section]}>
          Price
        </Heading>
        <View style={styles.wrap} accessibilityRole="radiogroup" accessibilityLabel="Price">
          <Chip label="All Courses" selected={!freeOnly} onPress={() => onFreeOnly(false)} testID="price-all" />
          <Chip label="Free Only" selected={freeOnly} onPress={() => onFreeOnly(true)} testID="price-free" />
        </View>
        <PrimaryButton label="Apply Filters" onPress={onApply} style={styles.apply} />
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: { backgroundColor: AppColors.white, borderTopLeftRadius: 24, borderTopRightRadius: 24, paddingHorizontal: 24, paddingTop: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  section: { marginTop: 16, marginBottom: 8 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // The chip draws 34 high; its target reaches 48 above and below it.
  chipTarget: { minHeight: 48, justifyContent: 'center', marginVertical: -7, minWidth: 48 },
  chip: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 8, borderWidth: 1 },
  chipOn: { backgroundColor: AppColors.primaryGreen, borderColor: AppColors.primaryGreen },
  chipOff: { backgroundColor: AppColors.white, borderColor: AppColors.grey300 },
  chipText: { fontSize: 14 },
  chipTextOn: { color: AppColors.white, fontWeight: '600' },
  chipTextOff: { color: AppColors.slate },
  apply: { marginTop: 24 },
});
