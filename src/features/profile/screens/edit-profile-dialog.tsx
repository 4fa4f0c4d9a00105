/*
 * Edits a copy of the name and phone in a modal and hands the trimmed values to the caller, which
 * does the storing. The outer component decides whether the form exists at all; the inner one
 * holds the typed text, the errors and the busy flag. Validation comes first, and the dialog
 * closes when the caller sets visible to false, not by itself.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { MIN_TARGET } from '@/core/ui/a11y';
import { PrimaryButton } from '@/core/ui/buttons';
import { Heading } from '@/core/ui/screen';
import { TextField } from '@/core/ui/text-field';

import { profileFormErrors } from '../profile-form';

interface Props {
  visible: boolean;
  fullName: string;
  /**
   * The number without the country code: '+91 ' is a prefix drawn by the field and is not part of
   * the value saved.
   */
  phone: string;
  onCancel: () => void;
  /** Saves; resolves true when the change was stored (the dialog then closes). */
  onSave: (fullName: string, phone: string) => Promise<boolean>;
}

/** The student's own name and phone, edited in a dialog over the profile. */
export function EditProfileDialog({ visible, fullName, phone, onCancel, onSave }: Props) {
  // The form is mounted only while visible, so each opening starts from the current props with no
  // old text, errors or busy flag. Kept mounted, it would go on showing what was typed before a
  // cancel, because useState reads its initial value once.
  return (
    <Modal transparent visible={visible} animationType="fade" onRequestClose={onCancel} aria-label="Edit Profile">
      {visible ? <Form fullName={fullName} phone={phone} onCancel={onCancel} onSave={onSave} /> : null}
    </Modal>
  );
}

function Form({ fullName, phone, onCancel, onSave }: Omit<Props, 'visible'>) {
  const [name, setName] = useState(fullName);
  const [number, setNumber] = useState(phone);
  const [errors, setErrors] = useState<{ name?: string; phone?: string }>({});
  const [busy, setBusy] = useState(false);
  const save = async () => {
    const found = profileFormErrors(name, number);
    // Set even when nothing was found, so that messages from an earlier attempt disappear.
    setErrors(found);
    if (found.name || found.phone) return;
    setBusy(true);
    // Trimmed in the same way as in the check, so the value stored is the one that passed: '
    // 9876543210' is checked and saved as ten digits.
    const stored = await onSave(name.trim(), number.trim());
    // After a success busy stays on until the caller closes the dialog, which blocks a second save
    // in between. After a failure it is released, with the typed text kept for another try.
    if (!stored) setBusy(false);
  };
  return (
    <View style={styles.backdrop}>
      <View style={styles.dialog}>
        <Heading level={2} style={AppTextStyles.title}>
          Edit Profile
        </Heading>
        <View style={styles.fields}>
          <TextField
            label="Full Name"
            icon="person"
            value={name}
            onChangeText={setName}
            autoCapitalize="words"
            error={errors.name}
            testID="edit-name"
          />
          <TextField
            label="Phone Number"
            icon="phone"
            prefix="+91 "
            value={number}
            onChangeText={setNumber}
            keyboardType="phone-pad"
            maxLength={10}
            error={errors.phone}
            testID="edit-phone"
          />
        </View>
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={onCancel} style={styles.cancel}>
            <Text style={[AppTextStyles.label, { color: AppColors.slate }]}>Cancel</Text>
          </Pressable>
          <PrimaryButton label="Save" onPress={() => void save()} busy={busy} style={styles.save} testID="edit-save" />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { backgroundColor: AppColors.white, borderRadius: 20, padding: 24, width: '100%', maxWidth: 400 },
  fields: { marginTop: 16, gap: 4 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 16, gap: 12 },
  cancel: { minHeight: MIN_TARGET, justifyContent: 'center', paddingHorizontal: 16 },
  save: { width: 'auto', paddingHorizontal: 28 },
});
