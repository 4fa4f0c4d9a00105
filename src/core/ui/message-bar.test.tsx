/*
 * Checks how far above the bottom edge the message and the standing status sit, by reading
 * `bottom` from their flattened styles. Layout events are raised by hand, because the offsets
 * depend on measured heights. The tab bar inset lives in the module and outlasts a render, so each
 * test sets it before rendering and returns it to 0 at its end.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { renderScreen } from '@/test-support/render';

import { MessageBarHost, setMessageBarBottomInset, showMessage, useMessageBarClearance } from './message-bar';

function ScreenWithBar({ testID }: { testID: string }) {
  const clearance = useMessageBarClearance();
  return <View testID={testID} onLayout={clearance} />;
}

const layout = (height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });
const barBottom = () => StyleSheet.flatten(screen.getByTestId('message-bar').props.style).bottom;

test('the message floats above the bar of the screen on top, and above the tab bar once that screen closes', async () => {
  setMessageBarBottomInset(64);
  function App() {
    const [open, setOpen] = useState(true);
    return (
      <>
        {open ? <ScreenWithBar testID="course-bar" /> : null}
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => setOpen(false)} />
        <MessageBarHost />
      </>
    );
  }
  await renderScreen(<App />);
  await fireEvent(screen.getByTestId('course-bar'), 'layout', layout(96));
  await act(async () => showMessage('Enrolled successfully!'));
  // The open screen's bar counts instead of the tab bar's 64: 96 + 8 = 104.
  expect(barBottom()).toBe(104);
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  // Unmounting the screen drops its reservation, so the message still showing moves to 64 + 8 =
  // 72.
  expect(barBottom()).toBe(72);
  setMessageBarBottomInset(0);
});

test('a standing status sits where the message shows, above the message while one is shown', async () => {
  setMessageBarBottomInset(64);
  await renderScreen(<MessageBarHost status={<View testID="status-pill" />} />);
  const statusBottom = () => StyleSheet.flatten(screen.getByTestId('message-bar-status').props.style).bottom;
  expect(screen.getByTestId('status-pill')).toBeTruthy();
  expect(statusBottom()).toBe(72);
  await act(async () => showMessage('"Agni check" graded: 100% (1 of 1), passed.'));
  // Until this event the message's height counts as 0, which would put the status at 80.
  await fireEvent(screen.getByTestId('message-bar'), 'layout', layout(48));
  expect(barBottom()).toBe(72);
  expect(statusBottom()).toBe(72 + 48 + 8);
  // Waits in real time, just past the 4000 ms a message stays.
  await act(() => new Promise((resolve) => setTimeout(resolve, 4100)));
  expect(screen.queryByTestId('message-bar')).toBeNull();
  expect(statusBottom()).toBe(72);
  setMessageBarBottomInset(0);
});
