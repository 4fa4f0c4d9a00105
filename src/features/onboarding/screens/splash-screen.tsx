/*
 * Shows the logo and a spinner for a fixed pause, then asks the session whether the user is signed
 * in and routes once to home or onboarding. The work runs in an effect, and its `mounted` flag
 * stops it after unmounting.
 */
import { useEffect } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';

import { AppColors } from '@/core/theme/app-theme';
import { mainRegion } from '@/core/ui/a11y';
import { useSession } from '@/data/backend-provider';
import { AppRouter, Paths } from '@/routes/app-router';

const logo = require('../../../../assets/images/logo_full.png');
export const SPLASH_DELAY_MS = 2000;

/** The first routed screen: after two seconds, home when a session exists, else the onboarding. */
export function SplashScreen() {
  const session = useSession();
  useEffect(() => {
    let mounted = true;
    const checkAuth = async () => {
      await new Promise((resolve) => setTimeout(resolve, SPLASH_DELAY_MS));
      // Checked after each wait, since the screen can close during the pause as well as during the
      // session check; a late `go` would pull the user away from where they are.
      if (!mounted) return;
      // Without a backend client there is no session to find.
      const signedIn = await session.hasSession();
      if (!mounted) return;
      AppRouter.go(signedIn ? Paths.home : Paths.onboarding);
    };
    void checkAuth();
    // Leaves the timer running but makes its continuation return without navigating.
    return () => {
      mounted = false;
    };
  }, [session]);

  return (
    <View style={styles.page} testID="splash-screen" {...mainRegion}>
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Tulvana" />
      <ActivityIndicator size="large" color={AppColors.primaryGreen} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.white, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 240, height: 110, marginBottom: 32 },
});
