/*
 * Renders the page of one course, with sharing, bookmarking, enrolling and opening lessons. Two
 * loads run on their own: the main one, for course and enrolment, decides between spinner, problem
 * page, not-found page and full page, while the second fills in the bookmark and coming classes
 * whenever it is ready. If the backend can't be reached, the main load falls back to a copy stored
 * on the device, and that copy also supplies the enrolment. What the student does on the page is
 * kept in local state laid over the loaded values, so a bookmark or a free enrolment shows without
 * loading again.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Settings } from '@/core/config/settings';
import { decimalOf, hasRating, priceText, ratingText } from '@/core/format/course-text';
import { counted } from '@/core/format/plural';
import { shareLink } from '@/core/platform/share';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { decorative } from '@/core/ui/a11y';
import { IconButton, PrimaryButton, TextButton } from '@/core/ui/buttons';
import { FadeIn } from '@/core/ui/fade-in';
import { MaterialIcons } from '@/core/ui/icons';
import { showMessage, useMessageBarClearance } from '@/core/ui/message-bar';
import { NetworkImage } from '@/core/ui/network-image';
import { ProblemState } from '@/core/ui/problem-state';
import { AppBar, Card, CenteredSpinner, Heading, Screen } from '@/core/ui/screen';
import { useLoad, useStillShown } from '@/core/ui/use-load';
import { useBackend } from '@/data/backend-provider';
import { ok } from '@/data/result';
import { AppRouter, Paths } from '@/routes/app-router';
import { BookmarkService } from '@/services/bookmark-service';
import { CourseDownloadService } from '@/services/course-download-service';
import { CourseService, type CourseDetail, type CourseLesson } from '@/services/course-service';
import { LiveClassService } from '@/services/live-class-service';

import { allVideos, dateText, firstLine, modulesOf, needsReadMore, textOr, totalLengthText, videosOf, type LessonState } from '../course-rules';
import { CourseDownloadCard } from './course-download-card';
import { CourseLiveClasses } from './course-live-classes';
import { ModuleTile } from './curriculum';

/** One course: header, quick numbers, description, curriculum, instructor and the enrol bar. */
/** The course's public address, the one Share hands out. */
export function courseAddress(courseId: string, base: string = Settings.webAppUrl): string {
  // Trailing slashes are cut from the base, so a setting written with or without them gives the
  // same address. The id is encoded so that a slash or question mark inside it stays part of the
  // id and can't change the path.
  return base.replace(/\/+$/, '') + Paths.courseDetail(encodeURIComponent(courseId));
}

/**
 * Text and message kind for the share outcomes that need a word to the student; an outcome without
 * an entry here is passed over in silence. The const assertion keeps the kinds as literals rather
 * than plain strings.
 */
const SHARE_MESSAGES = { copied: ['Link copied', 'success'], failed: ['Could not share this course', 'error'] } as const;

/**
 * The hooks must stay above the early returns further down, since React needs the same hooks in
 * the same order on each render. The clock is a parameter so that a caller can fix the time the
 * live classes are compared with; it is read afresh on each render.
 */
export function CourseDetailScreen({ courseId, now = Date.now }: { courseId: string; now?: () => number }) {
  const backend = useBackend();
  // The services are made in state initialisers, so each keeps one identity across renders. They
  // sit in the dependency lists of the loads below, where a new object per render would count as a
  // change. With no backend they are null, and each use below has to allow for that.
  const [service] = useState(() => (backend ? new CourseService(backend) : null));
  const [bookmarks] = useState(() => (backend ? new BookmarkService(backend) : null));
  const [live] = useState(() => (backend ? new LiveClassService(backend) : null));
  // Null means the student has not touched the bookmark yet, so the loaded value still counts;
  // true or false is their own choice and wins over it.
  const [savedNow, setSaved] = useState<boolean | null>(null);
  const clearance = useMessageBarClearance();
  // Set after a free enrolment succeeds on this page. It can only turn the enrolled state on,
  // never off, because it is combined with the loaded value by "or".
  const [enrolledNow, setEnrolledNow] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const stillShown = useStillShown();
  const insets = useSafeAreaInsets();

  const loaded = useLoad(async () => {
    // With no backend the load still succeeds, with a null course, and the page ends at "Course
    // not found" rather than at a retry.
    if (!service || !backend) return { found: null, enrolled: false, keptAt: null };
    // the course with its lessons' progress, and the enrolment, read side by side
    const [found, enrolled] = await Promise.all([service.courseDetails(courseId), service.isEnrolled(courseId)]);
    // Only an unreachable backend leads to the stored copy. A refusal is a real answer, so it
    // passes through unchanged and is shown as a problem.
    if (found.kind === 'unreachable') {
      // offline: the copy kept on the device, when the student downloaded the course
      const copy = await new CourseDownloadService(backend).offlineCourse(courseId).catch(() => null);
      // The copy is wrapped as an ordinary success, so the rendering code below needs no offline
      // branch for the course. Its own enrolled flag replaces the one just fetched, and a set
      // keptAt is what later marks the page as an offline copy.
      if (copy) return { found: ok(copy.course), enrolled: copy.enrolled, keptAt: copy.savedAt };
    }
    // Also reached when unreachable and no copy was found, or reading it threw: the catch above
    // turns that into null, and the original problem is what the student sees.
    return { found, enrolled, keptAt: null };
  }, [service, backend, courseId]);
  // The bookmark and the course's coming classes, beside the course itself.
  const extras = useLoad(async () => {
    // Optional calls give undefined when a service is null, and Promise.all accepts that beside
    // real promises.
    const [mark, classes] = await Promise.all([bookmarks?.isBookmarked(courseId), live?.getUpcomingClasses(undefined, courseId, 3)]);
    // A bookmark that could not be read counts as not saved, and a missing class list as empty, so
    // these extras have no error display of their own.
    return { saved: mark?.ok ? mark.value : false, classes: classes ?? [] };
  }, [bookmarks, live, courseId]);
  // The nullish operator matters here: if the load said true and the student then removes the
  // bookmark, savedNow is false and must win. A plain "or" would fall back to the loaded true.
  // While the extras load, the icon shows as not saved.
  const saved = savedNow ?? (extras.loading ? false : extras.value.saved);

  // Only the main load holds the page back; the extras may still be on their way when the course
  // appears.
  if (loaded.loading) {
    return (
      <Screen>
        <CenteredSpinner />
      </Screen>
    );
  }
  const { found } = loaded.value;
  // Offline, or the backend failing, is not "not found": the student may try again.
  if (found && (found.kind === 'unreachable' || found.kind === 'refused')) {
    // An unreachable course gets this far only when no stored copy turned up, as the loader would
    // otherwise have replaced it with a success. Retry runs the whole loader again, including the
    // look for a copy.
    return (
      <Screen>
        <AppBar title="Course" />
        <ProblemState problem={found.kind} what="this course" onRetry={loaded.reload} />
      </Screen>
    );
  }
  // What remains is a success or something without a course; the second becomes null and leads to
  // the not-found page.
  const course: CourseDetail | null = found?.kind === 'ok' ? found.data : null;
  const enrolled = enrolledNow || loaded.value.enrolled;
  if (!course) {
    return (
      <Screen>
        <AppBar title="Course Not Found" />
        <View style={styles.center}>
          <MaterialIcons name="error-outline" size={72} color={AppColors.errorRed} />
          <Text style={[AppTextStyles.subtitle, styles.notFound]}>Course not found</Text>
          <PrimaryButton label="Go Back" onPress={() => AppRouter.back()} style={styles.goBack} />
        </View>
      </Screen>
    );
  }

  // The number is for deciding between paid and free; the bottom bar formats the raw course.price
  // separately.
  const price = decimalOf(course.price);
  const modules = modulesOf(course);
  const description = textOr(course.description, 'No description available.');
  // An empty object stands in for a missing instructor, so the fields read below are simply
  // undefined and their fallback text applies.
  const instructor: Partial<NonNullable<CourseDetail['instructor']>> = course.instructor ?? {};
  // An empty string counts as no picture, which selects the gradient header instead of an image
  // with nothing to load.
  const thumbnail = typeof course.thumbnail_url === 'string' && course.thumbnail_url !== '' ? course.thumbnail_url : null;
  const subtitle = typeof course.subtitle === 'string' ? course.subtitle : '';

  // The order of the cases matters: an open lesson plays, one held back by a date names that date,
  // and whatever is left asks for enrolment. Both the flag and the date are needed for the second
  // case, because the message is built from the date.
  const onLesson = (video: CourseLesson, state: LessonState) => {
    if (state.open) AppRouter.push(Paths.videoPlayer(String(video.id ?? '')));
    else if (state.lockedByDate && state.unlockAt) showMessage('This class unlocks on ' + dateText(state.unlockAt));
    else showMessage('Enroll to access this video');
  };

  const onShare = async () => {
    const outcome = await shareLink(textOr(course.title, 'Course'), courseAddress(courseId));
    // Just these two outcomes index SHARE_MESSAGES; the check also narrows the type so that the
    // lookup compiles.
    if (outcome === 'copied' || outcome === 'failed') showMessage(SHARE_MESSAGES[outcome][0], SHARE_MESSAGES[outcome][1]);
  };

  // The icon changes before the backend answers, so the tap feels immediate, and is put back if
  // saving fails. For example, from not saved: want is true, the icon fills, and a failure sets it
  // to false again with an error message.
  const onBookmark = async () => {
    const want = !saved;
    setSaved(want);
    // Without a backend a failure of the same shape is made up here, so the undo and the message
    // below handle it like any other.
    const result = bookmarks ? await bookmarks.setBookmarked(courseId, want) : { ok: false as const, error: 'The backend is not configured' };
    // The student may have left while the request ran; then neither state nor message should
    // follow, though the request itself has been sent.
    if (!stillShown()) return;
    if (!result.ok) {
      setSaved(!want);
      showMessage('Could not save the bookmark: ' + result.error, 'error');
    } else showMessage(want ? 'Saved to Bookmarks' : 'Removed from Bookmarks', 'success');
  };

  // Tests enrolled first, then price, in the same order as the button's label, so the two must be
  // changed together: "Continue Learning" opens a lesson, "Enroll Now" goes to checkout, "Start
  // Free" enrols on the spot.
  const onMainButton = async () => {
    if (enrolled) {
      // Guards against a course with no modules or a first module with no videos; first is then
      // undefined and no route is opened.
      const first = modules[0] ? videosOf(modules[0])[0] : undefined;
      if (first) AppRouter.push(Paths.videoPlayer(String(first.id ?? '')));
      return;
    }
    // A paid course is not enrolled here; this page only hands over to checkout.
    if (price > 0) {
      AppRouter.push(Paths.checkout(courseId));
      return;
    }
    // This local ok is a boolean and hides the imported ok helper for the rest of the function.
    const ok = service ? await service.enrollFreeCourse(courseId) : false;
    // Setting the flag is enough to update the badge, button label, module list and download card,
    // all of which read enrolled. The check keeps that from happening after the student has left.
    if (ok && stillShown()) {
      setEnrolledNow(true);
      showMessage('Enrolled successfully!', 'success');
    }
  };

  // The screen takes no safe-area edges because the header and the bottom bar add the insets
  // themselves, letting their backgrounds reach the display's edges: a top inset of 47 gives the
  // header 55 of padding. The bar sits outside the scroll view, so it stays put while the page
  // scrolls. The offline note is tested before the download card, so a page opened from the stored
  // copy doesn't offer a download; otherwise the card needs an enrolment or at least one free
  // preview lesson.
  return (
    <Screen edges={[]}>
      <ScrollView contentContainerStyle={styles.page} testID="course-detail">
        <View style={[styles.header, { paddingTop: insets.top + 8 }]}>
          {thumbnail ? (
            <>
              <NetworkImage
                source={thumbnail}
                cache
                style={StyleSheet.absoluteFill}
                fallbackIcon="menu-book"
                fallbackColor={AppColors.white}
                fallbackBackground={AppColors.deepGreen}
                iconSize={64}
              />
              <View style={[StyleSheet.absoluteFill, styles.overlay]} />
            </>
          ) : (
            <LinearGradient colors={[AppColors.deepGreen, AppColors.green388E3C]} style={StyleSheet.absoluteFill} />
          )}
          <View style={styles.topRow}>
            <IconButton icon="arrow-back" label="Back" color={AppColors.white} onPress={() => AppRouter.back()} />
            <View style={styles.topActions}>
              <IconButton icon="share" label="Share" color={AppColors.white} onPress={() => void onShare()} testID="course-share" />
              <IconButton
                icon={saved ? 'bookmark' : 'bookmark-border'}
                label={saved ? 'Remove bookmark' : 'Bookmark'}
                color={AppColors.white}
                onPress={() => void onBookmark()}
                testID="course-bookmark"
              />
            </View>
          </View>
          <FadeIn style={styles.headerText}>
            {subtitle !== '' ? (
              <View style={styles.subtitleBadge}>
                <Text style={styles.subtitleText}>{subtitle}</Text>
              </View>
            ) : null}
            <Heading style={[AppTextStyles.heading, styles.white]}>{textOr(course.title, 'Course')}</Heading>
            <Text style={[AppTextStyles.secondaryBody, styles.headerLine]} numberOfLines={2} ellipsizeMode="tail">
              {firstLine(course.description)}
            </Text>
            <View style={styles.ratingRow}>
              {hasRating(course.rating) ? (
                <>
                  <MaterialIcons name="star" size={18} color={AppColors.amber} {...decorative} />
                  <Text style={[AppTextStyles.label, styles.white, styles.ratingText]} accessibilityLabel={'Rating ' + ratingText(course.rating)}>
                    {ratingText(course.rating)}
                  </Text>
                </>
              ) : null}
              {enrolled ? (
                <View style={styles.enrolledBadge}>
                  <Text style={styles.enrolledText}>ENROLLED</Text>
                </View>
              ) : null}
            </View>
          </FadeIn>
        </View>

        <Card style={styles.stats}>
          <Stat icon="folder" value={String(modules.length)} label={modules.length === 1 ? 'Module' : 'Modules'} />
          <View style={styles.divider} {...decorative} />
          <Stat icon="play-circle-outline" value={String(allVideos(course).length)} label={allVideos(course).length === 1 ? 'Video' : 'Videos'} />
          <View style={styles.divider} {...decorative} />
          <Stat icon="schedule" value={totalLengthText(course)} label="Duration" />
        </Card>

        <Card style={styles.card}>
          <Heading level={2} style={[AppTextStyles.title, styles.cardTitle]}>
            About This Course
          </Heading>
          <Text
            style={[AppTextStyles.body, { color: AppColors.slate }]}
            numberOfLines={expanded ? undefined : 8}
            ellipsizeMode="tail"
            testID="course-description"
          >
            {description}
          </Text>
          {needsReadMore(description) ? <TextButton label={expanded ? 'Show Less' : 'Read More'} onPress={() => setExpanded((e) => !e)} /> : null}
        </Card>

        {loaded.value.keptAt ? (
          <View style={styles.offlineNote} testID="offline-copy-note">
            <MaterialIcons name="cloud-off" size={20} color={AppColors.slate} {...decorative} />
            <Text style={[AppTextStyles.secondaryBody, styles.offlineText]}>{"You're offline: this is the copy kept on this device."}</Text>
          </View>
        ) : enrolled || allVideos(course).some((v) => v.is_free_preview === true) ? (
          <CourseDownloadCard client={backend} courseId={courseId} />
        ) : null}

        <CourseLiveClasses classes={extras.loading ? [] : extras.value.classes} now={now()} />

        <Card style={styles.card}>
          <View style={styles.curriculumHead}>
            <Heading level={2} style={AppTextStyles.title}>
              Curriculum
            </Heading>
            <Text style={AppTextStyles.caption}>{counted(modules.length, 'module')}</Text>
          </View>
          {modules.length === 0 ? (
            <Text style={[AppTextStyles.secondaryBody, styles.noContent]}>No content available yet.</Text>
          ) : (
            modules.map((module, i) => (
              <ModuleTile key={String(module.id ?? i)} module={module} position={i + 1} enrolled={enrolled} onLesson={onLesson} />
            ))
          )}
        </Card>

        <Card style={styles.card}>
          <Heading level={2} style={[AppTextStyles.title, styles.cardTitle]}>
            Your Instructor
          </Heading>
          <View style={styles.instructorRow}>
            <NetworkImage
              source={typeof instructor.avatar_url === 'string' ? instructor.avatar_url : null}
              style={styles.avatar}
              fallbackIcon="person"
              iconSize={32}
            />
            <View style={styles.instructorText}>
              <Text style={AppTextStyles.subtitle}>{textOr(instructor.full_name, 'Instructor')}</Text>
              <Text style={AppTextStyles.secondaryBody}>{textOr(instructor.email, '')}</Text>
            </View>
            <TextButton label="View" onPress={() => AppRouter.push(Paths.aboutInstructor)} testID="view-instructor" />
          </View>
        </Card>
      </ScrollView>

      <View style={[styles.bottomBar, { paddingBottom: 12 + insets.bottom }]} testID="course-bottom-bar" onLayout={clearance}>
        <Text style={[AppTextStyles.heading, { color: AppColors.primaryGreen }]} testID="course-price">
          {priceText(course.price)}
        </Text>
        <PrimaryButton
          label={enrolled ? 'Continue Learning' : price > 0 ? 'Enroll Now' : 'Start Free'}
          onPress={() => void onMainButton()}
          style={styles.mainButton}
          testID="course-main-button"
        />
      </View>
    </Screen>
  );
}

/**
 * One column of the numbers card. The value arrives as finished text, so counts and durations
 * share the same layout. The icon's name type is taken from the icon component, so an unknown name
 * fails at compile time.
 */
function Stat({ icon, value, label }: { icon: React.ComponentProps<typeof MaterialIcons>['name']; value: string; label: string }) {
  return (
    <View style={styles.stat}>
      <MaterialIcons name={icon} size={22} color={AppColors.primaryGreen} {...decorative} />
      <Text style={[AppTextStyles.subtitle, styles.statValue]}>{value}</Text>
      <Text style={AppTextStyles.caption}>{label}</Text>
    </View>
  );
}

/**
 * Some values depend on each other. The numbers card is pulled up 20 over the header, whose bottom
 * padding of 24 leaves 4 between the header text and the card; a smaller padding would let the
 * card cover the text. In the header, the automatic top margin on headerText pushes it to the
 * bottom of the 300 minimum height, and overflow is hidden to clip the picture to the header.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  notFound: { marginTop: 16 },
  goBack: { marginTop: 24, alignSelf: 'stretch' },
  page: { paddingBottom: 24 },
  header: { minHeight: 300, paddingHorizontal: 8, paddingBottom: 24, overflow: 'hidden', backgroundColor: AppColors.deepGreen },
  overlay: { backgroundColor: 'rgba(0,0,0,0.4)' },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  topActions: { flexDirection: 'row' },
  headerText: { paddingHorizontal: 12, marginTop: 'auto', paddingTop: 24 },
  subtitleBadge: {
    alignSelf: 'flex-start',
    backgroundColor: 'rgba(255,255,255,0.2)',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginBottom: 8,
  },
  subtitleText: { color: AppColors.white, fontSize: 12, fontWeight: '600' },
  white: { color: AppColors.white },
  headerLine: { color: AppColors.white, opacity: 0.9, marginTop: 6 },
  ratingRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10 },
  ratingText: { marginLeft: 4 },
  enrolledBadge: { marginLeft: 12, backgroundColor: AppColors.successGreen, borderRadius: 6, paddingHorizontal: 8, paddingVertical: 3 },
  enrolledText: { color: AppColors.white, fontSize: 11, fontWeight: '700' },
  stats: { flexDirection: 'row', marginHorizontal: 16, marginTop: -20, paddingVertical: 16 },
  stat: { flex: 1, alignItems: 'center' },
  statValue: { marginTop: 4 },
  divider: { width: 1, backgroundColor: AppColors.grey300, marginVertical: 4 },
  card: { marginHorizontal: 16, marginTop: 16, padding: 16 },
  offlineNote: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 16,
    padding: 12,
    borderRadius: 12,
    backgroundColor: AppColors.grey100,
  },
  offlineText: { flex: 1, color: AppColors.ink },
  cardTitle: { marginBottom: 8 },
  curriculumHead: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginBottom: 8 },
  noContent: { paddingVertical: 8 },
  instructorRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 56, height: 56, borderRadius: 12, overflow: 'hidden' },
  instructorText: { flex: 1, marginHorizontal: 12 },
  bottomBar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 12,
    backgroundColor: AppColors.white,
    borderTopWidth: 1,
    borderTopColor: AppColors.grey200,
    gap: 16,
  },
  mainButton: { flex: 1 },
});
