import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useReducer, useState, type ComponentProps } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText, log } from '@/core/log';
import type { RowMap } from '@/core/services/api-service';
import { DownloadService } from '@/core/services/download-service';
import { SupabaseService, type BackendClient } from '@/core/services/supabase-service';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { MaterialIcons } from '@/core/ui/icons';
import { showMessage } from '@/core/ui/message-bar';
import { AppRouter, Paths } from '@/routes/app-router';
import { QuizService } from '@/services/quiz-service';

import { downloadFileName, durationText, loadLesson } from './lesson-data';
import { ProgressHeartbeat } from './progress-heartbeat';
import { ProgressSlider } from './progress-slider';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const TABS = ['Chapters', 'About'] as const;

interface Resource {
  icon: IconName;
  name: string;
  detail: string;
  onPress?: () => void;
}

/** The summary the header shows, derived from the rows read so far. */
export function lessonSummary(video: RowMap | null, course: RowMap | null): { title: string; course: string; duration: string; description: string } {
  const title = video?.title;
  const courseTitle = course?.title;
  return {
    title: typeof title === 'string' && title !== '' ? title : 'Loading...',
    course: typeof courseTitle === 'string' ? courseTitle : '',
    duration: durationText(video?.duration),
    description: 'Description not available',
  };
}

/** The page of one lesson: placeholder player with the progress heartbeat, details, resources and quiz link. */
export function VideoPlayerScreen({ videoId, courseId, client = SupabaseService.client }: { videoId: string; courseId: string; client?: BackendClient | null }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [heartbeat] = useState(() => new ProgressHeartbeat(client, videoId, rebuild));
  const [video, setVideo] = useState<RowMap | null>(null);
  const [course, setCourse] = useState<RowMap | null>(null);
  const [tab, setTab] = useState(0);
  const [chapters] = useState<RowMap[]>([]);

  useEffect(() => {
    heartbeat.attach();
    void (async () => {
      const data = await loadLesson(client, videoId, courseId);
      if (!heartbeat.shown || !data) return;
      setVideo(data.video);
      setCourse(data.course);
      heartbeat.applyLoaded(data.position);
    })();
    return () => heartbeat.dispose();
  }, [client, videoId, courseId, heartbeat]);

  const lesson = lessonSummary(video, course);

  const navigateToQuiz = async () => {
    try {
      if (!client) throw new Error('Backend client not initialised');
      const quiz = await new QuizService(client).getQuizIdForVideo(videoId);
      if (!heartbeat.shown) return;
      if (!quiz) {
        showMessage('No quiz available for this video');
        return;
      }
      AppRouter.push(Paths.quiz(String(quiz.id)), typeof quiz.title === 'string' ? quiz.title : undefined);
    } catch (e) {
      log('Nav error: ' + errorText(e));
    }
  };

  const download = async () => {
    const taskId = await DownloadService.startDownload(downloadFileName(lesson.title));
    if (!heartbeat.shown) return;
    if (taskId === null) showMessage('Could not start download. Check permissions.', 'error');
    else showMessage('Download started...', 'success');
  };

  const resources: Resource[] = [
    { icon: 'picture-as-pdf', name: 'Doshas Reference Guide.pdf', detail: '2.4 MB' },
    { icon: 'image', name: 'Dosha Chart.png', detail: '1.1 MB' },
    { icon: 'quiz', name: 'Chapter Quiz', detail: 'Take Test', onPress: () => void navigateToQuiz() },
  ];

  return (
    <SafeAreaView edges={['top']} style={styles.page} testID="video-player-screen">
      <View style={styles.player} testID="player-area">
        <LinearGradient colors={[AppColors.deepGreen, AppColors.primaryGreen]} style={StyleSheet.absoluteFill} />
        <View style={styles.backdropIcon} pointerEvents="none">
          <MaterialIcons name="play-circle-outline" size={120} color="rgba(255,255,255,0.15)" />
        </View>
        <View style={styles.topRow}>
          <PlayerIcon icon="arrow-back" label="Back" onPress={() => AppRouter.back()} />
          <View style={styles.row}>
            <PlayerIcon icon="picture-in-picture-alt" label="Picture in picture" />
            <PlayerIcon icon="settings" label="Settings" />
          </View>
        </View>
        <View style={styles.centre}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={heartbeat.playing ? 'Pause' : 'Play'}
            testID="play-toggle"
            onPress={() => heartbeat.togglePlay()}
            style={styles.playButton}
          >
            <MaterialIcons name={heartbeat.playing ? 'pause' : 'play-arrow'} size={40} color={AppColors.white} />
          </Pressable>
        </View>
        <LinearGradient colors={['transparent', 'rgba(0,0,0,0.7)']} style={styles.bottom}>
          <ProgressSlider value={heartbeat.fraction} onChange={(v) => heartbeat.seekShown(v)} testID="progress-slider" />
          <View style={styles.controls}>
            <Text style={styles.time}>
              <Text>8:35</Text>
              <Text style={styles.timeTotal}> / 24:35</Text>
            </Text>
            <View style={styles.row}>
              <PlayerIcon icon="skip-previous" label="Previous" />
              <PlayerIcon icon="skip-next" label="Next" />
              <PlayerIcon icon="fullscreen" label="Full screen" />
            </View>
          </View>
        </LinearGradient>
      </View>

      <View style={styles.panel}>
        <View style={styles.header}>
          <Text style={[AppTextStyles.title, styles.flex]} testID="lesson-title">
            {lesson.title}
          </Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Download" testID="download-button" onPress={() => void download()} hitSlop={8} style={styles.downloadButton}>
            <MaterialIcons name="download-for-offline" size={32} color={AppColors.primaryGreen} />
          </Pressable>
        </View>
        <View style={styles.meta}>
          <MaterialIcons name="menu-book" size={16} color={AppColors.slate} />
          <Text style={[AppTextStyles.secondaryBody, styles.metaText]} testID="lesson-course">
            {lesson.course}
          </Text>
          <MaterialIcons name="access-time" size={16} color={AppColors.slate} style={styles.clock} />
          <Text style={[AppTextStyles.secondaryBody, styles.metaText]} testID="lesson-duration">
            {lesson.duration}
          </Text>
        </View>

        <View style={styles.tabBar} accessibilityRole="tablist">
          {TABS.map((label, i) => (
            <Pressable key={label} accessibilityRole="tab" aria-selected={i === tab} onPress={() => setTab(i)} style={[styles.tab, i === tab && styles.tabSelected]}>
              <Text style={[AppTextStyles.label, { color: i === tab ? AppColors.primaryGreen : AppColors.slate }]}>{label}</Text>
            </Pressable>
          ))}
        </View>

        {tab === 0 ? (
          <FlatList data={chapters} keyExtractor={(_, i) => String(i)} renderItem={({ item }) => <Text>{String(item.title ?? '')}</Text>} testID="chapter-list" />
        ) : (
          <ScrollView contentContainerStyle={styles.about} testID="about-tab">
            <Text style={AppTextStyles.subtitle}>About This Lesson</Text>
            <Text style={[AppTextStyles.body, styles.description]}>{lesson.description}</Text>
            <Text style={[AppTextStyles.subtitle, styles.resourcesHeading]}>Resources</Text>
            {resources.map((r) => (
              <ResourceRow key={r.name} resource={r} />
            ))}
          </ScrollView>
        )}
      </View>
    </SafeAreaView>
  );
}

function PlayerIcon({ icon, label, onPress }: { icon: IconName; label: string; onPress?: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={6} style={styles.playerIcon}>
      <MaterialIcons name={icon} size={24} color={AppColors.white} />
    </Pressable>
  );
}

function ResourceRow({ resource }: { resource: Resource }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={resource.name} onPress={resource.onPress} disabled={!resource.onPress} style={styles.resource} testID={`resource-${resource.name}`}>
      <View style={styles.resourceIcon}>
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
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  player: { height: 240, overflow: 'hidden' },
  backdropIcon: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 8, paddingTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  playerIcon: { padding: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  playButton: { width: 72, height: 72, borderRadius: 36, backgroundColor: 'rgba(0,0,0,0.35)', alignItems: 'center', justifyContent: 'center' },
  bottom: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  time: { color: AppColors.white, fontSize: 13, fontWeight: '600' },
  timeTotal: { color: 'rgba(255,255,255,0.7)', fontWeight: '400' },
  panel: { flex: 1, backgroundColor: AppColors.white, borderTopLeftRadius: 24, borderTopRightRadius: 24, marginTop: -12, paddingTop: 20 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  flex: { flex: 1 },
  downloadButton: { marginLeft: 12 },
  meta: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, marginTop: 8 },
  metaText: { marginLeft: 4 },
  clock: { marginLeft: 16 },
  tabBar: { flexDirection: 'row', marginTop: 16, borderBottomWidth: 1, borderBottomColor: AppColors.grey200 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 12, borderBottomWidth: 2, borderBottomColor: 'transparent' },
  tabSelected: { borderBottomColor: AppColors.primaryGreen },
  about: { padding: 20, paddingBottom: 40 },
  description: { marginTop: 8, color: AppColors.slate },
  resourcesHeading: { marginTop: 24, marginBottom: 8 },
  resource: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12, borderBottomWidth: 1, borderBottomColor: AppColors.grey100 },
  resourceIcon: { width: 44, height: 44, borderRadius: 12, backgroundColor: AppColors.paleGreen, alignItems: 'center', justifyContent: 'center', marginRight: 12 },
});
