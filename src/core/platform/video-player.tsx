// Lesson playback through expo-video: ExoPlayer on Android, a <video> element in the browser.
import { useEventListener } from 'expo';
import { isPictureInPictureSupported, useVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { Platform, type StyleProp, type ViewStyle } from 'react-native';

/** What the lesson page reads from and asks of the player. */
export interface LessonPlayback {
  /** Seconds from the start. */
  readonly currentTime: number;
  /** Seconds; 0 while unknown. */
  readonly duration: number;
  readonly playing: boolean;
  /** The media loaded far enough to report a real position. */
  readonly ready: boolean;
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
}

export interface LessonVideoHandle {
  enterFullscreen(): void;
  /** Starts picture-in-picture where the platform offers it; otherwise does nothing. */
  startPictureInPicture(): void;
}

/** Picture-in-picture is offered on Android devices that support it. */
export function pictureInPictureAvailable(): boolean {
  if (Platform.OS !== 'android') return false;
  try {
    return isPictureInPictureSupported();
  } catch {
    return false;
  }
}

/** A view of the player whose fields read its current values. */
function playbackOf(player: VideoPlayer, ready: boolean): LessonPlayback {
  return {
    get currentTime() {
      return Number.isFinite(player.currentTime) ? player.currentTime : 0;
    },
    get duration() {
      return Number.isFinite(player.duration) && player.duration > 0 ? player.duration : 0;
    },
    get playing() {
      return player.playing;
    },
    ready,
    play: () => player.play(),
    pause: () => player.pause(),
    seekTo: (seconds) => {
      player.currentTime = Math.max(0, seconds);
    },
  };
}

/**
 * Plays `uri` from `startAt` seconds, paused until asked. Reports every change of position, play
 * state or readiness through `onChange`. Unmounting releases the player, which stops playback.
 */
export const LessonVideo = forwardRef<
  LessonVideoHandle,
  {
    uri: string;
    startAt: number;
    onChange: (playback: LessonPlayback) => void;
    onError?: (position: number) => void;
    /** Playback reached the end of the media. */
    onEnd?: (duration: number) => void;
    /** Playback speed, 1 for normal. */
    rate?: number;
    style?: StyleProp<ViewStyle>;
  }
>(function LessonVideo({ uri, startAt, onChange, onError, onEnd, rate = 1, style }, ref) {
  const view = useRef<VideoView>(null);
  const ready = useRef(false);
  const player = useVideoPlayer(uri, (p) => {
    p.timeUpdateEventInterval = 0.25;
    p.loop = false;
    if (startAt > 0) p.currentTime = startAt;
  });
  useEffect(() => {
    player.playbackRate = rate;
  }, [player, rate]);
  const report = useRef(onChange);
  report.current = onChange;

  // The web player takes a position only once its element is mounted, which happens in the view's effect.
  useEffect(() => {
    if (startAt > 0) player.currentTime = startAt;
    report.current(playbackOf(player, ready.current));
    return () => {
      try {
        player.pause();
      } catch {
        // already released
      }
    };
  }, [player, startAt]);

  // Only changes are reported: the web player sends time updates while paused too, and each report
  // re-renders the page.
  const last = useRef('');
  const emit = () => {
    const state = [player.currentTime, player.duration, player.playing, ready.current].join();
    if (state === last.current) return;
    last.current = state;
    report.current(playbackOf(player, ready.current));
  };
  useEventListener(player, 'statusChange', ({ status }) => {
    if (status === 'readyToPlay') ready.current = true;
    emit();
    if (status === 'error') onError?.(Number.isFinite(player.currentTime) ? player.currentTime : startAt);
  });
  useEventListener(player, 'playingChange', emit);
  useEventListener(player, 'timeUpdate', emit);
  useEventListener(player, 'sourceLoad', emit);
  useEventListener(player, 'playToEnd', () => {
    emit();
    onEnd?.(Number.isFinite(player.duration) ? player.duration : 0);
  });

  useImperativeHandle(ref, () => ({
    enterFullscreen: () => {
      void view.current?.enterFullscreen().catch(() => undefined);
    },
    startPictureInPicture: () => {
      if (pictureInPictureAvailable()) void view.current?.startPictureInPicture().catch(() => undefined);
    },
  }));

  return (
    <VideoView
      ref={view}
      player={player}
      style={style}
      nativeControls={false}
      contentFit="contain"
      fullscreenOptions={{ enable: true }}
      allowsPictureInPicture={pictureInPictureAvailable()}
      testID="lesson-video"
    />
  );
});
