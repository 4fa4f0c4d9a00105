/*
 * Puts each address through shownEmail, the home greeting and the meeting identity, so the three
 * cannot come to disagree on what is hidden.
 */
import { homeDisplayName } from '@/features/home/screens/home-screen';
import { meetingIdentity } from '@/features/live-class/meeting-address';

import { shownEmail } from './account-email';

describe("a phone account's own address is never shown", () => {
  test.each([
    ['a real address', 'asha@tulvana.test', 'asha@tulvana.test', 'asha'],
    ["a phone account's address", 'phone-0b6c@phone.tulvana.invalid', null, 'Student'],
    ['the same in capitals', 'PHONE-0B6C@PHONE.TULVANA.INVALID', null, 'Student'],
    ['none', null, null, 'Student'],
  ])('%s', (_label, email, shown, greeting) => {
    expect(shownEmail(email)).toBe(shown);
    // With empty metadata the name can come only from the address: its part before "@", or
    // "Student" when hidden.
    expect(homeDisplayName({ email, user_metadata: {} } as never)).toBe(greeting);
    expect(meetingIdentity({ email, user_metadata: {} })).toEqual({ displayName: shown ?? 'Student', email: shown ?? '' });
  });
});
