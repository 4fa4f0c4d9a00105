/*
 * Drives the meeting screen through a mocked WebView: the tests fire the page's load events by
 * hand and read the calls recorded by the mock. They cover the address that is loaded, the overlay
 * during loading, the toolbar scripts, the two ways out and the logging of a load error. Each test
 * renders its own screen through a shared helper.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { WebView } from 'react-native-webview';

import { clearLog, logLines } from '@/core/log';
import { renderScreen } from '@/test/render';

import { MEETING_SCRIPTS } from '../meeting-address';
import { JitsiMeetingScreen } from './jitsi-meeting-screen';

type MockWebView = { injectJavaScript: jest.Mock; reload: jest.Mock };
/**
 * The cast is needed because `instances` belongs to the mock and is not part of the library's
 * type.
 */
const instances = (WebView as unknown as { instances: MockWebView[] }).instances;
/**
 * Looks up the newest instance at the time of the call, so it has to be called after the screen
 * has rendered.
 */
const lastWebView = () => instances.at(-1)!;

/**
 * Waits for the WebView to appear before returning, so that tests can fire events on it at once.
 * The base address ends in a slash, which the address test expects not to be doubled before the
 * room name.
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
    // The pattern stops after an `&`, leaving the settings that follow it unchecked.
    expect(web.props.source.uri).toMatch(/^https:\/\/meet\.example\.org\/room42#userInfo\.displayName=Student&userInfo\.email=&config\.prejoinPageEnabled=false&/);
    expect(screen.getByText('Anatomy live')).toBeTruthy();
    expect(screen.getByText('Connecting to live class...')).toBeTruthy();
    await fireEvent(web, 'loadStart');
    await fireEvent(web, 'load');
    expect(screen.queryByText('Connecting to live class...')).toBeNull();
  });

  test('reload loads the page again and the overlay returns while it loads', async () => {
    const { web } = await open();
    await fireEvent(web, 'load');
    await fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(lastWebView().reload).toHaveBeenCalledTimes(1);
    await fireEvent(web, 'loadStart');
    expect(screen.getByText('Connecting to live class...')).toBeTruthy();
  });

  test.each([
    ['Mute', MEETING_SCRIPTS.mute],
    ['Video', MEETING_SCRIPTS.video],
    ['Chat', MEETING_SCRIPTS.chat],
  ])('%s runs its script unchanged, once per tap', async (label, script) => {
    await open();
    await fireEvent.press(screen.getByRole('button', { name: label }));
    await fireEvent.press(screen.getByRole('button', { name: label }));
    // Comparing the whole call list checks both the exact script and that two taps gave two
    // injections, no more.
    expect(lastWebView().injectJavaScript.mock.calls).toEqual([[script], [script]]);
  });

  test('Leave asks first; Cancel keeps the meeting without a reload, Leave closes', async () => {
    const { onClose } = await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    expect(screen.getByText('Leave Class?')).toBeTruthy();
    expect(screen.getByText('Are you sure you want to leave this live class?')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Leave Class?')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    expect(lastWebView().reload).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    // With the dialog open two buttons are named Leave, the toolbar's and the dialog's; the last
    // one confirms.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Leave' }).at(-1)!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('the back arrow closes at once, without the dialog', async () => {
    const { onClose } = await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Leave Class?')).toBeNull();
  });

  test('a load error is logged and the overlay stays', async () => {
    // Emptied first, so that a line logged by an earlier test cannot satisfy the check below.
    clearLog();
    const { web } = await open();
    // The handler is called directly, so `act` is needed to flush the state updates it may cause.
    await act(async () => web.props.onError({ nativeEvent: { description: 'net::ERR_NAME_NOT_RESOLVED' } }));
    expect(logLines()).toContain('WebView error: net::ERR_NAME_NOT_RESOLVED');
    expect(screen.getByText('Connecting to live class...')).toBeTruthy();
  });
});
