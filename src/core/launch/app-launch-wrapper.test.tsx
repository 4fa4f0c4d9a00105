/*
 * Runs the real start-up sequence behind AppLaunchWrapper, with only the env file reader and the
 * download manager mocked, and checks which view results: loading, failure or the routed app. Each
 * test arranges what the two mocks do, renders, then reads the screen and the in-memory log.
 * Start-up, the backend service, Env and the log all keep state between tests, so it is cleared
 * before each one.
 */
import { render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Env } from '@/core/config/env';
import { clearLog, logLines } from '@/core/log';
import { downloadManager } from '@/core/platform/download-manager';
import { readEnvFile } from '@/core/platform/env-file';
import { SupabaseService } from '@/core/services/supabase-service';

import { AppLaunchWrapper } from './app-launch-wrapper';
import { resetStartupForTests } from './startup';

jest.mock('@/core/platform/env-file', () => ({ readEnvFile: jest.fn() }));
jest.mock('@/core/platform/download-manager', () => ({ downloadManager: { init: jest.fn() } }));

const readEnv = readEnvFile as jest.MockedFunction<typeof readEnvFile>;
const initDownloads = downloadManager.init as jest.MockedFunction<typeof downloadManager.init>;

beforeEach(() => {
  // initializeApp keeps its promise in a module variable; without this reset a later test would
  // receive the outcome of the first run.
  resetStartupForTests();
  SupabaseService.resetForTests();
  Env.reset();
  clearLog();
  // mockReset also drops a rejection set by an earlier test, so the download step succeeds unless
  // a test says otherwise.
  initDownloads.mockReset().mockResolvedValue(undefined);
});

const app = () =>
  render(
    <AppLaunchWrapper>
      <Text>routed app</Text>
    </AppLaunchWrapper>,
  );

describe('start-up views', () => {
  test('the loading view shows while start-up runs', async () => {
    // A promise that never settles holds start-up at its first step.
    readEnv.mockReturnValue(new Promise(() => {}));
    await app();
    expect(within(screen.getByTestId('loading-view')).getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('routed app')).toBeNull();
  });

  // The first case rejects in the file reader, the second in parseEnv, because the text is empty
  // once trimmed. Both stop at Env.load.
  test.each([
    ['a missing .env', () => readEnv.mockRejectedValue(new Error('.env file not found in the app assets')), '.env file not found in the app assets'],
    ['an empty .env', () => readEnv.mockResolvedValue('  \n'), '.env file is empty'],
  ])('%s shows the failure view with the loader error and skips the other steps', async (_name, arrange, message) => {
    arrange();
    await app();
    expect(await screen.findByRole('header', { name: 'App Initialization Failed' })).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // Comparing the whole filtered list also proves that the failure is logged once, not repeated
    // by the wrapper.
    expect(logLines().filter((l) => l.startsWith('FATAL INIT ERROR: '))).toEqual(['FATAL INIT ERROR: ' + message]);
    expect(initDownloads).not.toHaveBeenCalled();
    expect(screen.queryByText('routed app')).toBeNull();
  });

  test('a placeholder URL skips the backend with the warning and still reaches the app', async () => {
    readEnv.mockResolvedValue('SUPABASE_URL=https://YOUR_SUPABASE_URL.supabase.co\nSUPABASE_ANON_KEY=abc\n');
    await app();
    expect(await screen.findByText('routed app')).toBeTruthy();
    expect(logLines()).toContain('⚠️ Supabase credentials not found in env. Initialization skipped/mocked.');
    // Having no client is not a failure here: the step resolves, so the download step still runs.
    expect(SupabaseService.client).toBeNull();
    expect(initDownloads).toHaveBeenCalledTimes(1);
  });

  test('a failing download manager shows the failure view even with valid backend keys', async () => {
    readEnv.mockResolvedValue('SUPABASE_URL=http://127.0.0.1:1\nSUPABASE_ANON_KEY=key\n');
    initDownloads.mockRejectedValue(new Error('Download manager is not available on this device'));
    await app();
    expect(await screen.findByText('Download manager is not available on this device')).toBeTruthy();
    // The backend step comes before the download step, so its client and log line remain although
    // start-up as a whole failed.
    expect(SupabaseService.client).not.toBeNull();
    expect(logLines()).toContain('✅ Supabase Initialized');
  });
});

describe('Env', () => {
  test('reads keys, with "" for absent ones, and fails before loading', async () => {
    // Before loading, a getter throws instead of giving "", so a missed load is not mistaken for
    // an absent key.
    expect(() => Env.supabaseUrl).toThrow('.env file has not been loaded');
    readEnv.mockResolvedValue('# comment\nSUPABASE_URL = "http://x"\nRAZORPAY_KEY_ID=rzp_1\n');
    await Env.load();
    expect(Env.supabaseUrl).toBe('http://x');
    expect(Env.supabaseAnonKey).toBe('');
    expect(Env.get('RAZORPAY_KEY_ID')).toBe('rzp_1');
  });

  test('SupabaseService() is a singleton', () => {
    expect(new SupabaseService()).toBe(new SupabaseService());
  });
});
