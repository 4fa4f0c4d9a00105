/*
 * Draws a course as a catalog card: a picture band on top, then title, instructor, module count,
 * optional rating and price. The values are first normalised, since a row may lack fields or hold
 * something other than text, and the markup then chooses between a real picture and a drawn
 * replacement. It keeps no state and does no navigation itself; a press goes to the caller through
 * `onOpen`.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { decimalOf, hasRating, priceText, ratingText } from '@/core/format/course-text';
import { counted } from '@/core/format/plural';
import { AppColors, AppShadows, AppTextStyles } from '@/core/theme/app-theme';
import { decorative } from '@/core/ui/a11y';
import { MaterialIcons } from '@/core/ui/icons';
import { NetworkImage } from '@/core/ui/network-image';
import type { CourseCardRow } from '@/services/course-service';

import { moduleCount, textOr } from '../course-rules';

/**
 * One catalog card. The card and its button do the same (open the course), so the whole card is one
 * control for screen readers and the keyboard, named by its texts in reading order.
 */
export function CourseCard({ course, onOpen }: { course: CourseCardRow; onOpen: () => void }) {
  // An empty object takes the place of a missing instructor, so the reads below give undefined
  // instead of throwing. The card then shows the person icon and the text "Instructor".
  const instructor: Partial<NonNullable<CourseCardRow['instructor']>> = course.instructor ?? {};
  // An empty or non-text address becomes null, which selects the gradient band with the book icon.
  // Without the check for '', the decision would rest on the truthiness test in the markup alone.
  const thumbnail = typeof course.thumbnail_url === 'string' && course.thumbnail_url !== '' ? course.thumbnail_url : null;
  // Picks the button's words only; the amount itself is written by `priceText`. A price of 1499
  // gives "Enroll Now", while 0 gives "Start Free".
  const priced = decimalOf(course.price) > 0;
  // The same rule as for the thumbnail: an unusable address leads to the drawn person icon on a
  // pale circle.
  const avatar = typeof instructor.avatar_url === 'string' && instructor.avatar_url !== '' ? instructor.avatar_url : null;
  // `onPress` sits on the outer element alone. What looks like a button in the footer is a plain
  // `View`, so a press there is handled by the card and `onOpen` runs once. The icons drawn
  // directly here carry `decorative`, which leaves the texts to name the control. The badge is
  // left out for a null or undefined subtitle, and the star together with its number when
  // `hasRating` says no.
  return (
    <Pressable accessibilityRole="button" onPress={onOpen} style={styles.card} testID="course-card">
      <View style={styles.band}>
        {thumbnail ? (
          <NetworkImage
            source={thumbnail}
            cache
            style={StyleSheet.absoluteFill}
            fallbackIcon="menu-book"
            fallbackColor={AppColors.white}
            fallbackBackground={AppColors.deepGreen}
            iconSize={48}
            testID="course-card-image"
          />
        ) : (
          <LinearGradient
            colors={[AppColors.deepGreen, AppColors.green388E3C]}
            style={[StyleSheet.absoluteFill, styles.center]}
            testID="course-card-gradient"
          >
            <MaterialIcons name="menu-book" size={48} color={AppColors.white} {...decorative} />
          </LinearGradient>
        )}
        {course.subtitle !== null && course.subtitle !== undefined ? (
          <View style={styles.badge} testID="course-card-badge">
            <Text style={styles.badgeText}>{String(course.subtitle)}</Text>
          </View>
        ) : null}
      </View>
      <View style={styles.body}>
        <Text style={[AppTextStyles.subtitle, styles.title]} numberOfLines={2} ellipsizeMode="tail" testID="course-card-title">
          {textOr(course.title, 'Course')}
        </Text>
        <View style={styles.row}>
          {avatar ? (
            <NetworkImage source={avatar} style={styles.avatar} fallbackIcon="person" iconSize={14} />
          ) : (
            <View style={[styles.avatar, styles.center, { backgroundColor: AppColors.paleGreen }]}>
              <MaterialIcons name="person" size={14} color={AppColors.primaryGreen} {...decorative} />
            </View>
          )}
          <Text style={[AppTextStyles.secondaryBody, styles.instructor]} numberOfLines={1}>
            {textOr(instructor.full_name, 'Instructor')}
          </Text>
        </View>
        <View style={styles.row}>
          <MaterialIcons name="folder" size={16} color={AppColors.slate} {...decorative} />
          <Text style={[AppTextStyles.caption, styles.meta]}>{counted(moduleCount(course), 'module')}</Text>
          {hasRating(course.rating) ? (
            <>
              <MaterialIcons name="star" size={16} color={AppColors.amber} style={styles.star} {...decorative} />
              <Text style={[AppTextStyles.caption, styles.meta]}>{ratingText(course.rating)}</Text>
            </>
          ) : null}
        </View>
        <View style={[styles.row, styles.footer]}>
          <Text style={[AppTextStyles.title, { color: AppColors.primaryGreen }]}>{priceText(course.price)}</Text>
          <View style={styles.button} testID="course-card-button">
            <Text style={styles.buttonText}>{priced ? 'Enroll Now' : 'Start Free'}</Text>
          </View>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The band needs its fixed height because the picture or gradient inside is absolutely positioned
 * and adds none of its own. `overflow: 'hidden'` on the card cuts that band to the rounded
 * corners, and on the avatar it makes the picture round: a radius of 12 is half of 24. `footer` is
 * applied after `row`, so its zero bottom margin replaces the 8 from `row`; swapping the two in
 * the style array would bring the gap back. `flex: 1` on the instructor's name makes a long name
 * shorten within the row instead of pushing past it.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: AppColors.white, borderRadius: 16, marginBottom: 16, overflow: 'hidden', ...AppShadows.medium() },
  band: { height: 160, backgroundColor: AppColors.deepGreen },
  center: { alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', top: 12, left: 12, backgroundColor: 'rgba(0,0,0,0.5)', borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { color: AppColors.white, fontSize: 12, fontWeight: '600' },
  body: { padding: 16 },
  title: { marginBottom: 8 },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  avatar: { width: 24, height: 24, borderRadius: 12, overflow: 'hidden' },
  instructor: { marginLeft: 8, flex: 1 },
  meta: { marginLeft: 4, color: AppColors.slate },
  star: { marginLeft: 16 },
  footer: { justifyContent: 'space-between', marginBottom: 0, marginTop: 4 },
  button: {
    backgroundColor: AppColors.primaryGreen,
    borderRadius: 10,
    paddingHorizontal: 18,
    paddingVertical: 10,
    minHeight: 40,
    justifyContent: 'center',
  },
  buttonText: { color: AppColors.white, fontWeight: '600', fontSize: 14 },
});
