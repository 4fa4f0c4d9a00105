/*
 * Keeps one form and one list for live classes. The form creates a class while no row is being
 * edited; choosing Edit copies a row into it, and the same save then sends only the changed fields
 * with that row's version. If somebody else changed the class meanwhile, the save fails with a
 * conflict, the form stays as typed, and a reload puts the edits over the fresh row. Starting and
 * ending go past the form, directly from the list. After a successful change the list is read
 * again.
 */
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/core/log';
import { DateTimeInput } from '@/core/platform/date-time-input';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { PrimaryButton } from '@/core/ui/buttons';
import { showMessage } from '@/core/ui/message-bar';
import { CenteredSpinner } from '@/core/ui/screen';
import { TextField } from '@/core/ui/text-field';
import { unwrap } from '@/data/result';
import { changedFields, ConflictError, versionOf, type StudioLiveClass } from '@/data/studio';
import { AppRouter, Paths } from '@/routes/app-router';

import { deviceZone, localFields, rebaseForm, validateLiveClass, whenText, type LiveClassForm, type Messages } from '../studio-forms';
import { StudioPage, useStudioService } from './studio-frame';
import { Badge, Choice, ConflictNotice, LoadFailed, Panel, Row, Section, SmallButton, useCourseChoices, useLoadedList } from './studio-ui';

/**
 * A missing duration becomes an empty text, not 0, so the field appears blank. save also uses this
 * to rebuild the state before editing.
 */
function formOf(row: StudioLiveClass): LiveClassForm {
  const f = localFields(row.scheduled_at);
  return {
    courseId: typeof row.course_id === 'string' ? row.course_id : null,
    title: String(row.title ?? ''),
    description: String(row.description ?? ''),
    date: f.date,
    time: f.time,
    duration: row.duration_minutes === null || row.duration_minutes === undefined ? '' : String(row.duration_minutes),
  };
}

/**
 * Takes the start and duration from the validator, because the form holds them only as typed text.
 * A description of blanks is stored as null.
 */
function fieldsOf(form: LiveClassForm, scheduledAt: string, duration: number) {
  return {
    course_id: form.courseId,
    title: form.title.trim(),
    description: form.description.trim() || null,
    scheduled_at: scheduledAt,
    duration_minutes: duration,
  };
}

/**
 * The starting point of a new class and the state the form returns to after a save or a cancel.
 * The length is text, like the other inputs, and is prefilled with 60.
 */
const EMPTY: LiveClassForm = { courseId: null, title: '', description: '', date: '', time: '', duration: '60' };

/** Schedules, edits, starts and ends live classes. */
export function StudioLiveClassesScreen() {
  const service = useStudioService();
  // the course choice of the form; without it a class is scheduled for no course
  const courses = useCourseChoices();
  const [form, setForm] = useState<LiveClassForm>(EMPTY);
  // the class being edited, as read (its version is the one the save sends)
  const [editingRow, setEditingRow] = useState<StudioLiveClass | null>(null);
  const editing = editingRow ? String(editingRow.id) : null;
  const setEditing = (row: StudioLiveClass | null) => setEditingRow(row);
  const [conflict, setConflict] = useState<string | null>(null);
  const [messages, setMessages] = useState<Messages>({});
  const [saving, setSaving] = useState(false);

  const listClasses = useCallback(() => service.listLiveClasses(), [service]);
  const [classes, setClasses, failure] = useLoadedList<StudioLiveClass>(listClasses, 'the live classes');
  // A failed read throws at unwrap before the list is set, so the old rows stay on screen.
  const reload = useCallback(async () => {
    setClasses(unwrap(await listClasses()));
  }, [listClasses, setClasses]);

  // Merges into the latest form state rather than the one of this render, so two changes in quick
  // succession do not undo each other.
  const set = (patch: Partial<LiveClassForm>) => setForm((f) => ({ ...f, ...patch }));

  async function save() {
    const { messages: found, scheduledAt, duration } = validateLiveClass(form);
    setMessages(found);
    if (Object.keys(found).length > 0) return;
    const fields = fieldsOf(form, scheduledAt, duration);
    let changed: Partial<typeof fields> = fields;
    if (editingRow) {
      const base = formOf(editingRow);
      // The row is run through the same conversion as the form, so both sides are compared in one
      // format. Changing only the length from 60 to 90 leaves a single field to send.
      const v = validateLiveClass(base);
      changed = changedFields(fieldsOf(base, v.scheduledAt, v.duration), fields);
      if (Object.keys(changed).length === 0) {
        showMessage('Nothing to save: no field was changed', 'info');
        return;
      }
    }
    // Set only after the early returns, which do not pass through the finally that clears it.
    setSaving(true);
    try {
      // The version is that of the row as it was read when editing began or last reloaded, which
      // is how a change made by somebody else in between is noticed.
      if (editingRow) await service.updateLiveClass(String(editingRow.id), versionOf(editingRow), changed);
      else await service.scheduleLiveClass(fields);
      showMessage(editingRow ? 'Class updated' : 'Class scheduled', 'success');
      setForm(EMPTY);
      setEditing(null);
      setConflict(null);
      await reload();
    } catch (e) {
      // The edited row and the form are left as they are: the reload needs both to put the edits
      // on the fresh row.
      if (e instanceof ConflictError) setConflict(e.message);
      showMessage(e instanceof ConflictError ? e.message : 'Could not save the class: ' + errorText(e), 'error');
    } finally {
      setSaving(false);
    }
  }

  /** The instructor joins her class as its host: the same meeting room, opened from here. */
  function host(row: StudioLiveClass) {
    AppRouter.push(Paths.liveMeeting(String(row.jitsi_room_id ?? ''), String(row.title ?? 'Live Class')));
  }

  // Starting also opens the meeting for the instructor, after the class is marked active and the
  // list read again; ending stays on this page.
  async function setActive(row: StudioLiveClass, active: boolean) {
    try {
      await service.setLiveClassActive(String(row.id), active);
      showMessage(active ? 'Class started: students can join now' : 'Class ended', 'success');
      await reload();
      if (active) host(row);
    } catch (e) {
      showMessage('Could not change the class: ' + errorText(e), 'error');
    }
  }

  // Replaces whatever the form held, including a half-written new class, and removes messages that
  // belonged to it.
  function edit(row: StudioLiveClass) {
    setEditing(row);
    setMessages({});
    setConflict(null);
    setForm(formOf(row));
  }

  /** The class read again: the user's edits stay on top of the other person's changes. */
  async function reloadTheirs() {
    if (!editingRow) return;
    try {
      const rows = unwrap(await listClasses());
      setClasses(rows);
      const fresh = rows.find((r) => String(r.id) === String(editingRow.id));
      // Thrown to reach the message below; the form, the edited row and the conflict notice then
      // stay as they were.
      if (!fresh) throw new Error('The class is gone');
      // Three states meet here: the form, the row the edits began from and the fresh row. If the
      // other person changed the title and the user the length, both changes end up in the form.
      setForm((f) => rebaseForm(f, formOf(editingRow), formOf(fresh)));
      // The fresh row brings the version that the next save sends and the baseline it compares
      // with.
      setEditing(fresh);
      setConflict(null);
    } catch (e) {
      showMessage('Could not load the class: ' + errorText(e), 'error');
    }
  }

  // The choice control works with strings, so an empty value stands for no course and is turned
  // back into null on selection. Join and End show only for an active class, Start only for one
  // that is not.
  return (
    <StudioPage title="Live classes">
      <Section title={editing ? 'Edit class' : 'Schedule a class'}>
        <Panel>
          <ConflictNotice message={conflict} onReload={() => void reloadTheirs()} />
          <Choice
            label="Course"
            options={[
              { value: '', label: 'No course (everyone)' },
              ...courses.map((c) => ({ value: String(c.id), label: String(c.title ?? 'Course') })),
            ]}
            value={form.courseId ?? ''}
            onChange={(v) => set({ courseId: v === '' ? null : v })}
          />
          <TextField
            label="Class title"
            icon="title"
            value={form.title}
            onChangeText={(title) => set({ title })}
            error={messages.title}
            testID="live-title"
          />
          <TextField
            label="Description"
            icon="notes"
            value={form.description}
            onChangeText={(description) => set({ description })}
            multiline
            testID="live-description"
          />
          <Text style={styles.fieldHead}>Start, in your time zone ({deviceZone()})</Text>
          <View style={styles.pair}>
            <View style={styles.third}>
              <DateTimeInput mode="date" label="Date" value={form.date} onChange={(date) => set({ date })} testID="live-date" />
            </View>
            <View style={styles.third}>
              <DateTimeInput mode="time" label="Time" value={form.time} onChange={(time) => set({ time })} testID="live-time" />
            </View>
            <View style={styles.third}>
              <TextField
                label="Duration (minutes)"
                icon="timer"
                value={form.duration}
                onChangeText={(duration) => set({ duration })}
                keyboardType="number-pad"
                error={messages.duration}
                testID="live-duration"
              />
            </View>
          </View>
          {messages.start ? <Text style={styles.error}>{messages.start}</Text> : null}
          <View style={styles.actions}>
            <PrimaryButton
              label={editing ? 'Save class' : 'Schedule class'}
              busy={saving}
              onPress={() => void save()}
              style={styles.main}
              testID="live-save"
            />
            {editing ? (
              <SmallButton
                label="Cancel editing"
                tone="plain"
                onPress={() => {
                  setEditing(null);
                  setForm(EMPTY);
                  setMessages({});
                }}
              />
            ) : null}
          </View>
        </Panel>
      </Section>

      <Section title="Classes">
        {failure ? (
          <LoadFailed failure={failure} what="the live classes" />
        ) : classes === null ? (
          <CenteredSpinner />
        ) : (
          <Panel>
            {classes.length === 0 ? <Text style={AppTextStyles.secondaryBody}>No classes yet.</Text> : null}
            {classes.map((c) => {
              const title = String(c.title ?? 'Live class');
              const course = c.course;
              return (
                <Row key={String(c.id)} testID={`studio-class-${String(c.id)}`}>
                  <View style={styles.grow}>
                    <Text style={AppTextStyles.subtitle}>{title}</Text>
                    <Text style={AppTextStyles.secondaryBody}>
                      {whenText(c.scheduled_at)} · {String(c.duration_minutes ?? '—')} min · {String(course?.title ?? 'Everyone')}
                    </Text>
                    <Text style={AppTextStyles.caption}>Room {String(c.jitsi_room_id ?? '—')}</Text>
                  </View>
                  {c.is_active === true ? <Badge text="Live now" tone="red" /> : null}
                  <SmallButton label="Edit" icon="edit" tone="plain" accessibilityLabel={`Edit ${title}`} onPress={() => edit(c)} />
                  {c.is_active === true ? (
                    <SmallButton label="Join" icon="videocam" accessibilityLabel={`Join ${title} as host`} onPress={() => host(c)} />
                  ) : null}
                  {c.is_active === true ? (
                    <SmallButton label="End" icon="stop" tone="danger" accessibilityLabel={`End ${title}`} onPress={() => void setActive(c, false)} />
                  ) : (
                    <SmallButton label="Start" icon="play-arrow" accessibilityLabel={`Start ${title}`} onPress={() => void setActive(c, true)} />
                  )}
                </Row>
              );
            })}
          </Panel>
        )}
      </Section>
    </StudioPage>
  );
}

/**
 * Three thirds need 3 × 160 plus two gaps of 12, so 504 of width, to share a line; in less room
 * they wrap.
 */
const styles = StyleSheet.create({
  fieldHead: { ...AppTextStyles.label, color: AppColors.slate, marginBottom: 8 },
  pair: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  third: { flex: 1, minWidth: 160 },
  error: { ...AppTextStyles.caption, color: AppColors.errorRed, marginBottom: 12 },
  actions: { flexDirection: 'row', gap: 12, alignItems: 'center', flexWrap: 'wrap' },
  main: { flex: 1, minWidth: 200 },
  grow: { flex: 1, minWidth: 220 },
});
