// Android: the system's date and time dialogs (@react-native-community/datetimepicker), opened from a field.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { MIN_TARGET } from '@/core/ui/a11y';
import { MaterialIcons } from '@/core/ui/icons';

import { fieldDate, fieldText, type DateTimeInputProps } from './date-time-input-types';

export type { DateTimeInputProps } from './date-time-input-types';

/**
 * Keeps no state of its own: the text in `value` is turned into a Date to open the dialog, and the
 * choice goes back to the caller as text. With mode 'date', "2025-03-09" opens the dialog on 9
 * March, and picking the 14th calls onChange with "2025-03-14".
 */
export function DateTimeInput({ mode, label, value, onChange, error, style, testID }: DateTimeInputProps) {
  // The start value is worked out at each press, so the dialog follows the latest `value`; an
  // empty or malformed one opens it at the present moment.
  const open = () =>
    DateTimePickerAndroid.open({
      mode,
      value: fieldDate(mode, value),
      is24Hour: true,
      onChange: (event, date) => {
        // The dialog also reports being dismissed; only 'set' may write, or cancelling would
        // overwrite the field. fieldText pads the parts, so five past seven becomes "07:05".
        if (event.type === 'set' && date) onChange(fieldText(mode, date));
      },
    });
  // Clear sends '' straight to the caller, because the dialog path can only yield a real date or
  // time. It sits beside the field's Pressable, not inside it, so clearing does not open the
  // dialog.
  return (
    <View style={[styles.wrap, style]}>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${value || 'not set'}`}
        accessibilityHint={mode === 'date' ? 'Opens the date picker' : 'Opens the time picker'}
        onPress={open}
        style={[styles.field, error ? styles.fieldError : null]}
        testID={testID}
      >
        <MaterialIcons name={mode === 'date' ? 'event' : 'schedule'} size={20} color={AppColors.slate} />
        <Text style={[AppTextStyles.body, !value && styles.placeholder]}>{value || (mode === 'date' ? 'Choose a date' : 'Choose a time')}</Text>
      </Pressable>
      {value ? (
        <Pressable accessibilityRole="button" accessibilityLabel={`Clear ${label}`} onPress={() => onChange('')} style={styles.clear}>
          <Text style={styles.clearText}>Clear</Text>
        </Pressable>
      ) : null}
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginBottom: 16 },
  label: { ...AppTextStyles.label, color: AppColors.slate, marginBottom: 6 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: MIN_TARGET,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: AppColors.grey300,
    backgroundColor: AppColors.white,
  },
  fieldError: { borderColor: AppColors.errorRed },
  placeholder: { color: AppColors.slate },
  clear: { alignSelf: 'flex-start', minHeight: MIN_TARGET, justifyContent: 'center' },
  clearText: { ...AppTextStyles.label, color: AppColors.primaryGreen },
  error: { ...AppTextStyles.caption, color: AppColors.errorRed, marginTop: 4 },
});
