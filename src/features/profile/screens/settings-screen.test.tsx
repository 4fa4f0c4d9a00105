// Settings: each choice shows what is stored, is kept at once, and is what the lesson player, the class
// reminders and the downloads then read.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { readReminderLead, readWifiOnly } from '@/core/config/preferences';
import { MessageBarHost } from '@/core/ui/message-bar';
import { readPlaybackRate } from '@/features/video/playback-settings';
import { renderScreen } from '@/test-support/render';

import { SettingsScreen } from './settings-screen';

/**
 * The page shows a spinner until the stored choices are read, so once the switch is found the
 * radios are there too. The message bar's host is rendered alongside so that messages can be found
 * on the screen.
 */
async function show() {
  await renderScreen(
    <>
      <SettingsScreen />
      <MessageBarHost />
    </>,
  );
  await screen.findByRole('switch', { name: 'Download over Wi-Fi only' });
}

const radio = (name: string) => screen.getByRole('radio', { name });

// A choice left over from one test would otherwise replace the defaults the next one expects.
beforeEach(() => AsyncStorage.clear());
// Takes back the failing setItem of the last test.
afterEach(() => jest.restoreAllMocks());

test('with nothing stored: normal speed, 10 minutes, mobile data allowed', async () => {
  await show();
  expect(radio('Normal (1×)')).toBeChecked();
  expect(radio('10 minutes')).toBeChecked();
  expect(screen.getByRole('switch', { name: 'Download over Wi-Fi only' })).not.toBeChecked();
});

test('the stored choices are shown', async () => {
  // Written before the page is rendered, because it reads them on loading. Storage holds text, so
  // numbers and the switch are stored as strings.
  await AsyncStorage.multiSet([
    ['lesson_playback_rate', '1.5'],
    ['class_reminder_lead_minutes', '30'],
    ['downloads_wifi_only', 'true'],
  ]);
  await show();
  expect(radio('1.5×')).toBeChecked();
  expect(radio('Normal (1×)')).not.toBeChecked();
  expect(radio('30 minutes')).toBeChecked();
  expect(screen.getByRole('switch', { name: 'Download over Wi-Fi only' })).toBeChecked();
});

test('each choice is kept at once and read by what uses it', async () => {
  await show();
  await fireEvent.press(screen.getByRole('radio', { name: '1.75×' }));
  await fireEvent.press(screen.getByRole('radio', { name: '15 minutes' }));
  await fireEvent.press(screen.getByRole('switch', { name: 'Download over Wi-Fi only' }));
  // Lets the pending writes and the updates they cause finish before the checks.
  await act(async () => {});
  expect(radio('1.75×')).toBeChecked();
  // Asks the stored value through its reader, since a checked radio alone would only prove what
  // the page shows.
  expect(await readPlaybackRate()).toBe(1.75);
  expect(await readReminderLead()).toBe(15);
  expect(await readWifiOnly()).toBe(true);
});

test('a device without room puts the earlier choice back and says the setting was not kept', async () => {
  await show();
  // Replaced after show(), so loading is undisturbed and only the write fails.
  jest.spyOn(AsyncStorage, 'setItem').mockRejectedValue(new Error('QuotaExceededError'));
  await fireEvent.press(screen.getByRole('radio', { name: '2×' }));
  await act(async () => {});
  expect(radio('2×')).not.toBeChecked();
  expect(radio('Normal (1×)')).toBeChecked();
  expect(await screen.findByRole('alert')).toHaveTextContent('No room left on this device: the setting was not kept.');
});
