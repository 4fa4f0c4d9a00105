/*
 * Keeps the routed app unmounted until initializeApp has succeeded. An effect on mount waits for
 * the start-up promise and records its outcome in one of two states, from which the render picks
 * the failure view, the loading view or the children. Code in the children can therefore count on
 * the start-up steps having finished.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/core/log';
import { AppColors } from '@/core/theme/app-theme';
import { decorative, mainRegion, webAria } from '@/core/ui/a11y';
import { MaterialIcons } from '@/core/ui/icons';

import { initializeApp } from './startup';

const logo = require('../../../assets/images/logo_full.png');

export function LoadingView() {
  return (
    <View style={styles.page} testID="loading-view" {...mainRegion}>
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Tulvana" />
      <ActivityIndicator size="large" color={AppColors.deepGreen} accessibilityLabel="Loading" />
    </View>
  );
}

/**
 * The error may be any thrown value: errorText takes its message when it has one and otherwise
 * converts it to a string.
 */
export function FailureView({ error }: { error: unknown }) {
  return (
    <View style={styles.page} testID="failure-view" {...mainRegion}>
      <MaterialIcons name="error-outline" size={64} color="#F44336" {...decorative} />
      <Text style={styles.failureTitle} accessibilityRole="header" {...webAria({ level: 1 })}>
        App Initialization Failed
      </Text>
      <Text style={styles.failureText}>{errorText(error)}</Text>
    </View>
  );
}

/** The root: loading view while start-up runs, then the app, or the failure view for good. */
export function AppLaunchWrapper({ children }: { children: ReactNode }) {
  const [initialized, setInitialized] = useState(false);
  // The error is wrapped in an object so that even a rejection with null or undefined is truthy
  // here and shows the failure view.
  const [initError, setInitError] = useState<{ error: unknown } | null>(null);

  useEffect(() => {
    let mounted = true;
    // Every caller gets the same promise, so a second mount joins the first run instead of
    // repeating the steps.
    initializeApp().then(
      () => {
        if (mounted) setInitialized(true);
      },
      (error: unknown) => {
        if (mounted) setInitError({ error });
      },
    );
    return () => {
      // Start-up cannot be cancelled; the flag makes a result that arrives after unmounting do
      // nothing.
      mounted = false;
    };
  }, []);

  if (initError) return <FailureView error={initError.error} />;
  if (!initialized) return <LoadingView />;
  return <>{children}</>;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center', padding: 24 },
  logo: { width: 220, height: 120, marginBottom: 24 },
  failureTitle: { fontSize: 18, fontWeight: '700', marginTop: 16, marginBottom: 8, color: '#000000' },
  failureText: { color: '#F44336', textAlign: 'center' },
});
