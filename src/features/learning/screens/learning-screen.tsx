/*
 * Shows the student's courses in three side-by-side pages, one per tab, each loading its own list
 * in blocks of 20. The screen owns the selected tab, the offline note and a counter of returns
 * from other screens; a page uses them to decide when to read and reports back whether its answer
 * came from the device. Taps and swipes both set the selected tab, and a ref keeps a tap's scroll
 * animation from being taken for a swipe. Each loaded course ends up in a card that leads to the
 * course or its next lesson.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { AppColors, AppShadows, AppTextStyles } from '@/core/theme/app-theme';
import { decorative } from '@/core/ui/a11y';
import { ChoicePressable, PrimaryButton, TextButton } from '@/core/ui/buttons';
import { FadeIn } from '@/core/ui/fade-in';
import { MaterialIcons } from '@/core/ui/icons';
import { LoadMoreFooter, type MoreState } from '@/core/ui/load-more';
import { CenteredSpinner, EmptyState, Heading, ProgressBar, Screen } from '@/core/ui/screen';
import { useLoad, useStillShown } from '@/core/ui/use-load';
import { useReloadOnReturn } from '@/core/ui/use-reload-on-return';
import { useBackend } from '@/data/backend-provider';
import type { BackendClient } from '@/data/client';
import { AppRouter, Paths } from '@/routes/app-router';
import { LearningService, type LearningCourse, type LearningPage, type Loaded, type ProgressTab } from '@/services/learning-service';

import { percentText } from '../learning-data';

/**
 * Pages count from 0. A failure is answered as a value with ok set to false, which is what a tab
 * checks before offering another try.
 */
export type LoadMyCourses = (tab: ProgressTab, page: number) => Promise<Loaded<LearningPage>>;

/**
 * Without a client the loader still answers, with a failure, so the screen shows its error state
 * instead of throwing.
 */
function defaultLoad(client: BackendClient | null): LoadMyCourses {
  if (!client) return async () => ({ ok: false, error: 'The backend is not configured' });
  const service = new LearningService(client);
  return (tab, page) => service.getMyCoursesPage(tab, page);
}

export const OFFLINE_COURSES_TEXT = "You're offline: these are the courses downloaded to this device, with what you watched here.";

// the courses of one page
const PAGE = 20;

/**
 * A position here is at once the selected tab's index and the page's place in the horizontal
 * scroll. The status is the argument given to the loader and the page's key.
 */
const TABS = [
  { label: 'All', status: 'all' },
  { label: 'In Progress', status: 'in_progress' },
  { label: 'Completed', status: 'completed' },
] as const;

/** The learning tab: the student's enrolled courses with their progress, under All, In Progress and Completed. */
export function LearningScreen({ load: given, focused = true }: { load?: LoadMyCourses; focused?: boolean }) {
  const backend = useBackend();
  // The loader is fixed at mount. The tabs reload when its identity changes, so an inline function
  // passed by a parent would otherwise start a new read on every render.
  const [load] = useState(() => given ?? defaultLoad(backend));
  // Back from a lesson: the percentages may have moved (each tab reads again when next shown).
  const [returns, setReturns] = useState(0);
  // The callback only counts. Each tab compares the counter with the value it last read at, so a
  // return does not make hidden tabs read at once.
  useReloadOnReturn(
    focused,
    useCallback(() => setReturns((n) => n + 1), []),
  );

  const { width } = useWindowDimensions();
  const [tab, setTab] = useState(0);
  // Holds the last report of the shown tab, so the note follows the list being looked at.
  const [offline, setOffline] = useState(false);
  const pages = useRef<FlatList<(typeof TABS)[number]>>(null);
  // The page a tapped tab is heading for: pages passed on the way there do not select their tab.
  const heading = useRef<number | null>(null);

  const selectTab = (index: number) => {
    // Tapping the tab already selected causes no page change that could clear the target, so none
    // is set; a leftover target would make onScroll ignore later positions.
    if (index !== tab) heading.current = index;
    setTab(index);
    pages.current?.scrollToIndex({ index, animated: true });
  };
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    // The nearest page wins: at a width of 390, an offset of 468 is 1.2 pages and gives index 1.
    // The lower bound of 1 avoids dividing by a zero width.
    const index = Math.round(e.nativeEvent.contentOffset.x / Math.max(1, width));
    if (heading.current !== null) {
      // The target is released at the first position that rounds to it. Going from tab 0 to tab 2,
      // positions that round to 0 or 1 return here without selecting anything.
      if (index === heading.current) heading.current = null;
      return;
    }
    // Scrolling past either end can round to an index outside the list, which is ignored.
    if (index !== tab && index >= 0 && index < TABS.length) setTab(index);
  };

  // Every page is as wide as the window, so getItemLayout can compute offsets, and scrollToIndex
  // reaches a page that has not been laid out yet.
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
      {offline ? (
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
          // A finger on the pages overrides a tap still being animated. Without this, a scroll
          // stopped short of its target would leave swipes ignored until that page was reached.
          heading.current = null;
        }}
        scrollEventThrottle={16}
        getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
        testID="learning-pages"
        extraData={[tab, returns]}
        renderItem={({ item, index }) => (
          <View style={{ width }} testID={`tab-page-${item.status}`}>
            <CourseTab tab={item.status} load={load} shown={index === tab} returns={returns} onOffline={setOffline} />
          </View>
        )}
      />
    </Screen>
  );
}

/** Courses of the shown pages, without any already shown (a watch since moves a course between pages). */
function appended(shown: LearningCourse[], next: LearningCourse[]): LearningCourse[] {
  // Shown courses keep their place and only new ids are added: c1, c2 followed by c2, c3 gives c1,
  // c2, c3. The ids are also the list's keys, so a repeated one would clash.
  const ids = new Set(shown.map((c) => c.courseId));
  return [...shown, ...next.filter((c) => !ids.has(c.courseId))];
}

/**
 * One tab's list, 20 courses at a time: read when first shown, again when shown after a return from a lesson
 * (the list stays meanwhile); the next page from the end of the list.
 */
function CourseTab({
  tab,
  load,
  shown,
  returns,
  onOffline,
}: {
  tab: ProgressTab;
  load: LoadMyCourses;
  shown: boolean;
  returns: number;
  onOffline: (offline: boolean) => void;
}) {
  // Goes from false to true once and never back, so a tab waits to be shown before its first read
  // and keeps its list when left.
  const [started, setStarted] = useState(shown);
  if (shown && !started) setStarted(true);
  // Until the tab has started, the read resolves to null, which shows as a spinner and not as a
  // failure. Having started among the dependencies brings on the real read once it turns true.
  const first = useLoad(() => (started ? load(tab, 0) : Promise.resolve(null)), [load, tab, started]);
  // The number of pages already in the list. As pages count from 0, it is also the number of the
  // next page to ask for.
  const [loadedPages, setLoadedPages] = useState(1);
  const [more, setMore] = useState<MoreState>('idle');
  const stillShown = useStillShown();

  // the returns counted when this tab's list was last read
  const readAt = useRef(returns);
  const { refresh } = first;
  useEffect(() => {
    // A hidden tab leaves the ref behind, and that difference is found when it is next shown. If
    // the counter goes from 0 to 1 while All is open, a Completed list read at 0 refreshes on the
    // next visit.
    if (!shown || !started || readAt.current === returns) return;
    // Recorded before the refresh starts, so the effect running again for the same return does not
    // read twice.
    readAt.current = returns;
    // The refresh reads page 0 alone, so paging has to start over with it; a kept count of 3 would
    // skip pages 1 and 2.
    setLoadedPages(1);
    setMore('idle');
    void refresh();
  }, [shown, started, returns, refresh]);

  const answer = first.loading ? null : first.value;
  useEffect(() => {
    // Only the shown tab reports, so the others cannot change the note. A failed answer reports
    // false, which removes the note while the error is shown.
    if (shown && answer) onOffline(answer.ok && answer.offline === true);
  }, [shown, answer, onOffline]);

  // Hooks must run in the same order on every render, so any new one belongs above this first
  // early return.
  if (answer === null) return <CenteredSpinner label="Loading your courses" />;
  if (!answer.ok) {
    // Paging is reset before reloading because the new read begins again at page 0.
    const retry = () => {
      setLoadedPages(1);
      setMore('idle');
      first.reload();
    };
    return (
      <EmptyState
        icon="cloud-off"
        title="Could not load your courses"
        subtitle="Check your connection and try again."
        action={<PrimaryButton label="Try Again" onPress={retry} />}
      />
    );
  }
  const { courses, total } = answer.value;
  // An offline answer is taken as complete and offers no further page. Otherwise 20 courses of 45
  // leave more to load, and 45 of 45 do not.
  const hasMore = answer.offline !== true && courses.length < total;
  const loadMore = async () => {
    // A second press during a running read would ask for the same page again.
    if (!hasMore || more === 'loading') return;
    setMore('loading');
    // With one page loaded this asks for page 1, the courses at positions 20 to 39.
    const next = await load(tab, loadedPages);
    // The tab may have gone away during the wait, and its state must then be left alone.
    if (!stillShown()) return;
    if (!next.ok) {
      // The page count stays as it was, so the next press asks for the same page.
      setMore('failed');
      return;
    }
    // The new page is joined to the value handed to this function, not to the courses captured
    // before the wait. An empty page sets the total to the number already held: 20 shown of 21
    // becomes 20 of 20, and the footer goes away instead of offering a page that brings nothing.
    first.update((value) =>
      value && value.ok
        ? {
            ...value,
            value: {
              courses: appended(value.value.courses, next.value.courses),
              total: next.value.courses.length > 0 ? next.value.total : value.value.courses.length,
            },
          }
        : value,
    );
    setLoadedPages((n) => n + 1);
    setMore('idle');
  };
  if (courses.length === 0) {
    return (
      <EmptyState
        icon="school"
        title="No courses yet"
        subtitle="Start learning by enrolling in a course"
        action={<PrimaryButton label="Browse Courses" onPress={() => AppRouter.go(Paths.courses)} />}
      />
    );
  }
  // The first render covers a whole page of 20. Cards fade in one after another with a capped
  // delay: index 3 waits 300, and index 5 and later wait 500, so courses further down do not wait
  // ever longer.
  return (
    <FlatList
      data={courses}
      keyExtractor={(e) => e.courseId}
      contentContainerStyle={styles.list}
      initialNumToRender={PAGE}
      renderItem={({ item, index }) => (
        <FadeIn delay={Math.min(index, 5) * 100}>
          <EnrolledCourseCard entry={item} />
        </FadeIn>
      )}
      ListFooterComponent={
        hasMore ? (
          <LoadMoreFooter state={more} failedText="Could not load more courses." onPress={() => void loadMore()} testID="learning-load-more" />
        ) : undefined
      }
    />
  );
}

/**
 * The coloured band opens the course page, while Continue goes on with the lessons. A completed
 * course has neither Continue nor the line naming the next lesson.
 */
export function EnrolledCourseCard({ entry }: { entry: LearningCourse }) {
  const completed = entry.status === 'completed';
  const next = entry.nextVideoId;
  const continueLearning = () => {
    // A course in progress can lack a next video, for example when it has no lessons; Continue
    // then opens the course page.
    if (next) AppRouter.push(Paths.video(entry.courseId, next));
    else AppRouter.push(Paths.courseDetail(entry.courseId));
  };
  const color = completed ? AppColors.successGreen : AppColors.primaryGreen;
  // The tuple type is needed because a plain array of colours would widen to string[], which does
  // not promise the gradient its two colours.
  const gradient: [string, string] = completed ? [AppColors.successGreen, 'rgba(16,185,129,0.7)'] : [AppColors.primaryGreen, AppColors.green4CAF50];
  // The noun follows the total, not the completed count: 0 of 1 reads "0/1 lesson completed", and
  // 1 of 5 reads "1/5 lessons completed".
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

/**
 * The card hides its overflow so that the square-cornered band is clipped to the rounded corners.
 * The flex on bandText gives the title the leftover width, so a long one is cut to its single line
 * and the Complete pill keeps its room.
 */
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
