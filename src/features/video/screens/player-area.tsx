/*
 * Stacks the lesson's video, controls and overlays in one fixed-height box, driven by the page
 * object. Playback events from the video go to the page, and the page's position, play state and
 * neighbouring lessons come back as what is drawn. Only the captions switch, the cancelled flag
 * and the video handle live here. The middle of the box shows one thing at a time: a refusal, the
 * not-downloaded notice, or the play button, which gives way to the end overlay. That overlay runs
 * a countdown that opens the next lesson unless it is unmounted first.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LessonVideo, pictureInPictureAvailable, type LessonVideoHandle } from '@/core/platform/video-player';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { decorative, targetAround } from '@/core/ui/a11y';
import { MaterialIcons } from '@/core/ui/icons';
import { AppRouter, Paths } from '@/routes/app-router';

import { cueTextAt } from '../captions';
import { clockText } from '../lesson-data';
import { NOT_DOWNLOADED_TEXT } from '../lesson-source';
import { rateText, UP_NEXT_SECONDS } from '../playback-settings';
import type { LessonPage } from '../use-lesson-page';
import { ProgressSlider } from './progress-slider';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The height of the player's top row (back, picture-in-picture, captions, speed), left uncovered by Up next. */
const TOP_ROW = 52;
/** How far the content panel's curved top reaches up over the player area. */
export const PANEL_OVERLAP = 12;

/**
 * The player area: the video (or the placeholder backdrop), its top row, the play control or the reason
 * nothing plays, captions, the slider with the clock and the lesson buttons, and Up next at the end.
 */
export function PlayerArea({ page, videoHeight, onSpeed }: { page: LessonPage; videoHeight: number; onSpeed: () => void }) {
  // Gives the picture-in-picture and full-screen buttons a way to call the mounted video. It is
  // empty while there is no media, hence the optional calls and the buttons being disabled then.
  const videoView = useRef<LessonVideoHandle>(null);
  // Captions start switched off, and the button for them appears only if the page has captions.
  const [captionsOn, setCaptionsOn] = useState(false);
  // Set by Cancel in the end overlay. Nothing here sets it back, so the overlay stays hidden for
  // as long as this component remains mounted.
  const [upNextCancelled, setUpNextCancelled] = useState(false);
  const { media, refusal, notDownloaded, playing, previous, next, quiz } = page;
  // Shared by the previous and next buttons, the Play next button and the countdown. It replaces
  // the current route, whereas the refusal button pushes a new one.
  const openLesson = (id: string) => AppRouter.replace(Paths.videoPlayer(id));
  // Needs the lesson to have ended and something to offer. A lesson with neither a next lesson nor
  // a quiz keeps its play button at the end.
  const showUpNext = page.ended && !upNextCancelled && (next !== null || quiz !== null);
  // An empty string means nothing to show, whether captions are missing, switched off or have no
  // text at this moment, and the caption box is then not drawn. The text is looked up again on
  // each render from the elapsed position.
  const caption = page.captions && captionsOn ? cueTextAt(page.captions, page.elapsed) : '';
  // Covers both reasons nothing plays, and removes the large backdrop icon so it doesn't sit
  // behind the message.
  const stopped = refusal !== null || notDownloaded;

  // Later children draw over earlier ones, so the video must come before the controls and the end
  // overlay must come last. With a video height of 220 the box is 232 high; the overlay starts at
  // 52 and is 168 high, ending at 220, so the top row stays usable and the last 12 points are left
  // to the panel. The video is keyed by its address, so a different address mounts a new player.
  // Play depends on the page's source, while picture in picture and full screen depend on media.
  return (
    <View style={[styles.player, { height: videoHeight + PANEL_OVERLAP }]} testID="player-area">
      <LinearGradient colors={[AppColors.deepGreen, AppColors.primaryGreen]} style={StyleSheet.absoluteFill} />
      {stopped ? null : (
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
          onChange={page.onPlayback}
          onError={page.onMediaError}
          onEnd={page.onEnd}
          rate={page.rate}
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
          {page.captions ? (
            <PlayerIcon
              icon={captionsOn ? 'closed-caption' : 'closed-caption-off'}
              label={captionsOn ? 'Turn captions off' : 'Turn captions on'}
              onPress={() => setCaptionsOn((on) => !on)}
            />
          ) : null}
          <PlayerIcon icon="settings" label={'Speed ' + rateText(page.rate)} onPress={onSpeed} />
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
                  // Only the 'sign_in' reason leads to the login page; any other refusal that
                  // carries an action opens the page of the course this lesson belongs to.
                  if (page.refusalReason === 'sign_in') AppRouter.push(Paths.login);
                  else AppRouter.push(Paths.courseDetail(page.courseOfLesson));
                }}
                style={styles.refusalButton}
              >
                <Text style={[AppTextStyles.buttonText, styles.refusalButtonText]}>{refusal.action}</Text>
              </Pressable>
            ) : null}
          </View>
        ) : notDownloaded ? (
          <View style={styles.refusal} testID="not-downloaded">
            <MaterialIcons name="cloud-off" size={32} color={AppColors.white} {...decorative} />
            <Text style={styles.refusalText} accessibilityRole="alert">
              {NOT_DOWNLOADED_TEXT}
            </Text>
          </View>
        ) : showUpNext ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={playing ? 'Pause' : 'Play'}
            accessibilityState={{ disabled: page.source === null }}
            disabled={page.source === null}
            testID="play-toggle"
            onPress={page.togglePlay}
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
        <ProgressSlider value={page.sliderValue} onChange={page.seek} onSettle={page.seekSettled} testID="progress-slider" />
        <View style={styles.controls}>
          <Text style={styles.time}>
            <Text testID="elapsed-time">{clockText(page.elapsed)}</Text>
            <Text style={styles.timeTotal} testID="total-time">
              {' / ' + clockText(page.total ?? 0)}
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
            {quiz ? <OverlayButton label="Take the quiz" filled={!next} onPress={() => void page.navigateToQuiz()} /> : null}
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * Counts down once per mount and then calls onDone. Cancelling needs no call of its own: Cancel
 * hides the overlay, this component unmounts and its cleanup stops the timer.
 */
function UpNextCountdown({ onDone }: { onDone: () => void }) {
  // Only for display; the timer keeps its own count.
  const [left, setLeft] = useState(UP_NEXT_SECONDS);
  // Holds the newest callback for the timer. The parent passes a new function on each render, so
  // depending on it directly would restart the countdown whenever the playing page re-renders.
  const done = useRef(onDone);
  // Has no dependency list on purpose: it runs after each render, so the timer calls the latest
  // onDone even if the next lesson changed during the countdown.
  useEffect(() => {
    done.current = onDone;
  });
  // The empty dependency list starts one timer per mount, which re-renders don't disturb.
  useEffect(() => {
    // A local count, because the interval's closure would go on seeing the value of the state from
    // the first render. If the setting were 3, the text would read 3, 2, 1 and 0, with onDone
    // called on the third tick.
    let n = UP_NEXT_SECONDS;
    const timer = setInterval(() => {
      n -= 1;
      setLeft(n);
      // The timer is cleared before the callback runs, so onDone is called at most once even if
      // this component stays mounted for a while afterwards.
      if (n <= 0) {
        clearInterval(timer);
        done.current();
      }
    }, 1000);
    // Without this, a cancelled or closed overlay would still open the next lesson when its time
    // ran out.
    return () => clearInterval(timer);
  }, []);
  return (
    <Text style={styles.upNextLabel} accessible accessibilityRole="timer" accessibilityLabel={`Playing in ${left}`}>
      {`Playing in ${left}`}
    </Text>
  );
}

/**
 * A button of the end overlay. Filled marks the main choice with a white background and green
 * text: Play next when there is a next lesson, otherwise the quiz.
 */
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

/**
 * An icon button for the top row and the lesson controls. Leaving out onPress is how callers
 * disable it: it then stays in place at half opacity, so the row's layout doesn't shift. The label
 * is what a screen reader announces, as the icon alone carries no text. The 40 by 40 given to
 * targetAround matches the 24-point icon plus 8 points of padding on each side.
 */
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

/**
 * The top offset of the end overlay and the height set where it is drawn both use TOP_ROW, so they
 * must change together. The bottom bar's padding adds the panel overlap to its own 4 points, 16 in
 * all, which keeps the controls clear of the strip the panel covers. The caption box sits at a
 * fixed 72 points from the bottom, so a taller bottom bar would need that raised too.
 */
const styles = StyleSheet.create({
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
  playButton: { width: 72, height: 72, borderRadius: 36, backgroundColor: 'rgba(0,0,0,0.35)', alignItems: 'center', justifyContent: 'center' },
  bottom: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 + PANEL_OVERLAP },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  time: { color: AppColors.white, fontSize: 13, fontWeight: '600' },
  timeTotal: { color: 'rgba(255,255,255,0.7)', fontWeight: '400' },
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
});
