/*
 * Turns what useCourseDownload reports about a course into one status line, one icon and a
 * matching set of buttons. The counts in state pick the wording and the progress bar, while copy
 * alone decides between the single download button and the row of follow-up actions. "Download
 * course", "Download the rest" and "Update" share one download handler, so the card leaves it to
 * the hook to work out what to fetch.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { decorative } from '@/core/ui/a11y';
import { OutlinedButton, PrimaryButton, TextButton } from '@/core/ui/buttons';
import { MaterialIcons } from '@/core/ui/icons';
import { Card, Heading, ProgressBar } from '@/core/ui/screen';
import type { BackendClient } from '@/data/client';

import { useCourseDownload } from '../use-course-download';

/**
 * Only exactly 1 takes the singular: 1 gives "1 lesson", 0 gives "0 lessons".
 */
const lessons = (n: number) => n + (n === 1 ? ' lesson' : ' lessons');

/** "Download course": keeps the course's lessons, notes and quizzes on the device, and shows how far that is. */
export function CourseDownloadCard({ client, courseId }: { client: BackendClient | null; courseId: string }) {
  const { copy, state, busy, download, remove } = useCourseDownload(client, courseId);
  // Undefined draws nothing at all, while any other falsy copy goes on to the download offer.
  // Merging the two cases would change what appears before the hook has an answer.
  if (copy === undefined) return null;

  let line: string;
  let icon: 'download-for-offline' | 'offline-pin' | 'downloading' = 'download-for-offline';
  // This test comes first because the branches after it read state's fields.
  if (!copy || !state) line = "Keep this course's lessons, notes and quizzes on this device to learn without a connection.";
  else if (state.running > 0) {
    // Running work wins over the counts. With 5 of 12 done and 2 running the line reads
    // "Downloading lessons: 5 of 12"; with none running it becomes "5 of 12 lessons on this
    // device".
    line = `Downloading lessons: ${state.done} of ${state.lessons}`;
    icon = 'downloading';
  } else if (state.done === state.lessons) {
    line = 'Available offline: ' + lessons(state.lessons) + ', their notes and quizzes';
    icon = 'offline-pin';
  } else line = `${state.done} of ${lessons(state.lessons)} on this device`;
  // Zero lessons is not complete even though 0 === 0. Running work is not considered here, so at
  // 12 of 12 with a lesson still running the bar stays hidden and "Update" stays in the row.
  const complete = !!state && state.lessons > 0 && state.done === state.lessons;

  return (
    <Card style={styles.card}>
      <View style={styles.head}>
        <MaterialIcons name={icon} size={24} color={AppColors.primaryGreen} {...decorative} />
        <Heading level={2} style={[AppTextStyles.title, styles.title]}>
          Learn offline
        </Heading>
      </View>
      <Text style={[AppTextStyles.secondaryBody, styles.line]} testID="course-download-state" accessibilityLiveRegion="polite">
        {line}
      </Text>
      {state && state.lessons > 0 && !complete ? (
        <ProgressBar value={state.done / state.lessons} label="Lessons on this device" testID="course-download-progress" />
      ) : null}
      {!copy ? (
        <PrimaryButton
          label="Download course"
          icon="download"
          busy={busy}
          onPress={() => void download()}
          style={styles.button}
          testID="download-course"
        />
      ) : (
        <View style={styles.actions}>
          {!complete && state?.running === 0 ? (
            <OutlinedButton
              label="Download the rest"
              onPress={busy ? undefined : () => void download()}
              style={styles.flex}
              testID="download-course"
            />
          ) : null}
          {complete ? <TextButton label="Update" onPress={busy ? undefined : () => void download()} testID="download-course" /> : null}
          <TextButton
            label="Remove download"
            color={AppColors.errorRed}
            onPress={busy ? undefined : () => void remove()}
            testID="remove-course-download"
          />
        </View>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginTop: 16, padding: 16 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1 },
  line: { marginTop: 6, marginBottom: 10 },
  button: { marginTop: 6 },
  actions: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 8, marginTop: 6 },
  flex: { flex: 1 },
});
