/*
 * Edits a single lesson and swaps its stored video. The row from the service is turned into form
 * values by formOf and back into column values by fieldsOf; a save compares the two and sends only
 * what differs, together with the version of the row it started from. Video changes go straight to
 * storage and then read the row again without discarding text still being typed. Files and quiz
 * are handed to their own editors, which get just the ids.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/core/log';
import { DateTimeInput } from '@/core/platform/date-time-input';
import { filePickingAvailable, mediaDurationSeconds, pickFile } from '@/core/platform/file-picker';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { PrimaryButton } from '@/core/ui/buttons';
import { showMessage } from '@/core/ui/message-bar';
import { CenteredSpinner, ProgressBar } from '@/core/ui/screen';
import { TextField } from '@/core/ui/text-field';
import { useBackend } from '@/data/backend-provider';
import { unwrap } from '@/data/result';
import { removeLessonVideo, replaceLessonVideo } from '@/data/storage';
import { changedFields, versionOf, type StudioLesson } from '@/data/studio';
import { Paths } from '@/routes/app-router';

import { checkContent } from '../file-content';
import { useEditedRow, useLoadRetry, useVersionedSave } from '../studio-editing';
import { deviceZone, localFields, validateLesson, type Messages } from '../studio-forms';
import { LessonFiles } from './lesson-files';
import { QuizEditor } from './quiz-editor';
import { StudioPage, useStudioService } from './studio-frame';
import { ConflictNotice, LoadFailed, Panel, Section, SmallButton, Toggle } from './studio-ui';

/**
 * This is 2,147,483,648 bytes. The test below is strict, so a file of exactly this size still
 * passes.
 */
const MAX_VIDEO_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * Formats seconds as minutes and padded seconds: 125 gives 2:05. There is no hour part, so 3725
 * gives 62:05. A value that is missing, not numeric, zero or negative gives a dash.
 */
export function durationText(seconds: unknown): string {
  const s = typeof seconds === 'number' ? seconds : Number(seconds);
  if (!Number.isFinite(s) || s <= 0) return '—';
  const m = Math.floor(s / 60);
  return `${m}:${String(Math.round(s % 60)).padStart(2, '0')}`;
}

/** One lesson: title, free preview, unlock date, its video in the private bucket, and its quiz. */
interface LessonFormState {
  title: string;
  description: string;
  preview: boolean;
  unlockDate: string;
  unlockTime: string;
}

/**
 * Used both to fill the form and, in save, to rebuild the values before editing. Null texts become
 * empty strings because the inputs need strings; only an exact true counts as a free preview.
 */
function formOf(row: StudioLesson): LessonFormState {
  const f = localFields(row.unlock_at);
  return {
    title: String(row.title ?? ''),
    description: typeof row.description === 'string' ? row.description : '',
    preview: row.is_free_preview === true,
    unlockDate: f.date,
    unlockTime: f.time,
  };
}

/** The values a lesson form writes, or the messages when it is not complete. */
function fieldsOf(form: LessonFormState): {
  messages: Messages;
  fields: { title: string; description: string | null; is_free_preview: boolean; unlock_at: string | null };
} {
  const { messages, unlockAt } = validateLesson(form);
  // Line ends are made uniform and the edges trimmed, so a description of blanks only becomes an
  // empty text and is stored as null.
  const description = form.description.replace(/\r\n?/g, '\n').trim();
  // Fields are returned even when messages were found; a caller has to look at the messages first.
  return {
    messages,
    fields: { title: form.title.trim(), description: description === '' ? null : description, is_free_preview: form.preview, unlock_at: unlockAt },
  };
}

/** One lesson: title, description, free preview, unlock date, its video in the private bucket, and its quiz. */
export function StudioLessonScreen({ lessonId }: { lessonId: string }) {
  const client = useBackend();
  const service = useStudioService();
  const {
    row: lesson,
    form,
    setForm,
    show,
    follow,
  } = useEditedRow(formOf, { title: '', description: '', preview: false, unlockDate: '', unlockTime: '' });
  const [messages, setMessages] = useState<Messages>({});
  // Null means no upload is running; otherwise this is a fraction from 0 to 1, so 0 is a real
  // value and the checks compare with null.
  const [upload, setUpload] = useState<number | null>(null);
  const { saving, conflict, reloading, save: saveWith, reloadTheirs: reloadWith } = useVersionedSave();
  const { failure, round, failed } = useLoadRetry();

  const set = (patch: Partial<LessonFormState>) => setForm((f) => ({ ...f, ...patch }));

  // A fresh copy of the lesson brings the form along, keeping the user's own edits (see the course page).
  const reload = useCallback(async () => {
    const row = unwrap(await service.getLesson(lessonId));
    follow(row);
    return row;
  }, [service, lessonId, follow]);

  useEffect(() => {
    // Set to false on unmount or before the effect runs again, so a late answer for an earlier
    // lesson or attempt cannot overwrite the current one.
    let active = true;
    void service.getLesson(lessonId).then((result) => {
      if (!active) return;
      if (result.kind !== 'ok') {
        failed(result, 'the lesson');
        return;
      }
      show(result.data);
    });
    return () => {
      active = false;
    };
  }, [service, lessonId, round, failed, show]);

  // Tested before the lesson, because a failed first load leaves no lesson and would otherwise
  // show the spinner without end. New hooks belong above these early returns.
  if (failure) {
    return (
      <StudioPage title="Lesson" back={Paths.studio}>
        <LoadFailed failure={failure} what="this lesson" />
      </StudioPage>
    );
  }
  if (!lesson) {
    return (
      <StudioPage title="Lesson" back={Paths.studio}>
        <CenteredSpinner />
      </StudioPage>
    );
  }

  const module = lesson.module;
  const courseId = String(module?.course_id ?? '');
  const course = module?.course ?? null;
  const mediaPath = typeof lesson.video_url === 'string' && lesson.video_url !== '' ? lesson.video_url : null;

  async function save() {
    const { messages: found, fields } = fieldsOf(form);
    // Set even when empty, which removes the messages of an earlier attempt.
    setMessages(found);
    if (Object.keys(found).length > 0 || !lesson) return;
    // The stored row passes through the same conversion as the form, so trimming alone is no
    // change: a stored Intro and a typed Intro with a trailing space compare equal.
    const changed = changedFields(fieldsOf(formOf(lesson)).fields, fields);
    if (Object.keys(changed).length === 0) {
      showMessage('Nothing to save: no field was changed', 'info');
      return;
    }
    // The row is read again after the update because the next save needs its new version.
    await saveWith(async () => {
      await service.updateLesson(lessonId, versionOf(lesson), changed);
      const row = unwrap(await service.getLesson(lessonId));
      show(row);
      return 'Lesson saved';
    }, 'Could not save the lesson: ');
  }

  // The size is tested before the content is looked at, and the progress starts only once the
  // checks have passed, so a refused file shows a message but no bar. Closing the picker without a
  // file ends quietly.
  async function chooseVideo() {
    if (!client) return;
    try {
      const file = await pickFile('video/mp4');
      if (!file) return;
      if (file.size > MAX_VIDEO_BYTES) throw new Error('The video is larger than 2 GB');
      const { contentType } = await checkContent(file.body, ['mp4']);
      // Null when the length cannot be read; the upload goes on regardless and the final message
      // says so.
      const duration = await mediaDurationSeconds(file);
      setUpload(0);
      await replaceLessonVideo(
        client,
        service,
        { courseId, lessonId, currentPath: mediaPath },
        { body: file.body, type: contentType },
        duration,
        setUpload,
      );
      // Brings the newly stored path into the page through follow, so unsaved text in the form
      // survives.
      await reload();
      showMessage(duration === null ? 'Video uploaded (its length could not be read)' : `Video uploaded (${durationText(duration)})`, 'success');
    } catch (e) {
      showMessage('Could not upload the video: ' + errorText(e), 'error');
    } finally {
      setUpload(null);
    }
  }

  async function removeVideo() {
    if (!client || !mediaPath) return;
    try {
      await removeLessonVideo(client, service, { courseId, lessonId, currentPath: mediaPath });
      await reload();
      showMessage('Video removed', 'success');
    } catch (e) {
      showMessage('Could not remove the video: ' + errorText(e), 'error');
      // The removal may have stopped partway, so the row is read again to show what is stored now.
      // A failure of this read is dropped, as the user has already been told of the first one.
      await reload().catch(() => undefined);
    }
  }

  // The heading uses the saved title, so it changes after a save and not while typing. Without a
  // course id the back link leads to the course list.
  return (
    <StudioPage title={String(lesson.title ?? 'Lesson')} back={courseId ? Paths.studioCourse(courseId) : Paths.studio}>
      <Text style={[AppTextStyles.secondaryBody, styles.crumb]}>
        {String(course?.title ?? '')} · {String(module?.title ?? '')}
      </Text>
      <Panel>
        <ConflictNotice message={conflict} onReload={() => void reloadWith(reload, 'Could not load the lesson: ')} busy={reloading} />
        <TextField
          label="Lesson title"
          icon="title"
          value={form.title}
          onChangeText={(title) => set({ title })}
          error={messages.title}
          testID="lesson-title"
        />
        <TextField
          label="Description (shown under About)"
          icon="notes"
          value={form.description}
          onChangeText={(description) => set({ description })}
          multiline
          testID="lesson-description"
        />
        <Toggle
          label="Free preview (opens without enrolment)"
          value={form.preview}
          onChange={(preview) => set({ preview })}
          testID="lesson-preview"
        />
        <Text style={styles.fieldHead}>Unlock date (optional, {deviceZone()})</Text>
        <View style={styles.pair}>
          <View style={styles.half}>
            <DateTimeInput
              mode="date"
              label="Unlock date"
              value={form.unlockDate}
              onChange={(unlockDate) => set({ unlockDate })}
              testID="lesson-unlock-date"
            />
          </View>
          <View style={styles.half}>
            <DateTimeInput
              mode="time"
              label="Unlock time"
              value={form.unlockTime}
              onChange={(unlockTime) => set({ unlockTime })}
              testID="lesson-unlock-time"
            />
          </View>
        </View>
        {messages.unlock ? <Text style={styles.error}>{messages.unlock}</Text> : null}
        <PrimaryButton label="Save lesson" busy={saving} onPress={() => void save()} testID="lesson-save" />
      </Panel>

      <Section title="Video">
        <Panel>
          <Text style={AppTextStyles.body} testID="lesson-media-state">
            {mediaPath ? `Uploaded · ${durationText(lesson.duration)}` : 'No video yet'}
          </Text>
          {mediaPath ? <Text style={AppTextStyles.caption}>Stored privately as {mediaPath}</Text> : null}
          {upload !== null ? (
            <View style={styles.progress}>
              <ProgressBar value={upload} label="Video upload" height={10} testID="lesson-upload-progress" />
              <Text style={AppTextStyles.caption}>Uploading… {Math.round(upload * 100)}%</Text>
            </View>
          ) : null}
          <View style={styles.actions}>
            <SmallButton
              label={mediaPath ? 'Replace video' : 'Upload video'}
              icon="cloud-upload"
              disabled={!filePickingAvailable || upload !== null}
              onPress={() => void chooseVideo()}
              testID="lesson-upload"
            />
            {mediaPath ? (
              <SmallButton label="Remove video" icon="delete-outline" tone="danger" disabled={upload !== null} onPress={() => void removeVideo()} />
            ) : null}
          </View>
          {!filePickingAvailable ? <Text style={AppTextStyles.caption}>Uploading is available in the studio on the web.</Text> : null}
        </Panel>
      </Section>

      <Section title="Files and captions">
        <LessonFiles courseId={courseId} lessonId={lessonId} />
      </Section>

      <Section title="Quiz">
        <QuizEditor videoId={lessonId} />
      </Section>
    </StudioPage>
  );
}

/**
 * The negative top margin pulls the crumb up towards the title: the heading's 20 below less 12
 * leaves 8. Two halves need 180 + 12 + 180 = 372 of width to stay side by side; below that the
 * second wraps.
 */
const styles = StyleSheet.create({
  crumb: { marginTop: -12, marginBottom: 16 },
  fieldHead: { ...AppTextStyles.label, color: AppColors.slate, marginBottom: 8 },
  pair: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  half: { flex: 1, minWidth: 180 },
  error: { ...AppTextStyles.caption, color: AppColors.errorRed, marginBottom: 12 },
  progress: { marginTop: 12, gap: 4 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 12, flexWrap: 'wrap' },
});
