import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { MaterialIcons } from '@/core/ui/icons';
import { AppRouter } from '@/routes/app-router';
import { AppColors, AppShadows, AppTextStyles, theme } from '@/core/theme/app-theme';

/** A page on the page-grey background inside the safe area. */
export function Screen({ children, edges = ['top'], style, background = theme.pageBackground }: { children: ReactNode; edges?: Edge[]; style?: StyleProp<ViewStyle>; background?: string }) {
  return (
    <SafeAreaView edges={edges} style={[styles.screen, { backgroundColor: background }, style]}>
      {children}
    </SafeAreaView>
  );
}

/** Transparent top bar: back arrow, centred title in the Subtitle style, optional trailing actions. */
export function AppBar({ title, onBack = () => AppRouter.back(), actions, color = AppColors.ink }: { title: string; onBack?: (() => void) | null; actions?: ReactNode; color?: string }) {
  return (
    <View style={styles.bar}>
      <View style={styles.side}>
        {onBack ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} hitSlop={8} style={styles.back}>
            <MaterialIcons name="arrow-back" size={24} color={color} />
          </Pressable>
        ) : null}
      </View>
      <Text style={[theme.topBar.title, styles.title, { color }]} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={[styles.side, styles.actions]}>{actions}</View>
    </View>
  );
}

/** The centred progress indicator of a loading screen. */
export function CenteredSpinner({ color = AppColors.primaryGreen }: { color?: string }) {
  return (
    <View style={styles.center} testID="loading-indicator">
      <ActivityIndicator size="large" color={color} />
    </View>
  );
}

/** A card: white, radius 16, the small shadow. */
export function Card({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[theme.card, styles.cardShadow, style]}>{children}</View>;
}

export function ProgressBar({ value, color = AppColors.primaryGreen, track = AppColors.grey300, height = 6, testID }: { value: number; color?: string; track?: string; height?: number; testID?: string }) {
  const clamped = Math.max(0, Math.min(1, Number.isFinite(value) ? value : 0));
  return (
    <View style={[styles.track, { backgroundColor: track, height, borderRadius: height / 2 }]} testID={testID} accessibilityRole="progressbar" accessibilityValue={{ min: 0, max: 100, now: Math.round(clamped * 100) }}>
      <View style={{ width: `${clamped * 100}%`, backgroundColor: color, height, borderRadius: height / 2 }} />
    </View>
  );
}

export function EmptyState({ icon, title, subtitle, action }: { icon: React.ComponentProps<typeof MaterialIcons>['name']; title: string; subtitle?: string; action?: ReactNode }) {
  return (
    <View style={styles.center}>
      <MaterialIcons name={icon} size={72} color={AppColors.mist} />
      <Text style={[AppTextStyles.subtitle, styles.emptyTitle]}>{title}</Text>
      {subtitle ? <Text style={[AppTextStyles.secondaryBody, styles.emptySubtitle]}>{subtitle}</Text> : null}
      {action ? <View style={styles.emptyAction}>{action}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 8, backgroundColor: 'transparent' },
  side: { width: 48, alignItems: 'flex-start' },
  actions: { alignItems: 'flex-end' },
  back: { padding: 8 },
  title: { flex: 1, textAlign: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  cardShadow: AppShadows.small(),
  track: { width: '100%', overflow: 'hidden' },
  emptyTitle: { marginTop: 16, textAlign: 'center' },
  emptySubtitle: { marginTop: 8, textAlign: 'center' },
  emptyAction: { marginTop: 24, alignSelf: 'stretch' },
});
