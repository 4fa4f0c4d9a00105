/** The auth service's address of an account made for a phone sign-in: it is never mailed, and never shown. */
const PHONE_ACCOUNT_DOMAIN = '@phone.tulvana.invalid';

/** The account's e-mail address as the student may see it: null for none, and for a phone account's own address. */
export function shownEmail(email: string | null | undefined): string | null {
  if (email === undefined || email === null || email === '') return null;
  return email.toLowerCase().endsWith(PHONE_ACCOUNT_DOMAIN) ? null : email;
}
