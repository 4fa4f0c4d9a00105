/*
 * Lists a course's live classes in a card, one pressable row per class. Each row goes through
 * classCardModel together with now, and the resulting join kind drives the status text, the icon
 * and its colour. The component keeps no state and no clock, so statuses move on only when the
 * parent renders it again with a newer now.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { decorative } from '@/core/ui/a11y';
import { TextButton } from '@/core/ui/buttons';
import { MaterialIcons } from '@/core/ui/icons';
import { Card, Heading } from '@/core/ui/screen';
import { classCardModel } from '@/features/live-class/class-card-model';
import { AppRouter, Paths } from '@/routes/app-router';

/** A class as its card model reads it. */
type ClassRow = Parameters<typeof classCardModel>[0];

/** The course's coming live classes; each row and "See all" open the live classes list. */
export function CourseLiveClasses({ classes, now }: { classes: ClassRow[]; now: number }) {
  // Without classes the whole card goes, heading and "See all" included, so no empty frame is left
  // on the page.
  if (classes.length === 0) return null;
  return (
    <Card style={styles.card}>
      <View style={styles.head}>
        <Heading level={2} style={AppTextStyles.title}>
          Live Classes
        </Heading>
        <TextButton label="See all" accessibilityLabel="See all live classes" onPress={() => AppRouter.push(Paths.liveClasses)} />
      </View>
      {classes.map((row) => {
        // The strict comparison makes a null or missing is_active count as not active. Sharing one
        // now means that all rows are judged at the same moment.
        const card = classCardModel(row, row.is_active === true, now);
        // Three kinds get fixed wording here; any other kind falls through to the label the model
        // supplies, so a kind added to the model shows its own label until it is given a branch.
        const state =
          card.join.kind === 'live'
            ? 'Live now'
            : card.join.kind === 'instructor'
              ? 'Waiting for the instructor'
              : card.join.kind === 'open'
                ? 'Starting soon'
                : card.join.label;
        // The press carries no class id, because rows lead to the list and not to a single class.
        return (
          <Pressable
            key={card.id}
            accessibilityRole="button"
            onPress={() => AppRouter.push(Paths.liveClasses)}
            style={styles.row}
            testID="course-live-class"
          >
            <MaterialIcons
              name={card.join.kind === 'live' ? 'live-tv' : 'event'}
              size={22}
              color={card.join.kind === 'live' ? '#D32F2F' : AppColors.primaryGreen}
              {...decorative}
            />
            <View style={styles.texts}>
              <Text style={AppTextStyles.label} numberOfLines={1}>
                {card.title}
              </Text>
              <Text style={AppTextStyles.caption}>{`${card.startText} · ${state}`}</Text>
            </View>
            <MaterialIcons name="chevron-right" size={22} color={AppColors.mist} {...decorative} />
          </Pressable>
        );
      })}
    </Card>
  );
}

/**
 * minHeight keeps a row at least 56 high and lets it grow with larger text. The flex on texts
 * takes up the free width, which holds the chevron at the right edge.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginTop: 16, padding: 16 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, gap: 12 },
  texts: { flex: 1 },
});
