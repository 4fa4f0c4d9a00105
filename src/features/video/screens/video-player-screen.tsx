import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useReducer, useRef, useState, type ComponentProps } from 'react';
import { ActivityIndicator, AppState, Linking, Modal, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { errorText, log } from '@/core/log';
import { LessonVideo, pictureInPictureAvailable, type LessonPlayback, type LessonVideoHandle } from '@/core/platform/video-player';
import type { RowMap } from '@/core/services/api-service';
import { DownloadService } from '@/core/services/download-service';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { decorative, mainRegion, targetAround } from '@/core/ui/a11y';
import { ChoicePressable } from '@/core/ui/buttons';
import { MaterialIcons } from '@/core/ui/icons';
import { showMessage } from '@/core/ui/message-bar';
import { Heading } from '@/core/ui/screen';
import { useBackend } from '@/data/backend-provider';
import type { BackendClient } from '@/data/client';
import { LessonFilesRepository } from '@/data/lesson-files';
import type { Row } from '@/data/rows';
import { AppRouter, Paths } from '@/routes/app-router';
import { LessonMediaService, type WatchRefusal } from '@/services/lesson-media-service';
import { QuizService } from '@/services/quiz-service';

import { cueTextAt, parseWebVtt, type Cue } from '../captions';
import { chapterStateText, loadChapters, neighbours, type ChapterLesson } from '../lesson-chapters';
import { PLAYBACK_RATES, rateText, readPlaybackRate, savePlaybackRate, UP_NEXT_SECONDS } from '../playback-settings';
import { clockText, downloadFileName, durationText, lessonLength, loadLesson, refusalText, videoAreaHeight } from './lesson-data';
import { ProgressHeartbeat } from './progress-heartbeat';
import { ProgressSlider } from './progress-slider';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

const TABS = ['Chapters', 'About'] as const;
/** A player failure on an address at least this old asks for a fresh one. */
const MEDIA_RETRY_AFTER_MS = 60_000;
/** The height of the player's top row (back, picture-in-picture, captions, speed), left uncovered by Up next. */
const TOP_ROW = 52;
/** How far the content panel's curved top reaches up over the player area. */
const PANEL_OVERLAP = 12;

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
    description: typeof video?.description === 'string' && video.description.trim() !== '' ? video.description.trim() : 'Description not available',
  };
}

/**
 * The page of one lesson: the player with the progress heartbeat, details, resources and quiz link.
 * The lesson's media plays once the load read the saved position and the backend issued its address;
 * without playable media the heartbeat's five-second clock stands in for the player. `focused` false
 * (another page on top) stops playback.
 */
export function VideoPlayerScreen({
  videoId,
  courseId,
  client: given,
  focused = true,
}: {
  videoId: string;
  courseId: string;
  client?: BackendClient | null;
  focused?: boolean;
}) {
  const backend = useBackend();
  const client = given === undefined ? backend : given;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const windowSize = useWindowDimensions();
  const videoHeight = videoAreaHeight(windowSize.width, windowSize.height);
  const [heartbeat] = useState(() => new ProgressHeartbeat(client, videoId, rebuild));
  const [video, setVideo] = useState<RowMap | null>(null);
  const [course, setCourse] = useState<RowMap | null>(null);
  const [media, setMedia] = useState<{ uri: string; startAt: number; issued: number } | null>(null);
  // Until the backend answered for the media, nothing plays; a refusal says why instead of a player.
  const [access, setAccess] = useState<'pending' | 'open' | { reason: WatchRefusal; unlockAt: string | null }>('pending');
  const [playback, setPlayback] = useState<LessonPlayback | null>(null);
  const playbackRef = useRef<LessonPlayback | null>(null);
  const videoView = useRef<LessonVideoHandle>(null);
  const [tab, setTab] = useState(0);
  const [files, setFiles] = useState<Row[]>([]);
  const [captions, setCaptions] = useState<Cue[] | null>(null);
  const [captionsOn, setCaptionsOn] = useState(false);
  // undefined while loading; null when the course's lessons could not be read
  const [chapters, setChapters] = useState<ChapterLesson[] | null | undefined>(undefined);
  const [quiz, setQuiz] = useState<RowMap | null>(null);
  const [rate, setRate] = useState(1);
  const [speedMenu, setSpeedMenu] = useState(false);
  const [upNextCancelled, setUpNextCancelled] = useState(false);

  useEffect(() => {
    let active = true;
    void readPlaybackRate().then((r) => active && setRate(r));
    if (client) {
      void new QuizService(client).getQuizIdForVideo(videoId).then((q) => active && setQuiz(q));
    }
    return () => {
      active = false;
    };
  }, [client, videoId]);

  useEffect(() => {
    heartbeat.attach();
    void (async () => {
      const data = await loadLesson(client, videoId, courseId);
      if (!heartbeat.shown) return;
      if (!data || !client) {
        setAccess('open');
        setChapters(null);
        return;
      }
      setVideo(data.video);
      setCourse(data.course);
      heartbeat.applyLoaded(data.position, data.video.duration);
      void loadChapters(client, lessonCourseId(data.video, courseId)).then((list) => {
        if (heartbeat.shown) setChapters(list);
      });
      void loadFiles(client, videoId).then((found) => {
        if (!heartbeat.shown) return;
        setFiles(found.files);
        setCaptions(found.captions);
      });
      const answer = await new LessonMediaService(client).getMedia(videoId);
      if (!heartbeat.shown) return;
      if (answer.kind === 'refused') {
        heartbeat.block();
        const unlockAt = answer.unlockAt ?? (typeof data.video.unlock_at === 'string' ? data.video.unlock_at : null);
        setAccess({ reason: answer.reason, unlockAt });
        return;
      }
      setAccess('open');
      if (answer.kind !== 'url') return;
      const uri = answer.url;
      // The placeholder clock hands over to the player, which starts paused where the clock stood.
      heartbeat.setPlaying(false);
      heartbeat.followPlayer(() => {
        const p = playbackRef.current;
        return p && (p.ready || p.playing) ? p.currentTime : null;
      });
      setMedia({ uri, startAt: heartbeat.position, issued: Date.now() });
    })();
    return () => heartbeat.leave();
  }, [client, videoId, courseId, heartbeat]);

  // Going to the background saves where the student is.
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state !== 'active') void heartbeat.saveNow();
    });
    return () => sub.remove();
  }, [heartbeat]);

  useEffect(() => {
    if (focused) return;
    playbackRef.current?.pause();
    heartbeat.setPlaying(false);
  }, [focused, heartbeat]);

  // The signed address lasts minutes: when the player fails on an address issued a while ago, a new one
  // is asked for and playback resumes (paused) where it stopped.
  const onMediaError = (position: number) => {
    if (!media || !client || Date.now() - media.issued < MEDIA_RETRY_AFTER_MS) return;
    void new LessonMediaService(client).getMediaUrl(videoId).then((uri) => {
      if (uri && heartbeat.shown) setMedia({ uri, startAt: Math.floor(position), issued: Date.now() });
    });
  };

  const onPlayback = (p: LessonPlayback) => {
    playbackRef.current = p;
    setPlayback(p);
    if (heartbeat.shown) heartbeat.setPlaying(p.playing);
  };

  const blocked = typeof access === 'object' ? access : null;
  const refusal = blocked ? refusalText(blocked.reason, blocked.unlockAt) : null;
  const playing = media ? (playback?.playing ?? false) : heartbeat.playing;
  const togglePlay = () => {
    if (access !== 'open') return;
    if (!media) {
      heartbeat.togglePlay();
      return;
    }
    const p = playbackRef.current;
    if (!p) return;
    if (p.playing) p.pause();
    else p.play();
  };

  const lesson = lessonSummary(video, course);
  const rowLength = video ? lessonLength(video.duration) : null;
  const total = media && playback && playback.duration > 0 ? playback.duration : rowLength;
  const elapsed = media && playback ? playback.currentTime : heartbeat.position;
  const sliderValue = media && playback ? playback.currentTime / (total ?? lessonLength(null)) : heartbeat.fraction;
  const seek = (fraction: number) => {
    if (blocked) return;
    heartbeat.leaveEnd();
    const p = playbackRef.current;
    if (media && p) p.seekTo(fraction * (total ?? lessonLength(null)));
    else heartbeat.seekShown(fraction);
  };
  // Where a seek settles is saved at once.
  const seekSettled = (fraction: number) => {
    if (media && playbackRef.current && !blocked) void heartbeat.saveAt(fraction * (total ?? lessonLength(null)));
  };
  const onEnd = (duration: number) => {
    if (heartbeat.shown) void heartbeat.finish(duration);
  };

  const { previous, next } = neighbours(chapters ?? [], videoId);
  const openLesson = (id: string) => AppRouter.replace(Paths.videoPlayer(id));
  const ended = heartbeat.ended && !blocked;
  const showUpNext = ended && !upNextCancelled && (next !== null || quiz !== null);

  const chooseRate = (r: number) => {
    setRate(r);
    setSpeedMenu(false);
    void savePlaybackRate(r);
  };

  const navigateToQuiz = async () => {
    try {
      if (!client) throw new Error('Backend client not initialised');
      // the quiz read with the page, else asked for now
      const found = quiz ?? (await new QuizService(client).getQuizIdForVideo(videoId));
      if (!heartbeat.shown) return;
      if (!found) {
        showMessage('No quiz available for this video');
        return;
      }
      AppRouter.push(Paths.quiz(String(found.id)), typeof found.title === 'string' ? found.title : undefined);
    } catch (e) {
      log('Nav error: ' + errorText(e));
    }
  };

  const download = async () => {
    if (refusal) {
      showMessage(refusal.message, 'error');
      return;
    }
    const taskId = await DownloadService.startDownload(downloadFileName(lesson.title), () =>
      client ? new LessonMediaService(client).getMediaUrl(videoId) : Promise.resolve(null),
    );
    if (!heartbeat.shown) return;
    if (taskId === null) showMessage('Could not start download. Check permissions.', 'error');
    else showMessage('Download started...', 'success');
  };

  const openFile = async (file: Row) => {
    const url = client ? await new LessonFilesRepository(client).signedUrl(String(file.id)) : null;
    if (url?.kind === 'ok') await Linking.openURL(url.data).catch((e: unknown) => log('Error opening file: ' + errorText(e)));
    else showMessage(url?.kind === 'unreachable' ? 'You are offline: the file cannot be opened' : 'Could not open the file', 'error');
  };

  const resources: Resource[] = [
    ...files.map((f) => ({
      icon: (f.content_type === 'application/pdf' ? 'picture-as-pdf' : 'image') as IconName,
      name: String(f.title ?? 'File'),
      detail: sizeText(f.size_bytes),
      onPress: () => void openFile(f),
    })),
    ...(quiz ? [{ icon: 'quiz' as IconName, name: 'Chapter Quiz', detail: 'Take Test', onPress: () => void navigateToQuiz() }] : []),
  ];
  const caption = captions && captionsOn ? cueTextAt(captions, elapsed) : '';

  return (
    <SafeAreaView edges={['top']} style={styles.page} testID="video-player-screen" {...mainRegion}>
      <View style={[styles.player, { height: videoHeight + PANEL_OVERLAP }]} testID="player-area">
        <LinearGradient colors={[AppColors.deepGreen, AppColors.primaryGreen]} style={StyleSheet.absoluteFill} />
        {refusal ? null : (
          <View style={styles.backdropIcon} pointerEvents="none">
            <MaterialIcons name="play-circle-outline" size={120} color="rgba(255,255,255,0.15)" {...decorative} />
          </View>
        )}
        {media ? (
          <LessonVideo
            key={media.uri}
            ref={videoView}
            uri={media.uri}
            startAt={media.startAt}
            onChange={onPlayback}
            onError={onMediaError}
            onEnd={onEnd}
            rate={rate}
            style={[styles.video, { height: videoHeight }]}
          />
        ) : null}
        <View style={styles.topRow}>
          <PlayerIcon icon="arrow-back" label="Back" onPress={() => AppRouter.back()} />
          <View style={styles.row}>
            <PlayerIcon
              icon="picture-in-picture-alt"
              label="Picture in picture"
              onPress={media && pictureInPictureAvailable() ? () => videoView.current?.startPictureInPicture() : undefined}
            />
            {captions ? (
              <PlayerIcon
                icon={captionsOn ? 'closed-caption' : 'closed-caption-off'}
                label={captionsOn ? 'Turn captions off' : 'Turn captions on'}
                onPress={() => setCaptionsOn((on) => !on)}
              />
            ) : null}
            <PlayerIcon icon="settings" label={'Speed ' + rateText(rate)} onPress={() => setSpeedMenu(true)} />
          </View>
        </View>
        <View style={styles.centre}>
          {refusal ? (
            <View style={styles.refusal} testID="watch-refusal">
              <MaterialIcons name="lock" size={32} color={AppColors.white} {...decorative} />
              <Text style={styles.refusalText} accessibilityRole="alert">
                {refusal.message}
              </Text>
              {refusal.action ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={refusal.action}
                  onPress={() => {
                    if (blocked?.reason === 'sign_in') AppRouter.push(Paths.login);
                    else AppRouter.push(Paths.courseDetail(lessonCourseId(video, courseId)));
                  }}
                  style={styles.refusalButton}
                >
                  <Text style={[AppTextStyles.buttonText, styles.refusalButtonText]}>{refusal.action}</Text>
                </Pressable>
              ) : null}
            </View>
          ) : showUpNext ? null : (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={playing ? 'Pause' : 'Play'}
              accessibilityState={{ disabled: access === 'pending' }}
              disabled={access === 'pending'}
              testID="play-toggle"
              onPress={togglePlay}
              style={styles.playButton}
            >
              <MaterialIcons name={playing ? 'pause' : 'play-arrow'} size={40} color={AppColors.white} {...decorative} />
            </Pressable>
          )}
        </View>
        {caption !== '' ? (
          <View style={styles.captionBox} pointerEvents="none">
            <Text style={styles.caption} testID="captions-text">
              {caption}
            </Text>
          </View>
        ) : null}
        <LinearGradient colors={['transparent', 'rgba(0,0,0,0.7)']} style={styles.bottom}>
          <ProgressSlider value={sliderValue} onChange={seek} onSettle={seekSettled} testID="progress-slider" />
          <View style={styles.controls}>
            <Text style={styles.time}>
              <Text testID="elapsed-time">{clockText(elapsed)}</Text>
              <Text style={styles.timeTotal} testID="total-time">
                {' / ' + clockText(total ?? 0)}
              </Text>
            </Text>
            <View style={styles.row}>
              <PlayerIcon
                icon="skip-previous"
                label={previous ? 'Previous: ' + previous.title : 'Previous'}
                onPress={previous ? () => openLesson(previous.id) : undefined}
              />
              <PlayerIcon icon="skip-next" label={next ? 'Next: ' + next.title : 'Next'} onPress={next ? () => openLesson(next.id) : undefined} />
              <PlayerIcon icon="fullscreen" label="Full screen" onPress={media ? () => videoView.current?.enterFullscreen() : undefined} />
            </View>
          </View>
        </LinearGradient>
        {showUpNext ? (
          <View style={[styles.upNext, { height: videoHeight - TOP_ROW }]} testID="up-next">
            {next ? (
              <>
                <Text style={styles.upNextLabel}>Up next</Text>
                <Text style={styles.refusalText} numberOfLines={2}>
                  {next.title}
                </Text>
                {/* the next lesson the student may watch starts after a short countdown, unless cancelled */}
                <UpNextCountdown onDone={() => openLesson(next.id)} />
              </>
            ) : (
              <Text style={styles.refusalText}>Lesson finished</Text>
            )}
            <View style={styles.upNextButtons}>
              {next ? <OverlayButton label="Cancel" onPress={() => setUpNextCancelled(true)} /> : null}
              {next ? <OverlayButton label="Play next" filled onPress={() => openLesson(next.id)} /> : null}
              {quiz ? <OverlayButton label="Take the quiz" filled={!next} onPress={() => void navigateToQuiz()} /> : null}
            </View>
          </View>
        ) : null}
      </View>

      <View style={styles.panel}>
        <View style={styles.header}>
          <Heading style={[AppTextStyles.title, styles.flex]} testID="lesson-title">
            {lesson.title}
          </Heading>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Download"
            testID="download-button"
            onPress={() => void download()}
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
            {chapters === undefined ? (
              <ActivityIndicator color={AppColors.primaryGreen} accessibilityLabel="Loading the lessons" />
            ) : chapters === null ? (
              <Text style={[AppTextStyles.secondaryBody, styles.centerText]}>The lessons of this course could not be loaded</Text>
            ) : (
              chapters.map((c, i) => (
                <ChapterRow
                  key={c.id}
                  lesson={c}
                  n={i + 1}
                  current={c.id === videoId}
                  state={chapterStateText(c, videoId)}
                  onPress={c.access === 'watch' && c.id !== videoId ? () => openLesson(c.id) : undefined}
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
      <Modal visible={speedMenu} transparent animationType="fade" onRequestClose={() => setSpeedMenu(false)}>
        <Pressable style={styles.scrim} accessibilityRole="button" accessibilityLabel="Close" onPress={() => setSpeedMenu(false)} />
        <View style={styles.sheet}>
          <Heading level={2} style={AppTextStyles.subtitle}>
            Playback speed
          </Heading>
          <View accessibilityRole="radiogroup" accessibilityLabel="Playback speed">
            {PLAYBACK_RATES.map((r) => (
              <ChoicePressable
                key={r}
                accessibilityRole="radio"
                accessibilityLabel={rateText(r)}
                aria-checked={r === rate}
                onPress={() => chooseRate(r)}
                style={[styles.speedRow, r === rate && styles.speedRowChosen]}
              >
                <Text style={[AppTextStyles.body, r === rate && { color: AppColors.primaryGreen, fontWeight: '700' }]}>{rateText(r)}</Text>
                {r === rate ? <MaterialIcons name="check" size={20} color={AppColors.primaryGreen} {...decorative} /> : null}
              </ChoicePressable>
            ))}
          </View>
        </View>
      </Modal>
    </SafeAreaView>
  );
}

function UpNextCountdown({ onDone }: { onDone: () => void }) {
  const [left, setLeft] = useState(UP_NEXT_SECONDS);
  const done = useRef(onDone);
  useEffect(() => {
    done.current = onDone;
  });
  useEffect(() => {
    let n = UP_NEXT_SECONDS;
    const timer = setInterval(() => {
      n -= 1;
      setLeft(n);
      if (n <= 0) {
        clearInterval(timer);
        done.current();
      }
    }, 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <Text style={styles.upNextLabel} accessible accessibilityRole="timer" accessibilityLabel={`Playing in ${left}`}>
      {`Playing in ${left}`}
    </Text>
  );
}

function OverlayButton({ label, onPress, filled = false }: { label: string; onPress: () => void; filled?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.overlayButton, filled && styles.overlayButtonFilled]}
    >
      <Text style={[AppTextStyles.buttonText, { color: filled ? AppColors.primaryGreen : AppColors.white }]}>{label}</Text>
    </Pressable>
  );
}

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
  onPress?: () => void;
}) {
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

/** The lesson's attachments and its parsed captions; nothing for someone who may not watch it, or offline. */
async function loadFiles(client: BackendClient, videoId: string): Promise<{ files: Row[]; captions: Cue[] | null }> {
  const repository = new LessonFilesRepository(client);
  const rows = await repository.list(videoId);
  if (rows.kind !== 'ok') {
    log('Error loading lesson files: ' + rows.message);
    return { files: [], captions: null };
  }
  const captionsRow = rows.data.find((r) => r.kind === 'captions');
  let captions: Cue[] | null = null;
  if (captionsRow) {
    const text = await repository.text(String(captionsRow.id));
    if (text.kind === 'ok') captions = parseWebVtt(text.data);
    else log('Error loading captions: ' + text.message);
  }
  return { files: rows.data.filter((r) => r.kind === 'file'), captions };
}

function sizeText(bytes: unknown): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '';
  return n < 1024 * 1024 ? `${Math.max(1, Math.round(n / 1024))} KB` : `${(n / 1024 / 1024).toFixed(1)} MB`;
}

/** The course of the lesson: the route's, else the one its module names. */
function lessonCourseId(video: RowMap | null, courseId: string): string {
  if (courseId !== '') return courseId;
  const module = video?.module as RowMap | null | undefined;
  return typeof module?.course_id === 'string' ? module.course_id : '';
}

function PlayerIcon({ icon, label, onPress }: { icon: IconName; label: string; onPress?: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={!onPress}
      disabled={!onPress}
      onPress={onPress}
      hitSlop={6}
      style={[styles.playerIcon, targetAround(40, 40), !onPress && styles.inactive]}
    >
      <MaterialIcons name={icon} size={24} color={AppColors.white} />
    </Pressable>
  );
}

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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
  player: { overflow: 'hidden' },
  video: { position: 'absolute', top: 0, left: 0, width: '100%', backgroundColor: AppColors.black },
  backdropIcon: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  topRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 8, paddingTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center' },
  playerIcon: { padding: 8 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  refusal: { alignItems: 'center', paddingHorizontal: 24, maxWidth: 360 },
  refusalText: { color: AppColors.white, fontSize: 16, fontWeight: '600', textAlign: 'center', marginTop: 8 },
  refusalButton: {
    marginTop: 12,
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 24,
    backgroundColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  refusalButtonText: { color: AppColors.primaryGreen },
  upNext: {
    position: 'absolute',
    top: TOP_ROW,
    left: 0,
    right: 0,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    gap: 2,
    backgroundColor: 'rgba(0,0,0,0.82)',
  },
  upNextLabel: { color: 'rgba(255,255,255,0.85)', fontSize: 13, fontWeight: '600' },
  upNextButtons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, marginTop: 6 },
  overlayButton: {
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  overlayButtonFilled: { backgroundColor: AppColors.white },
  inactive: { opacity: 0.5 },
  chapters: { padding: 12, paddingBottom: 40 },
  centerText: { textAlign: 'center', marginTop: 16 },
  chapter: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 56, paddingVertical: 8, paddingHorizontal: 8, borderRadius: 12 },
  chapterCurrent: { backgroundColor: AppColors.paleGreen },
  scrim: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: AppColors.white,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    padding: 20,
    gap: 8,
  },
  speedRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 48, paddingHorizontal: 12, borderRadius: 10 },
  speedRowChosen: { backgroundColor: AppColors.paleGreen },
  playButton: { width: 72, height: 72, borderRadius: 36, backgroundColor: 'rgba(0,0,0,0.35)', alignItems: 'center', justifyContent: 'center' },
  bottom: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 + PANEL_OVERLAP },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  time: { color: AppColors.white, fontSize: 13, fontWeight: '600' },
  timeTotal: { color: 'rgba(255,255,255,0.7)', fontWeight: '400' },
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
  captionBox: { position: 'absolute', left: 16, right: 16, bottom: 72, alignItems: 'center' },
  caption: {
    ...AppTextStyles.body,
    color: AppColors.white,
    backgroundColor: 'rgba(0,0,0,0.75)',
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
    textAlign: 'center',
  },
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
