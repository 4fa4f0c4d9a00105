/*
 * Collects the details of a new account, checks them and registers the account with the auth
 * service. The button's handler validates all fields at once and stops on any error; otherwise it
 * sends address, password and name. The answer then decides the path: a session leads home, a user
 * without identities is reported as already registered, and any other user replaces the form with
 * the notice to confirm the address. Work after the request asks stillShown before it changes the
 * screen.
 */
import { useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text } from 'react-native';

import { AppTextStyles } from '@/core/theme/app-theme';
import { PrimaryButton } from '@/core/ui/buttons';
import { keyboardAvoidance } from '@/core/ui/keyboard';
import { showMessage } from '@/core/ui/message-bar';
import { AppBar, Heading, Screen } from '@/core/ui/screen';
import { TextField } from '@/core/ui/text-field';
import { useStillShown } from '@/core/ui/use-load';
import { SupabaseService } from '@/data/client';
import { AppRouter, Paths } from '@/routes/app-router';

import { AccountSwitchLink } from '../account-switch-link';
import { authFailureText } from '../auth-failure';
import { SignupValidators, validateForm } from '../auth-validators';
import { CheckEmailNotice } from '../email-confirmation';
import { NewPasswordFields, useNewPassword } from '../new-password-fields';

/**
 * Keys shared by the validation input and the error record. The last two must match the names in
 * newPassword.checks, which is spread into the same form.
 */
type SignupField = 'fullName' | 'email' | 'phone' | 'password' | 'confirmation';

/** Creates an account with the student's full name, then sends the student to sign in. */
export function SignupScreen() {
  const [fullName, setFullName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  // Holds both password entries together with their checks, so the same rules apply here and on
  // the reset screen.
  const newPassword = useNewPassword();
  const [errors, setErrors] = useState<Partial<Record<SignupField, string>>>({});
  const [loading, setLoading] = useState(false);
  const stillShown = useStillShown();
  // Null while the form is shown. Once set, it swaps the form for the notice; sentAt is the moment
  // the answer arrived, in milliseconds, and goes to the notice along with the address.
  const [awaiting, setAwaiting] = useState<{ email: string; sentAt: number } | null>(null);

  const signup = async () => {
    // Pairs each validator with the text as typed. The result has an entry only for failing
    // fields, so an empty object means the form may be sent.
    const found = validateForm<SignupField>({
      fullName: [SignupValidators.fullName, fullName],
      email: [SignupValidators.email, email],
      phone: [SignupValidators.phone, phone],
      ...newPassword.checks,
    });
    // Written before the early return, so a new press also clears the messages of fields that have
    // become valid.
    setErrors(found);
    if (Object.keys(found).length > 0) return;

    // Set only after validation, so a rejected form does not make the button flash busy.
    setLoading(true);
    try {
      // The phone number is checked above but not sent.
      const response = await new SupabaseService().signUp(email.trim(), newPassword.password, fullName.trim());
      // The three outcomes below are told apart by these two values. The session is tested first,
      // because with one there is nothing left to confirm.
      const { user, session } = response.data;
      if (user && stillShown()) {
        // Without a confirmation step the answer carries the session: the student is signed in already.
        if (session) {
          // The message goes out before the route changes, while this screen is still the one
          // shown.
          showMessage('Account created! Welcome to Tulvana.', 'success');
          AppRouter.go(Paths.home);
        } else if (Array.isArray(user.identities) && user.identities.length === 0) {
          // with confirmation on, the auth service answers a taken address with a user that has no identities
          showMessage('User already registered', 'error');
        } else {
          // the address must be confirmed first: the mail's link signs in
          setAwaiting({ email: user.email ?? email.trim(), sentAt: Date.now() });
        }
      }
    } catch (error) {
      // Thrown failures land here, for example when there is no backend client. The awaiting state
      // stays null, so the form remains with its input.
      if (stillShown()) showMessage(authFailureText(error), 'error');
    } finally {
      // Reached after success, refusal and failure alike. After a refusal this is what makes the
      // button usable again.
      if (stillShown()) setLoading(false);
    }
  };

  return (
    <Screen>
      <AppBar title="" onBack={() => AppRouter.go(Paths.login)} />
      <KeyboardAvoidingView style={styles.flex} behavior={keyboardAvoidance}>
        {awaiting ? (
          <ScrollView contentContainerStyle={styles.content}>
            <Heading style={AppTextStyles.heading}>Check your e-mail</Heading>
            <Text style={[AppTextStyles.secondaryBody, styles.subtitle]}>One step left: confirm your address</Text>
            <CheckEmailNotice
              email={awaiting.email}
              sentAt={awaiting.sentAt}
              title="Confirm your e-mail address"
              text="We sent a confirmation link to the address below. Open it on this device to finish creating your account and sign in."
            />
            <AccountSwitchLink question="Already confirmed? " label="Sign In" to={Paths.login} width={50} testID="go-login" />
          </ScrollView>
        ) : (
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <Heading style={AppTextStyles.heading}>Create Account</Heading>
            <Text style={[AppTextStyles.secondaryBody, styles.subtitle]}>Start your Ayurveda learning journey</Text>

            <TextField
              label="Full Name"
              hint="Enter your full name"
              icon="person"
              value={fullName}
              onChangeText={setFullName}
              autoCapitalize="words"
              error={errors.fullName}
              testID="signup-name"
            />
            <TextField
              label="Email Address"
              hint="you@example.com"
              icon="email"
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
              error={errors.email}
              testID="signup-email"
            />
            <TextField
              label="Phone Number"
              hint="9876543210"
              icon="phone"
              prefix="+91 "
              value={phone}
              onChangeText={setPhone}
              keyboardType="phone-pad"
              error={errors.phone}
              testID="signup-phone"
            />
            <NewPasswordFields
              form={newPassword}
              errors={errors}
              labels={['Password', 'Confirm Password']}
              testIDs={['signup-password', 'signup-confirmation']}
            />

            <PrimaryButton label="Create Account" busy={loading} onPress={() => void signup()} style={styles.button} testID="create-account" />

            <AccountSwitchLink question="Already have an account? " label="Sign In" to={Paths.login} width={50} testID="go-login" />
          </ScrollView>
        )}
      </KeyboardAvoidingView>
    </Screen>
  );
}

/**
 * Both scroll views use the same content and subtitle styles, so the layout holds still when the
 * notice takes the form's place.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { paddingHorizontal: 24, paddingBottom: 32 },
  subtitle: { marginTop: 8, marginBottom: 28 },
  button: { marginTop: 8 },
});
