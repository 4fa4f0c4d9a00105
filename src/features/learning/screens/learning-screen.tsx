import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { AppColors, AppShadows, AppTextStyles } from '@/core/theme/app-theme';
import { decorative } from '@/core/ui/a11y';
import { ChoicePressable, PrimaryButton, TextButton } from '@/core/ui/buttons';
import { FadeIn } from '@/core/ui/fade-in';
import { MaterialIcons } from '@/core/ui/icons';
import { CenteredSpinner, EmptyState, Heading, ProgressBar, Screen } from '@/core/ui/screen';
import { useLoad } from '@/core/ui/use-load';
import { useReloadOnReturn } from '@/core/ui/use-reload-on-return';
import { useBackend } from '@/data/backend-provider';
import type { BackendClient } from '@/data/client';
import { AppRouter, Paths } from '@/routes/app-router';
import { LearningService, type LearningCourse, type Loaded } from '@/services/learning-service';

import { getFilteredCourses, percentText } from '../learning-data';

export type LoadMyCourses = () => Promise<Loaded<LearningCourse[]>>;

function defaultLoad(client: BackendClient | null): LoadMyCourses {
  if (!client) return async () => ({ ok: false, error: 'The backend is not configured' });
  const service = new LearningService(client);
  return () => service.getMyCourses();
}

export const OFFLINE_COURSES_TEXT = "You're offline: these are the courses downloaded to this device, with what you watched here.";

const TABS = [
  { label: 'All', status: 'all' },
  { label: 'In Progress', status: 'in_progress' },
  { label: 'Completed', status: 'completed' },
] as const;

/** The learning tab: the student's enrolled courses with their progress, under All, In Progress and Completed. */
export function LearningScreen({ load: given, focused = true }: { load?: LoadMyCourses; focused?: boolean }) {
  const backend = useBackend();
  const [load] = useState(() => given ?? defaultLoad(backend));
  const loaded = useLoad(load, [load]);
  // Back from a lesson: the percentages may have moved (the list stays shown meanwhile).
  const { refresh } = loaded;
  useReloadOnReturn(
    focused,
    useCallback(() => void refresh(), [refresh]),
  );

  const { width } = useWindowDimensions();
  const [tab, setTab] = useState(0);
  const pages = useRef<FlatList<(typeof TABS)[number]>>(null);
  // The page a tapped tab is heading for: pages passed on the way there do not select their tab.
  const heading = useRef<number | null>(null);

  const selectTab = (index: number) => {
    if (index !== tab) heading.current = index;
    setTab(index);
    pages.current?.scrollToIndex({ index, animated: true });
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const index = Math.round(e.nativeEvent.contentOffset.x / Math.max(1, width));
    if (heading.current !== null) {
      if (index === heading.current) heading.current = null;
      return;
    }
    if (index !== tab && index >= 0 && index < TABS.length) setTab(index);
  };

  return (
    <Screen>
      <Heading style={[AppTextStyles.display, styles.heading]}>My Learning</Heading>
      <View style={styles.tabBar} accessibilityRole="tablist">
        {TABS.map((t, i) => (
          <ChoicePressable
            key={t.label}
            accessibilityRole="tab"
            accessibilityLabel={t.label}
            aria-selected={i === tab}
            onPress={() => selectTab(i)}
            style={[styles.tab, i === tab && styles.tabActive]}
          >
            <Text style={[AppTextStyles.label, { color: i === tab ? AppColors.white : AppColors.slate }]}>{t.label}</Text>
          </ChoicePressable>
        ))}
      </View>
      {!loaded.loading && loaded.value.ok && loaded.value.offline === true ? (
        <View style={styles.offlineNote} testID="learning-offline">
          <MaterialIcons name="cloud-off" size={18} color={AppColors.slate} {...decorative} />
          <Text style={[AppTextStyles.secondaryBody, styles.offlineText]}>{OFFLINE_COURSES_TEXT}</Text>
        </View>
      ) : null}
      <FlatList
        ref={pages}
        data={TABS}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        keyExtractor={(t) => t.status}
        onScroll={onScroll}
        onScrollBeginDrag={() => {
          heading.current = null;
        }}
        scrollEventThrottle={16}
        getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
        testID="learning-pages"
        renderItem={({ item }) => (
          <View style={{ width }} testID={`tab-page-${item.status}`}>
            {loaded.loading ? (
              <CenteredSpinner label="Loading your courses" />
            ) : !loaded.value.ok ? (
              <EmptyState
                icon="cloud-off"
                title="Could not load your courses"
                subtitle="Check your connection and try again."
                action={<PrimaryButton label="Try Again" onPress={loaded.reload} />}
              />
            ) : (
              buildCourseList(getFilteredCourses(loaded.value.value, item.status))
            )}
          </View>
        )}
      />
    </Screen>
  );
}

function buildCourseList(entries: LearningCourse[]) {
  if (entries.length === 0) {
    return (
      <EmptyState
        icon="school"
        title="No courses yet"
        subtitle="Start learning by enrolling in a course"
        action={<PrimaryButton label="Browse Courses" onPress={() => AppRouter.go(Paths.courses)} />}
      />
    );
  }
  return (
    <FlatList
      data={entries}
      keyExtractor={(e) => e.courseId}
      contentContainerStyle={styles.list}
      renderItem={({ item, index }) => (
        <FadeIn delay={index * 100}>
          <EnrolledCourseCard entry={item} />
        </FadeIn>
      )}
    />
  );
}

export function EnrolledCourseCard({ entry }: { entry: LearningCourse }) {
  const completed = entry.status === 'completed';
  const next = entry.nextVideoId;
  const continueLearning = () => {
    if (next) AppRouter.push(Paths.video(entry.courseId, next));
    else AppRouter.push(Paths.courseDetail(entry.courseId));
  };
  const color = completed ? AppColors.successGreen : AppColors.primaryGreen;
  const gradient: [string, string] = completed ? [AppColors.successGreen, 'rgba(16,185,129,0.7)'] : [AppColors.primaryGreen, AppColors.green4CAF50];
  return (
    <View style={styles.card} testID="learning-card">
      <Pressable accessibilityRole="link" onPress={() => AppRouter.push(Paths.courseDetail(entry.courseId))}>
        <LinearGradient colors={gradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.band}>
          <View style={styles.bandIcon} {...decorative}>
            <MaterialIcons name={completed ? 'check-circle' : 'menu-book'} size={24} color={AppColors.white} />
          </View>
          <View style={styles.bandText}>
            <Heading level={2} style={styles.cardTitle} numberOfLines={1}>
              {entry.title}
            </Heading>
            <Text style={styles.cardInstructor}>{entry.instructor}</Text>
          </View>
          {completed ? (
            <View style={styles.completePill}>
              <Text style={styles.completeText}>✓ Complete</Text>
            </View>
          ) : null}
        </LinearGradient>
      </Pressable>
      <View style={styles.body}>
        <View style={styles.progressRow}>
          <View style={styles.progressBar}>
            <ProgressBar value={entry.progress} label="Course progress" color={color} track={AppColors.grey200} height={8} />
          </View>
          <Text style={[AppTextStyles.label, { color }]}>{percentText(entry.progress)}</Text>
        </View>
        <View style={styles.lessonsRow}>
          <Text
            style={AppTextStyles.secondaryBody}
          >{`${entry.lessonsCompleted}/${entry.totalLessons} ${entry.totalLessons === 1 ? 'lesson' : 'lessons'} completed`}</Text>
          {/* Named with its course: every card in the list has one. */}
          {completed ? null : (
            <TextButton label="Continue" accessibilityLabel={'Continue ' + entry.title} icon="play-arrow" onPress={continueLearning} />
          )}
        </View>
        {completed || !entry.nextVideoTitle ? null : (
          <>
            <View style={styles.divider} />
            <View style={styles.lastRow}>
              <MaterialIcons name="skip-next" size={16} color={AppColors.mist} {...decorative} />
              <Text style={[AppTextStyles.caption, styles.lastText]} numberOfLines={1} ellipsizeMode="tail">
                {'Next: ' + entry.nextVideoTitle}
              </Text>
            </View>
          </>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  offlineNote: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 20, marginBottom: 8 },
  offlineText: { flex: 1 },
  heading: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 12 },
  tabBar: { flexDirection: 'row', marginHorizontal: 20, backgroundColor: AppColors.white, borderRadius: 14, padding: 4, ...AppShadows.small() },
  tab: { flex: 1, minHeight: 48, justifyContent: 'center', paddingVertical: 10, borderRadius: 10, alignItems: 'center' },
  tabActive: { backgroundColor: AppColors.primaryGreen },
  list: { padding: 20, gap: 16 },
  card: { backgroundColor: AppColors.white, borderRadius: 16, overflow: 'hidden', ...AppShadows.small() },
  band: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  bandIcon: { width: 44, height: 44, borderRadius: 12, backgroundColor: 'rgba(255,255,255,0.2)', alignItems: 'center', justifyContent: 'center' },
  bandText: { flex: 1, marginLeft: 12 },
  cardTitle: { ...AppTextStyles.subtitle, color: AppColors.white },
  cardInstructor: { ...AppTextStyles.caption, color: 'rgba(255,255,255,0.85)' },
  completePill: { backgroundColor: 'rgba(255,255,255,0.25)', borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  completeText: { ...AppTextStyles.caption, color: AppColors.white, fontWeight: '600' },
  body: { padding: 16 },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  progressBar: { flex: 1 },
  lessonsRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 10, minHeight: 32 },
  divider: { height: 1, backgroundColor: AppColors.grey200, marginVertical: 10 },
  lastRow: { flexDirection: 'row', alignItems: 'center' },
  lastText: { marginLeft: 6, flex: 1, color: AppColors.slate },
});
