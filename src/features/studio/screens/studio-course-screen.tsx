/*
 * Lays out the page for creating or editing a course, while useStudioCourse holds the state and
 * does the loading and saving. Field edits go into the hook's form through set and are stored when
 * the save button is pressed. Publishing and the curriculum act on a course that already exists,
 * so both are left out while creating.
 */
import { Text } from 'react-native';

import { AppTextStyles } from '@/core/theme/app-theme';
import { PrimaryButton } from '@/core/ui/buttons';
import { CenteredSpinner } from '@/core/ui/screen';
import { TextField } from '@/core/ui/text-field';
import { seesRevenue } from '@/data/studio';
import { AppRouter, Paths } from '@/routes/app-router';

import { useStudioCourse } from '../use-studio-course';
import { CourseCurriculum } from './course-curriculum';
import { StudioPage } from './studio-frame';
import { Badge, Choice, ConflictNotice, LoadFailed, Panel, SmallButton, Toggle } from './studio-ui';
import { ThumbnailPicker } from './thumbnail-picker';

/** Creates ("new") or edits a course: its fields, publishing, and its modules and lessons in order. */
export function StudioCourseScreen({ courseId }: { courseId: string }) {
  // Called before the early returns below, because React needs the same hooks in the same order on
  // every render.
  const page = useStudioCourse(courseId);
  // The save button and the curriculum have separate busy flags, saving and busyOrder, so work on
  // one does not mark the other as busy.
  const { role, creating, course, form, set, instructors, messages, loading, failure, saving, busyOrder, conflict, reloading, run, service } = page;

  // Tested before the failure and the form, so empty fields are never shown as if they were the
  // stored course.
  if (loading) {
    return (
      <StudioPage title="Course" back={Paths.studio}>
        <CenteredSpinner />
      </StudioPage>
    );
  }
  // Returns before the form is drawn, so a course that could not be read cannot be edited or saved
  // from here.
  if (failure) {
    return (
      <StudioPage title="Course" back={Paths.studio}>
        <LoadFailed failure={failure} what="this course" />
      </StudioPage>
    );
  }

  // There is no course while creating, so the list falls back to empty.
  const modules = course?.modules ?? [];
  // Only a real true counts as published; a missing course or an unset value reads as Draft.
  const published = course?.is_published === true;

  // The published switch calls the hook directly and shows the course's own value, so it does not
  // wait for the save button as the fields do. The instructor choice uses the empty string for
  // None and turns it back into null for the form. A new course has no folder of its own yet, so
  // its thumbnail goes to courses, while an existing one uses courses followed by its id. The
  // button to students and revenue appears only for roles that seesRevenue accepts.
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
        <ConflictNotice message={conflict} onReload={page.reloadTheirs} busy={reloading} />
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
        <PrimaryButton label={creating ? 'Create course' : 'Save course'} busy={saving} onPress={page.save} testID="course-save" />
      </Panel>

      {creating ? null : (
        <>
          <Panel>
            <Toggle label="Published (visible in the catalog)" value={published} onChange={page.setPublished} testID="course-published" />
            <Text style={AppTextStyles.caption}>
              Unpublishing hides the course from the catalog; enrolled students keep their access and progress.
            </Text>
          </Panel>

          <CourseCurriculum courseId={courseId} modules={modules} service={service} busy={busyOrder} run={run} />
        </>
      )}
    </StudioPage>
  );
}
