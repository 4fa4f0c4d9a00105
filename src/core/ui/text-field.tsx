import { MaterialIcons } from '@expo/vector-icons';
import { useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { AppColors, AppTextStyles, theme } from '@/core/theme/app-theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface TextFieldProps extends Omit<TextInputProps, 'style'> {
  label: string;
  hint?: string;
  icon?: IconName;
  /** The validation message; shown under the field with a red border. */
  error?: string | null;
  /** Adds the show/hide toggle of a password field. */
  password?: boolean;
}

/** Filled white field, radius 12; its label floats above when focused or filled. */
export function TextField({ label, hint, icon, error, password, value, onFocus, onBlur, testID, ...rest }: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  const [hidden, setHidden] = useState(true);
  const floated = focused || (value ?? '') !== '';
  const border = focused ? theme.textField.focusedBorder : error ? theme.textField.errorBorder : theme.textField.idleBorder;
  return (
    <View style={styles.wrap}>
      <View style={[styles.box, border]} testID={testID ? `${testID}-box` : undefined}>
        {icon ? <MaterialIcons name={icon} size={22} color={AppColors.primaryGreen} style={styles.icon} /> : null}
        <View style={styles.inputWrap}>
          {floated ? <Text style={[theme.textField.label, styles.floatLabel]}>{label}</Text> : null}
          <TextInput
            {...rest}
            testID={testID}
            value={value}
            accessibilityLabel={label}
            placeholder={floated ? hint : label}
            placeholderTextColor={AppColors.mist}
            secureTextEntry={password ? hidden : rest.secureTextEntry}
            onFocus={(e) => {
              setFocused(true);
              onFocus?.(e);
            }}
            onBlur={(e) => {
              setFocused(false);
              onBlur?.(e);
            }}
            style={styles.input}
          />
        </View>
        {password ? (
          <Pressable accessibilityRole="button" accessibilityLabel={hidden ? 'Show password' : 'Hide password'} onPress={() => setHidden((h) => !h)} hitSlop={8}>
            <MaterialIcons name={hidden ? 'visibility-off' : 'visibility'} size={22} color={AppColors.mist} />
          </Pressable>
        ) : null}
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginBottom: 16 },
  box: { ...theme.textField.container, flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingVertical: 8 },
  icon: { marginRight: 12 },
  inputWrap: { flex: 1, justifyContent: 'center' },
  floatLabel: { fontSize: 12, lineHeight: 16 },
  input: { ...AppTextStyles.body, paddingVertical: 4, outlineStyle: 'none' } as never,
  error: { ...AppTextStyles.caption, color: AppColors.errorRed, marginTop: 6, marginLeft: 12 },
});
