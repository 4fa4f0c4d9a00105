// Sends progress kept offline when the backend may be back; its indicator shows "Offline" while saves wait
// and "Synced" once they are all sent (at the message bar's place, see the root layout).
import { useEffect, useState } from 'react';
import { AppState, Platform, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/core/theme/app-theme';
import { useBackend } from '@/data/backend-provider';
import { progressSync, type SyncState } from '@/services/progress-sync';

const RETRY_MS = 30000;

export function ProgressSyncAgent() {
  const client = useBackend();
  const [state, setState] = useState<SyncState>(progressSync.state);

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

  return null;
}

/** The small pill: "Offline" while saves wait, "Synced" for a moment once they are all sent. */
export function SyncIndicator() {
  const [state, setState] = useState<SyncState>(progressSync.state);
  useEffect(() => progressSync.subscribe(setState), []);

  if (state === 'idle') return null;
  const offline = state === 'offline';
  return (
    <View
      accessibilityRole="text"
      accessibilityLiveRegion="polite"
      accessibilityLabel={offline ? 'Offline: progress is kept on this device' : 'Synced'}
      style={[styles.pill, { backgroundColor: offline ? '#4B5563' : AppColors.successGreen }]}
      testID="sync-indicator"
    >
      <Text style={styles.text}>{offline ? 'Offline' : 'Synced'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { paddingHorizontal: 12, paddingVertical: 4, borderRadius: 12 },
  text: { color: AppColors.white, fontSize: 12, fontWeight: '600' },
});
