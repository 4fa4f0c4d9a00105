/*
 * Sets up the app around its routes. Loading the module runs the start-up calls once, before the
 * first render; the layout then nests the error boundary, launch wrapper and providers around the
 * route stack. The message bar and the progress sync agent sit beside the stack, inside the
 * providers, so they stay mounted while screens change.
 */
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLaunchWrapper } from '@/core/launch/app-launch-wrapper';
import { AppErrorBoundary } from '@/core/launch/error-boundary';
import { installLastResortHandler } from '@/core/launch/last-resort';
import { registerOfflineShell } from '@/core/platform/offline-shell';
import { lockPortrait } from '@/core/platform/orientation';
import { restoreReminders } from '@/core/platform/reminders';
import { ApiProvider } from '@/core/services/api-provider';
import { AppColors } from '@/core/theme/app-theme';
import { installFocusRing } from '@/core/ui/focus-ring';
import { MessageBarHost } from '@/core/ui/message-bar';
import { BackendProvider } from '@/data/backend-provider';
import { ProgressSyncAgent, SyncIndicator } from '@/features/learning/progress-sync-agent';

installLastResortHandler();
// Not awaited, like the reminders below, so the first render does not wait for either.
void lockPortrait();
installFocusRing();
registerOfflineShell();
void restoreReminders();

export default function RootLayout() {
  return (
    <SafeAreaProvider>
      <StatusBar style="dark" />
      <AppErrorBoundary>
        <AppLaunchWrapper>
          <BackendProvider>
            <ApiProvider>
              <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: AppColors.pageGrey }, title: 'Tulvana' }}>
                <Stack.Screen name="(tabs)" />
              </Stack>
              <MessageBarHost status={<SyncIndicator />} />
              <ProgressSyncAgent />
            </ApiProvider>
          </BackendProvider>
        </AppLaunchWrapper>
      </AppErrorBoundary>
    </SafeAreaProvider>
  );
}
