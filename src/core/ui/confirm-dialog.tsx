/*
 * Asks the user to confirm or cancel an action in a modal over a dimmed backdrop. It keeps no
 * state: the parent decides through `visible` whether it shows, and both buttons only call back,
 * so the parent must clear `visible` to close it.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';

import { MIN_TARGET } from './a11y';
import { Heading } from './screen';

interface Props {
  visible: boolean;
  title: string;
  message: string;
  cancelLabel?: string;
  confirmLabel: string;
  /**
   * Fills the confirm button, red by default. Its label is always white, so a pale colour here
   * would make the label hard to read.
   */
  confirmColor?: string;
  /**
   * Runs for the cancel button and also for the modal's own close request, such as Android's back
   * button, so it must be fine to call from either.
   */
  onCancel: () => void;
  onConfirm: () => void;
}

/** A modal dialog with rounded corners, a text and two actions. */
export function ConfirmDialog({
  visible,
  title,
  message,
  cancelLabel = 'Cancel',
  confirmLabel,
  confirmColor = AppColors.errorRed,
  onCancel,
  onConfirm,
}: Props) {
  // The backdrop is a plain View without a press handler, so a tap outside the dialog does not
  // dismiss it.
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onCancel} aria-label={title}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessibilityRole="alert">
          <Heading level={2} style={AppTextStyles.title}>
            {title}
          </Heading>
          <Text style={[AppTextStyles.body, styles.message]}>{message}</Text>
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" accessibilityLabel={cancelLabel} onPress={onCancel} style={styles.cancel}>
              <Text style={[AppTextStyles.label, { color: AppColors.slate }]}>{cancelLabel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={confirmLabel}
              onPress={onConfirm}
              style={[styles.confirm, { backgroundColor: confirmColor }]}
            >
              <Text style={[AppTextStyles.label, { color: AppColors.white }]}>{confirmLabel}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The backdrop's padding of 24 keeps the dialog off the screen edges: a 360 wide window leaves
 * 312, while a wide one stops at 400.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { backgroundColor: AppColors.white, borderRadius: 20, padding: 24, width: '100%', maxWidth: 400 },
  message: { marginTop: 12, color: AppColors.slate },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, gap: 12 },
  cancel: { minHeight: MIN_TARGET, justifyContent: 'center', paddingHorizontal: 16 },
  confirm: { minHeight: MIN_TARGET, justifyContent: 'center', paddingHorizontal: 20, borderRadius: 10 },
});
