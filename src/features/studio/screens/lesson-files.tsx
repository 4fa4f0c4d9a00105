/*
 * Shows the files and captions attached to one lesson and lets the user add or remove them. The
 * rows come from one list call and are split by kind into files and a single captions entry. An
 * upload picks a file, checks its size and content, sends it with progress and then reads the list
 * again; a removal also ends with a fresh read. Errors in these steps go to the message bar, while
 * a failed load takes the place of the panel.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/core/log';
import { filePickingAvailable, pickFile } from '@/core/platform/file-picker';
import { AppTextStyles } from '@/core/theme/app-theme';
import { showMessage } from '@/core/ui/message-bar';
import { CenteredSpinner, ProgressBar } from '@/core/ui/screen';
import { useBackend } from '@/data/backend-provider';
import { unwrap } from '@/data/result';
import { removeLessonFile, uploadLessonFile } from '@/data/storage';
import type { Attachment } from '@/data/studio';

import { checkContent, type ContentKind } from '../file-content';
import { useStudioService } from './studio-frame';
import { LoadFailed, Panel, Row, SmallButton, useLoadedList } from './studio-ui';

/**
 * 50 × 1024 × 1024 = 52,428,800 bytes. A file of exactly this size still passes, since the check
 * is strictly greater.
 */
const MAX_FILE_BYTES = 50 * 1024 * 1024;
const ATTACHMENT_KINDS: ContentKind[] = ['pdf', 'png', 'jpeg', 'webp'];

/**
 * Accepts unknown because the size comes straight from a row: numeric text is converted, and null,
 * zero, negative or non-numeric input gives a dash. For example 900 stays 900 B, while 1536 is
 * divided by 1024 and reads 1.5 KB.
 */
export function sizeText(bytes: unknown): string {
  const n = Number(bytes);
  if (!Number.isFinite(n) || n <= 0) return '—';
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * A content type outside this table, or a missing one, reads as File.
 */
function typeText(contentType: unknown): string {
  return (
    (
      {
        'application/pdf': 'PDF',
        'image/png': 'PNG picture',
        'image/jpeg': 'JPEG picture',
        'image/webp': 'WebP picture',
        'text/vtt': 'WebVTT',
      } as Record<string, string>
    )[String(contentType)] ?? 'File'
  );
}

/** A lesson's attachments (PDF, pictures) and its captions (WebVTT), in the private files bucket. */
export function LessonFiles({ courseId, lessonId }: { courseId: string; lessonId: string }) {
  const client = useBackend();
  const service = useStudioService();
  // Kept stable so that the first load and reload share one function, which changes only with the
  // service or the lesson.
  const list = useCallback(() => service.listAttachments(lessonId), [service, lessonId]);
  const [rows, setRows, failure] = useLoadedList<Attachment>(list, 'the lesson’s files');
  // Null while no upload runs. Once set, it disables the buttons and shows the bar.
  const [progress, setProgress] = useState<{ what: string; value: number } | null>(null);

  const reload = useCallback(async () => setRows(unwrap(await list())), [list, setRows]);

  async function add(kind: 'file' | 'captions') {
    if (!client) return;
    const what = kind === 'captions' ? 'the captions' : 'the file';
    try {
      const file = await pickFile(kind === 'captions' ? '.vtt,text/vtt' : 'application/pdf,image/png,image/jpeg,image/webp');
      // No file means nothing was chosen, so this ends without a message.
      if (!file) return;
      if (file.size > MAX_FILE_BYTES) throw new Error('The file is larger than 50 MB');
      // The content type sent with the upload is the one this check returns for the body, not one
      // taken from the picker's filter.
      const { contentType } = await checkContent(file.body, kind === 'captions' ? ['vtt'] : ATTACHMENT_KINDS);
      setProgress({ what: kind === 'captions' ? 'Captions upload' : 'File upload', value: 0 });
      // A progress report only updates a bar that is still there: one arriving after the reset to
      // null is ignored instead of bringing the bar back.
      await uploadLessonFile(client, service, { courseId, lessonId }, { name: file.name, body: file.body, contentType }, kind, (value) =>
        setProgress((p) => (p ? { ...p, value } : p)),
      );
      await reload();
      showMessage(kind === 'captions' ? 'Captions uploaded' : `File added: ${file.name}`, 'success');
    } catch (e) {
      showMessage(`Could not upload ${what}: ` + errorText(e), 'error');
    } finally {
      // Runs after success and failure alike, so the buttons cannot stay disabled.
      setProgress(null);
    }
  }

  async function remove(row: Attachment) {
    if (!client) return;
    try {
      await removeLessonFile(client, service, { id: String(row.id), object_path: String(row.object_path) });
      showMessage(row.kind === 'captions' ? 'Captions removed' : 'File removed', 'success');
    } catch (e) {
      showMessage('Could not remove the file: ' + errorText(e), 'error');
    } finally {
      // The list is read again even after a failed removal, so the rows follow what is stored. An
      // error of this read is dropped because the outcome has already been shown.
      await reload().catch(() => undefined);
    }
  }

  if (failure) return <LoadFailed failure={failure} what="the lesson’s files" />;
  if (rows === null) return <CenteredSpinner />;
  const files = rows.filter((r) => r.kind === 'file');
  const captions = rows.find((r) => r.kind === 'captions') ?? null;
  // Blocks adding while an upload runs or where no file can be picked. The remove buttons look
  // only at progress, so removal stays possible without a picker.
  const busy = progress !== null || !filePickingAvailable;

  return (
    <Panel>
      <Text style={AppTextStyles.subtitle}>Attachments</Text>
      {files.length === 0 ? (
        <Text style={AppTextStyles.secondaryBody}>No files yet. Students see them under About, once they may watch the lesson.</Text>
      ) : null}
      {files.map((f) => (
        <Row key={String(f.id)} testID={`lesson-file-${String(f.id)}`}>
          <Text style={[AppTextStyles.body, styles.grow]}>{String(f.title)}</Text>
          <Text style={AppTextStyles.caption}>
            {typeText(f.content_type)} · {sizeText(f.size_bytes)}
          </Text>
          <SmallButton
            label="Remove"
            icon="delete-outline"
            tone="danger"
            accessibilityLabel={`Remove ${String(f.title)}`}
            disabled={progress !== null}
            onPress={() => void remove(f)}
          />
        </Row>
      ))}
      <View style={styles.actions}>
        <SmallButton label="Add PDF or picture" icon="attach-file" disabled={busy} onPress={() => void add('file')} testID="lesson-add-file" />
      </View>

      <Text style={[AppTextStyles.subtitle, styles.head]}>Captions</Text>
      <Text style={AppTextStyles.secondaryBody} testID="lesson-captions-state">
        {captions ? `${String(captions.title)} · ${sizeText(captions.size_bytes)}` : 'No captions yet (WebVTT, .vtt)'}
      </Text>
      <View style={styles.actions}>
        <SmallButton
          label={captions ? 'Replace captions' : 'Upload captions'}
          icon="closed-caption"
          disabled={busy}
          onPress={() => void add('captions')}
          testID="lesson-upload-captions"
        />
        {captions ? (
          <SmallButton
            label="Remove captions"
            icon="delete-outline"
            tone="danger"
            disabled={progress !== null}
            onPress={() => void remove(captions)}
          />
        ) : null}
      </View>
      {progress ? <ProgressBar value={progress.value} label={progress.what} height={10} testID="lesson-file-progress" /> : null}
    </Panel>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1, minWidth: 180 },
  head: { marginTop: 16 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 12, flexWrap: 'wrap' },
});
