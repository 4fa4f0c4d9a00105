// The stand-in meeting page: the scripting objects the app's meeting controls call, and their visible effect.
//
// Native web views run the control scripts in this page directly. A browser build shows the page in an
// iframe on another origin, where the app cannot run code; it posts the script text instead. The page
// never evaluates what it receives: it only dispatches the three script texts it knows, and only when the
// message comes from the window that embeds it.

/** The exact script texts the page answers to, each with the call it stands for. */
export const KNOWN_SCRIPTS = {
  mute: 'APP.conference._room.setLocalAudioMute(!APP.conference._room.isLocalAudioMuted())',
  video: 'APP.conference._room.setLocalVideoMute(!APP.conference._room.isLocalVideoMuted())',
  chat: 'APP.UI.toggleChat()',
} as const;

/** The message type a browser build's web view posts with a script text. */
export const SCRIPT_MESSAGE_TYPE = 'tulvana:run-script';

/**
 * Runs in the browser as plain text built once at module load, so backslashes meant for it are
 * doubled here. Start values come from the address fragment: userInfo.displayName=Guest%207
 * becomes "Guest 7", and a value that cannot be decoded is kept as sent. Every change goes through
 * a setter or toggleChat, which update state and call render; render rewrites the badges and the
 * body's dataset, then announces. For example, the mute script on a muted page reads true, sets
 * false and leaves audioMuted as 'false'. Known texts are keys to ready-made functions, and
 * hasOwnProperty keeps inherited names such as toString from matching.
 */
const pageScript = `
(function () {
  'use strict';
  var params = {};
  location.hash.replace(/^#/, '').split('&').forEach(function (entry) {
    if (!entry) return;
    var i = entry.indexOf('=');
    var key = i < 0 ? entry : entry.slice(0, i);
    var raw = i < 0 ? '' : entry.slice(i + 1);
    try { params[key] = decodeURIComponent(raw); } catch (e) { params[key] = raw; }
  });
  var room = location.pathname.replace(/^\\/meet\\/?/, '');
  try { room = decodeURIComponent(room); } catch (e) { /* shown as sent */ }

  var state = {
    audioMuted: params['config.startWithAudioMuted'] === 'true',
    videoMuted: params['config.startWithVideoMuted'] === 'true',
    chatOpen: false,
  };
  function text(id, value) { document.getElementById(id).textContent = value; }
  function render() {
    text('mic-state', state.audioMuted ? 'Microphone muted' : 'Microphone on');
    document.getElementById('mic-state').className = 'badge ' + (state.audioMuted ? 'off' : 'on');
    text('camera-state', state.videoMuted ? 'Camera off' : 'Camera on');
    document.getElementById('camera-state').className = 'badge ' + (state.videoMuted ? 'off' : 'on');
    document.getElementById('self-view').className = state.videoMuted ? 'tile video-off' : 'tile';
    document.getElementById('chat-panel').hidden = !state.chatOpen;
    document.body.dataset.audioMuted = String(state.audioMuted);
    document.body.dataset.videoMuted = String(state.videoMuted);
    document.body.dataset.chatOpen = String(state.chatOpen);
    announce();
  }
  // Like the meeting's own events: the state after every change, to the embedding app (a framed page
  // posts it to its parent; in a native web view the app's reporter script listens for the event).
  function announce() {
    var detail = { type: 'tulvana:media-state', audioMuted: state.audioMuted, videoMuted: state.videoMuted };
    if (window.parent !== window) window.parent.postMessage(detail, '*');
    try { window.dispatchEvent(new CustomEvent('tulvana:media-state', { detail: detail })); } catch (e) { /* no event */ }
  }

  var roomApi = {
    isLocalAudioMuted: function () { return state.audioMuted; },
    setLocalAudioMute: function (muted) { state.audioMuted = !!muted; render(); },
    isLocalVideoMuted: function () { return state.videoMuted; },
    setLocalVideoMute: function (muted) { state.videoMuted = !!muted; render(); },
  };
  window.APP = {
    conference: { _room: roomApi, roomName: room },
    UI: { toggleChat: function () { state.chatOpen = !state.chatOpen; render(); } },
  };

  var known = {};
  known[${JSON.stringify(KNOWN_SCRIPTS.mute)}] = function () { APP.conference._room.setLocalAudioMute(!APP.conference._room.isLocalAudioMuted()); };
  known[${JSON.stringify(KNOWN_SCRIPTS.video)}] = function () { APP.conference._room.setLocalVideoMute(!APP.conference._room.isLocalVideoMuted()); };
  known[${JSON.stringify(KNOWN_SCRIPTS.chat)}] = function () { APP.UI.toggleChat(); };
  window.addEventListener('message', function (event) {
    if (window.parent === window || event.source !== window.parent) return;
    var data = event.data;
    if (!data || data.type !== ${JSON.stringify(SCRIPT_MESSAGE_TYPE)} || typeof data.script !== 'string') return;
    var run = Object.prototype.hasOwnProperty.call(known, data.script) ? known[data.script] : null;
    if (run) run();
  });

  text('room-name', room === '' ? '(no room name)' : room);
  text('display-name', params['userInfo.displayName'] || '');
  text('email', params['userInfo.email'] || '');
  text('toolbar', 'Toolbar: ' + (function () {
    try { return JSON.parse(params['interfaceConfig.TOOLBAR_BUTTONS'] || '[]').length + ' buttons'; } catch (e) { return 'unreadable'; }
  })());
  text('prejoin', params['config.prejoinPageEnabled'] === 'false' ? 'Pre-join page skipped' : 'Pre-join page shown');
  render();

  // Like the real meeting page once it has connected: a same-document history update. Only a page
  // opened on its own does it (a native web view); a framed page leaves the embedder's history alone.
  if (window.parent === window) {
    window.addEventListener('load', function () {
      setTimeout(function () {
        history.replaceState(history.state, '', location.href);
        document.body.dataset.connected = 'true';
      }, 300);
    });
  }
})();
`;

/**
 * The class names are shared with render in the page script: it assigns 'badge on', 'badge off',
 * 'tile' or 'tile video-off' as a whole, so a renamed class has to change in both places. The
 * words on the tile come from ::after, which means they are not part of the element's textContent.
 * The chat panel is shown and hidden through its hidden attribute; giving #chat-panel a display
 * value here would override that and keep it visible. Styles belong in this block, because the
 * policy sent with the page admits style elements by nonce and blocks inline style attributes.
 */
const css = `
  html, body { margin: 0; height: 100%; background: #1f1f1f; color: #fff; font-family: sans-serif; }
  main { display: flex; flex-direction: column; gap: 12px; padding: 16px; box-sizing: border-box; min-height: 100%; }
  h1 { font-size: 18px; margin: 0; }
  .muted-text { color: #bbb; font-size: 13px; }
  .tile { height: 180px; border-radius: 12px; background: linear-gradient(135deg, #2e7d32, #1b5e20);
          display: flex; align-items: center; justify-content: center; font-size: 15px; }
  .tile.video-off { background: #333; }
  .tile.video-off::after { content: 'Video off'; }
  .tile:not(.video-off)::after { content: 'Self view'; }
  .badges { display: flex; gap: 8px; flex-wrap: wrap; }
  .badge { padding: 6px 10px; border-radius: 14px; font-size: 13px; font-weight: 600; }
  .badge.on { background: #2e7d32; }
  .badge.off { background: #c62828; }
  #chat-panel { background: #fff; color: #222; border-radius: 12px; padding: 12px; }
  .chat-note { color: #666; font-size: 13px; }
`;

/** The HTML of the page; the nonce admits its one inline script and style. */
export function meetingPageHtml(nonce: string): string {
  // The nonce must be the one passed to meetingHeaders for the same response; with another value
  // the browser would refuse both the style and the script, leaving an empty, unstyled page. The
  // script stands after main because it looks up elements by id as soon as it runs, and in the
  // head those lookups would return null. Each id used there needs its element here. Nothing from
  // the request is written into this markup: room, name and email start empty and are filled in
  // the browser through textContent, so a name containing tags appears as plain text.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Meeting (local stand-in)</title>
<style nonce="${nonce}">${css}</style>
</head>
<body>
<main>
  <div class="muted-text">Local meeting stand-in</div>
  <h1 id="room-name"></h1>
  <div>Joined as <strong id="display-name"></strong> <span class="muted-text" id="email"></span></div>
  <div id="self-view" class="tile"></div>
  <div class="badges"><span id="mic-state" class="badge"></span><span id="camera-state" class="badge"></span></div>
  <section id="chat-panel" hidden><strong>Chat</strong><div class="chat-note">Chat open: no messages yet</div></section>
  <div class="muted-text" id="prejoin"></div>
  <div class="muted-text" id="toolbar"></div>
</main>
<script nonce="${nonce}">${pageScript}</script>
</body>
</html>`;
}
