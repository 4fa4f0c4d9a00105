/*
 * Draws a course's curriculum as collapsible modules with lesson rows inside. A module tile takes
 * its lessons from videosOf and mounts a row for each while it is expanded. Each row works out its
 * LessonState from the lesson and the enrolled flag, draws itself from that, and hands the same
 * state up when pressed, so the caller acts on what the user saw. A closed lesson can be pressed
 * too: what a press leads to is left to the caller's handler, which must look at the state. The
 * expanded flag of each tile is the only state held here.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { counted } from '@/core/format/plural';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { decorative } from '@/core/ui/a11y';
import { MaterialIcons } from '@/core/ui/icons';
import { NetworkImage } from '@/core/ui/network-image';
import { ProgressBar } from '@/core/ui/screen';
import type { CourseLesson, CourseModule } from '@/services/course-service';

import { dateText, lessonLengthText, lessonState, textOr, videosOf, watchedFraction, type LessonState } from '../course-rules';

/** One lesson of the curriculum with its state. */
export function LessonRow({ video, enrolled, onPress }: { video: CourseLesson; enrolled: boolean; onPress: (state: LessonState) => void }) {
  // Worked out again at each render and used for the colours, the trailing icon, the badge, the
  // date line and the press, so these cannot disagree. A closed lesson gets a grey title and a
  // lock in place of the chevron; if it is locked by date and has an unlockAt, the "Available:"
  // line is added.
  const state = lessonState(video, enrolled);
  // Anything but a non-empty string becomes null, which selects the play circle instead of giving
  // the image an empty source. A row with a thumbnail has no circle, so there the title colour and
  // the trailing icon alone tell open from closed.
  const thumbnail = typeof video.thumbnail_url === 'string' && video.thumbnail_url !== '' ? video.thumbnail_url : null;
  // Null means no bar, while 0 still draws an empty one; that is why the check below compares with
  // null and does not test for truth. The bar does not depend on is_completed, so a row can show
  // both the bar and the "Watched" mark.
  const fraction = watchedFraction(video);
  return (
    <Pressable accessibilityRole="button" onPress={() => onPress(state)} style={styles.lesson} testID={`lesson-${String(video.id)}`}>
      {thumbnail ? (
        <NetworkImage
          source={thumbnail}
          style={styles.thumb}
          fallbackIcon="videocam-off"
          fallbackColor={AppColors.mist}
          fallbackBackground={AppColors.grey200}
          iconSize={20}
        />
      ) : (
        <View
          style={[styles.playCircle, { backgroundColor: state.open ? AppColors.paleGreen : AppColors.grey200 }]}
          testID={state.open ? 'lesson-play-open' : 'lesson-play-closed'}
        >
          <MaterialIcons name="play-arrow" size={22} color={state.open ? AppColors.primaryGreen : AppColors.mist} {...decorative} />
        </View>
      )}
      <View style={styles.lessonBody}>
        <Text style={[AppTextStyles.body, { color: state.open ? AppColors.ink : AppColors.mist }]} numberOfLines={2}>
          {textOr(video.title, 'Video')}
        </Text>
        <View style={styles.metaRow}>
          <Text style={AppTextStyles.caption}>{lessonLengthText(video.duration)}</Text>
          {state.freePreview && !enrolled ? (
            <View style={styles.previewBadge}>
              <Text style={styles.previewText}>FREE PREVIEW</Text>
            </View>
          ) : null}
          {video.is_completed === true ? (
            <View style={styles.watched}>
              <MaterialIcons name="check-circle" size={14} color={AppColors.successGreen} {...decorative} />
              <Text style={styles.watchedText}>Watched</Text>
            </View>
          ) : null}
        </View>
        {fraction !== null ? (
          <View style={styles.progress}>
            <ProgressBar value={fraction} label="Watched" color={AppColors.amber} height={3} testID="lesson-progress" />
          </View>
        ) : null}
        {state.lockedByDate && state.unlockAt ? <Text style={styles.available}>{'Available: ' + dateText(state.unlockAt)}</Text> : null}
      </View>
      {state.open ? (
        <MaterialIcons name="chevron-right" size={24} color={AppColors.mist} testID="lesson-chevron" {...decorative} />
      ) : (
        // Read with the lesson's texts: the lock is the one sign that the lesson is closed.
        <MaterialIcons
          name="lock"
          size={20}
          color={AppColors.mist}
          testID="lesson-lock"
          accessible
          accessibilityRole="image"
          accessibilityLabel="Locked"
        />
      )}
    </Pressable>
  );
}

/** A collapsible module: position badge, title, lesson count; its lessons when expanded. */
export function ModuleTile({
  module,
  position,
  enrolled,
  onLesson,
}: {
  module: CourseModule;
  /**
   * Shown as it is given, so pass the number the reader should see, not a zero-based index: 3
   * gives the badge "3", the fallback title "Module 3" and the test id "module-3".
   */
  position: number;
  enrolled: boolean;
  /**
   * Gets the lesson object itself along with the state its row was last drawn with, so the handler
   * need not work the state out again.
   */
  onLesson: (video: CourseLesson, state: LessonState) => void;
}) {
  // Each tile has its own flag and starts closed, so several modules can be open at once.
  // Collapsing unmounts the rows; any state later added to a lesson row would be lost with them.
  const [expanded, setExpanded] = useState(false);
  // Read once for both the count and the rows, so the header's number matches what expands. Rows
  // are keyed by lesson id, or by index when the id is null or undefined; ids must differ within a
  // module, or React would confuse the rows.
  const videos = videosOf(module);
  return (
    <View style={styles.module} testID={`module-${position}`}>
      <Pressable accessibilityRole="button" aria-expanded={expanded} onPress={() => setExpanded((e) => !e)} style={styles.moduleHeader}>
        <View style={styles.positionBadge}>
          <Text style={styles.positionText}>{position}</Text>
        </View>
        <View style={styles.moduleBody}>
          <Text style={AppTextStyles.label}>{textOr(module.title, 'Module ' + position)}</Text>
          <Text style={AppTextStyles.caption}>{counted(videos.length, 'video')}</Text>
        </View>
        <MaterialIcons name={expanded ? 'expand-less' : 'expand-more'} size={24} color={AppColors.slate} {...decorative} />
      </Pressable>
      {expanded
        ? videos.map((video, i) => (
            <LessonRow key={String(video.id ?? i)} video={video} enrolled={enrolled} onPress={(state) => onLesson(video, state)} />
          ))
        : null}
    </View>
  );
}

/**
 * The two body styles take the width that is left, which holds the trailing icon at the right edge
 * and makes long titles wrap. A thumbnail is 56 wide and the play circle 40, so a title beside a
 * thumbnail starts 16 further in.
 */
const styles = StyleSheet.create({
  module: { borderTopWidth: 1, borderTopColor: AppColors.grey200 },
  moduleHeader: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  positionBadge: { width: 32, height: 32, borderRadius: 8, backgroundColor: AppColors.paleGreen, alignItems: 'center', justifyContent: 'center' },
  positionText: { color: AppColors.primaryGreen, fontWeight: '700' },
  moduleBody: { flex: 1, marginLeft: 12 },
  lesson: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingLeft: 8 },
  thumb: { width: 56, height: 40, borderRadius: 6, overflow: 'hidden' },
  playCircle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  lessonBody: { flex: 1, marginHorizontal: 12 },
  metaRow: { flexDirection: 'row', alignItems: 'center', marginTop: 2, gap: 8 },
  previewBadge: { backgroundColor: AppColors.paleGreen, borderRadius: 4, paddingHorizontal: 6, paddingVertical: 1 },
  previewText: { color: AppColors.primaryGreen, fontSize: 10, fontWeight: '700' },
  watched: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  watchedText: { color: AppColors.successGreen, fontSize: 12 },
  progress: { marginTop: 6 },
  available: { color: AppColors.primaryGreen, fontSize: 12, marginTop: 4 },
});
