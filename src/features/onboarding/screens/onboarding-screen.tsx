/*
 * Shows a horizontal pager of introduction pages under a fixed logo, a Skip button and a bottom
 * panel with dots and the main button. `currentPage` drives the dots and the label, and it is set
 * in two ways: by `onScroll` from the position and by `nextPage` ahead of the animation. The
 * `heading` ref keeps the two apart by muting the position until the animated move arrives or the
 * user starts a drag. Skip and the button on the last page both go to the login.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  Image,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { decorative, mainRegion } from '@/core/ui/a11y';
import { PrimaryButton } from '@/core/ui/buttons';
import { MaterialCommunityIcons, MaterialIcons } from '@/core/ui/icons';
import { Heading } from '@/core/ui/screen';
import { AppRouter, Paths } from '@/routes/app-router';

const logo = require('../../../../assets/images/logo_full.png');

/**
 * One page of the introduction. `gradient` holds the start and end colour, which run from the top
 * left to the bottom right corner.
 */
export interface OnboardingData {
  title: string;
  subtitle: string;
  icon: ReactElement;
  gradient: [string, string];
}

const ICON = { size: 72, color: AppColors.white };

/**
 * The length of this list sets the number of dots, the "Page x of y" label and the last page.
 * Titles serve as React keys for pages and dots, so they must be unique.
 */
export const ONBOARDING_PAGES: OnboardingData[] = [
  {
    title: 'Master Ayurveda with Expert Guidance',
    subtitle: 'Comprehensive BAMS & PG courses designed for exam success',
    icon: <MaterialCommunityIcons name="school-outline" {...ICON} />,
    gradient: [AppColors.primaryGreen, AppColors.green4CAF50],
  },
  {
    title: 'Learn from Dr. Ira Malhan',
    subtitle: 'BAMS, Medical Officer with years of clinical and teaching experience',
    icon: <MaterialIcons name="person-outline" {...ICON} />,
    gradient: [AppColors.deepGreen, AppColors.green388E3C],
  },
  {
    title: 'Study Anytime, Anywhere',
    subtitle: 'Download videos for offline learning and study at your own pace',
    icon: <MaterialCommunityIcons name="cloud-download-outline" {...ICON} />,
    gradient: [AppColors.green2E7D32, AppColors.green66BB6A],
  },
];

/** Three swipeable pages introducing the app, leading to the login screen. */
export function OnboardingScreen() {
  // The width is at once the page size, the scroll step and the divisor in `onScroll`; these must
  // agree, or the dots would drift from the page in view.
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const [currentPage, setCurrentPage] = useState(0);
  const list = useRef<FlatList<OnboardingData>>(null);
  // The page a "Next" move is heading for: positions on the way there do not change the page.
  const heading = useRef<number | null>(null);
  const last = ONBOARDING_PAGES.length - 1;

  // During a "Next" move this only watches for the arrival; otherwise it takes the nearest page as
  // the current one.
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // The page changes at the halfway point: offset 1050 at width 750 is 1.4 and gives page 1,
    // offset 1200 is 1.6 and gives page 2. The minimum of 1 avoids dividing by a width of 0.
    const page = Math.round(e.nativeEvent.contentOffset.x / Math.max(1, width));
    // A bounce past either end gives positions outside the list, which are held to the first or
    // last page.
    const clamped = Math.max(0, Math.min(last, page));
    // On arrival the mute is lifted. The return is right in both cases, because `nextPage` has
    // already set the page.
    if (heading.current !== null) {
      if (clamped === heading.current) heading.current = null;
      return;
    }
    // Scroll events come in quick succession, so state is set only when the page really changes.
    if (clamped !== currentPage) setCurrentPage(clamped);
  };

  const nextPage = () => {
    if (currentPage < last) {
      const next = currentPage + 1;
      // Set before the scroll starts, so the first positions already find it. Going from page 0 to
      // 1 at width 750, offset 225 rounds to page 0 and would otherwise switch the dot back for a
      // moment.
      heading.current = next;
      setCurrentPage(next);
      list.current?.scrollToOffset({ offset: next * width, animated: true });
    } else {
      AppRouter.go(Paths.login);
    }
  };
  const skip = () => AppRouter.go(Paths.login);

  // Each page fills the whole window, also behind the bars laid over it. The top padding clears
  // the logo, and the bottom padding of 200 in the style keeps the centred text above the panel.
  const buildPage = ({ item }: { item: OnboardingData }) => (
    <LinearGradient
      colors={item.gradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={[styles.page, { width, height, paddingTop: insets.top + 90 }]}
    >
      <View style={styles.iconCircle} {...decorative}>
        {item.icon}
      </View>
      <Heading style={styles.title}>{item.title}</Heading>
      <Text style={styles.subtitle}>{item.subtitle}</Text>
    </LinearGradient>
  );

  // The top bar and the panel come after the list and are positioned absolutely, so they lie over
  // the pages and stay put while these scroll. `box-none` lets touches on the empty parts of the
  // top bar through to the list, so a swipe can start there. `getItemLayout` spares the list
  // measuring, as each page is exactly one width.
  return (
    <View style={styles.root} {...mainRegion} testID="onboarding-screen">
      <FlatList
        ref={list}
        data={ONBOARDING_PAGES}
        keyExtractor={(item) => item.title}
        renderItem={buildPage}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        onScrollBeginDrag={() => {
          // The user takes over from a running move. Without this, a drag to another page would
          // leave the target unreached and the positions ignored.
          heading.current = null;
        }}
        scrollEventThrottle={16}
        getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
        // Reachable with the keyboard, so the arrow keys can scroll the pages too.
        focusable
        role="region"
        accessibilityLabel="Introduction"
        testID="onboarding-pages"
      />
      <View style={[styles.top, { paddingTop: insets.top + 12 }]} pointerEvents="box-none">
        <View style={styles.logoTile}>
          <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Tulvana" />
        </View>
        <Pressable accessibilityRole="button" accessibilityLabel="Skip" onPress={skip} style={[styles.skip, { top: insets.top + 16 }]} hitSlop={8}>
          <Text style={styles.skipText}>Skip</Text>
        </Pressable>
      </View>
      <View style={[styles.panel, { paddingBottom: insets.bottom + 24 }]}>
        <View style={styles.dots} accessible accessibilityRole="image" accessibilityLabel={`Page ${currentPage + 1} of ${ONBOARDING_PAGES.length}`}>
          {ONBOARDING_PAGES.map((p, i) => (
            <View key={p.title} testID={i === currentPage ? 'dot-active' : 'dot'} style={[styles.dot, i === currentPage ? styles.dotActive : null]} />
          ))}
        </View>
        <PrimaryButton label={currentPage === last ? 'Get Started' : 'Next'} onPress={nextPage} />
      </View>
    </View>
  );
}

/**
 * The circle's radius is half its side. The Skip target is pulled up by (48 - 19) / 2 = 14.5, and
 * its right inset is reduced by its own padding of 6, so the larger touch area does not shift the
 * text. `dotActive` comes after `dot` in the style array, so its width of 28 replaces the 8.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: AppColors.white },
  page: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32, paddingBottom: 200 },
  iconCircle: {
    width: 150,
    height: 150,
    borderRadius: 75,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 40,
  },
  title: { ...AppTextStyles.display, fontSize: 28, color: AppColors.white, textAlign: 'center', marginBottom: 16 },
  subtitle: { ...AppTextStyles.body, color: 'rgba(255,255,255,0.9)', textAlign: 'center' },
  top: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
  logoTile: { backgroundColor: 'rgba(255,255,255,0.92)', borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6 },
  logo: { width: 150, height: 56 },
  // The text keeps its place; the target around it is 48 × 48.
  skip: {
    position: 'absolute',
    right: 20 - 6,
    marginTop: -(48 - 19) / 2,
    minWidth: 48,
    minHeight: 48,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  skipText: { ...AppTextStyles.label, color: AppColors.white, fontSize: 16 },
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: 24,
    paddingTop: 24,
  },
  dots: { flexDirection: 'row', justifyContent: 'center', marginBottom: 24, gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: 'rgba(34,139,34,0.25)' },
  dotActive: { width: 28, backgroundColor: AppColors.primaryGreen },
});
