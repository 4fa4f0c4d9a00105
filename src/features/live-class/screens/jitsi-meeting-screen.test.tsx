/*
 * Exercises the meeting screen against a mocked web view: the tests press its buttons, feed load,
 * error and message events into the view's props, and check labels, overlay, log lines and calls.
 * Most tests go through `open`, which renders the screen and waits for the web view, because the
 * screen mounts it only after the user lookup and the permission request have both settled. The
 * mocked view runs no page, so whatever a page would cause has to be fired by hand, in the order a
 * device would send it. The log, the list of web views and the two platform mocks are shared
 * between tests, so tests that count entries clear them first or compare with an earlier value.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { BackHandler } from 'react-native';
import { WebView } from 'react-native-webview';

import { clearLog, logLines } from '@/core/log';
import { openInBrowser } from '@/core/platform/external-link';
import { requestMeetingMedia } from '@/core/platform/meeting-media';
import { captureGuardScript } from '@/core/platform/web-view';
import { renderScreen } from '@/test-support/render';

import { MEDIA_STATE_REPORTER, MEETING_SCRIPTS } from '../meeting-address';
import { JitsiMeetingScreen, type JitsiMeetingHandle } from './jitsi-meeting-screen';

// Must return a promise, since the screen chains `.catch` on it. It resolves at once, so the web
// view is not held back except where a test replaces the answer.
jest.mock('@/core/platform/meeting-media', () => ({ requestMeetingMedia: jest.fn(async () => undefined) }));
jest.mock('@/core/platform/external-link', () => ({ openInBrowser: jest.fn(async () => undefined) }));

type MockWebView = { injectJavaScript: jest.Mock; reload: jest.Mock };
/**
 * The cast is needed because the library's type has no `instances`; the list comes with the mock
 * of the web view.
 */
const instances = (WebView as unknown as { instances: MockWebView[] }).instances;
/**
 * Gives the most recently added view, so a test should call it after its own render.
 */
const lastWebView = () => instances.at(-1)!;

/**
 * Awaiting the find is required: right after rendering, the address is still null and there is no
 * web view to send events to. The base address ends in a slash, and the loaded address must still
 * have just one before the room.
 */
async function open() {
  const onClose = jest.fn();
  await renderScreen(<JitsiMeetingScreen roomName="room42" title="Anatomy live" onClose={onClose} baseUrl="https://meet.example.org/" />);
  const web = await screen.findByTestId('meeting-webview');
  return { onClose, web };
}

describe('meeting screen', () => {
  test('loads the room as Student without a signed-in user, behind the overlay until the page finishes', async () => {
    const { web } = await open();
    // Anchored at the start but open at the end, so further settings may follow the last `&`. The
    // empty `userInfo.email=` is what a missing user gives.
    expect(web.props.source.uri).toMatch(
      /^https:\/\/meet\.example\.org\/room42#userInfo\.displayName=Student&userInfo\.email=&config\.prejoinPageEnabled=false&/,
    );
    expect(screen.getByRole('header', { name: 'Anatomy live' })).toBeTruthy();
    expect(screen.getByText('Connecting to live class...')).toBeTruthy();
    // The overlay was up before this event, because the screen starts in the loading state; it is
    // `load` that takes it away.
    await fireEvent(web, 'loadStart', { nativeEvent: { loading: true } });
    await fireEvent(web, 'load');
    expect(screen.queryByText('Connecting to live class...')).toBeNull();
  });

  test('reload loads the page again and the overlay returns while it loads', async () => {
    const { web } = await open();
    await fireEvent(web, 'load');
    await fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(lastWebView().reload).toHaveBeenCalledTimes(1);
    // The mocked `reload` emits nothing, and the button itself does not touch the loading state.
    // The overlay can therefore return only through this start event.
    await fireEvent(web, 'loadStart', { nativeEvent: { loading: true } });
    expect(screen.getByText('Connecting to live class...')).toBeTruthy();
  });

  test('Fullscreen gives the meeting the room of the controls, with the page kept; Exit fullscreen brings them back', async () => {
    const { web } = await open();
    await fireEvent(web, 'load');
    // Compared with the count at the end, not with a fixed number, since other tests may have
    // added views to the same list.
    const views = instances.length;
    await fireEvent.press(screen.getByRole('button', { name: 'Fullscreen' }));
    // The controls are hidden by style and stay mounted, so finding them takes
    // `includeHiddenElements`. The role query below skips hidden elements, which is why it returns
    // null.
    expect(screen.getByTestId('meeting-controls', { includeHiddenElements: true })).toHaveStyle({ display: 'none' });
    expect(screen.queryByRole('button', { name: 'Unmute' })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Exit fullscreen' }));
    expect(screen.getByRole('button', { name: 'Unmute' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Fullscreen' })).toBeTruthy();
    // the same page all along: not reloaded, not made again
    expect(lastWebView().reload).not.toHaveBeenCalled();
    expect(instances.length).toBe(views);
  });

  test.each([
    ['meeting-mute', MEETING_SCRIPTS.mute],
    ['meeting-video', MEETING_SCRIPTS.video],
    ['meeting-chat', MEETING_SCRIPTS.chat],
  ])('%s runs its script unchanged, once per tap', async (id, script) => {
    await open();
    await fireEvent.press(screen.getByTestId(id));
    await fireEvent.press(screen.getByTestId(id));
    // Comparing the whole call list shows both that the script is passed on exactly and that the
    // second tap is not swallowed, although the page reported no new state in between.
    expect(lastWebView().injectJavaScript.mock.calls).toEqual([[script], [script]]);
  });

  test('the controls show the state the meeting reports: joined muted with the camera on; a new page starts so again', async () => {
    const { web } = await open();
    // This script is the page's half of the exchange: what it posts arrives at the screen as the
    // `message` events fired below.
    expect(web.props.injectedJavaScript).toBe(MEDIA_STATE_REPORTER);
    // Before the page says anything: as the address asks.
    expect(screen.getByRole('button', { name: 'Unmute' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Stop Video' })).toBeTruthy();
    // Both flags are the opposite of the joining state, so both labels have to flip: Unmute to
    // Mute and Stop Video to Start Video.
    await fireEvent(web, 'message', { nativeEvent: { data: JSON.stringify({ type: 'tulvana:media-state', audioMuted: false, videoMuted: true }) } });
    expect(screen.getByRole('button', { name: 'Mute' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start Video' })).toBeTruthy();
    // Other messages of the page change nothing.
    for (const data of [
      'not json',
      JSON.stringify({ type: 'other', audioMuted: true }),
      JSON.stringify({ type: 'tulvana:media-state', audioMuted: 'yes', videoMuted: false }),
    ]) {
      // The three messages fail for different reasons: not parseable, another type, and a flag
      // that is not a boolean. The microphone is unmuted at this point, so accepting either the
      // second or the third would turn the label back to Unmute.
      await fireEvent(web, 'message', { nativeEvent: { data } });
    }
    expect(screen.getByRole('button', { name: 'Mute' })).toBeTruthy();
    // A new page joins with the address's settings again, so the report of the old page must be
    // dropped when loading starts, before the new page has said anything.
    await fireEvent(web, 'loadStart', { nativeEvent: { loading: true } });
    expect(screen.getByRole('button', { name: 'Unmute' })).toBeTruthy();
  });

  test('Leave asks first; Cancel keeps the meeting without a reload, Leave closes', async () => {
    const { onClose } = await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    expect(screen.getByRole('header', { name: 'Leave Class?' })).toBeTruthy();
    expect(screen.getByText('Are you sure you want to leave this live class?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('header', { name: 'Leave Class?' })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(lastWebView().reload).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    // With the dialog open, two buttons are called Leave. The dialog is rendered after the
    // controls, so the last match is its confirm button; the first would merely ask again.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Leave' }).at(-1)!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('the system back action (gesture or button) asks "Leave Class?" instead of closing', async () => {
    let onBack: ((event: never) => boolean | null | undefined) | undefined;
    // Captures the handler so that the test can play the system and call it. The returned object
    // needs `remove`, because the screen's effect calls it on unmount.
    const listen = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      onBack = handler;
      return { remove: jest.fn() };
    });
    const { onClose } = await open();
    let handled: boolean | null | undefined;
    await act(async () => {
      handled = onBack!(undefined as never);
    });
    // Returning true tells React Native that the press is dealt with, so neither an earlier
    // handler nor the default action runs after it.
    expect(handled).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('header', { name: 'Leave Class?' })).toBeTruthy();
    await fireEvent.press(screen.getAllByRole('button', { name: 'Leave' }).at(-1)!);
    expect(onClose).toHaveBeenCalledTimes(1);
    listen.mockRestore();
  });

  test("inside another screen's dialog, that dialog's back action asks through askToLeave", async () => {
    // This spy replaces nothing; it just records whether the screen registers a listener. An
    // embedded screen must not, or it would compete with the surrounding dialog for the same back
    // action.
    const listen = jest.spyOn(BackHandler, 'addEventListener');
    const handle = createRef<JitsiMeetingHandle>();
    const onClose = jest.fn();
    await renderScreen(
      <JitsiMeetingScreen ref={handle} roomName="room42" title="Anatomy live" onClose={onClose} baseUrl="https://meet.example.org/" embedded />,
    );
    expect(listen).not.toHaveBeenCalled();
    // The handle only opens the question. Closing still takes the confirm button, hence the unused
    // `onClose` below.
    await act(async () => handle.current!.askToLeave());
    expect(screen.getByRole('header', { name: 'Leave Class?' })).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();
    listen.mockRestore();
  });

  test('the back arrow closes at once, without the dialog', async () => {
    const { onClose } = await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('header', { name: 'Leave Class?' })).toBeNull();
  });

  test('a load error is logged and the overlay stays', async () => {
    clearLog();
    const { web } = await open();
    // Calls the prop directly with an event that has no `preventDefault`. No finish came before,
    // so the overlay was still up; the harder order, finish and then error, is in the table of
    // load events further down.
    await act(async () => web.props.onError({ nativeEvent: { description: 'net::ERR_NAME_NOT_RESOLVED' } }));
    expect(logLines()).toContain('WebView error: net::ERR_NAME_NOT_RESOLVED');
    expect(screen.getByText('Connecting to live class...')).toBeTruthy();
  });
});

// The load events react-native-webview 14 emits on Android: a start for every visited-history update
// (also replaceState of a loaded page, whose progress is 100, so `loading` is false); on a failed load a
// finish first, then the error; an HTTP error of the main page before its finish.
describe('load events as the Android web view sends them', () => {
  // `loading` tells a real navigation (true) from a history update of a page that is already there
  // (false).
  const start = (loading: boolean) => ({ nativeEvent: { url: 'https://meet.example.org/room42', loading } });
  const finish = { nativeEvent: { url: 'https://meet.example.org/room42', loading: false } };
  const overlay = () => screen.queryByText('Connecting to live class...');

  // Each row holds a name, the events in order, whether the overlay shows at the end, and the
  // exact log. The screen's own callbacks set the loading state without conditions, so the web
  // view wrapper has to filter: it must not report a start with `loading` false, nor a finish that
  // follows an HTTP error. In the 502 row, passing that finish on would uncover the error page.
  test.each<[string, [string, unknown][], boolean, string[]]>([
    [
      'a page load',
      [
        ['loadStart', start(true)],
        ['load', finish],
      ],
      false,
      [],
    ],
    [
      'the page connects and calls replaceState',
      [
        ['loadStart', start(true)],
        ['load', finish],
        ['loadStart', start(false)],
      ],
      false,
      [],
    ],
    [
      'a reload of the meeting',
      [
        ['loadStart', start(true)],
        ['load', finish],
        ['loadStart', start(true)],
      ],
      true,
      [],
    ],
    [
      'a failed load: finished, then the error',
      [
        ['loadStart', start(true)],
        ['load', finish],
        ['error', { nativeEvent: { description: 'net::ERR_CONNECTION_REFUSED' }, preventDefault: jest.fn() }],
      ],
      true,
      ['WebView error: net::ERR_CONNECTION_REFUSED'],
    ],
    [
      'an HTTP error of the main page, then its finish',
      [
        ['loadStart', start(true)],
        ['httpError', { nativeEvent: { statusCode: 502, description: 'Bad Gateway' } }],
        ['load', finish],
      ],
      true,
      ['WebView error: HTTP 502 Bad Gateway'],
    ],
  ])('%s', async (_name, events, overlayShown, lines) => {
    clearLog();
    const { web } = await open();
    // Awaited one at a time, so the state set by one event is in place before the next arrives;
    // the outcome depends on this order.
    for (const [name, event] of events) await fireEvent(web, name, event);
    expect(overlay() !== null).toBe(overlayShown);
    // Compares the whole log, so the rows with an empty list also prove that a normal load writes
    // nothing.
    expect(logLines()).toEqual(lines);
  });

  test("the library's own error page is kept away", async () => {
    const { web } = await open();
    const preventDefault = jest.fn();
    // The event carries its own `preventDefault` so the call can be seen. The screen covers a
    // failed page with its overlay instead.
    await fireEvent(web, 'error', { nativeEvent: { description: 'net::ERR_NAME_NOT_RESOLVED' }, preventDefault });
    expect(preventDefault).toHaveBeenCalled();
  });
});

describe('camera and microphone', () => {
  test('are asked for at join, before the page loads', async () => {
    const ask = requestMeetingMedia as jest.Mock;
    ask.mockClear();
    let answer!: () => void;
    // The promise stays open until the test calls `answer`. The assignment happens when the screen
    // makes the request, which is why the variable is declared with `!`.
    ask.mockImplementationOnce(() => new Promise<void>((resolve) => (answer = resolve)));
    await renderScreen(<JitsiMeetingScreen roomName="room42" title="Anatomy live" baseUrl="https://meet.example.org/" />);
    // Lets the user lookup finish, so that the missing web view below is due to the unanswered
    // permission request alone.
    await act(async () => undefined);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('meeting-webview')).toBeNull();
    await act(async () => answer());
    expect(await screen.findByTestId('meeting-webview')).toBeTruthy();
  });

  test('only pages of the meeting origin may capture them', async () => {
    const { web } = await open();
    const guard = String(web.props.injectedJavaScriptBeforeContentLoaded);
    // The quotes are part of the check: the origin stands in the script as a complete string,
    // without the trailing slash of the base address.
    expect(guard).toContain('"https://meet.example.org"');
    expect(guard).toContain('getUserMedia');
  });

  test.each([
    ['the meeting origin', 'https://meet.example.org', true],
    ['another origin', 'https://evil.example', false],
  ])('a page of %s (%s) keeps getUserMedia: %p', (_name, origin, kept) => {
    const original = () => Promise.resolve('stream');
    const navigator = { mediaDevices: { getUserMedia: original } };
    // Runs the script as a function body whose parameters shadow the page's globals, so it sees
    // the given origin and changes the local `navigator`. `Error` is passed as `DOMException`.
    new Function('location', 'navigator', 'DOMException', captureGuardScript('https://meet.example.org'))({ origin }, navigator, Error);
    // Compares identity: on the meeting origin the very same function must remain, elsewhere it
    // must have been replaced.
    expect(navigator.mediaDevices.getUserMedia === original).toBe(kept);
  });

  test('the Android manifest declares both permissions', () => {
    const { expo } = require('../../../../app.json') as { expo: { android: { permissions: string[] } } };
    // Other permissions may be listed too. Android refuses a runtime request for a permission that
    // the manifest does not declare.
    expect(expo.android.permissions).toEqual(expect.arrayContaining(['android.permission.CAMERA', 'android.permission.RECORD_AUDIO']));
  });
});

// react-native-webview 14 on Android: the first address loads without asking; every later navigation of
// the view (a link, a redirect, a form) calls shouldOverrideUrlLoading, which waits for
// onShouldStartLoadWithRequest's answer; a refused one starts no load at all. target=_blank and
// window.open come as onOpenWindow.
describe('the view shows the meeting site only', () => {
  const browser = openInBrowser as jest.Mock;
  // Has to give a plain boolean at once; a promise would fail the `toBe` checks.
  const ask = (web: { props: Record<string, any> }, url: string): boolean => web.props.onShouldStartLoadWithRequest({ url });

  test.each([
    ['a page of the meeting site', 'https://meet.example.org/room42#config.x=1', true, false],
    ['the meeting site over http', 'http://meet.example.org/room42', false, true],
    ['a look-alike host that starts with the meeting host', 'https://meet.example.org.evil.example/room42', false, true],
    ['the meeting site on another port', 'https://meet.example.org:8443/room42', false, true],
    ['another site', 'https://evil.example/capture', false, true],
    ["the page's own empty frame", 'about:blank', true, false],
    ['an app link', 'intent://scan#Intent;scheme=zxing;end', false, false],
    ['a script address', 'javascript:alert(1)', false, false],
    ['a file on the device', 'file:///sdcard/Download/x.html', false, false],
  ])('%s: loads %p, system browser %p', async (_name, url, loads, external) => {
    browser.mockClear();
    const { web } = await open();
    expect(ask(web, url)).toBe(loads);
    expect(browser.mock.calls).toEqual(external ? [[url]] : []);
  });

  test("the library's own origin list names the meeting origin only", async () => {
    const { web } = await open();
    expect(web.props.originWhitelist).toEqual(['https://meet.example.org']);
  });

  test('a new window opens in the system browser, an app link nowhere', async () => {
    browser.mockClear();
    const { web } = await open();
    await act(async () => web.props.onOpenWindow({ nativeEvent: { targetUrl: 'https://jitsi.org/help' } }));
    await act(async () => web.props.onOpenWindow({ nativeEvent: { targetUrl: 'intent://x#Intent;end' } }));
    // One entry for two windows: the https address was handed over and the intent address was
    // dropped.
    expect(browser.mock.calls).toEqual([['https://jitsi.org/help']]);
  });

  test("a link to another site during the meeting leaves the meeting running; the site's own navigation loads", async () => {
    browser.mockClear();
    const { web } = await open();
    await fireEvent(web, 'loadStart', { nativeEvent: { url: 'https://meet.example.org/room42', loading: true } });
    await fireEvent(web, 'load', { nativeEvent: { url: 'https://meet.example.org/room42', loading: false } });
    // A refused navigation is never started, so no load event follows it.
    expect(ask(web, 'https://evil.example/')).toBe(false);
    expect(screen.queryByText('Connecting to live class...')).toBeNull();
    // Being allowed does not bring the overlay back by itself; the start event below does.
    expect(ask(web, 'https://meet.example.org/room43')).toBe(true);
    await fireEvent(web, 'loadStart', { nativeEvent: { url: 'https://meet.example.org/room43', loading: true } });
    expect(screen.getByText('Connecting to live class...')).toBeTruthy();
    // The allowed address left no entry, so a navigation goes either to the view or to the
    // browser, not to both.
    expect(browser.mock.calls).toEqual([['https://evil.example/']]);
  });
});
