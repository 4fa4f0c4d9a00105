// Sends progress kept offline when the backend may be back, and shows "Offline" while saves wait and
// "Synced" once they are all sent.
import { useEffect, useState } from 'react';
import { AppState, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '@/core/theme/app-theme';
import { useBackend } from '@/data/backend-provider';
import { progressSync, type SyncState } from '@/services/progress-sync';

const RETRY_MS = 30000;

export function ProgressSyncAgent() {
  const client = useBackend();
  const [state, setState] = useState<SyncState>(progressSync.state);
  const insets = useSafeAreaInsets();

  useEffect(() => progressSync.subscribe(setState), []);

  useEffect(() => {
    const flush = () => void progressSync.flush(client).catch(() => undefined);
    flush();
    const app = AppState.addEventListener('change', (s) => {
      if (s === 'active') flush();
    });
    const online = Platform.OS === 'web' && typeof window !== 'undefined' ? flush : null;
    if (online) window.addEventListener('online', online);
    return () => {
      app.remove();
      if (online) window.removeEventListener('online', online);
    };
  }, [client]);

  useEffect(() => {
    if (state !== 'offline') return;
    const timer = setInterval(() => void progressSync.flush(client).catch(() => undefined), RETRY_MS);
    return () => clearInterval(timer);
  }, [state, client]);

  if (state === 'idle') return null;
  const offline = state === 'offline';
  return (
    <View pointerEvents="none" style={[styles.wrap, { top: insets.top + 6 }]}>
      <View
        accessibilityRole="text"
        accessibilityLiveRegion="polite"
        accessibilityLabel={offline ? 'Offline: progress is kept on this device' : 'Synced'}
        style={[styles.pill, { backgroundColor: offline ? '#4B5563' : AppColors.successGreen }]}
        testID="sync-indicator"
      >
        <Text style={styles.text}>{offline ? 'Offline' : 'Synced'}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  pill: { paddingHorizontal: 12, paddingVertical: 4, borderRadius: 12 },
  text: { color: AppColors.white, fontSize: 12, fontWeight: '600' },
});
