/*
 * Finishes a sign-up from the link in the confirmation mail. On mount it passes the fragment of
 * the opening link to signInFromMailLink and shows a spinner meanwhile. Success shows a message
 * and goes to the home tab; a failure replaces the spinner with the reason and a way back to the
 * login screen.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { openingLinkFragment } from '@/core/platform/app-links';
import { AppTextStyles } from '@/core/theme/app-theme';
import { OutlinedButton } from '@/core/ui/buttons';
import { showMessage } from '@/core/ui/message-bar';
import { CenteredSpinner, Heading, Screen } from '@/core/ui/screen';
import { SupabaseService } from '@/data/client';
import { AppRouter, Paths } from '@/routes/app-router';

import { authFailureText } from '../auth-failure';

/** Where the confirmation mail leads: its session signs the new student in and the home tab opens. */
export function EmailConfirmedScreen() {
  // Null covers both waiting and success, so the spinner stays until the router leaves. The text
  // is kept without its "Error: " start because it is set into the middle of a sentence.
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    let active = true;
    new SupabaseService().signInFromMailLink(openingLinkFragment()).then(
      () => {
        if (!active) return;
        showMessage('E-mail confirmed! Welcome to Tulvana.', 'success');
        AppRouter.go(Paths.home);
      },
      (error: unknown) => active && setFailure(authFailureText(error).replace(/^Error: /, '')),
    );
    // The sign-in itself is not cancelled on unmount; clearing the flag only stops a late answer
    // from navigating or setting state.
    return () => {
      active = false;
    };
  }, []);

  if (failure === null)
    return (
      <Screen>
        <CenteredSpinner label="Confirming your e-mail" />
      </Screen>
    );
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <Heading style={AppTextStyles.heading}>E-mail not confirmed</Heading>
        <Text style={[AppTextStyles.secondaryBody, styles.text]} accessibilityRole="alert" testID="confirm-link-invalid">
          {`This confirmation link cannot be used: ${failure}. Sign in to have a new one sent.`}
        </Text>
        <OutlinedButton label="Back to Sign In" onPress={() => AppRouter.go(Paths.login)} testID="confirm-back-to-login" />
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24, paddingTop: 64 },
  text: { marginTop: 12, marginBottom: 24 },
});
