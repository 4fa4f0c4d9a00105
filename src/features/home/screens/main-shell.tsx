/*
 * Draws the four-tab bottom bar and keeps one selected index in step with both presses and the
 * location prop. A press sets the index first and then navigates, while a changed location is
 * noticed during render and matched against the entries' paths. The bar also reports its measured
 * height to the message bar as a bottom inset and sets that back to 0 on unmount.
 */
import { useEffect, useState, type ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '@/core/theme/app-theme';
import { decorative } from '@/core/ui/a11y';
import { ChoicePressable } from '@/core/ui/buttons';
import { MaterialCommunityIcons } from '@/core/ui/icons';
import { setMessageBarBottomInset } from '@/core/ui/message-bar';
import { AppRouter, Paths } from '@/routes/app-router';

/**
 * Taken from the icon component's own props, so a name it does not accept fails type checking.
 */
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface NavItem {
  icon: IconName;
  activeIcon: IconName;
  label: string;
  path: string;
}

/**
 * A position in this list is the index the bar keeps as its selection. The first matching path
 * wins, so the order would matter if one path were the beginning of another.
 */
export const NAV_ITEMS: NavItem[] = [
  { icon: 'home-outline', activeIcon: 'home', label: 'Home', path: Paths.home },
  { icon: 'book-open-outline', activeIcon: 'book-open-variant', label: 'Courses', path: Paths.courses },
  { icon: 'play-circle-outline', activeIcon: 'play-circle', label: 'Learning', path: Paths.learning },
  { icon: 'account-outline', activeIcon: 'account', label: 'Profile', path: Paths.profile },
];

/** The first entry whose path is a prefix of the location text; `current` when none is. */
export function selectedIndexFor(location: string, current: number): number {
  // Prefix matching ignores what follows the path: "/courses?x=1" gives 1. A location such as
  // "/about-instructor" gives -1, so the caller's current index is handed back.
  const index = NAV_ITEMS.findIndex((item) => location.startsWith(item.path));
  return index === -1 ? current : index;
}

/** The bottom bar of the four tabs; follows the location given as path and query. */
export function BottomNavBar({ location }: { location: string }) {
  const insets = useSafeAreaInsets();
  // The initializer runs at mount only; a first location that matches nothing falls back to index
  // 0, Home.
  const [selected, setSelected] = useState(() => selectedIndexFor(location, 0));
  // The location last acted on. Without it a re-render with the old location would undo the
  // selection a press has just made.
  const [seenLocation, setSeenLocation] = useState(location);
  // Follow the location whenever it changes; a tap selects at once, before the location follows.
  if (seenLocation !== location) {
    // Setting state during render makes React render again straight away. Storing the location
    // makes the condition false on that pass; otherwise the component would loop.
    setSeenLocation(location);
    setSelected(selectedIndexFor(location, selected));
  }

  // Messages float above the bar, never over its labels.
  useEffect(() => () => setMessageBarBottomInset(0), []);

  // Runs for the selected tab too, so pressing it again still navigates to that entry's path.
  const onTap = (index: number) => {
    setSelected(index);
    const item = NAV_ITEMS[index];
    if (item) AppRouter.go(item.path);
  };

  return (
    <View
      style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 8) }]}
      onLayout={(e) => setMessageBarBottomInset(e.nativeEvent.layout.height)}
      role="navigation"
      testID="bottom-nav"
    >
      <View style={styles.entries} accessibilityRole="tablist">
        {NAV_ITEMS.map((item, index) => {
          const active = index === selected;
          const color = active ? AppColors.primaryGreen : AppColors.mist;
          return (
            <ChoicePressable
              key={item.path}
              accessibilityRole="tab"
              accessibilityLabel={item.label}
              aria-selected={active}
              onPress={() => onTap(index)}
              style={styles.entry}
              testID={`tab-${item.label}`}
            >
              <View style={[styles.pill, active && styles.pillActive]}>
                <MaterialCommunityIcons name={active ? item.activeIcon : item.icon} size={24} color={color} {...decorative} />
                <Text style={[styles.label, { color }, active && styles.labelActive]}>{item.label}</Text>
              </View>
            </ChoicePressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: AppColors.white,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppColors.grey200,
    boxShadow: '0px -2px 8px 0px rgba(0, 0, 0, 0.04)',
  },
  entries: { flex: 1, flexDirection: 'row' },
  entry: { flex: 1, alignItems: 'center', minHeight: 48 },
  pill: { alignItems: 'center', paddingVertical: 6, paddingHorizontal: 14, borderRadius: 14 },
  pillActive: { backgroundColor: 'rgba(34,139,34,0.1)' },
  label: { fontSize: 12, marginTop: 2 },
  labelActive: { fontWeight: '600' },
});
