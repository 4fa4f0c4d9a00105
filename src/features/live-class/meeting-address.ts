// The meeting page's address and the page scripts the meeting controls run.

import { shownEmail } from '@/core/format/account-email';

export const TOOLBAR_BUTTONS = [
  'microphone',
  'camera',
  'closedcaptions',
  'desktop',
  'fullscreen',
  'fodeviceselection',
  'hangup',
  'chat',
  'recording',
  'livestreaming',
  'etherpad',
  'sharedvideo',
  'settings',
  'raisehand',
  'videoquality',
  'filmstrip',
  'feedback',
  'stats',
  'shortcuts',
  'tileview',
  'select-background',
  'download',
  'help',
  'mute-everyone',
  'security',
] as const;

export const MEETING_SCRIPTS = {
  mute: 'APP.conference._room.setLocalAudioMute(!APP.conference._room.isLocalAudioMuted())',
  video: 'APP.conference._room.setLocalVideoMute(!APP.conference._room.isLocalVideoMuted())',
  chat: 'APP.UI.toggleChat()',
} as const;

/** The message the meeting page's state arrives in (from the stand-in page, or the reporter below). */
export const MEDIA_STATE_TYPE = 'tulvana:media-state';

export interface MediaState {
  audioMuted: boolean;
  videoMuted: boolean;
}

/** How the app joins: microphone muted, camera on (the address's settings). */
export const JOIN_MEDIA_STATE: MediaState = { audioMuted: true, videoMuted: false };

/**
 * Run in the meeting page by a native web view: reports the page's own microphone and camera state
 * whenever it changes. Jitsi Meet keeps it in its store (features/base/media, video.muted is a mask
 * where 0 is on); the local stand-in page announces it as a window event.
 */
export const MEDIA_STATE_REPORTER = `(function () {
  if (window.__tulvanaMediaReporter) return;
  window.__tulvanaMediaReporter = true;
  var last = '';
  function send(audioMuted, videoMuted) {
    var key = String(!!audioMuted) + String(!!videoMuted);
    if (key === last || !window.ReactNativeWebView) return;
    last = key;
    window.ReactNativeWebView.postMessage(JSON.stringify({ type: ${JSON.stringify('tulvana:media-state')}, audioMuted: !!audioMuted, videoMuted: !!videoMuted }));
  }
  window.addEventListener(${JSON.stringify('tulvana:media-state')}, function (e) { if (e.detail) send(e.detail.audioMuted, e.detail.videoMuted); });
  function hook() {
    var store = window.APP && window.APP.store;
    if (!store || typeof store.subscribe !== 'function') return false;
    var read = function () {
      var media = store.getState()['features/base/media'];
      if (media) send(media.audio && media.audio.muted, media.video && media.video.muted);
    };
    store.subscribe(read);
    read();
    return true;
  }
  if (!hook()) {
    var tries = 0;
    var timer = setInterval(function () { if (hook() || ++tries > 120) clearInterval(timer); }, 500);
  }
})();
true;`;

/** The state carried by a message from the meeting page; null for any other message. */
export function mediaStateOf(message: unknown): MediaState | null {
  let data = message;
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (!data || typeof data !== 'object') return null;
  const m = data as Record<string, unknown>;
  if (m.type !== MEDIA_STATE_TYPE || typeof m.audioMuted !== 'boolean' || typeof m.videoMuted !== 'boolean') return null;
  return { audioMuted: m.audioMuted, videoMuted: m.videoMuted };
}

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
  const email = shownEmail(user?.email) ?? '';
  const fullName = user?.user_metadata?.full_name;
  const displayName = fullName !== undefined && fullName !== null ? String(fullName) : email !== '' ? email : 'Student';
  return { displayName, email };
}
