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
  expect(barBottom()).toBe(104);
  await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(barBottom()).toBe(72);
  setMessageBarBottomInset(0);
});
