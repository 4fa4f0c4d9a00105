import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { OutlinedButton } from '@/core/ui/buttons';
import { showMessage } from '@/core/ui/message-bar';
import { Heading } from '@/core/ui/screen';
import { useStillShown } from '@/core/ui/use-load';
import { SupabaseService } from '@/data/client';

import { authFailureText } from './auth-failure';

/** Seconds between two confirmation mails to one address (the auth service's own limit is the same). */
export const RESEND_INTERVAL_SECONDS = 60;

/**
 * "Resend e-mail": sends the confirmation mail again, then waits out the interval (the button says how long).
 * The first wait counts from `sentAt` (the mail sign-up sent), when given.
 */
export function ResendEmailButton({ email, sentAt, testID = 'resend-email' }: { email: string; sentAt?: number; testID?: string }) {
  const [readyAt, setReadyAt] = useState(() => (sentAt ?? 0) + RESEND_INTERVAL_SECONDS * 1000);
  const [now, setNow] = useState(() => Date.now());
  const [busy, setBusy] = useState(false);
  const stillShown = useStillShown();

  const waiting = Math.max(0, Math.ceil((readyAt - now) / 1000));
  useEffect(() => {
    if (waiting === 0) return;
    const timer = setTimeout(() => setNow(Date.now()), 1000);
    return () => clearTimeout(timer);
  }, [waiting, now]);

  const resend = async () => {
    setBusy(true);
    try {
      await new SupabaseService().resendConfirmation(email);
      if (!stillShown()) return;
      showMessage('Confirmation e-mail sent again. Check your inbox.', 'success');
      setReadyAt(Date.now() + RESEND_INTERVAL_SECONDS * 1000);
      setNow(Date.now());
    } catch (error) {
      if (stillShown()) showMessage(authFailureText(error), 'error');
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <OutlinedButton
      label={waiting > 0 ? `Resend e-mail (${waiting} s)` : 'Resend e-mail'}
      icon="email"
      disabled={busy || waiting > 0}
      onPress={() => void resend()}
      testID={testID}
    />
  );
}

/** What the student sees while the address waits for its confirmation link: the address and "Resend e-mail". */
export function CheckEmailNotice({ email, title, text, sentAt }: { email: string; title: string; text: string; sentAt?: number }) {
  return (
    <View style={styles.notice} testID="check-email">
      <Heading level={2} style={AppTextStyles.title}>
        {title}
      </Heading>
      <Text style={[AppTextStyles.body, styles.text]}>{text}</Text>
      <Text style={[AppTextStyles.label, styles.address]} testID="check-email-address">
        {email}
      </Text>
      <ResendEmailButton email={email} sentAt={sentAt} />
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { backgroundColor: AppColors.paleGreen, borderRadius: 16, padding: 20, gap: 12, marginBottom: 16 },
  text: { color: AppColors.ink },
  address: { color: AppColors.deepGreen },
});
