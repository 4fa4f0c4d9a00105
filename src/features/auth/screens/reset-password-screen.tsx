import { useEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text } from 'react-native';

import { openingLinkFragment } from '@/core/platform/app-links';
import { AppTextStyles } from '@/core/theme/app-theme';
import { OutlinedButton, PrimaryButton } from '@/core/ui/buttons';
import { keyboardAvoidance } from '@/core/ui/keyboard';
import { showMessage } from '@/core/ui/message-bar';
import { AppBar, CenteredSpinner, Heading, Screen } from '@/core/ui/screen';
import { TextField } from '@/core/ui/text-field';
import { useSession } from '@/data/backend-provider';
import { SupabaseService } from '@/data/client';
import { AppRouter, Paths } from '@/routes/app-router';

import { authFailureText } from './auth-failure';
import { SignupValidators, validateForm } from './auth-validators';

type Phase = { kind: 'opening' } | { kind: 'form' } | { kind: 'invalid'; reason: string };
type ResetField = 'password' | 'confirmation';

/**
 * Where the password-reset mail leads: the link's session signs the student in, then a new password is set
 * (checked like sign-up's) and the student goes home.
 */
export function ResetPasswordScreen() {
  const [phase, setPhase] = useState<Phase>({ kind: 'opening' });
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<Partial<Record<ResetField, string>>>({});
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  const session = useSession();

  useEffect(() => {
    mounted.current = true;
    let active = true;
    const fragment = openingLinkFragment();
    const service = new SupabaseService();
    const open = async (): Promise<Phase> => {
      if (fragment.size > 0) {
        try {
          await service.signInFromMailLink(fragment);
          return { kind: 'form' };
        } catch (error) {
          return { kind: 'invalid', reason: authFailureText(error).replace(/^Error: /, '') };
        }
      }
      // opened again without the link (a reload): the link's session may still be the current one
      return (await session.currentUserId())
        ? { kind: 'form' }
        : { kind: 'invalid', reason: 'Open the link in the password reset e-mail to set a new password.' };
    };
    open().then(
      (next) => active && setPhase(next),
      (error: unknown) => active && setPhase({ kind: 'invalid', reason: authFailureText(error) }),
    );
    return () => {
      active = false;
      mounted.current = false;
    };
  }, [session]);

  const save = async () => {
    const found = validateForm<ResetField>({
      password: [SignupValidators.password, password],
      confirmation: [SignupValidators.confirmation(password), confirmation],
    });
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      await new SupabaseService().updatePassword(password);
      if (!mounted.current) return;
      showMessage("Password updated! You're signed in.", 'success');
      AppRouter.go(Paths.home);
    } catch (error) {
      if (mounted.current) showMessage(authFailureText(error), 'error');
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <Screen>
      <AppBar title="" onBack={() => AppRouter.go(Paths.login)} />
      {phase.kind === 'opening' ? (
        <CenteredSpinner label="Opening the reset link" />
      ) : (
        <KeyboardAvoidingView style={styles.flex} behavior={keyboardAvoidance}>
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Heading style={AppTextStyles.heading}>Set a new password</Heading>
            {phase.kind === 'invalid' ? (
              <>
                <Text style={[AppTextStyles.secondaryBody, styles.subtitle]} accessibilityRole="alert" testID="reset-link-invalid">
                  {`This reset link cannot be used: ${phase.reason}`}
                </Text>
                <OutlinedButton label="Back to Sign In" onPress={() => AppRouter.go(Paths.login)} testID="reset-back-to-login" />
              </>
            ) : (
              <>
                <Text style={[AppTextStyles.secondaryBody, styles.subtitle]}>Choose the password you will sign in with from now on</Text>
                <TextField
                  label="New Password"
                  hint="Create a strong password"
                  icon="lock"
                  value={password}
                  onChangeText={setPassword}
                  hidden={passwordHidden}
                  onToggleHidden={() => setPasswordHidden((h) => !h)}
                  autoCapitalize="none"
                  autoComplete="new-password"
                  error={errors.password}
                  testID="new-password"
                />
                <TextField
                  label="Confirm New Password"
                  hint="Re-enter your password"
                  icon="lock"
                  value={confirmation}
                  onChangeText={setConfirmation}
                  hidden={confirmationHidden}
                  onToggleHidden={() => setConfirmationHidden((h) => !h)}
                  autoCapitalize="none"
                  autoComplete="new-password"
                  error={errors.confirmation}
                  testID="new-password-confirmation"
                />
                <PrimaryButton label="Set Password" busy={saving} onPress={() => void save()} style={styles.button} testID="set-password" />
              </>
            )}
          </ScrollView>
        </KeyboardAvoidingView>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { paddingHorizontal: 24, paddingBottom: 32 },
  subtitle: { marginTop: 8, marginBottom: 28 },
  button: { marginTop: 8 },
});
