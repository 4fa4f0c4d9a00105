/*
 * Takes an e-mail and password, or a phone number, and turns them into a session or a texted code,
 * with one button serving both ways. The chosen segment decides which fields show, what is
 * validated and which service is called: the Supabase client for e-mail, the web backend for
 * phone. Validation comes first and stops at field errors; later failures reach the user through
 * the message bar. The reset dialog starts from the typed e-mail and closes before its request
 * runs. Work that resumes after a request asks the screen's shared still-shown check before it
 * touches state, messages or routes.
 */
import { useState } from 'react';
import { Animated, Image, KeyboardAvoidingView, Modal, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { errorText } from '@/core/log';
import { useApiService } from '@/core/services/api-provider';
import { AppColors, AppShadows, AppTextStyles } from '@/core/theme/app-theme';
import { decorative, MIN_TARGET } from '@/core/ui/a11y';
import { ChoicePressable, PrimaryButton, TextButton } from '@/core/ui/buttons';
import { keyboardAvoidance } from '@/core/ui/keyboard';
import { showMessage } from '@/core/ui/message-bar';
import { Heading, Screen } from '@/core/ui/screen';
import { TextField } from '@/core/ui/text-field';
import { useStillShown } from '@/core/ui/use-load';
import { SupabaseService } from '@/data/client';
import { AppRouter, Paths } from '@/routes/app-router';

import { AccountSwitchLink } from '../account-switch-link';
import { authFailureText, isUnconfirmedEmail } from '../auth-failure';
import { LoginValidators, validateForm } from '../auth-validators';
import { CheckEmailNotice } from '../email-confirmation';

const logoIcon = require('../../../../assets/images/logo_icon.png');

/**
 * One identifier key serves both the e-mail and the phone field, because just one of them is
 * mounted at a time. A missing key means the field has no message.
 */
type LoginErrors = Partial<Record<'identifier' | 'password', string>>;

/** E-mail and password sign-in, the phone segment that signs in with a one-time code, and the reset-link dialog. */
export function LoginScreen() {
  // Segment 0 is e-mail and 1 is phone; the handler, the fields and the button label all compare
  // against these numbers.
  const [segment, setSegment] = useState(0);
  // E-mail and phone have separate state, so switching segments and back keeps what was typed in
  // each.
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginErrors>({});
  const [loading, setLoading] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [resetOpen, setResetOpen] = useState(false);
  // Holds the trimmed address whose sign-in was refused as unconfirmed, or null. The notice is
  // drawn while the e-mail field still has this address, so editing the field hides it and
  // retyping the address brings it back.
  const [unconfirmed, setUnconfirmed] = useState<string | null>(null);
  // The initializer function makes one Animated.Value for the life of the screen; it starts at 1,
  // so the first field is visible without a fade.
  const [fade] = useState(() => new Animated.Value(1));
  const stillShown = useStillShown();
  const api = useApiService();

  const selectSegment = (index: number) => {
    // A press on the segment already selected stops here; otherwise it would replay the fade on an
    // unchanged field.
    if (index === segment) return;
    setSegment(index);
    // The identifier field is a new field after the switch: no message from the other one.
    setErrors(({ password: p }) => (p === undefined ? {} : { password: p }));
    // The value rests at 1 after the last fade, so without this reset the animation would run from
    // 1 to 1 and show nothing. A switch in the middle of a fade also starts again from 0.
    fade.setValue(0);
    Animated.timing(fade, { toValue: 1, duration: 250, useNativeDriver: false }).start();
  };

  // The phone segment signs in with a one-time code: the web backend texts it, the code screen checks it.
  const sendCode = async () => {
    // The result has keys just for the fields that failed. Storing it replaces the whole error
    // object, which also drops a password message that the segment switch had kept.
    const found = validateForm<'identifier'>({ identifier: [LoginValidators.phone, phone] });
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setLoading(true);
    try {
      // The number goes out as typed, without the "+91 " that the field draws as a prefix. A
      // refusal comes back as an answer without success, while a thrown error lands in the catch
      // below, so both paths have to report.
      const answer = await api.sendOtp(phone);
      // The user may have left during the request; going on would push the code screen over
      // wherever they are now. The finally block still runs after this return.
      if (!stillShown()) return;
      if (answer.success) AppRouter.push(Paths.otp, phone);
      else showMessage(answer.error, 'error');
    } catch (error) {
      // A thrown value need not be an Error, so other values are turned into text instead of being
      // read for a message.
      if (stillShown()) showMessage('Error: ' + (error instanceof Error ? error.message : String(error)), 'error');
    } finally {
      if (stillShown()) setLoading(false);
    }
  };

  // The one press handler of the main button. On the phone segment it hands over to sendCode
  // before the password is looked at, since that segment has no password field to correct.
  const login = async () => {
    if (segment === 1) {
      await sendCode();
      return;
    }
    // Both fields are checked in one pass, so an empty form shows both messages together.
    const found = validateForm<'identifier' | 'password'>({
      identifier: [LoginValidators.email, email],
      password: [LoginValidators.password, password],
    });
    setErrors(found);
    if (Object.keys(found).length > 0) return;

    setLoading(true);
    try {
      // Spaces around the address are dropped, as keyboards often add one after a completed word.
      // The password is sent exactly as typed, because a space can be part of it.
      const response = await new SupabaseService().signIn(email.trim(), password);
      // Going home needs both a session in the response and a screen that is still shown.
      if (response.data.session && stillShown()) AppRouter.go(Paths.home);
    } catch (error) {
      if (!stillShown()) return;
      // This case is tested before the general failure text because it has a remedy: the stored
      // address opens the notice that can send the mail again.
      if (isUnconfirmedEmail(error)) {
        // the address waits for its confirmation link: say so, and offer the mail again
        setUnconfirmed(email.trim());
        showMessage('Confirm your e-mail first', 'warning');
      } else {
        showMessage(authFailureText(error), 'error');
      }
    } finally {
      // Runs after success, failure and the early return alike, so the button does not stay busy
      // on a screen that remains open.
      if (stillShown()) setLoading(false);
    }
  };

  // The index must match the numbering of the segment state. The label also forms the test id, for
  // example segment-Email, so renaming a label changes that id.
  const buildSegmentOption = (label: string, index: number) => {
    const selected = segment === index;
    return (
      <ChoicePressable
        accessibilityRole="tab"
        accessibilityLabel={label}
        aria-selected={selected}
        onPress={() => selectSegment(index)}
        style={[styles.segmentOption, selected && styles.segmentSelected]}
        testID={`segment-${label}`}
      >
        <Text style={[styles.segmentLabel, selected ? styles.segmentLabelSelected : null]}>{label}</Text>
      </ChoicePressable>
    );
  };

  // The two identifier fields have different keys, so React mounts a fresh field on a switch
  // instead of reusing one with its inner state. The dialog is mounted just while open, so each
  // opening starts from the e-mail typed at that moment.
  return (
    <Screen background={AppColors.pageGrey}>
      <KeyboardAvoidingView style={styles.flex} behavior={keyboardAvoidance}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.logoTile}>
            <Image source={logoIcon} style={styles.logo} resizeMode="contain" accessibilityLabel="Tulvana" />
          </View>
          <Heading style={[AppTextStyles.heading, styles.center]}>Welcome Back!</Heading>
          <Text style={[AppTextStyles.secondaryBody, styles.center, styles.subtitle]}>Sign in to continue your learning journey</Text>

          <View style={styles.segmentBar} accessibilityRole="tablist" accessibilityLabel="Sign in with">
            {buildSegmentOption('Email', 0)}
            {buildSegmentOption('Phone', 1)}
          </View>

          <Animated.View style={{ opacity: fade }}>
            {segment === 0 ? (
              <TextField
                key="email"
                label="Email Address"
                icon="email"
                value={email}
                onChangeText={setEmail}
                keyboardType="email-address"
                autoCapitalize="none"
                autoComplete="email"
                error={errors.identifier}
                testID="login-email"
              />
            ) : (
              <TextField
                key="phone"
                label="Phone Number"
                icon="phone"
                prefix="+91 "
                value={phone}
                onChangeText={setPhone}
                keyboardType="phone-pad"
                error={errors.identifier}
                testID="login-phone"
              />
            )}
          </Animated.View>

          {segment === 0 ? (
            <>
              <TextField
                label="Password"
                icon="lock"
                value={password}
                onChangeText={setPassword}
                hidden={passwordHidden}
                onToggleHidden={() => setPasswordHidden((h) => !h)}
                autoCapitalize="none"
                error={errors.password}
                testID="login-password"
              />

              <View style={styles.forgotRow}>
                <TextButton label="Forgot Password?" onPress={() => setResetOpen(true)} testID="forgot-password" />
              </View>
            </>
          ) : (
            <Text style={[AppTextStyles.secondaryBody, styles.codeNote]}>We will text you a 6-digit code to sign in.</Text>
          )}

          {unconfirmed !== null && segment === 0 && unconfirmed === email.trim() ? (
            <CheckEmailNotice
              email={unconfirmed}
              title="Confirm your e-mail first"
              text="This address is not confirmed yet. Open the link in the mail we sent when you signed up, or have it sent again."
            />
          ) : null}

          <PrimaryButton label={segment === 0 ? 'Sign In' : 'Send Code'} busy={loading} onPress={() => void login()} testID="sign-in" />

          <AccountSwitchLink question={"Don't have an account? "} label="Sign Up" to={Paths.signup} width={52} testID="go-signup" />
        </ScrollView>
      </KeyboardAvoidingView>
      {resetOpen ? <ForgotPasswordDialog initialEmail={email} onClose={() => setResetOpen(false)} stillShown={stillShown} /> : null}
    </Screen>
  );
}

/** The "Forgot Password?" dialog; the outcome of the request shows on the login screen. */
function ForgotPasswordDialog({ initialEmail, onClose, stillShown }: { initialEmail: string; onClose: () => void; stillShown: () => boolean }) {
  // The address is copied once on mount; edits in the dialog do not flow back into the login
  // field.
  const [text, setText] = useState(initialEmail);
  const [focused, setFocused] = useState(false);

  const sendLink = () => {
    const address = text.trim();
    if (address === '' || !address.includes('@')) return;
    // Closing first unmounts the dialog, so the outcome is reported over the login screen. That is
    // why the still-shown check is passed in from that screen: a check tied to the dialog would
    // already say no when the request settles.
    onClose();
    new SupabaseService().resetPasswordForEmail(address).then(
      () => {
        if (stillShown()) showMessage('Password reset link sent! Check your email.');
      },
      (error: unknown) => {
        if (stillShown()) showMessage('Error: ' + errorText(error));
      },
    );
  };

  // onRequestClose handles the Android back button, which then closes the dialog like Cancel does.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose} aria-label="Reset Password">
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessibilityRole="alert" testID="reset-dialog">
          <Heading level={2} style={AppTextStyles.title}>
            Reset Password
          </Heading>
          <Text style={[AppTextStyles.body, styles.dialogText]}>Enter your email to receive a password reset link.</Text>
          <View style={[styles.outlined, focused && styles.outlinedFocused]}>
            <Text style={styles.outlinedLabel} {...decorative}>
              Email Address
            </Text>
            <TextInput
              value={text}
              onChangeText={setText}
              keyboardType="email-address"
              autoCapitalize="none"
              accessibilityLabel="Email Address"
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              style={styles.outlinedInput}
              testID="reset-email"
            />
          </View>
          <View style={styles.dialogActions}>
            <TextButton label="Cancel" color={AppColors.slate} onPress={onClose} testID="reset-cancel" />
            <TextButton label="Send Link" onPress={sendLink} testID="reset-send" />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Entries that spread a shared text style put their own color or weight after the spread, since
 * the later key wins. Focus keeps the box size: 1 + 12 across equals 2 + 11, and 1 + 6 down equals
 * 2 + 5, so the text does not shift.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  content: { padding: 24, paddingTop: 40 },
  center: { textAlign: 'center' },
  logoTile: {
    alignSelf: 'center',
    width: 96,
    height: 96,
    borderRadius: 24,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
    ...AppShadows.medium(),
  },
  logo: { width: 64, height: 64 },
  subtitle: { marginTop: 8, marginBottom: 32 },
  segmentBar: { flexDirection: 'row', backgroundColor: AppColors.grey200, borderRadius: 12, padding: 4, marginBottom: 24 },
  segmentOption: { flex: 1, minHeight: MIN_TARGET, paddingVertical: 12, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  segmentSelected: { backgroundColor: AppColors.white, ...AppShadows.small() },
  segmentLabel: { ...AppTextStyles.label, color: AppColors.slate, fontWeight: '500' },
  segmentLabelSelected: { color: AppColors.primaryGreen, fontWeight: '700' },
  forgotRow: { alignItems: 'flex-end', marginTop: -4, marginBottom: 16 },
  codeNote: { marginTop: 4, marginBottom: 20 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { backgroundColor: AppColors.white, borderRadius: 20, padding: 24, width: '100%', maxWidth: 400 },
  dialogText: { marginTop: 12, marginBottom: 16, color: AppColors.slate },
  outlined: { borderWidth: 1, borderColor: AppColors.mist, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6 },
  // The input draws no outline of its own: the box shows the focus (the same space, one pixel inset).
  outlinedFocused: { borderWidth: 2, borderColor: AppColors.primaryGreen, paddingHorizontal: 11, paddingVertical: 5 },
  outlinedLabel: { ...AppTextStyles.caption, color: AppColors.slate },
  // 48 high to touch, drawn where the 32 high input was: it reaches up under the label and down to the border.
  outlinedInput: { ...AppTextStyles.body, minHeight: 48, marginTop: -8, marginBottom: -6, paddingVertical: 0, outlineStyle: 'none' } as never,
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
});
