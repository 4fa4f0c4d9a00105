import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { errorText } from '@/core/log';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { PrimaryButton } from '@/core/ui/buttons';
import { showMessage } from '@/core/ui/message-bar';
import { CenteredSpinner } from '@/core/ui/screen';
import { TextField } from '@/core/ui/text-field';
import { unwrap } from '@/data/result';
import {
  changedFields,
  ConflictError,
  nextOrder,
  reorderWrites,
  seesRevenue,
  versionOf,
  type PersonWithRole,
  type StudioCourse,
} from '@/data/studio';
import { AppRouter, Paths } from '@/routes/app-router';

import { rebaseForm, validateCourse, type Messages } from '../studio-forms';
import { StudioPage, useStudioRole, useStudioService } from './studio-frame';
import { Badge, Choice, ConflictNotice, LoadFailed, Panel, Row, Section, SmallButton, Toggle, type LoadFailure } from './studio-ui';
import { ThumbnailPicker } from './thumbnail-picker';

interface Form {
  title: string;
  subtitle: string;
  description: string;
  price: string;
  instructorId: string | null;
  thumbnailUrl: string | null;
}

const EMPTY: Form = { title: '', subtitle: '', description: '', price: '0', instructorId: null, thumbnailUrl: null };

/** The values a form writes (the price as validated). */
function fieldsOf(form: Form, price: number) {
  return {
    title: form.title.trim(),
    subtitle: form.subtitle.trim() || null,
    description: form.description.trim() || null,
    price,
    instructor_id: form.instructorId,
    thumbnail_url: form.thumbnailUrl,
  };
}

function formOf(course: StudioCourse): Form {
  return {
    title: String(course.title ?? ''),
    subtitle: String(course.subtitle ?? ''),
    description: String(course.description ?? ''),
    price: course.price === null || course.price === undefined ? '0' : String(Number(course.price)),
    instructorId: typeof course.instructor_id === 'string' ? course.instructor_id : null,
    thumbnailUrl: typeof course.thumbnail_url === 'string' ? course.thumbnail_url : null,
  };
}

/** Creates ("new") or edits a course: its fields, publishing, and its modules and lessons in order. */
export function StudioCourseScreen({ courseId }: { courseId: string }) {
  const service = useStudioService();
  const role = useStudioRole();
  const creating = courseId === 'new';
  const [course, setCourse] = useState<StudioCourse | null>(null);
  const [form, setForm] = useState<Form>(EMPTY);
  const [instructors, setInstructors] = useState<PersonWithRole[]>([]);
  const [messages, setMessages] = useState<Messages>({});
  const [loading, setLoading] = useState(!creating);
  const [saving, setSaving] = useState(false);
  const [busyOrder, setBusyOrder] = useState(false);
  const [newModule, setNewModule] = useState('');
  const [renaming, setRenaming] = useState<{ id: string; title: string } | null>(null);
  const [newLessons, setNewLessons] = useState<Record<string, string>>({});
  const [conflict, setConflict] = useState<string | null>(null);
  const [reloading, setReloading] = useState(false);
  const [failure, setFailure] = useState<LoadFailure | null>(null);
  const [round, setRound] = useState(0);

  // Every fresh copy of the course brings the form along: the user's own edits stay, the rest follows
  // the stored row, so a later save never writes back a value someone else changed meanwhile.
  const loadedRef = useRef<StudioCourse | null>(null);
  const reload = useCallback(async () => {
    const loaded = unwrap(await service.getCourse(courseId));
    const old = loadedRef.current;
    loadedRef.current = loaded;
    setCourse(loaded);
    setForm((f) => (old ? rebaseForm(f, formOf(old), formOf(loaded)) : formOf(loaded)));
    return loaded;
  }, [service, courseId]);

  useEffect(() => {
    let active = true;
    void service.listInstructors().then((found) => {
      if (!active) return;
      if (found.kind !== 'ok') {
        showMessage('Could not load the instructors: ' + errorText(found.error), 'error');
        return;
      }
      const rows = found.data;
      setInstructors(rows);
      if (creating) {
        // an instructor creating a course teaches it unless they choose otherwise
        void service
          .currentUserId()
          .then((uid) => active && rows.some((r) => r.id === uid) && setForm((f) => ({ ...f, instructorId: f.instructorId ?? uid })));
      }
    });
    if (!creating) {
      void service.getCourse(courseId).then((result) => {
        if (!active) return;
        setLoading(false);
        if (result.kind !== 'ok') {
          // shown in place of the form: an empty form would read as a course with no fields
          showMessage('Could not load the course: ' + errorText(result.error), 'error');
          setFailure({
            problem: result.kind,
            retry: () => {
              setFailure(null);
              setLoading(true);
              setRound((r) => r + 1);
            },
          });
          return;
        }
        loadedRef.current = result.data;
        setCourse(result.data);
        setForm(formOf(result.data));
      });
    }
    return () => {
      active = false;
    };
  }, [service, creating, courseId, round]);

  const set = (patch: Partial<Form>) => setForm((f) => ({ ...f, ...patch }));

  async function save() {
    const { messages: found, price } = validateCourse(form);
    setMessages(found);
    if (Object.keys(found).length > 0) return;
    const fields = fieldsOf(form, price);
    const changed = course ? changedFields(fieldsOf(formOf(course), validateCourse(formOf(course)).price), fields) : fields;
    if (!creating && Object.keys(changed).length === 0) {
      showMessage('Nothing to save: no field was changed', 'info');
      return;
    }
    setSaving(true);
    try {
      if (creating) {
        const created = await service.createCourse(fields);
        showMessage('Course created', 'success');
        AppRouter.go(Paths.studioCourse(String(created.id)));
      } else {
        await service.updateCourse(courseId, versionOf(course), changed);
        const loaded = unwrap(await service.getCourse(courseId));
        loadedRef.current = loaded;
        setCourse(loaded);
        setForm(formOf(loaded));
        setConflict(null);
        showMessage('Course saved', 'success');
      }
    } catch (e) {
      if (e instanceof ConflictError) setConflict(e.message);
      showMessage(e instanceof ConflictError ? e.message : 'Could not save the course: ' + errorText(e), 'error');
    } finally {
      setSaving(false);
    }
  }

  async function reloadTheirs() {
    setReloading(true);
    try {
      await reload();
      setConflict(null);
    } catch (e) {
      showMessage('Could not load the course: ' + errorText(e), 'error');
    } finally {
      setReloading(false);
    }
  }

  async function setPublished(published: boolean) {
    try {
      await service.setPublished(courseId, published);
      await reload();
      showMessage(published ? 'Course published' : 'Course unpublished; enrolments and progress are kept', 'success');
    } catch (e) {
      showMessage('Could not change publishing: ' + errorText(e), 'error');
    }
  }

  async function run(action: () => Promise<unknown>, failure: string) {
    setBusyOrder(true);
    try {
      await action();
      await reload();
    } catch (e) {
      showMessage(e instanceof ConflictError ? e.message : failure + errorText(e), 'error');
      // a refused change still brings the fresh rows (and their versions) in
      await reload().catch(() => undefined);
    } finally {
      setBusyOrder(false);
    }
  }

  if (loading) {
    return (
      <StudioPage title="Course" back={Paths.studio}>
        <CenteredSpinner />
      </StudioPage>
    );
  }
  if (failure) {
    return (
      <StudioPage title="Course" back={Paths.studio}>
        <LoadFailed failure={failure} what="this course" />
      </StudioPage>
    );
  }

  const modules = course?.modules ?? [];
  const published = course?.is_published === true;

  return (
    <StudioPage
      title={creating ? 'New course' : String(course?.title ?? 'Course')}
      back={Paths.studio}
      actions={
        creating ? null : (
          <>
            <Badge text={published ? 'Published' : 'Draft'} tone={published ? 'green' : 'grey'} />
            {seesRevenue(role) ? (
              <SmallButton label="Students & revenue" icon="people" tone="plain" onPress={() => AppRouter.push(Paths.studioStudents(courseId))} />
            ) : null}
          </>
        )
      }
    >
      <Panel>
        <ConflictNotice message={conflict} onReload={() => void reloadTheirs()} busy={reloading} />
        <TextField
          label="Title"
          icon="title"
          value={form.title}
          onChangeText={(title) => set({ title })}
          error={messages.title}
          testID="course-title"
        />
        <TextField
          label="Category / subtitle"
          icon="category"
          hint="e.g. BAMS 1st Year"
          value={form.subtitle}
          onChangeText={(subtitle) => set({ subtitle })}
          testID="course-subtitle"
        />
        <TextField
          label="Description"
          icon="notes"
          value={form.description}
          onChangeText={(description) => set({ description })}
          multiline
          testID="course-description"
        />
        <TextField
          label="Price (₹, 0 for free)"
          icon="currency-rupee"
          value={form.price}
          onChangeText={(price) => set({ price })}
          keyboardType="decimal-pad"
          error={messages.price}
          testID="course-price"
        />
        <Choice
          label="Instructor"
          options={[
            { value: '', label: 'None' },
            ...instructors.map((i) => ({ value: String(i.id), label: String(i.full_name ?? i.email ?? 'Staff') })),
          ]}
          value={form.instructorId ?? ''}
          onChange={(v) => set({ instructorId: v === '' ? null : v })}
        />
        <ThumbnailPicker
          folder={creating ? 'courses' : `courses/${courseId}`}
          value={form.thumbnailUrl}
          onChange={(thumbnailUrl) => set({ thumbnailUrl })}
          label="Course thumbnail"
        />
        <PrimaryButton label={creating ? 'Create course' : 'Save course'} busy={saving} onPress={() => void save()} testID="course-save" />
      </Panel>

      {creating ? null : (
        <>
          <Panel>
            <Toggle label="Published (visible in the catalog)" value={published} onChange={(v) => void setPublished(v)} testID="course-published" />
            <Text style={AppTextStyles.caption}>
              Unpublishing hides the course from the catalog; enrolled students keep their access and progress.
            </Text>
          </Panel>

          <Section title="Modules and lessons">
            {modules.map((m, mi) => {
              const lessons = m.videos;
              const moduleTitle = String(m.title ?? `Module ${mi + 1}`);
              return (
                <Panel key={String(m.id)}>
                  <View style={styles.moduleHead}>
                    {renaming?.id === String(m.id) ? (
                      <>
                        <TextInput
                          accessibilityLabel={`New title of module ${moduleTitle}`}
                          value={renaming.title}
                          onChangeText={(t) => setRenaming({ id: String(m.id), title: t })}
                          style={styles.input}
                        />
                        <SmallButton
                          label="Save"
                          accessibilityLabel={`Save the title of module ${moduleTitle}`}
                          disabled={busyOrder}
                          onPress={() => {
                            const title = renaming.title.trim();
                            if (title === '') {
                              showMessage('Please enter the module title', 'error');
                              return;
                            }
                            void run(async () => {
                              await service.renameModule(String(m.id), versionOf(m), title);
                              setRenaming(null);
                            }, 'Could not rename the module: ');
                          }}
                        />
                        <SmallButton label="Cancel" tone="plain" accessibilityLabel="Cancel renaming" onPress={() => setRenaming(null)} />
                      </>
                    ) : (
                      <>
                        <Text style={[AppTextStyles.subtitle, styles.grow]}>
                          {mi + 1}. {moduleTitle}
                        </Text>
                        <SmallButton
                          label=""
                          icon="edit"
                          tone="plain"
                          accessibilityLabel={`Rename module ${moduleTitle}`}
                          onPress={() => setRenaming({ id: String(m.id), title: String(m.title ?? '') })}
                        />
                      </>
                    )}
                    <SmallButton
                      label=""
                      icon="arrow-upward"
                      tone="plain"
                      accessibilityLabel={`Move module ${moduleTitle} up`}
                      disabled={mi === 0 || busyOrder}
                      onPress={() => void run(() => service.applyOrder('modules', reorderWrites(modules, mi, -1)), 'Could not move the module: ')}
                    />
                    <SmallButton
                      label=""
                      icon="arrow-downward"
                      tone="plain"
                      accessibilityLabel={`Move module ${moduleTitle} down`}
                      disabled={mi === modules.length - 1 || busyOrder}
                      onPress={() => void run(() => service.applyOrder('modules', reorderWrites(modules, mi, 1)), 'Could not move the module: ')}
                    />
                  </View>
                  {lessons.map((l, li) => {
                    const lessonTitle = String(l.title ?? 'Video');
                    return (
                      <Row key={String(l.id)}>
                        <Text style={[AppTextStyles.body, styles.grow]}>
                          {mi + 1}.{li + 1} {lessonTitle}
                        </Text>
                        {l.is_free_preview === true ? <Badge text="Free preview" tone="green" /> : null}
                        <Badge text={l.video_url ? 'Video' : 'No video'} tone={l.video_url ? 'green' : 'amber'} />
                        <SmallButton
                          label=""
                          icon="arrow-upward"
                          tone="plain"
                          accessibilityLabel={`Move lesson ${lessonTitle} up`}
                          disabled={li === 0 || busyOrder}
                          onPress={() => void run(() => service.applyOrder('videos', reorderWrites(lessons, li, -1)), 'Could not move the lesson: ')}
                        />
                        <SmallButton
                          label=""
                          icon="arrow-downward"
                          tone="plain"
                          accessibilityLabel={`Move lesson ${lessonTitle} down`}
                          disabled={li === lessons.length - 1 || busyOrder}
                          onPress={() => void run(() => service.applyOrder('videos', reorderWrites(lessons, li, 1)), 'Could not move the lesson: ')}
                        />
                        <SmallButton
                          label="Edit"
                          icon="edit"
                          tone="plain"
                          accessibilityLabel={`Edit lesson ${lessonTitle}`}
                          onPress={() => AppRouter.push(Paths.studioLesson(String(l.id)))}
                        />
                      </Row>
                    );
                  })}
                  <View style={styles.addRow}>
                    <TextInput
                      accessibilityLabel={`New lesson title in ${moduleTitle}`}
                      placeholder="New lesson title"
                      placeholderTextColor={AppColors.mist}
                      value={newLessons[String(m.id)] ?? ''}
                      onChangeText={(t) => setNewLessons((n) => ({ ...n, [String(m.id)]: t }))}
                      style={styles.input}
                    />
                    <SmallButton
                      label="Add lesson"
                      icon="add"
                      accessibilityLabel={`Add lesson to ${moduleTitle}`}
                      disabled={busyOrder}
                      onPress={() => {
                        const title = (newLessons[String(m.id)] ?? '').trim();
                        if (title === '') {
                          showMessage('Please enter the lesson title', 'error');
                          return;
                        }
                        void run(async () => {
                          await service.addLesson(String(m.id), title, nextOrder(lessons));
                          setNewLessons((n) => ({ ...n, [String(m.id)]: '' }));
                        }, 'Could not add the lesson: ');
                      }}
                    />
                  </View>
                </Panel>
              );
            })}
            <View style={styles.addRow}>
              <TextInput
                accessibilityLabel="New module title"
                placeholder="New module title"
                placeholderTextColor={AppColors.mist}
                value={newModule}
                onChangeText={setNewModule}
                style={styles.input}
              />
              <SmallButton
                label="Add module"
                icon="add"
                disabled={busyOrder}
                onPress={() => {
                  const title = newModule.trim();
                  if (title === '') {
                    showMessage('Please enter the module title', 'error');
                    return;
                  }
                  void run(async () => {
                    await service.addModule(courseId, title, nextOrder(modules));
                    setNewModule('');
                  }, 'Could not add the module: ');
                }}
              />
            </View>
          </Section>
        </>
      )}
    </StudioPage>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1, minWidth: 180 },
  moduleHead: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 4 },
  addRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12, flexWrap: 'wrap' },
  input: {
    ...AppTextStyles.body,
    flex: 1,
    minWidth: 200,
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: AppColors.grey300,
    backgroundColor: AppColors.white,
  },
});
