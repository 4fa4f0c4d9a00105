import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ActivityIndicatorProps,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { AppColors, AppShadows, AppTextStyles, theme } from '@/core/theme/app-theme';
import { MaterialIcons } from '@/core/ui/icons';
import { AppRouter } from '@/routes/app-router';

import { decorative, mainRegion, targetAround, webAria } from './a11y';

/** A page on the page-grey background inside the safe area; the screen's main region. */
export function Screen({
  children,
  edges = ['top'],
  style,
  background = theme.pageBackground,
  testID,
}: {
  children: ReactNode;
  edges?: Edge[];
  style?: StyleProp<ViewStyle>;
  background?: string;
  testID?: string;
}) {
  return (
    <SafeAreaView {...mainRegion} edges={edges} style={[styles.screen, { backgroundColor: background }, style]} testID={testID}>
      {children}
    </SafeAreaView>
  );
}

/** Transparent top bar: back arrow, centred title in the Subtitle style, optional trailing actions. */
export function AppBar({
  title,
  onBack = () => AppRouter.back(),
  actions,
  color = AppColors.ink,
}: {
  title: string;
  onBack?: (() => void) | null;
  actions?: ReactNode;
  color?: string;
}) {
  return (
    <View style={styles.bar}>
      <View style={styles.side}>
        {onBack ? (
          <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} hitSlop={8} style={styles.back}>
            <MaterialIcons name="arrow-back" size={24} color={color} />
          </Pressable>
        ) : null}
      </View>
      {title !== '' ? (
        <Heading style={[theme.topBar.title, styles.title, { color }]} numberOfLines={1}>
          {title}
        </Heading>
      ) : (
        <View style={styles.title} />
      )}
      <View style={[styles.side, styles.actions]}>{actions}</View>
    </View>
  );
}

/**
 * A heading: the screen's title (level 1, the default) or a section title (level 2). Screen readers list
 * and jump between them; on the web they are h1 / h2.
 */
export function Heading({
  level = 1,
  children,
  style,
  numberOfLines,
  testID,
}: {
  level?: 1 | 2 | 3;
  children: ReactNode;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
  testID?: string;
}) {
  return (
    <Text accessibilityRole="header" {...webAria({ level })} style={style} numberOfLines={numberOfLines} testID={testID}>
      {children}
    </Text>
  );
}

/** A progress indicator that says what it waits for (screen readers read "Loading" by default). */
export function Spinner({ label = 'Loading', ...props }: { label?: string } & Omit<ActivityIndicatorProps, 'accessibilityLabel'>) {
  return <ActivityIndicator accessibilityLabel={label} {...props} />;
}

/** The centred progress indicator of a loading screen. */
export function CenteredSpinner({ color = AppColors.primaryGreen, label }: { color?: string; label?: string }) {
  return (
    <View style={styles.center} testID="loading-indicator">
      <Spinner size="large" color={color} label={label} />
    </View>
  );
}

/** A card: white, radius 16, the small shadow. */
export function Card({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[theme.card, styles.cardShadow, style]}>{children}</View>;
}

/** A thin bar of a 0..1 fraction; `label` names what it measures ("Course progress"), the value is read in per cent. */
export function ProgressBar({
  value,
  label,
  color = AppColors.primaryGreen,
  track = AppColors.grey300,
  height = 6,
  testID,
}: {
  value: number;
  label: string;
  color?: string;
  track?: string;
  height?: number;
  testID?: string;
}) {
  const clamped = Math.max(0, Math.min(1, Number.isFinite(value) ? value : 0));
  const percent = Math.round(clamped * 100);
  return (
    <View
      style={[styles.track, { backgroundColor: track, height, borderRadius: height / 2 }]}
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: percent, text: `${percent}%` }}
      // The web reads only these.
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      aria-valuetext={`${percent}%`}
    >
      <View style={{ width: `${clamped * 100}%`, backgroundColor: color, height, borderRadius: height / 2 }} />
    </View>
  );
}

export function EmptyState({
  icon,
  title,
  subtitle,
  action,
}: {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  title: string;
  subtitle?: string;
  action?: ReactNode;
}) {
  return (
    <View style={styles.center}>
      <MaterialIcons name={icon} size={72} color={AppColors.mist} {...decorative} />
      <Heading level={2} style={[AppTextStyles.subtitle, styles.emptyTitle]}>
        {title}
      </Heading>
      {subtitle ? <Text style={[AppTextStyles.secondaryBody, styles.emptySubtitle]}>{subtitle}</Text> : null}
      {action ? <View style={styles.emptyAction}>{action}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 8, backgroundColor: 'transparent' },
  side: { width: 48, alignItems: 'flex-start' },
  actions: { alignItems: 'flex-end' },
  // The arrow stays 16 from the edge; the target is 48 × 48.
  back: { ...targetAround(40, 40), marginHorizontal: 0, marginLeft: -4, borderRadius: 24 },
  title: { flex: 1, textAlign: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  cardShadow: AppShadows.small(),
  track: { width: '100%', overflow: 'hidden' },
  emptyTitle: { marginTop: 16, textAlign: 'center' },
  emptySubtitle: { marginTop: 8, textAlign: 'center' },
  emptyAction: { marginTop: 24, alignSelf: 'stretch' },
});
