/*
 * Compares whole meeting addresses as text, so the order of the settings and their encoding are
 * fixed along with their values. Most cases pass a user through meetingIdentity and its result
 * into buildJitsiUrl, varying either the user, the room or the base. The last calls buildJitsiUrl
 * directly to reach the encoder's fallback.
 */
import { buildJitsiUrl, meetingIdentity } from './meeting-address';

/**
 * Everything after the two user fields, in the order buildJitsiUrl lists it. The toolbar list is a
 * percent-encoded JSON array, so changing or reordering TOOLBAR_BUTTONS means changing this text
 * too.
 */
const TAIL =
  '&config.prejoinPageEnabled=false&config.startWithAudioMuted=true&config.startWithVideoMuted=false' +
  '&interfaceConfig.SHOW_JITSI_WATERMARK=false&interfaceConfig.SHOW_WATERMARK_FOR_GUESTS=false' +
  '&interfaceConfig.TOOLBAR_BUTTONS=%5B%22microphone%22%2C%22camera%22%2C%22closedcaptions%22%2C%22desktop%22%2C%22fullscreen%22%2C%22fodeviceselection%22%2C%22hangup%22%2C%22chat%22%2C%22recording%22%2C%22livestreaming%22%2C%22etherpad%22%2C%22sharedvideo%22%2C%22settings%22%2C%22raisehand%22%2C%22videoquality%22%2C%22filmstrip%22%2C%22feedback%22%2C%22stats%22%2C%22shortcuts%22%2C%22tileview%22%2C%22select-background%22%2C%22download%22%2C%22help%22%2C%22mute-everyone%22%2C%22security%22%5D' +
  '&config.disableDeepLinking=true';
const BASE = 'https://meet.example.org/';

function address(user: Parameters<typeof meetingIdentity>[0], room: string, base = BASE) {
  const { displayName, email } = meetingIdentity(user);
  return buildJitsiUrl(base, displayName, email, room);
}

describe('meeting address', () => {
  // The name falls back from full_name to the e-mail, then to "Student". encodeURIComponent leaves
  // ' ( ) * ~ ! as they are, but must escape & = #, which would otherwise be read as part of the
  // settings' own syntax.
  test.each([
    ['no user', null, 'userInfo.displayName=Student&userInfo.email='],
    ['a user without name and e-mail', { email: null, user_metadata: {} }, 'userInfo.displayName=Student&userInfo.email='],
    [
      'full_name Guest 7',
      { email: 'guest7@example.com', user_metadata: { full_name: 'Guest 7' } },
      'userInfo.displayName=Guest%207&userInfo.email=guest7%40example.com',
    ],
    [
      'an e-mail without name',
      { email: 'asha+live@tulvana.test', user_metadata: {} },
      'userInfo.displayName=asha%2Blive%40tulvana.test&userInfo.email=asha%2Blive%40tulvana.test',
    ],
    [
      'a name with reserved and non-ASCII characters',
      { email: '', user_metadata: { full_name: "Dr. O'Neil (Ā)*~!&=#" } },
      "userInfo.displayName=Dr.%20O'Neil%20(%C4%80)*~!%26%3D%23&userInfo.email=",
    ],
  ])('%s', (_, user, head) => {
    expect(address(user, 'room42')).toBe(BASE + 'room42#' + head + TAIL);
  });

  // The dots stay, but "/" becomes %2F, "?" %3F and "#" %23, which keeps the whole name in one
  // path segment.
  test.each([
    ['an empty room name', '', BASE + '#userInfo.displayName=Student&userInfo.email=' + TAIL],
    ['a room name with a space', 'ayur veda', BASE + 'ayur%20veda#userInfo.displayName=Student&userInfo.email=' + TAIL],
    ['a room name that would leave its path', '../admin?x=1#y', BASE + '..%2Fadmin%3Fx%3D1%23y#userInfo.displayName=Student&userInfo.email=' + TAIL],
  ])('%s', (_, room, text) => {
    expect(address(null, room)).toBe(text);
  });

  test('a base address without the trailing slash gets one', () => {
    expect(address(null, 'r', 'http://127.0.0.1:54321/meet')).toBe(
      'http://127.0.0.1:54321/meet/r#userInfo.displayName=Student&userInfo.email=' + TAIL,
    );
  });

  test('a lone surrogate in a name does not break the address', () => {
    // encodeURIComponent throws on a lone surrogate, so the fallback swaps in U+FFFD, whose UTF-8
    // bytes are EF BF BD. The closing "&" shows the value ends there.
    expect(buildJitsiUrl(BASE, 'A\uD800', '', 'r')).toContain('userInfo.displayName=A%EF%BF%BD&');
  });
});
