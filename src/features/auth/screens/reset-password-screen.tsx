/*
 * Opens the session carried by a password-reset link and then lets the user set a new password. An
 * effect decides the phase once on opening: a link fragment is exchanged for a session, and
 * without one an already signed-in user is enough. The phase picks between spinner, form and
 * refusal. The form's save validates first, then updates the password of the session opened
 * earlier, so the form must not appear before that session exists.
 */
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text } from 'react-native';

import { openingLinkFragment } from '@/core/platform/app-links';
import { AppTextStyles } from '@/core/theme/app-theme';
import { OutlinedButton, PrimaryButton } from '@/core/ui/buttons';
import { keyboardAvoidance } from '@/core/ui/keyboard';
import { showMessage } from '@/core/ui/message-bar';
import { AppBar, CenteredSpinner, Heading, Screen } from '@/core/ui/screen';
import { useStillShown } from '@/core/ui/use-load';
import { useSession } from '@/data/backend-provider';
import { SupabaseService } from '@/data/client';
import { AppRouter, Paths } from '@/routes/app-router';

import { authFailureText } from '../auth-failure';
import { validateForm } from '../auth-validators';
import { NewPasswordFields, useNewPassword, type NewPasswordField } from '../new-password-fields';

/**
 * Starts as opening and moves to form or invalid when the effect's promise settles. The reason
 * exists only on invalid, so it cannot be read in another phase.
 */
type Phase = { kind: 'opening' } | { kind: 'form' } | { kind: 'invalid'; reason: string };

/**
 * Where the password-reset mail leads: the link's session signs the student in, then a new password is set
 * (checked like sign-up's) and the student goes home.
 */
export function ResetPasswordScreen() {
  const [phase, setPhase] = useState<Phase>({ kind: 'opening' });
  const newPassword = useNewPassword();
  // Holds a message per failing field; a field without a key has no error.
  const [errors, setErrors] = useState<Partial<Record<NewPasswordField, string>>>({});
  const [saving, setSaving] = useState(false);
  const stillShown = useStillShown();
  const session = useSession();

  useEffect(() => {
    // Belongs to this one run of the effect. After the cleanup a late result is ignored, so an
    // older run cannot overwrite the phase of a newer one.
    let active = true;
    const fragment = openingLinkFragment();
    const service = new SupabaseService();
    const open = async (): Promise<Phase> => {
      // A link that reports an error also has entries, so it takes this branch too and ends as
      // invalid with the text of the failed sign-in.
      if (fragment.size > 0) {
        try {
          await service.signInFromMailLink(fragment);
          return { kind: 'form' };
        } catch (error) {
          // The screen puts "This reset link cannot be used: " before the reason, so a leading
          // "Error: " is cut to avoid two prefixes in a row.
          return { kind: 'invalid', reason: authFailureText(error).replace(/^Error: /, '') };
        }
      }
      // opened again without the link (a reload): the link's session may still be the current one
      return (await session.currentUserId())
        ? { kind: 'form' }
        : { kind: 'invalid', reason: 'Open the link in the password reset e-mail to set a new password.' };
    };
    // open handles a failed link sign-in itself; the second handler is for a rejected user lookup,
    // which would otherwise leave the spinner up for good.
    open().then(
      (next) => active && setPhase(next),
      (error: unknown) => active && setPhase({ kind: 'invalid', reason: authFailureText(error) }),
    );
    return () => {
      active = false;
    };
  }, [session]);

  const save = async () => {
    const found = validateForm<NewPasswordField>(newPassword.checks);
    // The whole record is replaced, also when nothing was found, so messages from an earlier press
    // disappear once their fields are valid.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      // No old password is asked for: the session from the link, or the one still current after a
      // reload, stands for the user.
      await new SupabaseService().updatePassword(newPassword.password);
      // A screen left during the update shows no message and does not navigate, though the
      // password is already changed by then.
      if (!stillShown()) return;
      showMessage("Password updated! You're signed in.", 'success');
      AppRouter.go(Paths.home);
    } catch (error) {
      // The phase stays form and the typed password is kept, so the user can press the button
      // again.
      if (stillShown()) showMessage(authFailureText(error), 'error');
    } finally {
      if (stillShown()) setSaving(false);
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
                <NewPasswordFields
                  form={newPassword}
                  errors={errors}
                  labels={['New Password', 'Confirm New Password']}
                  testIDs={['new-password', 'new-password-confirmation']}
                  suggest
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
