// The meeting page's address and the page scripts the meeting controls run.

export const TOOLBAR_BUTTONS = [
  'microphone', 'camera', 'closedcaptions', 'desktop', 'fullscreen', 'fodeviceselection', 'hangup', 'chat',
  'recording', 'livestreaming', 'etherpad', 'sharedvideo', 'settings', 'raisehand', 'videoquality', 'filmstrip',
  'feedback', 'stats', 'shortcuts', 'tileview', 'select-background', 'download', 'help', 'mute-everyone', 'security',
] as const;

export const MEETING_SCRIPTS = {
  mute: 'APP.conference._room.setLocalAudioMute(!APP.conference._room.isLocalAudioMuted())',
  video: 'APP.conference._room.setLocalVideoMute(!APP.conference._room.isLocalVideoMuted())',
  chat: 'APP.UI.toggleChat()',
} as const;

/** URI-component encoding; lone surrogates become U+FFFD instead of failing. */
function encodeComponent(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    let fixed = '';
    for (let i = 0; i < value.length; i++) {
      const c = value.charCodeAt(i);
      const next = value.charCodeAt(i + 1);
      if (c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        fixed += value[i]! + value[i + 1]!;
        i++;
      } else fixed += c >= 0xd800 && c <= 0xdfff ? '\uFFFD' : value[i]!;
    }
    return encodeURIComponent(fixed);
  }
}

/** The base address with the one trailing "/" the room name is appended to. */
export function meetingBase(base: string): string {
  return base.endsWith('/') ? base : base + '/';
}

/**
 * Base + the room name encoded as one path segment + "#" + the settings of the meeting page: the eight
 * the meeting screen joins with, and the one that keeps mobile browsers' "download the app" page away
 * (`config.disableDeepLinking`). An unencoded name could leave the room's path ("../x", "?", "#").
 */
export function buildJitsiUrl(base: string, displayName: string, email: string, roomName: string): string {
  const entries: Array<[string, string]> = [
    ['userInfo.displayName', displayName],
    ['userInfo.email', email],
    ['config.prejoinPageEnabled', 'false'],
    ['config.startWithAudioMuted', 'true'],
    ['config.startWithVideoMuted', 'false'],
    ['interfaceConfig.SHOW_JITSI_WATERMARK', 'false'],
    ['interfaceConfig.SHOW_WATERMARK_FOR_GUESTS', 'false'],
    ['interfaceConfig.TOOLBAR_BUTTONS', JSON.stringify(TOOLBAR_BUTTONS)],
    ['config.disableDeepLinking', 'true'],
  ];
  return meetingBase(base) + encodeComponent(roomName) + '#' + entries.map(([key, value]) => key + '=' + encodeComponent(value)).join('&');
}

interface SessionUser {
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
}

/** Display name and e-mail the meeting is joined with. */
export function meetingIdentity(user: SessionUser | null | undefined): { displayName: string; email: string } {
  const email = user?.email ?? '';
  const fullName = user?.user_metadata?.full_name;
  const displayName = fullName !== undefined && fullName !== null ? String(fullName) : email !== '' ? email : 'Student';
  return { displayName, email };
}
