// Field validators of the login and signup forms: each gives the message to show, or null.
export type Validator = (value: string) => string | null;

/**
 * Used by both forms, so a changed text shows in both. The empty check comes first because '' has
 * no '@' either and would otherwise get the second message.
 */
const email: Validator = (v) => {
  if (v === '') return 'Please enter your email';
  if (!v.includes('@')) return 'Please enter a valid email';
  return null;
};

export const LoginValidators = {
  email,
  phone: ((v) => {
    if (v === '') return 'Enter phone number';
    // Counts characters, not digits: 'abcdefghij' passes, while a number typed with a country
    // prefix, such as '+919876543210' with 13 characters, is refused.
    if (v.length !== 10) return 'Valid 10-digit number required';
    return null;
  }) as Validator,
  password: ((v) => {
    if (v === '') return 'Enter password';
    if (v.length < 6) return 'Min 6 chars';
    return null;
  }) as Validator,
};

export const SignupValidators = {
  fullName: ((v) => (v === '' ? 'Please enter your name' : null)) as Validator,
  email,
  phone: ((v) => {
    if (v === '') return 'Please enter your phone number';
    if (v.length !== 10) return 'Please enter a valid 10-digit number';
    return null;
  }) as Validator,
  password: ((v) => {
    if (v === '') return 'Please enter a password';
    if (v.length < 6) return 'Password must be at least 6 characters';
    return null;
  }) as Validator,
  // The returned validator keeps the password it was built with, so it has to be built again
  // whenever the password changes.
  confirmation:
    (password: string): Validator =>
    (v) => {
      if (v === '') return 'Please confirm your password';
      if (v !== password) return 'Passwords do not match';
      return null;
    },
};

/** Runs each validator on its value; the result holds only the failing fields. */
export function validateForm<K extends string>(checks: Record<K, [Validator, string]>): Partial<Record<K, string>> {
  const errors: Partial<Record<K, string>> = {};
  for (const key of Object.keys(checks) as K[]) {
    const [check, value] = checks[key];
    const message = check(value);
    // A passing field gets no key at all, not a null one, so a valid form gives an object without
    // keys.
    if (message !== null) errors[key] = message;
  }
  return errors;
}
