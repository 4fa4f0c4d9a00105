/*
 * Draws the student's dashboard from six reads and sends presses to the app's other routes. The
 * reads go through `HomeSources`, which is built from services on the backend client unless it is
 * given as a prop. One load asks for the user, then makes the other five reads together, and
 * yields a single `HomeData`; until it arrives a constant placeholder is drawn. Pull-to-refresh,
 * Retry and a return to the screen rerun that same load. The render derives tiles and sections
 * from the result and hands rows to small card components that hold no state.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useState, type ComponentProps, type ReactNode } from 'react';
import { FlatList, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { shownEmail } from '@/core/format/account-email';
import { priceText } from '@/core/format/course-text';
import { AppColors, AppShadows, AppTextStyles } from '@/core/theme/app-theme';
import { decorative, mainRegion, MIN_TARGET } from '@/core/ui/a11y';
import { TextButton } from '@/core/ui/buttons';
import { FadeIn } from '@/core/ui/fade-in';
import { MaterialCommunityIcons, MaterialIcons } from '@/core/ui/icons';
import { NetworkImage } from '@/core/ui/network-image';
import { Heading, ProgressBar, Spinner } from '@/core/ui/screen';
import { useLoad, useStillShown } from '@/core/ui/use-load';
import { useReloadOnReturn } from '@/core/ui/use-reload-on-return';
import { sessionReader, useBackend } from '@/data/backend-provider';
import type { BackendClient } from '@/data/client';
import { ok, type Result } from '@/data/result';
import { embedded } from '@/data/rows';
import { yearCategory } from '@/features/courses/year-categories';
import { dayStreak, localDay } from '@/features/learning/learning-figures';
import { classCardModel } from '@/features/live-class/class-card-model';
import { getTimeUntil } from '@/features/live-class/class-time';
import { AppRouter, Paths } from '@/routes/app-router';
import { CourseService, type FeaturedCourseRow } from '@/services/course-service';
import { LearningService, type DashboardFigures, type EnrolledCourse, type Loaded } from '@/services/learning-service';
import { LiveClassService } from '@/services/live-class-service';
import type { RecentRow } from '@/services/queued-progress';
import { VideoProgressService } from '@/services/video-progress-service';

/**
 * The bundler resolves this path at build time, so it must stay a literal string relative to this
 * folder.
 */
const instructorPhoto = require('../../../../assets/images/dr-ira-real.jpg');

type CommunityIcon = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A class as its card model reads it. */
type ClassRow = Parameters<typeof classCardModel>[0];

/**
 * The part of the session's user that the greeting reads. Metadata values are `unknown`, so
 * `homeDisplayName` turns the name into a string itself.
 */
interface SessionUser {
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
}

/** Where the dashboard's rows come from; the services on the shared backend client by default. */
export interface HomeSources {
  /**
   * May reject: the load catches that and keeps the name "Student". The other reads have no such
   * catch.
   */
  currentUser(): Promise<SessionUser | null>;
  /**
   * A failure arrives as a value whose `kind` picks the message: `unreachable` reads as being
   * offline, another failure gets the general wording.
   */
  featuredCourses(): Promise<Result<FeaturedCourseRow[]>>;
  getCourseStrip(): Promise<Loaded<EnrolledCourse[]>>;
  /**
   * Just the first row is drawn, so the order of the rows decides which lesson is offered. There
   * is no failure value here, unlike in the reads that return `Loaded` or `Result`.
   */
  getRecentlyWatched(): Promise<RecentRow[]>;
  /**
   * A successful `null` means there are no figures to count, and the tiles show 0. A failed read
   * shows "–" instead.
   */
  getFigures(): Promise<Loaded<DashboardFigures | null>>;
  /**
   * `null` leaves the class card out. `isActive` says that the class is happening now, whatever
   * its scheduled time.
   */
  getNextClass(): Promise<{ row: ClassRow; isActive: boolean } | null>;
}

function defaultSources(client: BackendClient | null): HomeSources {
  if (!client) {
    const none = async () => [];
    // Reported as a failure, not as empty data, so the figures read "–" rather than 0 when no
    // backend is configured.
    const failed = async () => ({ ok: false as const, error: 'The backend is not configured' });
    return {
      currentUser: async () => null,
      featuredCourses: async () => ok([]),
      getCourseStrip: failed,
      getRecentlyWatched: none,
      getFigures: failed,
      getNextClass: async () => null,
    };
  }
  // The services are created once here and shared by the closures below, so repeated loads reuse
  // them.
  const courses = new CourseService(client);
  const progress = new VideoProgressService(client);
  const learning = new LearningService(client);
  const live = new LiveClassService(client);
  return {
    // The session is asked anew on each load, so a refresh greets whoever is signed in at that
    // moment.
    currentUser: () => sessionReader(client).currentUser(),
    featuredCourses: () => courses.featuredCourses(),
    getCourseStrip: () => learning.getCourseStrip(),
    getRecentlyWatched: () => progress.getRecentlyWatched(),
    getFigures: () => learning.getDashboardFigures(),
    getNextClass: () => live.getNextClass(),
  };
}

/** `full_name`, else the e-mail's part before the first "@" (not a phone account's own address), else "Student". */
export function homeDisplayName(user: SessionUser | null | undefined): string {
  if (!user) return 'Student';
  const fullName = user.user_metadata?.full_name;
  // Just null and undefined fall through to the e-mail. `String` covers metadata that holds
  // something other than text.
  if (fullName !== undefined && fullName !== null) return String(fullName);
  // A null from `shownEmail` means there is no address to show, and the name ends up as "Student".
  const email = shownEmail(user.email);
  if (email !== null) {
    const at = email.indexOf('@');
    return at === -1 ? email : email.slice(0, at);
  }
  return 'Student';
}

/**
 * Falls back for null and undefined only: 0, false and an empty string are kept and shown as text.
 */
const text = (value: unknown, fallback: string) => (value === null || value === undefined ? fallback : String(value));
/**
 * Reads a number from a column that may arrive as a number or as text: `'12.5'` gives 12.5, while
 * `'abc'`, NaN and Infinity give null. Callers choose their own default for null.
 */
const numberOf = (value: unknown): number | null => {
  // Blank strings are ruled out first because `Number('')` is 0, which would pass for a real
  // value.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : null;
};

/** The saved position over the video's length: 0 without a position, a length of 1 when missing, 0 when not above 0. */
export function continueProgress(row: RecentRow): number {
  const position = numberOf(row.position_seconds) ?? 0;
  // The two defaults differ on purpose in effect: a missing position makes the ratio 0, while a
  // missing duration makes the divisor 1.
  const duration = numberOf(embedded(row.video)?.duration) ?? 1;
  // Keeps a zero length from dividing to Infinity or NaN, and a negative one from giving a
  // negative share.
  if (duration <= 0) return 0;
  // For example, 150 of 600 seconds gives 0.25. The ratio is not capped here, so 660 of 600 gives
  // 1.1.
  return position / duration;
}

/**
 * One tile, with its value already turned into text so that "–" fits as well as a count.
 */
interface StatData {
  icon: CommunityIcon;
  value: string;
  /**
   * Also serves as the tile's list key and as part of its test IDs, so labels must differ from one
   * another.
   */
  label: string;
  /**
   * Must be a six-digit hex colour, because `StatTile` appends two alpha digits to it.
   */
  color: string;
}

// A deeper red than the list's section colour, so that white reads on it at 4.5:1.
const LIVE_RED = '#D32F2F';

/**
 * Each entry is the chip's key, its visible text and the input to `yearCategory`, which turns it
 * into the category in the link; "4th Year", for one, opens "Final Year". Changing a label
 * therefore also affects where the chip leads.
 */
const YEARS = ['1st Year', '2nd Year', '3rd Year', '4th Year', 'PG Courses'];

/**
 * The result of one complete load. It is replaced as a whole, so the sections on screen come from
 * the same round of reads.
 */
interface HomeData {
  displayName: string;
  featuredCourses: Result<FeaturedCourseRow[]>;
  /**
   * Null before the first load. Afterwards a failed value and an empty list look the same on
   * screen: the section is left out.
   */
  myCourses: Loaded<EnrolledCourse[]> | null;
  recentlyWatched: RecentRow[];
  /**
   * Null before the first load, which the tiles treat like a failed read.
   */
  stats: Loaded<DashboardFigures | null> | null;
  nextClass: { row: ClassRow; isActive: boolean } | null;
}

/**
 * Defined outside the component so that the default clock is the same function on each render; a
 * caller can pass a fixed one instead.
 */
const systemNow = () => new Date();

// What the screen shows while its first load runs.
const BEFORE_LOAD: HomeData = {
  displayName: 'Student',
  featuredCourses: ok([]),
  myCourses: null,
  recentlyWatched: [],
  stats: null,
  nextClass: null,
};

/** The dashboard: greeting, figures, the lesson to continue, the student's and the featured courses. */
export function HomeScreen({ sources: given, now = systemNow, focused = true }: { sources?: HomeSources; now?: () => Date; focused?: boolean }) {
  const backend = useBackend();
  // The initialiser runs once, so the sources keep their identity for as long as the screen is
  // mounted. The load depends on that object, and building a new one per render would change its
  // dependency each time. A later `sources` prop or backend has no effect until the screen is
  // mounted again.
  const [sources] = useState(() => given ?? defaultSources(backend));
  const insets = useSafeAreaInsets();
  // Drives just the pull indicator, apart from the load's own `loading` flag, so that a quiet
  // reload does not show it.
  const [refreshing, setRefreshing] = useState(false);
  const stillShown = useStillShown();

  // The user is read first and the rest in parallel after it. The final name is settled last,
  // because the figures may carry a profile name that replaces the one from the session.
  const loaded = useLoad(async (): Promise<HomeData> => {
    let displayName = 'Student';
    // A failed session read costs only the name; without this catch it would reject the whole
    // load.
    try {
      displayName = homeDisplayName(await sources.currentUser());
    } catch {
      // greeted as "Student"
    }
    // The names on the left follow the order of the calls, so the two lists must be changed
    // together. If one call rejects, all five results are lost; failures returned as values affect
    // just their own section.
    const [featuredCourses, myCourses, recentlyWatched, stats, nextClass] = await Promise.all([
      sources.featuredCourses(),
      sources.getCourseStrip(),
      sources.getRecentlyWatched(),
      sources.getFigures(),
      sources.getNextClass(),
    ]);
    // The profile's name, which the student can edit, before the sign-up's.
    if (stats.ok && stats.value?.fullName) displayName = stats.value.fullName;
    return { displayName, featuredCourses, myCourses, recentlyWatched, stats, nextClass };
  }, [sources]);
  // True during the first load only. A refresh leaves it false, which keeps the featured list in
  // place instead of swapping it for the spinner.
  const isLoading = loaded.loading;
  const data = loaded.value ?? BEFORE_LOAD;

  // Back from a lesson or a class: the figures and the lesson to continue may have moved.
  const { refresh: reloadQuietly } = loaded;
  // Goes straight to the load's `refresh`, not to the local one below, so returning to the screen
  // shows no pull indicator. `useCallback` hands the hook the same function until `reloadQuietly`
  // changes.
  useReloadOnReturn(
    focused,
    useCallback(() => void reloadQuietly(), [reloadQuietly]),
  );

  // Shared by pull-to-refresh and the Retry button under the featured courses. Both reread
  // everything, not just the section that failed.
  const refresh = async () => {
    setRefreshing(true);
    await loaded.refresh();
    // The screen may have gone while the load ran, so the flag is cleared only if it is still
    // shown.
    if (stillShown()) setRefreshing(false);
  };

  const { displayName, featuredCourses, myCourses, recentlyWatched } = data;
  // Before the load and after a failure this is an empty list, which hides "My Courses" without a
  // message.
  const enrolledCourses = myCourses?.ok ? myCourses.value : [];
  // Unknown figures read "–", never a made-up or zero value.
  const figures = data.stats?.ok ? data.stats.value : null;
  // Kept apart from `figures` because that is null in two cases: a read that has not succeeded,
  // and one that succeeded without figures.
  const statsKnown = data.stats?.ok === true;
  // Gives "–" while the figures are unknown, "0" when they loaded as null, and otherwise the
  // picked number as text. `f` runs only with real figures, so the callers below need no null
  // checks.
  const figure = (f: (known: DashboardFigures) => number) => (statsKnown ? String(figures ? f(figures) : 0) : '–');
  // The streak is worked out on each render against the device's local day, not stored with the
  // load. With 10 March as today, study days on the 9th, 8th and 6th give 2.
  const stats: StatData[] = [
    { icon: 'school', value: figure((f) => f.courses), label: 'Enrolled', color: AppColors.primaryGreen },
    {
      icon: 'clock-outline',
      value: figure((f) => f.inProgress),
      label: 'In Progress',
      color: AppColors.skyBlue,
    },
    {
      icon: 'fire',
      value: figure((f) => dayStreak(f.studyDays, localDay(now()))),
      label: 'Day Streak',
      color: AppColors.amber,
    },
    { icon: 'trophy', value: figure((f) => f.quizzesPassed), label: 'Quizzes Passed', color: AppColors.sand },
  ];
  // Undefined for an empty list, which leaves the "Continue Watching" section out. Further rows
  // are not drawn.
  const firstWatched = recentlyWatched[0];

  // The order of the featured branches matters: the placeholder holds an empty successful list, so
  // loading must be tested first or "No courses available" would show before the first read ends.
  // Featured keys include the index because a row's id may be absent, and two such rows would
  // otherwise share a key. Cards in both rails fade in 80 ms apart, so the third one starts after
  // 160 ms.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void refresh()}
          colors={[AppColors.primaryGreen]}
          tintColor={AppColors.primaryGreen}
        />
      }
      {...mainRegion}
      testID="home-scroll"
    >
      <LinearGradient
        colors={[AppColors.primaryGreen, AppColors.deepGreen]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.header, { paddingTop: insets.top + 16 }]}
      >
        <View style={styles.headerRow}>
          <View style={styles.greeting}>
            <Text style={styles.namaste}>Namaste 🙏</Text>
            <Text style={styles.name} numberOfLines={1} testID="home-name">
              {displayName}
            </Text>
          </View>
          <HeaderButton icon="live-tv" label="Live Classes" onPress={() => AppRouter.push(Paths.liveClasses)} />
          <HeaderButton icon="search" label="Search" onPress={() => AppRouter.push(Paths.courses)} />
          <HeaderButton icon="notifications-none" label="Notifications" onPress={() => AppRouter.push(Paths.notifications)} />
        </View>
        <Pressable accessibilityRole="button" onPress={() => AppRouter.push(Paths.aboutInstructor)} style={styles.instructor}>
          <NetworkImage
            source={instructorPhoto}
            style={styles.instructorPhoto}
            fallbackIcon="person"
            fallbackBackground="rgba(255,255,255,0.85)"
            iconSize={28}
          />
          <View style={styles.instructorTexts}>
            <Text style={styles.instructorName}>Learn with Dr. Ira Malhan</Text>
            <Text style={styles.instructorRole}>BAMS, Medical Officer</Text>
          </View>
          <MaterialIcons name="arrow-forward-ios" size={16} color={AppColors.white} {...decorative} />
        </Pressable>
      </LinearGradient>

      <View style={styles.grid}>
        {stats.map((s) => (
          <StatTile key={s.label} stat={s} />
        ))}
      </View>

      {data.nextClass ? <LiveClassCard next={data.nextClass} now={now()} /> : null}

      {firstWatched ? (
        <Section title="Continue Watching" onViewAll={() => AppRouter.push(Paths.learning)}>
          <ContinueCard row={firstWatched} />
        </Section>
      ) : null}

      {enrolledCourses.length > 0 ? (
        <Section title="My Courses" onViewAll={() => AppRouter.push(Paths.learning)}>
          <FlatList
            horizontal
            data={enrolledCourses}
            keyExtractor={(course) => course.courseId}
            renderItem={({ item, index }) => (
              <FadeIn delay={index * 80}>
                <EnrolledCard course={item} />
              </FadeIn>
            )}
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.rail}
            testID="my-courses"
          />
        </Section>
      ) : null}

      <Section title="Featured Courses" onViewAll={() => AppRouter.push(Paths.courses)}>
        {isLoading ? (
          <Spinner label="Loading featured courses" color={AppColors.primaryGreen} style={styles.spinner} testID="featured-loading" />
        ) : featuredCourses.kind !== 'ok' ? (
          <View style={styles.featuredFailed}>
            <Text style={AppTextStyles.secondaryBody} role="alert">
              {featuredCourses.kind === 'unreachable'
                ? "You're offline: the featured courses could not be loaded."
                : "Couldn't load the featured courses."}
            </Text>
            <TextButton
              label="Retry"
              accessibilityLabel="Retry loading the featured courses"
              icon="refresh"
              onPress={() => void refresh()}
              testID="featured-retry"
            />
          </View>
        ) : featuredCourses.data.length === 0 ? (
          <Text style={[AppTextStyles.secondaryBody, styles.noCourses]}>No courses available. Check back soon!</Text>
        ) : (
          <FlatList
            horizontal
            data={featuredCourses.data}
            keyExtractor={(row, i) => `${i}-${String(row.id)}`}
            renderItem={({ item, index }) => (
              <FadeIn delay={index * 80} style={styles.railItem}>
                <FeaturedCard row={item} />
              </FadeIn>
            )}
            showsHorizontalScrollIndicator={false}
            contentContainerStyle={styles.rail}
            testID="featured-courses"
          />
        )}
      </Section>

      <Section title="Browse by Year" onViewAll={() => AppRouter.push(Paths.courses)}>
        <View style={styles.chips}>
          {YEARS.map((year) => (
            <Pressable
              key={year}
              accessibilityRole="button"
              accessibilityLabel={year}
              onPress={() => AppRouter.push(Paths.coursesIn(yearCategory(year)))}
              style={styles.chipTarget}
            >
              <View style={styles.chip}>
                <Text style={[AppTextStyles.label, { color: AppColors.primaryGreen }]}>{year}</Text>
              </View>
            </Pressable>
          ))}
        </View>
      </Section>
    </ScrollView>
  );
}

/**
 * The icon is decorative, so `label` is the button's only name for a screen reader.
 */
function HeaderButton({ icon, label, onPress }: { icon: ComponentProps<typeof MaterialIcons>['name']; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.headerButton}>
      <MaterialIcons name={icon} size={24} color={AppColors.white} {...decorative} />
    </Pressable>
  );
}

/**
 * Appending `1F` to the colour adds an alpha of 31 / 255, about 12 %, which gives the icon a pale
 * background in the tile's own colour. The value has a test ID of its own so it can be read apart
 * from the label.
 */
function StatTile({ stat }: { stat: StatData }) {
  return (
    <View style={styles.tile} testID={`stat-${stat.label}`}>
      <View style={[styles.tileIcon, { backgroundColor: stat.color + '1F' }]}>
        <MaterialCommunityIcons name={stat.icon} size={22} color={stat.color} {...decorative} />
      </View>
      <Text style={[AppTextStyles.heading, { color: stat.color }]} testID={`stat-value-${stat.label}`}>
        {stat.value}
      </Text>
      <Text style={AppTextStyles.secondaryBody}>{stat.label}</Text>
    </View>
  );
}

/**
 * Frames its children with a heading and a "View All" button. It adds no side padding around the
 * children: each brings its own, which lets the horizontal rails scroll to the screen's edges. The
 * title also forms the button's test ID, so it should be unique on the screen.
 */
function Section({ title, onViewAll, children }: { title: string; onViewAll: () => void; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <View style={styles.sectionHeader}>
        <Heading level={2} style={AppTextStyles.title}>
          {title}
        </Heading>
        {/* Named with its section: a screen reader's list of controls shows several "View All". */}
        <TextButton label="View All" accessibilityLabel={`View All ${title}`} onPress={onViewAll} testID={`view-all-${title}`} />
      </View>
      {children}
    </View>
  );
}

/**
 * Copes with a row whose video or module is absent: the title becomes "Video", the module line is
 * empty and the bar still gets a number from `continueProgress`.
 */
function ContinueCard({ row }: { row: RecentRow }) {
  const video = embedded(row.video);
  const module = embedded(video?.module);
  const open = () => {
    // Without a video there is no player to open, so the press is ignored although the card
    // remains a button.
    if (video) AppRouter.push(Paths.videoPlayer(text(video.id, '')));
  };
  return (
    <Pressable accessibilityRole="button" onPress={open} style={styles.continueCard} testID="continue-card">
      <NetworkImage
        source={video ? text(video.thumbnail_url, '') : null}
        style={styles.continueThumb}
        fallbackIcon="play-circle-outline"
        iconSize={40}
        testID="continue-thumb"
      />
      <View style={styles.continueTexts}>
        <Text style={AppTextStyles.subtitle} numberOfLines={1} ellipsizeMode="tail">
          {text(video?.title, 'Video')}
        </Text>
        <Text style={AppTextStyles.secondaryBody} numberOfLines={1}>
          {text(module?.title, '')}
        </Text>
        <View style={styles.continueBar}>
          <ProgressBar value={continueProgress(row)} label="Watched" height={4} testID="continue-progress" />
        </View>
      </View>
    </Pressable>
  );
}

/** "Live now" or "Next class": the class the student can join soonest; opens the live classes list. */
function LiveClassCard({ next, now }: { next: { row: ClassRow; isActive: boolean }; now: Date }) {
  // The model takes the time in milliseconds. It comes from the caller's clock, so that the card
  // and the streak tile follow the same `now` function.
  const card = classCardModel(next.row, next.isActive, now.getTime());
  const live = next.isActive;
  // Checked in order: a running class wins over its schedule, then waiting for the instructor,
  // then a countdown, and otherwise the model's own start text. At 09:00 a class due at 09:05
  // reads "Starting in 5m". The anchored pattern changes only a countdown that is exactly "soon",
  // giving "Starting now".
  const when = live
    ? 'Happening now'
    : card.join.kind === 'instructor'
      ? 'Waiting for the instructor'
      : card.join.kind === 'open'
        ? 'Starting ' + getTimeUntil(String(next.row.scheduled_at ?? ''), now.getTime()).replace(/^soon$/, 'now')
        : card.startText;
  // Red marks a running class in the border, icon and caption, but the caption's words say it too,
  // so the state does not rest on colour alone. Without a course title the separator is dropped
  // and the timing stands by itself.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => AppRouter.push(Paths.liveClasses)}
      style={[styles.liveCard, live && styles.liveCardLive]}
      testID="home-live-card"
    >
      <View style={[styles.liveIcon, { backgroundColor: live ? LIVE_RED : AppColors.primaryGreen }]} {...decorative}>
        <MaterialIcons name={live ? 'live-tv' : 'event'} size={24} color={AppColors.white} />
      </View>
      <View style={styles.liveTexts}>
        <Text style={[AppTextStyles.caption, { color: live ? LIVE_RED : AppColors.primaryGreen, fontWeight: '700' }]}>
          {live ? 'LIVE NOW' : 'NEXT CLASS'}
        </Text>
        <Text style={AppTextStyles.subtitle} numberOfLines={1}>
          {card.title}
        </Text>
        <Text style={AppTextStyles.secondaryBody} numberOfLines={1}>
          {card.courseTitle ? `${card.courseTitle} · ${when}` : when}
        </Text>
      </View>
      <MaterialIcons name="arrow-forward-ios" size={16} color={AppColors.mist} {...decorative} />
    </Pressable>
  );
}

/**
 * Both branches take the same `style`, so a card keeps its layout whether or not the course has a
 * picture.
 */
function CoursePicture({ url, style }: { url: unknown; style: object }) {
  // An empty string counts as no picture, like null and undefined, so no image is requested for
  // it.
  if (url === null || url === undefined || url === '') {
    return (
      <LinearGradient
        colors={[AppColors.green4CAF50, AppColors.green2E7D32]}
        style={[style, styles.pictureFallback]}
        testID="course-picture-fallback"
        {...decorative}
      >
        <MaterialCommunityIcons name="book-open-page-variant" size={32} color={AppColors.white} />
      </LinearGradient>
    );
  }
  return <NetworkImage source={String(url)} style={style} fallbackIcon="menu-book" />;
}

/**
 * The card sets no label of its own, so its name is built from its texts, with "Continue" at the
 * end. The press opens the course page, not a lesson.
 */
function EnrolledCard({ course }: { course: EnrolledCourse }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => AppRouter.push(Paths.courseDetail(course.courseId))}
      style={styles.enrolledCard}
      testID="enrolled-card"
    >
      <CoursePicture url={course.thumbnailUrl} style={styles.enrolledPicture} />
      <View style={styles.enrolledTexts}>
        <Text style={AppTextStyles.label} numberOfLines={2}>
          {course.title}
        </Text>
        <Text style={AppTextStyles.caption} numberOfLines={1}>
          {course.subtitle}
        </Text>
        <Text style={styles.continueLabel}>Continue</Text>
      </View>
    </Pressable>
  );
}

/**
 * Rows may lack columns, so title and subtitle go through `text`: a missing title reads "Course"
 * and a missing subtitle leaves an empty line. `priceText` gives "Free" for a price of 0 as well
 * as for none, and "₹499.99" for 499.99.
 */
function FeaturedCard({ row }: { row: FeaturedCourseRow }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => AppRouter.push(Paths.courseDetail(text(row.id, '')))}
      style={styles.featuredCard}
      testID="featured-card"
    >
      <CoursePicture url={row.thumbnail_url} style={styles.featuredPicture} />
      <View style={styles.featuredTexts}>
        <Text style={AppTextStyles.label} numberOfLines={2}>
          {text(row.title, 'Course')}
        </Text>
        <Text style={AppTextStyles.caption} numberOfLines={1}>
          {text(row.subtitle, '')}
        </Text>
        <Text style={[AppTextStyles.label, { color: AppColors.primaryGreen }]}>{priceText(row.price)}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Two tiles of 48 % fill 96 % of a row, and `space-between` puts the remaining 4 % between them,
 * so four tiles make two rows. Cards clip their overflow so that pictures follow the rounded
 * corners. The chip target's margin is (48 - 35) / 2 = 6.5 on each side, taken off again so that
 * the larger touch area does not spread the rows apart.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.pageGrey },
  content: { paddingBottom: 32, flexGrow: 1 },
  header: { paddingHorizontal: 20, paddingBottom: 24, borderBottomLeftRadius: 30, borderBottomRightRadius: 30 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  greeting: { flex: 1 },
  namaste: { ...AppTextStyles.secondaryBody, color: 'rgba(255,255,255,0.8)' },
  name: { ...AppTextStyles.heading, color: AppColors.white },
  headerButton: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    borderRadius: 12,
    backgroundColor: 'rgba(255,255,255,0.18)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  instructor: { flexDirection: 'row', alignItems: 'center', marginTop: 20, padding: 12, borderRadius: 16, backgroundColor: 'rgba(255,255,255,0.15)' },
  instructorPhoto: { width: 52, height: 52, borderRadius: 12, overflow: 'hidden' },
  instructorTexts: { flex: 1, marginLeft: 12 },
  instructorName: { ...AppTextStyles.label, color: AppColors.white },
  instructorRole: { ...AppTextStyles.caption, color: 'rgba(255,255,255,0.8)' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', paddingHorizontal: 20, marginTop: 20, rowGap: 12 },
  tile: { width: '48%', backgroundColor: AppColors.white, borderRadius: 16, padding: 16, ...AppShadows.small() },
  tileIcon: { width: 40, height: 40, borderRadius: 10, alignItems: 'center', justifyContent: 'center', marginBottom: 8 },
  section: { marginTop: 24 },
  liveCard: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 20,
    marginTop: 20,
    padding: 14,
    borderRadius: 16,
    backgroundColor: AppColors.white,
    ...AppShadows.small(),
  },
  liveCardLive: { borderWidth: 2, borderColor: LIVE_RED },
  liveIcon: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  liveTexts: { flex: 1, marginHorizontal: 12, gap: 2 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 20, marginBottom: 12 },
  spinner: { marginVertical: 24 },
  noCourses: { paddingHorizontal: 20 },
  featuredFailed: { paddingHorizontal: 20, alignItems: 'flex-start', gap: 4 },
  rail: { paddingHorizontal: 20, gap: 12 },
  continueCard: { marginHorizontal: 20, backgroundColor: AppColors.white, borderRadius: 16, overflow: 'hidden', ...AppShadows.small() },
  continueThumb: { width: '100%', aspectRatio: 16 / 9, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  continueTexts: { padding: 14, gap: 4 },
  continueBar: { marginTop: 8 },
  pictureFallback: { alignItems: 'center', justifyContent: 'center' },
  enrolledCard: { width: 280, flexDirection: 'row', backgroundColor: AppColors.white, borderRadius: 16, overflow: 'hidden', ...AppShadows.small() },
  enrolledPicture: { width: 96, height: 104 },
  enrolledTexts: { flex: 1, padding: 12, gap: 2 },
  continueLabel: { ...AppTextStyles.caption, color: AppColors.primaryGreen, fontWeight: '600', marginTop: 'auto' },
  railItem: { flex: 1 },
  featuredCard: { flex: 1, width: 180, backgroundColor: AppColors.white, borderRadius: 16, overflow: 'hidden', ...AppShadows.small() },
  featuredPicture: { width: '100%', height: 110 },
  featuredTexts: { padding: 12, gap: 2 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, paddingHorizontal: 20 },
  // The chip draws 35 high; its target reaches 48.
  chipTarget: { minHeight: 48, justifyContent: 'center', marginVertical: -6.5 },
  chip: {
    paddingVertical: 8,
    paddingHorizontal: 16,
    borderRadius: 20,
    backgroundColor: AppColors.paleGreen,
    borderWidth: 1,
    borderColor: AppColors.primaryGreen,
  },
});
