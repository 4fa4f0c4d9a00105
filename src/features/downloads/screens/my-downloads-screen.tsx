/*
 * Lists the download tasks as cards and lets the user open or delete each one. The list is a
 * snapshot taken by useLoad: it does not follow running downloads, so progress moves only after a
 * reload by pull, Retry or a delete. A press on a card goes to openTask, which picks the in-app
 * player, the device's viewer or a warning by the task's status. The player is drawn over the list
 * while a file is held in state, and closing it clears that state.
 */
import { useState, type ComponentProps } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { decorative, targetAround } from '@/core/ui/a11y';
import { MaterialIcons } from '@/core/ui/icons';
import { showMessage } from '@/core/ui/message-bar';
import { ProblemState } from '@/core/ui/problem-state';
import { AppBar, Card, CenteredSpinner, EmptyState, ProgressBar, Screen } from '@/core/ui/screen';
import { useLoad, useStillShown } from '@/core/ui/use-load';
import { DownloadService, type DownloadTask } from '@/services/download-service';

import { OfflinePlayer } from './offline-player';

/**
 * Taken from the icon component's own props, so an icon name that it does not know fails the type
 * check in statusView.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** How a task's status reads: text, icon and colour. */
export function statusView(task: DownloadTask): { text: string; icon: IconName; color: string } {
  switch (task.status) {
    case 'running':
      // Progress is a percentage here: 42 reads "Downloading... 42%", while the card divides it by
      // 100 to give the bar 0.42.
      return { text: 'Downloading... ' + task.progress + '%', icon: 'downloading', color: AppColors.primaryGreen };
    case 'complete':
      return { text: 'Ready to play', icon: 'play-circle-filled', color: AppColors.successGreen };
    case 'failed':
      return { text: 'Failed', icon: 'error', color: AppColors.errorRed };
    case 'paused':
      return { text: 'Paused', icon: 'pause-circle-filled', color: AppColors.amber };
    // Takes "enqueued", "canceled" and "undefined", and would take a newly added status too,
    // without a type error to point it out.
    default:
      return { text: 'Pending', icon: 'schedule', color: AppColors.mist };
  }
}

/** Every task the download manager remembers; open a finished file, remove a task with its file. */
export function MyDownloadsScreen() {
  // Also serves as the open flag: null means no player. The URI and title are copied at the press,
  // so a reload of the list does not disturb a playing file.
  const [playing, setPlaying] = useState<{ uri: string; title: string } | null>(null);
  const stillShown = useStillShown();
  // null: the download manager's list could not be read
  const tasks = useLoad(() => DownloadService.getDownloadedTasks(), []);

  // Only finished and failed tasks react; a press on a running, paused or pending one does
  // nothing.
  const openTask = async (task: DownloadTask) => {
    if (task.status === 'complete') {
      // The app's player where the platform keeps files for it (the web); else the device's viewer.
      const uri = await DownloadService.playableFile(task.taskId);
      if (uri) {
        // The page may have been left while the file was looked up; then nothing is opened, as the
        // device's viewer is used only when there is no URI.
        if (stillShown()) setPlaying({ uri, title: task.filename ?? 'Unknown File' });
      } else await DownloadService.openFile(task.taskId);
    } else if (task.status === 'failed') showMessage('Download failed. Please try again.', 'error');
  };

  // The reload waits for the removal, since a list read earlier could still hold the task.
  const deleteTask = async (task: DownloadTask) => {
    await DownloadService.removeTask(task.taskId);
    if (stillShown()) tasks.reload();
  };

  // The order of these checks matters: the value means something only once loading is over, and
  // null must be caught before its length is read. Null is a failed read and offers Retry; an
  // empty array is a good read with nothing in it.
  let body;
  if (tasks.loading) body = <CenteredSpinner />;
  else if (tasks.value === null) body = <ProblemState problem="invalid" what="your downloads" onRetry={tasks.reload} />;
  else if (tasks.value.length === 0) body = <EmptyState icon="cloud-off" title="No downloads yet" subtitle="Downloaded videos will appear here" />;
  else
    body = (
      <FlatList
        data={tasks.value}
        keyExtractor={(t) => t.taskId}
        contentContainerStyle={styles.list}
        testID="downloads-list"
        refreshing={false}
        onRefresh={tasks.reload}
        renderItem={({ item }) => <TaskCard task={item} onOpen={() => void openTask(item)} onDelete={() => void deleteTask(item)} />}
      />
    );

  return (
    <Screen>
      <AppBar title="My Downloads" />
      {body}
      {playing ? <OfflinePlayer uri={playing.uri} title={playing.title} onClose={() => setPlaying(null)} /> : null}
    </Screen>
  );
}

/**
 * Both buttons carry the file's name, so a screen reader can tell one card's delete button from
 * another's. The bar is drawn only while the task runs, so a paused one shows its status text
 * without its progress.
 */
function TaskCard({ task, onOpen, onDelete }: { task: DownloadTask; onOpen: () => void; onDelete: () => void }) {
  const status = statusView(task);
  const name = task.filename ?? 'Unknown File';
  return (
    // Opening and deleting are two separate controls side by side on the card.
    <Card style={styles.card}>
      <Pressable accessibilityRole="button" onPress={onOpen} style={styles.open} testID={`download-${task.taskId}`}>
        <MaterialIcons name={status.icon} size={36} color={status.color} testID={`download-icon-${status.icon}`} {...decorative} />
        <View style={styles.middle}>
          <Text style={[AppTextStyles.label, styles.name]} numberOfLines={1} ellipsizeMode="tail">
            {name}
          </Text>
          <Text style={[AppTextStyles.caption, { color: status.color }]} testID={`download-status-${task.taskId}`}>
            {status.text}
          </Text>
          {task.status === 'running' ? (
            <View style={styles.bar}>
              <ProgressBar value={task.progress / 100} label={'Downloading ' + name} height={4} testID={`download-progress-${task.taskId}`} />
            </View>
          ) : null}
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={'Delete ' + name}
        onPress={onDelete}
        hitSlop={8}
        style={styles.delete}
        testID={`download-delete-${task.taskId}`}
      >
        <MaterialIcons name="delete-outline" size={24} color={AppColors.mist} {...decorative} />
      </Pressable>
    </Card>
  );
}

/**
 * The open button takes all the width that the delete button leaves, and the flexible middle
 * column makes a long file name end in an ellipsis instead of pushing the delete button off the
 * card.
 */
const styles = StyleSheet.create({
  list: { padding: 16, gap: 12 },
  card: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 16 },
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 48 },
  middle: { flex: 1 },
  delete: targetAround(24, 24),
  name: { fontWeight: '700' },
  bar: { marginTop: 6 },
});
