import { Component, useEffect, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { decorative } from '@/core/ui/a11y';
import { OutlinedButton, PrimaryButton } from '@/core/ui/buttons';
import { MaterialIcons } from '@/core/ui/icons';
import { AppRouter, Paths } from '@/routes/app-router';

import { reportUncaught } from './last-resort';

/** What a screen shows instead of closing the app when it failed to draw. */
export function RecoveryView({ onRetry, onHome }: { onRetry: () => void; onHome: () => void }) {
  return (
    <View style={styles.page} testID="recovery-view">
      <MaterialIcons name="error-outline" size={56} color={AppColors.errorRed} {...decorative} />
      <Text style={[AppTextStyles.subtitle, styles.title]} accessibilityRole="header">
        Something went wrong
      </Text>
      <Text style={[AppTextStyles.secondaryBody, styles.text]}>This page could not be shown.</Text>
      <PrimaryButton label="Try Again" onPress={onRetry} testID="recovery-retry" />
      <OutlinedButton label="Go Home" color={AppColors.primaryGreen} onPress={onHome} style={styles.home} testID="recovery-home" />
    </View>
  );
}

/**
 * expo-router's per-route boundary (export it as `ErrorBoundary` from a route file): an error thrown
 * while the route renders is logged as the last-resort handler logs it, and the route offers a retry.
 */
export function RouteErrorBoundary({ error, retry }: { error: Error; retry: () => Promise<void> }) {
  useEffect(() => reportUncaught(error), [error]);
  return <RecoveryView onRetry={() => void retry()} onHome={() => AppRouter.go(Paths.home)} />;
}

interface RootState {
  error: unknown;
  failed: boolean;
}

/** The last boundary, around everything the routes' own boundaries do not cover. */
export class AppErrorBoundary extends Component<{ children: ReactNode }, RootState> {
  state: RootState = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): RootState {
    return { error, failed: true };
  }

  componentDidCatch(error: unknown): void {
    reportUncaught(error);
  }

  private reset = () => this.setState({ error: null, failed: false });

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <RecoveryView
        onRetry={this.reset}
        onHome={() => {
          this.reset();
          AppRouter.go(Paths.home);
        }}
      />
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: AppColors.pageGrey },
  title: { marginTop: 16, textAlign: 'center' },
  text: { marginTop: 8, marginBottom: 24, textAlign: 'center' },
  home: { marginTop: 12 },
});
