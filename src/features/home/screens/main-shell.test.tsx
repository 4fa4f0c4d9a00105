/*
 * Renders the bottom bar, alone or beside the message host, and checks which tab is selected,
 * where a press navigates and how high a message sits. Navigation is mocked, so a press leaves the
 * location prop as it was and the selection seen afterwards is the bar's own state. The wrapper
 * supplies fixed safe area metrics with zero insets.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MessageBarHost, showMessage } from '@/core/ui/message-bar';
import { AppRouter } from '@/routes/app-router';

import { BottomNavBar } from './main-shell';

// Paths stays real because the bar builds its entries from it; only the navigating calls are
// replaced.
jest.mock('@/routes/app-router', () => ({ ...jest.requireActual('@/routes/app-router'), AppRouter: { go: jest.fn(), push: jest.fn() } }));

const go = AppRouter.go as jest.Mock;
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const wrapper = ({ children }: { children: ReactNode }) => <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>;

function expectSelected(label: string) {
  for (const other of ['Home', 'Courses', 'Learning', 'Profile']) {
    if (other === label) expect(screen.getByRole('tab', { name: other })).toBeSelected();
    else expect(screen.getByRole('tab', { name: other })).not.toBeSelected();
  }
}

// The mock is shared by all tests here, so its calls are cleared to keep one test's count out of
// the next.
beforeEach(() => go.mockClear());

test('a tap selects its entry before the location follows, and goes to its path (again when already selected)', async () => {
  await render(<BottomNavBar location="/home" />, { wrapper });
  await fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  expectSelected('Profile');
  expect(go).toHaveBeenLastCalledWith('/profile');
  await fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
  expect(go).toHaveBeenCalledTimes(2);
  expectSelected('Profile');
});

test.each([
  ['/learning', 'Learning'],
  ['/courses?x=1', 'Courses'],
  ['/about-instructor', 'Home'],
])('moving from /home to %s selects %s', async (location, expected) => {
  const view = await render(<BottomNavBar location="/home" />, { wrapper });
  // Starting from /home matters for /about-instructor: no entry matches it, so Home is simply
  // kept.
  await view.rerender(<BottomNavBar location={location} />);
  expectSelected(expected);
});

test('a message floats above the bar, clear of its labels, and back at the bottom once the bar is gone', async () => {
  const Shell = ({ bar }: { bar: boolean }) => (
    <>
      {bar ? <BottomNavBar location="/home" /> : null}
      <MessageBarHost />
    </>
  );
  const view = await render(<Shell bar />, { wrapper });
  // No native layout runs in the test, so the event is fired by hand. A height of 72 puts the
  // message at 80; after unmounting resets the inset to 0 it sits at 16.
  await fireEvent(screen.getByTestId('bottom-nav'), 'layout', { nativeEvent: { layout: { x: 0, y: 772, width: 390, height: 72 } } });
  await act(() => showMessage('Saved'));
  expect(screen.getByTestId('message-bar')).toHaveStyle({ bottom: 80 });
  await view.rerender(<Shell bar={false} />);
  expect(screen.getByTestId('message-bar')).toHaveStyle({ bottom: 16 });
});
