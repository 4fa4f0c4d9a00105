/*
 * Checks both boundaries and their use by the routes. The route boundary is tested inside the real
 * route table with one throwing route added, the root boundary around a component that fails on
 * demand. In between, a scan of the app directory gives each route file a test of its own, so a
 * newly added route is covered without editing this list.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { useState } from 'react';
import { Text } from 'react-native';

import { clearLog, logLines } from '@/core/log';

import { AppErrorBoundary, RouteErrorBoundary } from './error-boundary';

// Start-up is covered on its own; here the routed app is shown at once.
jest.mock('@/core/launch/startup', () => ({ initializeApp: () => Promise.resolve() }));

const APP_DIR = path.join(__dirname, '..', '..', 'app');

beforeEach(() => clearLog());

test('a route that throws while it renders shows the recovery view, logs the error and its stack; Go Home leaves it', async () => {
  const Boom = (): never => {
    throw new TypeError('cannot draw this route');
  };
  // The override adds /boom beside the real routes, so that Go Home has a real /home to reach.
  await renderRouter({ appDir: APP_DIR, overrides: { boom: { default: Boom, ErrorBoundary: RouteErrorBoundary } } }, { initialUrl: '/boom' });
  expect(await screen.findByRole('header', { name: 'Something went wrong' })).toBeTruthy();
  const lines = logLines();
  // The positions hold because the log is emptied before each test: message first, then the stack.
  expect(lines[0]).toBe('CRITICAL APP ERROR: cannot draw this route');
  expect(lines[1]).toMatch(/^TypeError: cannot draw this route\n\s+at /);
  await fireEvent.press(screen.getByRole('button', { name: 'Go Home' }));
  expect(screen).toHavePathname('/home');
});

// Every route file hands its render errors to the recovery view (layouts and the not-found page excepted).
const ROUTE_FILES = readdirSync(APP_DIR, { recursive: true, encoding: 'utf8' }).filter(
  (f) => f.endsWith('.tsx') && !/(^|\/)(_layout|\+not-found)\.tsx$/.test(f),
);
test.each(ROUTE_FILES)('%s exports the route error boundary', (file) => {
  // toBe compares identity, so a missing export or a different boundary fails.
  expect(require(path.join(APP_DIR, file)).ErrorBoundary).toBe(RouteErrorBoundary);
});

test('the root boundary catches what no route does; "Try Again" draws the children again', async () => {
  // Kept outside the component, so the test decides when drawing succeeds, however often React
  // renders it.
  let broken = true;
  function Fragile() {
    const [n] = useState(0);
    if (broken) throw new Error('broken ' + n);
    return <Text>Shown again</Text>;
  }
  await render(
    <AppErrorBoundary>
      <Fragile />
    </AppErrorBoundary>,
  );
  expect(screen.getByRole('header', { name: 'Something went wrong' })).toBeTruthy();
  expect(logLines()[0]).toBe('CRITICAL APP ERROR: broken 0');
  expect(logLines()[1]).toMatch(/^Error: broken 0\n\s+at /);
  // This must change before the press: the retry draws the children again, and another throw would
  // bring back the recovery view.
  broken = false;
  await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
  expect(screen.getByText('Shown again')).toBeTruthy();
});
