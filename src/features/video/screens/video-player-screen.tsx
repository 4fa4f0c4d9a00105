import { useState } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors } from '@/core/theme/app-theme';
import { mainRegion } from '@/core/ui/a11y';
import { useBackend } from '@/data/backend-provider';
import type { BackendClient } from '@/data/client';

import { durationText, videoAreaHeight, type PageCourse, type PageLesson } from '../lesson-data';
import { useLessonPage } from '../use-lesson-page';
import { LessonPanel } from './lesson-panel';
import { PlayerArea } from './player-area';
import { SpeedSheet } from './speed-sheet';

/** The summary the header shows, derived from the rows read so far. */
export function lessonSummary(
  video: Pick<PageLesson, 'title' | 'duration' | 'description'> | null,
  course: PageCourse | null,
): { title: string; course: string; duration: string; description: string } {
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
 * It plays the lesson's downloaded file when the device has one, else the media the backend signs once
 * the load read the saved position; without playable media the heartbeat's five-second clock stands in
 * for the player. Offline it reads the lesson from the course copy kept on the device, and a lesson
 * without a download says so. `focused` false (another page on top) stops playback.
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
  const windowSize = useWindowDimensions();
  const videoHeight = videoAreaHeight(windowSize.width, windowSize.height);
  const page = useLessonPage({ client, videoId, courseId, focused });
  const [speedMenu, setSpeedMenu] = useState(false);
  const lesson = lessonSummary(page.video, page.course);

  return (
    <SafeAreaView edges={['top']} style={styles.page} testID="video-player-screen" {...mainRegion}>
      <PlayerArea page={page} videoHeight={videoHeight} onSpeed={() => setSpeedMenu(true)} />
      <LessonPanel page={page} videoId={videoId} lesson={lesson} />
      <SpeedSheet
        visible={speedMenu}
        rate={page.rate}
        onChoose={(r) => {
          page.chooseRate(r);
          setSpeedMenu(false);
        }}
        onClose={() => setSpeedMenu(false)}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.black },
});
