/*
 * Runs the login and signup validators as plain functions, without rendering a form, through
 * tables of input and expected message, where null means the value passes. The last test feeds
 * three login validators to validateForm and checks which fields come back.
 */
import { LoginValidators, SignupValidators, validateForm } from './auth-validators';

describe('login validators', () => {
  // The rows fix how little is checked: ' @ ' passes because it contains an '@', and six spaces
  // pass as a password because only the length counts.
  test.each([
    ['email', '', 'Please enter your email'],
    ['email', 'asha.example.com', 'Please enter a valid email'],
    ['email', ' @ ', null],
    ['email', 'asha@example.com', null],
    ['phone', '', 'Enter phone number'],
    ['phone', '987654321', 'Valid 10-digit number required'],
    ['phone', '98765432101', 'Valid 10-digit number required'],
    ['phone', '9876543210', null],
    ['phone', 'abcdefghij', null], // counts characters only
    ['password', '', 'Enter password'],
    ['password', '12345', 'Min 6 chars'],
    ['password', '123456', null],
    ['password', '      ', null],
  ] as const)('%s %j gives %j', (field, value, message) => {
    // The `as const` on the table keeps `field` a union of literal names, which is what lets it
    // index the validators object.
    expect(LoginValidators[field](value)).toBe(message);
  });
});

describe('signup validators', () => {
  test.each([
    ['fullName', '', 'Please enter your name'],
    ['fullName', '   ', null], // white space only passes
    ['email', '', 'Please enter your email'],
    ['email', 'no-at-sign', 'Please enter a valid email'],
    ['email', 'a@b', null],
    ['phone', '', 'Please enter your phone number'],
    ['phone', '98765', 'Please enter a valid 10-digit number'],
    ['phone', '98765432101', 'Please enter a valid 10-digit number'],
    ['phone', '98765-4321', null],
    ['password', '', 'Please enter a password'],
    ['password', 'abcde', 'Password must be at least 6 characters'],
    ['password', 'abcdef', null],
  ] as const)('%s %j gives %j', (field, value, message) => {
    expect(SignupValidators[field](value)).toBe(message);
  });

  // With both values empty the texts are equal, yet a message is expected: the empty check has to
  // run before the comparison. 'secret1 ' fails because nothing is trimmed.
  test.each([
    ['secret1', '', 'Please confirm your password'],
    ['secret1', 'secret2', 'Passwords do not match'],
    ['secret1', 'secret1 ', 'Passwords do not match'],
    ['', '', 'Please confirm your password'],
    ['secret1', 'secret1', null],
  ])('confirmation of %j with %j gives %j', (password, confirmation, message) => {
    expect(SignupValidators.confirmation(password)(confirmation)).toBe(message);
  });
});

test('validateForm keeps only the failing fields, each with its message', () => {
  // The password passes, and toEqual accepts no extra key with a value, so a message for it would
  // fail here.
  expect(
    validateForm({
      email: [LoginValidators.email, 'x'],
      password: [LoginValidators.password, 'long enough'],
      phone: [LoginValidators.phone, ''],
    }),
  ).toEqual({ email: 'Please enter a valid email', phone: 'Enter phone number' });
});
