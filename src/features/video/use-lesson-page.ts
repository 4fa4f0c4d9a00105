// The lesson page's state and actions: the load (from the backend, else from the course copy kept on the
// device), what plays (the downloaded file first), the heartbeat that saves the position, and the page's
// links (quiz, files, download, neighbouring lessons).
import { useEffect, useReducer, useRef, useState } from 'react';
import { AppState, Linking } from 'react-native';

import { errorText, log } from '@/core/log';
import type { LessonPlayback } from '@/core/platform/video-player';
import { showMessage } from '@/core/ui/message-bar';
import type { BackendClient } from '@/data/client';
import { LessonFilesRepository, type LessonFileRow } from '@/data/lesson-files';
import type { QuizRow } from '@/data/quizzes';
import { AppRouter, Paths } from '@/routes/app-router';
import { DownloadService } from '@/services/download-service';
import { LessonMediaService, type MediaAnswer } from '@/services/lesson-media-service';
import { QuizService } from '@/services/quiz-service';

import { parseWebVtt, type Cue } from './captions';
import { loadChapters, neighbours, type ChapterLesson } from './lesson-chapters';
import { downloadFileName, lessonLength, loadLesson, refusalText, type PageCourse, type PageLesson } from './lesson-data';
import { lessonSource, type LessonSource } from './lesson-source';
import { offlineLesson } from './offline-lesson';
import { readPlaybackRate, savePlaybackRate } from './playback-settings';
import { ProgressHeartbeat } from './progress-heartbeat';

/** A player failure on an address at least this old asks for a fresh one. */
const MEDIA_RETRY_AFTER_MS = 60_000;

export interface PlayingMedia {
  uri: string;
  startAt: number;
  issued: number;
  /** played from the device's own file */
  local: boolean;
}

/** The course of the lesson: the route's, else the one its module names. */
export function lessonCourseId(video: Pick<PageLesson, 'module'> | null, courseId: string): string {
  if (courseId !== '') return courseId;
  const module = video?.module;
  return typeof module?.course_id === 'string' ? module.course_id : '';
}

export function useLessonPage({
  client,
  videoId,
  courseId,
  focused,
}: {
  client: BackendClient | null;
  videoId: string;
  courseId: string;
  focused: boolean;
}) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [heartbeat] = useState(() => new ProgressHeartbeat(client, videoId, rebuild));
  const [video, setVideo] = useState<PageLesson | null>(null);
  const [course, setCourse] = useState<PageCourse | null>(null);
  const [media, setMedia] = useState<PlayingMedia | null>(null);
  // Until the source is known nothing plays; a refusal or a missing download says why instead of a player.
  const [source, setSource] = useState<LessonSource | null>(null);
  const [playback, setPlayback] = useState<LessonPlayback | null>(null);
  const playbackRef = useRef<LessonPlayback | null>(null);
  const [files, setFiles] = useState<LessonFileRow[]>([]);
  const [captions, setCaptions] = useState<Cue[] | null>(null);
  // undefined while loading; null when the course's lessons could not be read
  const [chapters, setChapters] = useState<ChapterLesson[] | null | undefined>(undefined);
  const [quiz, setQuiz] = useState<QuizRow | null>(null);
  const [rate, setRate] = useState(1);
  const [offline, setOffline] = useState(false);

  useEffect(() => {
    let active = true;
    void readPlaybackRate().then((r) => active && setRate(r));
    return () => {
      active = false;
    };
  }, []);

  useEffect(() => {
    heartbeat.attach();
    void (async () => {
      const [online, localFile] = await Promise.all([loadLesson(client, videoId, courseId), DownloadService.lessonFile(videoId).catch(() => null)]);
      if (!heartbeat.shown) return;
      // Offline (or the backend failing), the course copy on the device stands in for the backend.
      const kept = online ? null : await offlineLesson(client, videoId);
      if (!heartbeat.shown) return;
      const data = online ?? kept;
      if (!data || !client) {
        // Nothing read: the placeholders stay and nothing is saved. The backend's word on the media still
        // decides: a refusal says why; no answer at all (offline) plays the file on the device or says
        // there is none; otherwise the placeholder clock runs.
        setChapters(null);
        const answer = client ? await new LessonMediaService(client).getMedia(videoId) : null;
        if (!heartbeat.shown) return;
        const found = answer ? lessonSource(localFile, answer) : null;
        const chosen: LessonSource = found && found.kind !== 'stream' ? found : { kind: 'clock' };
        setSource(chosen);
        if (chosen.kind !== 'clock') heartbeat.block();
        if (chosen.kind === 'file') setMedia({ uri: chosen.uri, startAt: 0, issued: Date.now(), local: true });
        return;
      }
      setVideo(data.video);
      setCourse(data.course);
      heartbeat.applyLoaded(data.position, data.video.duration);

      let answer: MediaAnswer;
      if (kept) {
        setOffline(true);
        setChapters(kept.chapters);
        setQuiz(kept.quiz);
        answer =
          kept.access === 'watch'
            ? { kind: 'failed', unreachable: true }
            : { kind: 'refused', reason: kept.access, unlockAt: typeof data.video.unlock_at === 'string' ? data.video.unlock_at : null };
      } else {
        void loadChapters(client, lessonCourseId(data.video, courseId)).then((list) => {
          if (heartbeat.shown) setChapters(list);
        });
        void new QuizService(client).getQuizIdForVideo(videoId).then((q) => heartbeat.shown && setQuiz(q));
        void loadFiles(client, videoId).then((found) => {
          if (!heartbeat.shown) return;
          setFiles(found.files);
          setCaptions(found.captions);
        });
        answer = await new LessonMediaService(client).getMedia(videoId);
        if (!heartbeat.shown) return;
      }
      if (answer.kind === 'refused' && answer.unlockAt === null && typeof data.video.unlock_at === 'string') {
        answer = { ...answer, unlockAt: data.video.unlock_at };
      }
      const chosen = lessonSource(localFile, answer);
      setSource(chosen);
      if (chosen.kind === 'refused' || chosen.kind === 'not-downloaded') {
        heartbeat.block();
        return;
      }
      if (chosen.kind === 'clock') return;
      // The placeholder clock hands over to the player, which starts paused where the clock stood.
      heartbeat.setPlaying(false);
      heartbeat.followPlayer(() => {
        const p = playbackRef.current;
        return p && (p.ready || p.playing) ? p.currentTime : null;
      });
      setMedia({ uri: chosen.uri, startAt: heartbeat.position, issued: Date.now(), local: chosen.kind === 'file' });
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
    if (!media || media.local || !client || Date.now() - media.issued < MEDIA_RETRY_AFTER_MS) return;
    void new LessonMediaService(client).getMediaUrl(videoId).then((uri) => {
      if (uri && heartbeat.shown) setMedia({ uri, startAt: Math.floor(position), issued: Date.now(), local: false });
    });
  };

  const onPlayback = (p: LessonPlayback) => {
    playbackRef.current = p;
    setPlayback(p);
    if (heartbeat.shown) heartbeat.setPlaying(p.playing);
  };

  const refused = source?.kind === 'refused' ? source : null;
  const refusal = refused ? refusalText(refused.reason, refused.unlockAt) : null;
  const notDownloaded = source?.kind === 'not-downloaded';
  const playing = media ? (playback?.playing ?? false) : heartbeat.playing;
  const togglePlay = () => {
    if (source === null || refused || notDownloaded) return;
    if (!media) {
      heartbeat.togglePlay();
      return;
    }
    const p = playbackRef.current;
    if (!p) return;
    if (p.playing) p.pause();
    else p.play();
  };

  const rowLength = video ? lessonLength(video.duration) : null;
  const total = media && playback && playback.duration > 0 ? playback.duration : rowLength;
  const elapsed = media && playback ? playback.currentTime : heartbeat.position;
  const sliderValue = media && playback ? playback.currentTime / (total ?? lessonLength(null)) : heartbeat.fraction;
  const seek = (fraction: number) => {
    if (refused || notDownloaded) return;
    heartbeat.leaveEnd();
    const p = playbackRef.current;
    if (media && p) p.seekTo(fraction * (total ?? lessonLength(null)));
    else heartbeat.seekShown(fraction);
  };
  // Where a seek settles is saved at once.
  const seekSettled = (fraction: number) => {
    if (media && playbackRef.current && !refused) void heartbeat.saveAt(fraction * (total ?? lessonLength(null)));
  };
  const onEnd = (duration: number) => {
    if (heartbeat.shown) void heartbeat.finish(duration);
  };

  const { previous, next } = neighbours(chapters ?? [], videoId);

  const chooseRate = (r: number) => {
    setRate(r);
    void savePlaybackRate(r);
  };

  const navigateToQuiz = async () => {
    try {
      if (!client) throw new Error('Backend client not initialised');
      // the quiz read with the page (or kept with the course), else asked for now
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

  const download = async (title: string) => {
    if (refusal) {
      showMessage(refusal.message, 'error');
      return;
    }
    const taskId = await DownloadService.startDownload(
      downloadFileName(title),
      () => (client ? new LessonMediaService(client).getMediaUrl(videoId) : Promise.resolve(null)),
      videoId,
    );
    if (!heartbeat.shown) return;
    if (taskId === null) showMessage('Could not start download. Check permissions.', 'error');
    else showMessage('Download started...', 'success');
  };

  const openFile = async (file: LessonFileRow) => {
    const url = client ? await new LessonFilesRepository(client).signedUrl(String(file.id)) : null;
    if (url?.kind === 'ok') await Linking.openURL(url.data).catch((e: unknown) => log('Error opening file: ' + errorText(e)));
    else showMessage(url?.kind === 'unreachable' ? 'You are offline: the file cannot be opened' : 'Could not open the file', 'error');
  };

  return {
    heartbeat,
    video,
    course,
    media,
    source,
    refusal,
    refusalReason: refused?.reason ?? null,
    notDownloaded,
    offline,
    playing,
    playback,
    files,
    captions,
    chapters,
    quiz,
    rate,
    previous,
    next,
    elapsed,
    total,
    sliderValue,
    ended: heartbeat.ended && !refused,
    courseOfLesson: lessonCourseId(video, courseId),
    onPlayback,
    onMediaError,
    onEnd,
    togglePlay,
    seek,
    seekSettled,
    chooseRate,
    navigateToQuiz,
    download,
    openFile,
  };
}

export type LessonPage = ReturnType<typeof useLessonPage>;

/** The lesson's attachments and its parsed captions; nothing for someone who may not watch it, or offline. */
async function loadFiles(client: BackendClient, videoId: string): Promise<{ files: LessonFileRow[]; captions: Cue[] | null }> {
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
