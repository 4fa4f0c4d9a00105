import type { ComponentProps, ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { AppColors, AppTextStyles, theme } from '@/core/theme/app-theme';
import { MaterialIcons } from '@/core/ui/icons';

import { MIN_TARGET, targetAround } from './a11y';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface ButtonProps {
  label: string;
  onPress?: () => void;
  /** Shows a small progress indicator instead of the label and disables the button. */
  busy?: boolean;
  disabled?: boolean;
  icon?: IconName;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Filled button: full width, 56 high, radius 12. */
export function PrimaryButton({ label, onPress, busy, disabled, icon, color, style, testID }: ButtonProps) {
  const inactive = busy || disabled || !onPress;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!!inactive}
      aria-busy={!!busy}
      disabled={inactive}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        theme.filledButton.container,
        color ? { backgroundColor: color } : null,
        (disabled || busy) && styles.disabled,
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={AppColors.white} size="small" accessibilityLabel="Loading" testID={testID ? `${testID}-busy` : 'button-busy'} />
      ) : (
        <View style={styles.row}>
          {icon ? <MaterialIcons name={icon} size={20} color={AppColors.white} style={styles.icon} /> : null}
          <Text style={theme.filledButton.text}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

/** Outlined button in the given colour (primary green by default). */
export function OutlinedButton({ label, onPress, disabled, icon, color = AppColors.primaryGreen, style, testID }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!!disabled}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.outlined, { borderColor: color }, pressed && styles.pressed, style]}
    >
      <View style={styles.row}>
        {icon ? <MaterialIcons name={icon} size={20} color={color} style={styles.icon} /> : null}
        <Text style={[AppTextStyles.buttonText, { color }]}>{label}</Text>
      </View>
    </Pressable>
  );
}

/**
 * A plain text button; its touch target is 48 high while it takes the space of its text. `accessibilityLabel`
 * names it for screen readers where the text alone is ambiguous (it should begin with the text).
 */
export function TextButton({
  label,
  accessibilityLabel,
  onPress,
  color = AppColors.primaryGreen,
  icon,
  disabled,
  testID,
  children,
}: ButtonProps & { accessibilityLabel?: string; children?: ReactNode }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      aria-disabled={!!disabled}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      hitSlop={8}
      style={styles.textButton}
    >
      {icon ? <MaterialIcons name={icon} size={18} color={color} style={styles.icon} /> : null}
      <Text style={[AppTextStyles.label, { color }]}>{label}</Text>
      {children}
    </Pressable>
  );
}

/**
 * A round icon button named by what it does (`label`); a 48 × 48 target that takes the space of the icon
 * with 8 around it.
 */
export function IconButton({
  icon,
  onPress,
  color = AppColors.ink,
  size = 24,
  label,
  testID,
}: {
  icon: IconName;
  onPress?: () => void;
  color?: string;
  size?: number;
  label: string;
  testID?: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={[styles.iconButton, targetAround(size + 16, size + 16)]}
      testID={testID}
    >
      <MaterialIcons name={icon} size={size} color={color} />
    </Pressable>
  );
}

/**
 * A Pressable for a radio button or a tab: on the web, Space presses it as it does a button (Enter
 * already presses all of them). Give it its role, name and `aria-checked` / `aria-selected`.
 */
export function ChoicePressable({ onPress, ...rest }: PressableProps) {
  const keys: object = {
    onKeyDown: (e: { key: string; preventDefault: () => void }) => {
      if (e.key !== ' ' && e.key !== 'Spacebar') return;
      e.preventDefault();
      onPress?.(e as unknown as GestureResponderEvent);
    },
  };
  return <Pressable onPress={onPress} {...rest} {...keys} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginRight: 8 },
  disabled: { opacity: 0.6 },
  pressed: { opacity: 0.85 },
  outlined: {
    minHeight: 56,
    alignSelf: 'stretch',
    borderRadius: 12,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    backgroundColor: 'transparent',
  },
  // 6 above and below the text in the layout; the target reaches 48 beyond it.
  textButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    marginVertical: -(MIN_TARGET - 30) / 2,
  },
  iconButton: { borderRadius: MIN_TARGET / 2 },
});
