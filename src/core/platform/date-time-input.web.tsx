// Web: the browser's own <input type="date"> and <input type="time">, on the device's clock.
import { createElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { MIN_TARGET } from '@/core/ui/a11y';

import type { DateTimeInputProps } from './date-time-input-types';

export type { DateTimeInputProps } from './date-time-input-types';

/**
 * No conversion through fieldDate or fieldText is needed here: these inputs take and give
 * "YYYY-MM-DD" and 24-hour "HH:mm" themselves, whatever format the browser displays.
 */
export function DateTimeInput({ mode, label, value, onChange, error, style, testID }: DateTimeInputProps) {
  // The input is a plain DOM element, so React Native's props do not apply to it: the label, error
  // state and test id are passed as attributes, and its style is ordinary CSS.
  return (
    <View style={[styles.wrap, style]}>
      <Text style={styles.label}>{label}</Text>
      {createElement('input', {
        type: mode,
        value,
        'aria-label': label,
        'aria-invalid': error ? true : undefined,
        'data-testid': testID,
        // An emptied or half-filled input reports '', which already means none chosen, so this
        // goes to the caller unchanged.
        onChange: (e: { target: { value: string } }) => onChange(e.target.value),
        style: {
          minHeight: MIN_TARGET,
          padding: '0 12px',
          borderRadius: 10,
          border: `1px solid ${error ? AppColors.errorRed : AppColors.grey300}`,
          background: AppColors.white,
          color: AppColors.ink,
          fontSize: 16,
          fontFamily: 'inherit',
          boxSizing: 'border-box',
          width: '100%',
        },
      })}
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginBottom: 16 },
  label: { ...AppTextStyles.label, color: AppColors.slate, marginBottom: 6 },
  error: { ...AppTextStyles.caption, color: AppColors.errorRed, marginTop: 4 },
});
