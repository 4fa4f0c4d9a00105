/*
 * Draws the content panel under the player from a page object and a set of ready-made lesson
 * texts. The one piece of state held here is the selected tab; chapters, files and the quiz are
 * read from the page on each render, and downloads, file opening and quiz navigation are handed
 * back to it. Chapter rows decide between playing, locked, completed and plain looks from the
 * lesson's access and whether it is the one on screen. Files and the quiz are first turned into
 * one common row shape, so a single row component can draw both.
 */
import { useState, type ComponentProps } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { decorative, targetAround } from '@/core/ui/a11y';
import { ChoicePressable } from '@/core/ui/buttons';
import { MaterialIcons } from '@/core/ui/icons';
import { Heading } from '@/core/ui/screen';
import { AppRouter, Paths } from '@/routes/app-router';

import { chapterStateText, type ChapterLesson } from '../lesson-chapters';
import { durationText } from '../lesson-data';
import type { LessonPage } from '../use-lesson-page';
import { PANEL_OVERLAP } from './player-area';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The order matters: the selected tab is stored as an index into this list, and the panel draws
 * the chapter list for index 0 and the about content for any other index. A third label would need
 * its own branch there.
 */
const TABS = ['Chapters', 'About'] as const;

/**
 * The common shape for a lesson file and the quiz. The detail may be an empty string, as it is for
 * a file whose size is unknown.
 */
interface Resource {
  icon: IconName;
  name: string;
  detail: string;
  /**
   * When absent, the row is disabled and its trailing mark changes from the arrow to the download
   * icon. Both kinds of row built in this panel set it.
   */
  onPress?: () => void;
}

/** Below the player: the lesson's title with Download, its course and length, and the Chapters and About tabs. */
export function LessonPanel({
  page,
  videoId,
  lesson,
}: {
  page: LessonPage;
  /**
   * Compared with each chapter's id to find the current row, which is highlighted and can't be
   * pressed.
   */
  videoId: string;
  /**
   * The duration is display text already and is shown as it comes, unlike the chapter rows, which
   * format their own durations.
   */
  lesson: { title: string; course: string; duration: string; description: string };
}) {
  const [tab, setTab] = useState(0);
  // Files come first in the page's order and the quiz, if there is one, goes last. Any content
  // type other than exactly application/pdf gets the image icon. A null or undefined title becomes
  // 'File', while an empty title stays empty. With no files and no quiz the list is empty and the
  // Resources heading is left out too.
  const resources: Resource[] = [
    ...page.files.map((f) => ({
      icon: (f.content_type === 'application/pdf' ? 'picture-as-pdf' : 'image') as IconName,
      name: String(f.title ?? 'File'),
      detail: sizeText(f.size_bytes),
      onPress: () => void page.openFile(f),
    })),
    ...(page.quiz ? [{ icon: 'quiz' as IconName, name: 'Chapter Quiz', detail: 'Take Test', onPress: () => void page.navigateToQuiz() }] : []),
  ];
  // The chapters have three states that must stay distinct: undefined means still loading and
  // shows the spinner, null means loading failed and shows the message, and an array is drawn as
  // rows, with an empty one giving no rows. A row gets a press handler only if its access is
  // 'watch' and it isn't the current lesson, so pressing the lesson on screen doesn't open it
  // again.
  return (
    <View style={styles.panel}>
      <View style={styles.header}>
        <Heading style={[AppTextStyles.title, styles.flex]} testID="lesson-title">
          {lesson.title}
        </Heading>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Download"
          testID="download-button"
          onPress={() => void page.download(lesson.title)}
          hitSlop={8}
          style={[styles.downloadButton, targetAround(32, 32)]}
        >
          <MaterialIcons name="download-for-offline" size={32} color={AppColors.primaryGreen} />
        </Pressable>
      </View>
      <View style={styles.meta}>
        <MaterialIcons name="menu-book" size={16} color={AppColors.slate} {...decorative} />
        <Text style={[AppTextStyles.secondaryBody, styles.metaText]} testID="lesson-course">
          {lesson.course}
        </Text>
        <MaterialIcons name="access-time" size={16} color={AppColors.slate} style={styles.clock} {...decorative} />
        <Text style={[AppTextStyles.secondaryBody, styles.metaText]} testID="lesson-duration">
          {lesson.duration}
        </Text>
      </View>

      <View style={styles.tabBar} accessibilityRole="tablist">
        {TABS.map((label, i) => (
          <ChoicePressable
            key={label}
            accessibilityRole="tab"
            accessibilityLabel={label}
            aria-selected={i === tab}
            onPress={() => setTab(i)}
            style={[styles.tab, i === tab && styles.tabSelected]}
          >
            <Text style={[AppTextStyles.label, { color: i === tab ? AppColors.primaryGreen : AppColors.slate }]}>{label}</Text>
          </ChoicePressable>
        ))}
      </View>

      {tab === 0 ? (
        <ScrollView contentContainerStyle={styles.chapters} testID="chapter-list">
          {page.chapters === undefined ? (
            <ActivityIndicator color={AppColors.primaryGreen} accessibilityLabel="Loading the lessons" />
          ) : page.chapters === null ? (
            <Text style={[AppTextStyles.secondaryBody, styles.centerText]}>The lessons of this course could not be loaded</Text>
          ) : (
            page.chapters.map((c, i) => (
              <ChapterRow
                key={c.id}
                lesson={c}
                n={i + 1}
                current={c.id === videoId}
                state={chapterStateText(c, videoId)}
                onPress={c.access === 'watch' && c.id !== videoId ? () => AppRouter.replace(Paths.videoPlayer(c.id)) : undefined}
              />
            ))
          )}
        </ScrollView>
      ) : (
        <ScrollView contentContainerStyle={styles.about} testID="about-tab">
          <Heading level={2} style={AppTextStyles.subtitle}>
            About This Lesson
          </Heading>
          <Text style={[AppTextStyles.body, styles.description]}>{lesson.description}</Text>
          {resources.length > 0 ? (
            <>
              <Heading level={2} style={[AppTextStyles.subtitle, styles.resourcesHeading]}>
                Resources
              </Heading>
              {resources.map((r) => (
                <ResourceRow key={r.name} resource={r} />
              ))}
            </>
          ) : null}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * One lesson in the chapter list. The caption joins module title, duration and state with a dot
 * and drops empty parts, so a blank state leaves no trailing separator. A lesson without a
 * duration still shows 00:00, because the formatter returns that rather than an empty string.
 */
function ChapterRow({
  lesson,
  n,
  current,
  state,
  onPress,
}: {
  lesson: ChapterLesson;
  n: number;
  current: boolean;
  state: string;
  /**
   * Left undefined for locked and current lessons, which disables the row.
   */
  onPress?: () => void;
}) {
  // Every access value except 'watch' counts as locked. Icon and colour rank this differently: the
  // icon checks current first, then locked, then completed, while the colour checks locked first.
  // A current lesson that is locked therefore shows the filled play icon in the muted colour.
  const locked = lesson.access !== 'watch';
  return (
    <Pressable
      accessibilityRole="button"
      aria-current={current ? 'true' : undefined}
      disabled={!onPress}
      onPress={onPress}
      style={[styles.chapter, current && styles.chapterCurrent]}
      testID={`chapter-${lesson.id}`}
    >
      <MaterialIcons
        name={current ? 'play-circle-filled' : locked ? 'lock' : lesson.completed ? 'check-circle' : 'play-circle-outline'}
        size={24}
        color={locked ? AppColors.mist : current || lesson.completed ? AppColors.primaryGreen : AppColors.slate}
        {...decorative}
      />
      <View style={styles.flex}>
        <Text style={[AppTextStyles.label, { color: locked ? AppColors.slate : AppColors.ink }]} numberOfLines={2}>
          {lesson.title}
        </Text>
        <Text style={AppTextStyles.caption}>{[lesson.moduleTitle, durationText(lesson.duration), state].filter((t) => t !== '').join(' · ')}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Turns a byte count of unknown type into a short label. Numeric strings work too, since the value
 * goes through Number first.
 */
function sizeText(bytes: unknown): string {
  const n = Number(bytes);
  // Undefined and text become NaN and null becomes 0, so all of these, like zero and negative
  // sizes, give an empty label.
  if (!Number.isFinite(n) || n <= 0) return '';
  // Below 1,048,576 bytes the size is in whole KB, with a floor of 1 so a tiny file never reads 0
  // KB: 300 bytes rounds to 0 and shows 1 KB, and 1,536 bytes shows 2 KB. From there on it is MB
  // with one decimal, so 1,572,864 bytes shows 1.5 MB.
  return n < 1024 * 1024 ? `${Math.max(1, Math.round(n / 1024))} KB` : `${(n / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Draws a file or quiz row; the presence of a press handler alone decides whether it is enabled
 * and which trailing mark, size and test id it gets.
 */
function ResourceRow({ resource }: { resource: Resource }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={resource.onPress}
      disabled={!resource.onPress}
      style={styles.resource}
      testID={`resource-${resource.name}`}
    >
      <View style={styles.resourceIcon} {...decorative}>
        <MaterialIcons name={resource.icon} size={24} color={AppColors.primaryGreen} />
      </View>
      <View style={styles.flex}>
        <Text style={AppTextStyles.label}>{resource.name}</Text>
        <Text style={AppTextStyles.caption}>{resource.detail}</Text>
      </View>
      <MaterialIcons
        name={resource.onPress ? 'arrow-forward-ios' : 'download'}
        size={resource.onPress ? 16 : 22}
        color={AppColors.slate}
        testID={`resource-mark-${resource.onPress ? 'forward' : 'download'}`}
        {...decorative}
      />
    </Pressable>
  );
}

/**
 * The panel's negative top margin equals the extra height the player area adds, so its rounded
 * corners lie over the player and not over a gap. Unselected tabs keep a transparent two-point
 * bottom border, so selecting one changes only the colour and the labels don't move.
 */
const styles = StyleSheet.create({
  chapters: { padding: 12, paddingBottom: 40 },
  centerText: { textAlign: 'center', marginTop: 16 },
  chapter: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 56, paddingVertical: 8, paddingHorizontal: 8, borderRadius: 12 },
  chapterCurrent: { backgroundColor: AppColors.paleGreen },
  panel: { flex: 1, backgroundColor: AppColors.white, borderTopLeftRadius: 24, borderTopRightRadius: 24, marginTop: -PANEL_OVERLAP, paddingTop: 20 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  flex: { flex: 1 },
  downloadButton: { marginLeft: 12 },
  meta: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, marginTop: 8 },
  metaText: { marginLeft: 4 },
  clock: { marginLeft: 16 },
  tabBar: { flexDirection: 'row', marginTop: 16, borderBottomWidth: 1, borderBottomColor: AppColors.grey200 },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 48,
    paddingVertical: 12,
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabSelected: { borderBottomColor: AppColors.primaryGreen },
  about: { padding: 20, paddingBottom: 40 },
  description: { marginTop: 8, color: AppColors.slate },
  resourcesHeading: { marginTop: 24, marginBottom: 8 },
  resource: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, borderBottomWidth: 1, borderBottomColor: AppColors.grey100 },
  resourceIcon: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: AppColors.paleGreen,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
});
