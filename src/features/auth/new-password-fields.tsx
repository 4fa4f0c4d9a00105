// A new password typed twice, as sign-up and the password reset ask for it: the two fields, each with its
// own show/hide eye, and their validation rows.
import { useState } from 'react';

import { TextField } from '@/core/ui/text-field';

import { SignupValidators, type Validator } from './auth-validators';

export type NewPasswordField = 'password' | 'confirmation';

export interface NewPassword {
  password: string;
  confirmation: string;
  setPassword: (text: string) => void;
  setConfirmation: (text: string) => void;
  /** The rows for `validateForm`: a password of 6 or more characters, typed the same twice. */
  checks: Record<NewPasswordField, [Validator, string]>;
}

export function useNewPassword(): NewPassword {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  return {
    password,
    confirmation,
    setPassword,
    setConfirmation,
    checks: { password: [SignupValidators.password, password], confirmation: [SignupValidators.confirmation(password), confirmation] },
  };
}

interface Props {
  form: NewPassword;
  errors: Partial<Record<NewPasswordField, string>>;
  /** The labels of the password and of its confirmation. */
  labels: [string, string];
  testIDs: [string, string];
  /** Lets the platform offer a generated password. */
  suggest?: boolean;
}

export function NewPasswordFields({ form, errors, labels, testIDs, suggest = false }: Props) {
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  const autoComplete = suggest ? 'new-password' : undefined;
  return (
    <>
      <TextField
        label={labels[0]}
        hint="Create a strong password"
        icon="lock"
        value={form.password}
        onChangeText={form.setPassword}
        hidden={passwordHidden}
        onToggleHidden={() => setPasswordHidden((h) => !h)}
        autoCapitalize="none"
        autoComplete={autoComplete}
        error={errors.password}
        testID={testIDs[0]}
      />
      <TextField
        label={labels[1]}
        hint="Re-enter your password"
        icon="lock"
        value={form.confirmation}
        onChangeText={form.setConfirmation}
        hidden={confirmationHidden}
        onToggleHidden={() => setConfirmationHidden((h) => !h)}
        autoCapitalize="none"
        autoComplete={autoComplete}
        error={errors.confirmation}
        testID={testIDs[1]}
      />
    </>
  );
}
