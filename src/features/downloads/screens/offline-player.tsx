/*
 * Shows a modal player for one local file and starts it by itself once it is ready. LessonVideo
 * reports through onChange with a LessonPlayback that carries both the readings (playing, time,
 * duration) and the play and pause controls; the latest report is kept in state, and the buttons
 * and the time text work from it. Full screen goes through the view's ref instead. The modal is
 * visible as long as it is mounted, so onClose must make the parent unmount it.
 */
import { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { LessonVideo, type LessonPlayback, type LessonVideoHandle } from '@/core/platform/video-player';
import { AppColors } from '@/core/theme/app-theme';
import { MaterialIcons } from '@/core/ui/icons';
import { clockText } from '@/features/video/lesson-data';

/** Plays a downloaded lesson from its local file, over the downloads page; nothing goes to the network. */
export function OfflinePlayer({ uri, title, onClose }: { uri: string; title: string; onClose: () => void }) {
  // Null until the first report: up to then the play button does nothing and both times are shown
  // as zero.
  const [playback, setPlayback] = useState<LessonPlayback | null>(null);
  // A ref, not state: the next report sees the change at once, even before a render, and setting
  // it causes none.
  const started = useRef(false);
  const view = useRef<LessonVideoHandle>(null);

  const onChange = (p: LessonPlayback) => {
    setPlayback(p);
    // Starts playback on the first ready report only. Later reports are ready too, so without the
    // flag a user's pause would be undone by the next one.
    if (!started.current && p.ready) {
      // Set before play(), so a report sent during that call cannot start playback a second time.
      started.current = true;
      p.play();
    }
  };
  // Follows what the player reports, not what was pressed, so the button changes once playback
  // really has.
  const playing = playback?.playing ?? false;

  // The video comes first so that the two bars, later in the order, are drawn over it. The
  // system's request to close, such as Android's back button, takes the same path as the close
  // button.
  return (
    <Modal visible transparent={false} animationType="fade" onRequestClose={onClose} aria-label="Downloaded lesson player">
      <View style={styles.page} testID="offline-player">
        <LessonVideo ref={view} uri={uri} startAt={0} onChange={onChange} style={styles.video} />
        <View style={styles.top}>
          <Pressable accessibilityRole="button" accessibilityLabel="Close player" onPress={onClose} hitSlop={8} style={styles.icon}>
            <MaterialIcons name="close" size={26} color={AppColors.white} />
          </Pressable>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
        </View>
        <View style={styles.bottom}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={playing ? 'Pause' : 'Play'}
            onPress={() => (playing ? playback?.pause() : playback?.play())}
            hitSlop={8}
            style={styles.icon}
          >
            <MaterialIcons name={playing ? 'pause' : 'play-arrow'} size={32} color={AppColors.white} />
          </Pressable>
          <Text style={styles.time} testID="offline-elapsed">
            {clockText(playback?.currentTime ?? 0) + ' / ' + clockText(playback?.duration ?? 0)}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Full screen"
            onPress={() => view.current?.enterFullscreen()}
            hitSlop={8}
            style={styles.icon}
          >
            <MaterialIcons name="fullscreen" size={28} color={AppColors.white} />
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The video is positioned absolutely and takes no room in the layout, which leaves the bars as the
 * page's only two flowing children; space-between then puts one at the top and one at the bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black, justifyContent: 'space-between' },
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  top: { flexDirection: 'row', alignItems: 'center', padding: 12, backgroundColor: 'rgba(0,0,0,0.4)' },
  title: { color: AppColors.white, fontSize: 16, fontWeight: '600', marginLeft: 8, flex: 1 },
  bottom: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: 12, backgroundColor: 'rgba(0,0,0,0.4)' },
  icon: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  time: { color: AppColors.white, fontSize: 13 },
});
