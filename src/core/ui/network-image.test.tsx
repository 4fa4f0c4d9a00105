/*
 * Raises the image's error event by hand, then swaps the source on the same mounted component to
 * show that a failure sticks to its address.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { NetworkImage } from './network-image';

const picture = (uri: string) => <NetworkImage source={{ uri }} style={{ width: 10, height: 10 }} fallbackIcon="image" testID="pic" />;

describe('network image', () => {
  test('a failed address shows the fallback; a new address is tried again, the failed one is not', async () => {
    const view = await render(picture('https://example.test/bad.png'));
    // Without a description the picture is hidden from accessibility, so the queries must include
    // hidden elements.
    await act(async () => fireEvent(screen.getByTestId('pic', { includeHiddenElements: true }), 'error', { nativeEvent: { error: 'broken' } }));
    expect(screen.getByTestId('pic-fallback', { includeHiddenElements: true })).toBeTruthy();

    await view.rerender(picture('https://example.test/good.png'));
    expect(screen.queryByTestId('pic-fallback', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('pic', { includeHiddenElements: true })).toBeTruthy();

    // No second error is raised: the component still holds this address as failed, since the good
    // one never replaced it.
    await view.rerender(picture('https://example.test/bad.png'));
    expect(screen.getByTestId('pic-fallback', { includeHiddenElements: true })).toBeTruthy();
  });
});
