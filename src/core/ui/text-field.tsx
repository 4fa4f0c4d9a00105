import { forwardRef, useId, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputInstance, type TextInputProps } from 'react-native';

import { AppColors, AppTextStyles, theme } from '@/core/theme/app-theme';
import { MaterialIcons } from '@/core/ui/icons';

import { decorative, targetAround, webAria } from './a11y';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface TextFieldProps extends Omit<TextInputProps, 'style' | 'secureTextEntry'> {
  label: string;
  icon: IconName;
  hint?: string;
  /** Fixed text shown before the input, such as "+91 ". */
  prefix?: string;
  /** The validation message under the field. */
  error?: string | null;
  /** Present on password fields: whether the text shows as dots, and the eye button's toggle. */
  hidden?: boolean;
  onToggleHidden?: () => void;
}

/**
 * A form field: white, a primary green leading icon, a grey border that turns
 * primary green on focus; the label floats above the text once the field is focused or filled.
 */
export const TextField = forwardRef<TextInputInstance, TextFieldProps>(function TextField(
  { label, icon, hint, prefix, error, hidden, onToggleHidden, value, onFocus, onBlur, testID, ...rest },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const errorId = useId();
  const empty = (value ?? '') === '';
  const floated = focused || !empty || prefix !== undefined;
  const password = onToggleHidden !== undefined;
  return (
    <View style={styles.wrap}>
      <View style={[styles.box, focused ? styles.focused : error ? styles.invalid : styles.idle]} testID={testID ? `${testID}-box` : undefined}>
        <MaterialIcons name={icon} size={22} color={AppColors.primaryGreen} style={styles.icon} {...decorative} />
        {floated ? (
          <View style={styles.floatWrap} pointerEvents="none">
            <Text style={[styles.floatLabel, focused && styles.floatLabelFocused]} testID={testID ? `${testID}-label` : undefined}>
              {label}
            </Text>
          </View>
        ) : null}
        <View style={styles.inputWrap}>
          <View style={styles.inputRow}>
            {prefix !== undefined ? <Text style={styles.prefix}>{prefix}</Text> : null}
            <TextInput
              {...rest}
              ref={ref}
              testID={testID}
              value={value}
              accessibilityLabel={label}
              // The validation message is read after the field's name.
              accessibilityHint={error ?? undefined}
              {...webAria({ invalid: !!error, describedBy: error ? errorId : undefined })}
              placeholder={floated ? hint : label}
              placeholderTextColor={AppColors.mist}
              secureTextEntry={password ? hidden : false}
              onFocus={(e) => {
                setFocused(true);
                onFocus?.(e);
              }}
              onBlur={(e) => {
                setFocused(false);
                onBlur?.(e);
              }}
              // The inline label and the hint are drawn in the input's own font: Secondary body while empty.
              style={[styles.input, rest.multiline && styles.inputMultiline, empty && styles.inputEmpty]}
            />
          </View>
        </View>
        {password ? (
          <Pressable
            accessibilityRole="button"
            // Named after its field, so two password fields on a screen have two different eyes.
            accessibilityLabel={`${hidden ? 'Show' : 'Hide'} ${label.toLowerCase()}`}
            onPress={onToggleHidden}
            hitSlop={8}
            style={styles.eye}
            testID={testID ? `${testID}-eye` : undefined}
          >
            <MaterialIcons name={hidden ? 'visibility' : 'visibility-off'} size={22} color={AppColors.slate} />
          </Pressable>
        ) : null}
      </View>
      {error ? (
        <Text style={styles.error} nativeID={errorId}>
          {error}
        </Text>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { marginBottom: 16 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    backgroundColor: AppColors.white,
    borderRadius: 12,
    paddingHorizontal: 16,
    // The input itself fills the height, so a tap anywhere on the field's row lands in it.
    paddingVertical: 4,
  },
  idle: theme.textField.idleBorder,
  focused: theme.textField.focusedBorder,
  invalid: theme.textField.errorBorder,
  icon: { marginRight: 12 },
  eye: targetAround(22, 22),
  // minWidth 0: the input gives way to the icons beside it at any text size.
  inputWrap: { flex: 1, minWidth: 0, justifyContent: 'center' },
  // The floated label sits on the top border, so the field keeps its height when it floats.
  floatWrap: { position: 'absolute', top: -9, left: 46, paddingHorizontal: 4, backgroundColor: AppColors.white },
  inputRow: { flexDirection: 'row', alignItems: 'center' },
  floatLabel: { ...theme.textField.label, fontSize: 12, lineHeight: 16 },
  floatLabelFocused: { color: AppColors.primaryGreen },
  prefix: { ...AppTextStyles.body, color: AppColors.ink },
  input: { ...AppTextStyles.body, flex: 1, minWidth: 0, minHeight: 48, padding: 0, outlineStyle: 'none' } as never,
  // Several lines start from the top, where one line sits centred.
  inputMultiline: { paddingVertical: 12, textAlignVertical: 'top' },
  inputEmpty: { fontSize: theme.textField.hint.fontSize },
  error: { ...AppTextStyles.caption, color: AppColors.errorRed, marginTop: 6, marginLeft: 12 },
});
