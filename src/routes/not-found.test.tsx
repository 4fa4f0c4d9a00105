/*
 * Renders the app's real route files at an address that none of them matches, then follows the
 * not-found page's button to the splash and checks that the location has become "/".
 */
import path from 'node:path';
import { fireEvent, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

// Startup resolves at once without doing anything, so the splash can render here without the real
// initialisation.
jest.mock('@/core/launch/startup', () => ({ initializeApp: () => Promise.resolve() }));

const APP_DIR = path.join(__dirname, '..', 'app');

describe('not-found page', () => {
  test('a location that matches nothing shows the not-found page, whose button leads to the splash', async () => {
    await renderRouter(APP_DIR, { initialUrl: '/nowhere' });
    expect(await screen.findByRole('header', { name: 'Page Not Found' })).toBeTruthy();
    expect(screen.getByText(/\/nowhere/)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Go to home page' }));
    expect(await screen.findByTestId('splash-screen')).toBeTruthy();
    expect(screen).toHavePathname('/');
    screen.unmount();
  });
});
