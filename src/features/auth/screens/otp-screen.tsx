/*
 * Shows six one-digit boxes for the code sent to a phone number and turns a complete code into a
 * signed-in session. An accepted edit goes through onBoxText, which writes the ref and the state
 * together, moves the focus and starts the check once six digits are held; the Verify button
 * starts the same check. A success answer is unpacked by sessionFrom and opens the backend
 * session, and only then are the token and the user record saved and the home route opened. After
 * an await, stillShown is asked before the screen is touched.
 */
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, type TextInputInstance } from 'react-native';

import { errorText } from '@/core/log';
import { useApiService } from '@/core/services/api-provider';
import { AppColors, AppTextStyles, theme } from '@/core/theme/app-theme';
import { decorative, targetAround } from '@/core/ui/a11y';
import { PrimaryButton } from '@/core/ui/buttons';
import { MaterialIcons } from '@/core/ui/icons';
import { showMessage } from '@/core/ui/message-bar';
import { AppBar, Heading, Screen } from '@/core/ui/screen';
import { useStillShown } from '@/core/ui/use-load';
import { SupabaseService } from '@/data/client';
import { unchecked, type Unchecked } from '@/data/rows';
import { AppRouter, Paths } from '@/routes/app-router';

/**
 * Sets how many boxes are drawn, how long a complete code is and which box is the last. The
 * subtitle spells out "6-digit" on its own, so the two have to change together.
 */
const BOXES = 6;
/**
 * Starting value of both the state and the ref. Edits build a new array with map and leave this
 * one untouched.
 */
const EMPTY: readonly string[] = Array.from({ length: BOXES }, () => '');

/** The web backend's user record of the phone, kept on the device as it came. */
interface PhoneUser {
  id: string;
  phone: string;
}

/** A code check's success answer: the web backend's token, its user record, and the backend sign-in token. */
interface VerifiedAnswer {
  /**
   * Goes to api.saveToken. The backend session is opened with session.token_hash instead, so the
   * two are not interchangeable.
   */
  token: string;
  user: PhoneUser;
  session: { token_hash: string; type: 'magiclink' | 'email' };
}

/** The token, user record and sign-in token hash of a success answer; fails when any is missing or mistyped. */
function sessionFrom(data: unknown): { token: string; user: Unchecked<PhoneUser>; tokenHash: string; type: 'magiclink' | 'email' } {
  // The answer arrives as unknown, so each part is read with optional chaining and tested at
  // runtime before it is returned.
  const answer = unchecked<VerifiedAnswer>(data);
  const token = answer?.token;
  if (typeof token !== 'string') throw new TypeError('the answer carries no token');
  const user = unchecked<PhoneUser>(answer?.user);
  // Just the record's presence is tested here. Its id and phone stay behind the Unchecked type, so
  // a reader of the result must not take them as verified.
  if (!user) throw new TypeError('the answer carries no user record');
  const handoff = unchecked<VerifiedAnswer['session']>(answer?.session);
  const tokenHash = handoff?.token_hash;
  const type = handoff?.type;
  // An empty hash is refused like a missing one, and a type outside the two literals, say 'sms',
  // ends in the TypeError that verifyOtp shows as a message. The comparisons also narrow type to
  // what the return type promises.
  if (typeof tokenHash !== 'string' || tokenHash === '' || (type !== 'magiclink' && type !== 'email')) {
    throw new TypeError('the answer carries no sign-in token');
  }
  return { token, user, tokenHash, type };
}

/** Checks a six-digit one-time password for the phone number with the web backend, then signs in to the backend with its token. */
export function OtpScreen({ phone }: { phone: string }) {
  const api = useApiService();
  const [digits, setDigits] = useState<readonly string[]>(EMPTY);
  const [loading, setLoading] = useState(false);
  const [resending, setResending] = useState(false);
  const [focusedBox, setFocusedBox] = useState<number | null>(null);
  // Same digits as the state, but readable at once: setDigits shows its value only on the next
  // render, while the code is joined within the same input event.
  const current = useRef<readonly string[]>(EMPTY);
  // The mounted inputs by box index, used to move the focus from one box to its neighbour.
  const inputs = useRef<(TextInputInstance | null)[]>([]);
  const stillShown = useStillShown();

  // Empty boxes add nothing to the text, so its length is the number of filled boxes: 1, 2, empty,
  // 4, 5, 6 gives "12456", length 5, which is not complete.
  const otp = () => current.current.join('');

  const verifyOtp = async () => {
    const code = otp();
    // The Verify button can be pressed with boxes still empty, so completeness is tested here as
    // well as before the automatic call.
    if (code.length !== BOXES) {
      showMessage('Please enter complete OTP', 'error');
      return;
    }
    setLoading(true);
    try {
      const envelope = await api.verifyOtp(phone, code);
      if (envelope.success) {
        // Every part is checked, and the backend session started, before anything is stored.
        const { token, user, tokenHash, type } = sessionFrom(envelope.data);
        // A rejection here jumps to the catch block, so neither save below runs. The saves do not
        // depend on stillShown: leaving the screen meanwhile drops the navigation, not the stored
        // sign-in.
        await new SupabaseService().signInWithTokenHash(tokenHash, type);
        await api.saveToken(token);
        await api.saveUser(user);
        if (stillShown()) AppRouter.go(Paths.home);
      } else if (stillShown()) {
        // With || an empty error text falls back to "Invalid OTP" just as an absent one does.
        showMessage(envelope.error || 'Invalid OTP', 'error');
      }
    } catch (error) {
      if (stillShown()) showMessage('Error: ' + errorText(error), 'error');
    } finally {
      if (stillShown()) setLoading(false);
    }
  };

  // A new code for the number, through the same web backend call as the login's "Send Code"; the backend's own
  // refusal (too soon, too many) is shown as it comes.
  const resend = async () => {
    if (resending) return;
    setResending(true);
    try {
      const answer = await api.sendOtp(phone);
      // One test covers both messages below; the finally block still runs after this return.
      if (!stillShown()) return;
      if (answer.success) showMessage('OTP resent!', 'success');
      else showMessage(answer.error, 'error');
    } catch (error) {
      if (stillShown()) showMessage('Error: ' + errorText(error), 'error');
    } finally {
      if (stillShown()) setResending(false);
    }
  };

  const onOtpDigitChanged = (index: number, value: string) => {
    // The last box has no successor, so the focus stays there once its digit is in.
    if (value !== '' && index < BOXES - 1) inputs.current[index + 1]?.focus();
    // Emptying a box steps back, so repeated deleting walks towards box 0, where the focus stays.
    if (value === '' && index > 0) inputs.current[index - 1]?.focus();
    // The count decides, not the position: if box 2 is the last one filled, the check starts from
    // there. verifyOtp catches its own failures, so its promise can be dropped.
    if (otp().length === BOXES) void verifyOtp();
  };

  const onBoxText = (index: number, typed: string) => {
    // Digits only, at most one: anything else leaves the box as it was. Only an emptied box clears it,
    // so a letter typed over a held digit keeps the digit (and the focus).
    const value = typed.replace(/\D/g, '').slice(0, 1);
    if (value === '' && typed !== '') return;
    // An unchanged value must stop here, or it would move the focus again and, with all six boxes
    // filled, send the same code a second time.
    if (value === current.current[index]) return;
    const next = current.current.map((d, i) => (i === index ? value : d));
    // Has to come before onOtpDigitChanged, which joins the ref: otherwise the sixth digit would
    // still count as five and the check would not start.
    current.current = next;
    setDigits(next);
    onOtpDigitChanged(index, value);
  };

  return (
    <Screen>
      <AppBar title="" onBack={() => AppRouter.go(Paths.signup)} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.iconCircle} {...decorative}>
          <MaterialIcons name="message" size={44} color={AppColors.primaryGreen} />
        </View>
        <Heading style={[AppTextStyles.heading, styles.center]}>Verify Phone Number</Heading>
        <Text style={[AppTextStyles.secondaryBody, styles.center, styles.subtitle]} testID="otp-sent-to">
          {'Enter the 6-digit code sent to\n+91 ' + phone}
        </Text>

        <View style={styles.boxes}>
          {digits.map((digit, index) => (
            <TextInput
              key={index}
              ref={(el) => {
                // React passes null when the box unmounts, which is why the focus calls use
                // optional chaining.
                inputs.current[index] = el;
              }}
              value={digit}
              onChangeText={(text) => onBoxText(index, text)}
              keyboardType="number-pad"
              maxLength={1}
              textAlign="center"
              accessibilityLabel={`Digit ${index + 1}`}
              testID={`otp-box-${index}`}
              onFocus={() => setFocusedBox(index)}
              onBlur={() => setFocusedBox((f) => (f === index ? null : f))}
              style={[styles.box, focusedBox === index && styles.boxFocused]}
            />
          ))}
        </View>

        <PrimaryButton label="Verify" busy={loading} onPress={() => void verifyOtp()} testID="otp-verify" />

        <View style={styles.footer}>
          <Text style={AppTextStyles.secondaryBody}>{"Didn't receive the code? "}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Resend"
            accessibilityState={{ disabled: resending, busy: resending }}
            disabled={resending}
            onPress={() => void resend()}
            hitSlop={8}
            style={styles.linkTarget}
            testID="otp-resend"
          >
            <Text style={[AppTextStyles.label, styles.link]}>Resend</Text>
          </Pressable>
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * Later entries of a style array win, so boxFocused replaces the idle border that is spread into
 * box. Within box, too, the keys written after a spread override it.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingBottom: 32, paddingTop: 16 },
  center: { textAlign: 'center' },
  iconCircle: {
    alignSelf: 'center',
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: 'rgba(34, 139, 34, 0.1)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  subtitle: { marginTop: 8, marginBottom: 32 },
  boxes: { flexDirection: 'row', justifyContent: 'space-between', marginBottom: 32 },
  box: {
    ...AppTextStyles.title,
    width: 48,
    height: 56,
    backgroundColor: AppColors.white,
    borderRadius: 12,
    ...theme.textField.idleBorder,
    textAlign: 'center',
    outlineStyle: 'none',
  } as never,
  boxFocused: theme.textField.focusedBorder,
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 24, flexWrap: 'wrap' },
  linkTarget: targetAround(56, 18),
  link: { color: AppColors.primaryGreen },
});
