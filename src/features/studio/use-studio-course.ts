/*
 * Loads one course into an editable form, or starts a blank form when the id is "new", and hands
 * the page its state and actions. Rows from the service become text fields through formOf, and
 * fieldsOf turns validated text back into the values written. Saving compares both sides in that
 * written shape and sends an existing course only its changed fields along with the version of the
 * row held. Publishing and curriculum actions run first and then reload, so the held row catches
 * up with the server.
 */
import { useCallback, useEffect, useState } from 'react';

import { errorText } from '@/core/log';
import { showMessage } from '@/core/ui/message-bar';
import { unwrap } from '@/data/result';
import { changedFields, ConflictError, versionOf, type PersonWithRole, type StudioCourse } from '@/data/studio';
import { AppRouter, Paths } from '@/routes/app-router';

import { useStudioRole, useStudioService } from './screens/studio-frame';
import { useEditedRow, useLoadRetry, useVersionedSave } from './studio-editing';
import { validateCourse, type Messages } from './studio-forms';

export interface Form {
  title: string;
  subtitle: string;
  description: string;
  price: string;
  instructorId: string | null;
  thumbnailUrl: string | null;
}

/**
 * The price starts at '0', the same text formOf gives a row whose price is null.
 */
export const EMPTY: Form = { title: '', subtitle: '', description: '', price: '0', instructorId: null, thumbnailUrl: null };

/** The values a form writes (the price as validated). */
export function fieldsOf(form: Form, price: number) {
  // Text is trimmed and a blank subtitle or description becomes null, so a field holding only
  // spaces is written like an empty one.
  return {
    title: form.title.trim(),
    subtitle: form.subtitle.trim() || null,
    description: form.description.trim() || null,
    price,
    instructor_id: form.instructorId,
    thumbnail_url: form.thumbnailUrl,
  };
}

/**
 * Number() drops trailing zeros: a price of "499.00" shows as "499". save() also runs the held row
 * through here to get its baseline.
 */
export function formOf(course: StudioCourse): Form {
  return {
    title: String(course.title ?? ''),
    subtitle: String(course.subtitle ?? ''),
    description: String(course.description ?? ''),
    price: course.price === null || course.price === undefined ? '0' : String(Number(course.price)),
    instructorId: typeof course.instructor_id === 'string' ? course.instructor_id : null,
    thumbnailUrl: typeof course.thumbnail_url === 'string' ? course.thumbnail_url : null,
  };
}

/**
 * The studio's course page: the course ("new" for one not made yet), its form kept over fresh copies of
 * the row, saving with the version read, publishing, and curriculum changes run one at a time.
 */
export function useStudioCourse(courseId: string) {
  const service = useStudioService();
  const role = useStudioRole();
  const creating = courseId === 'new';
  const { row: course, form, setForm, show, follow } = useEditedRow(formOf, EMPTY);
  const [instructors, setInstructors] = useState<PersonWithRole[]>([]);
  const [messages, setMessages] = useState<Messages>({});
  // A new course has nothing to fetch, so its form shows at once.
  const [loading, setLoading] = useState(!creating);
  const [busyOrder, setBusyOrder] = useState(false);
  const { saving, conflict, reloading, save: saveWith, reloadTheirs: reloadWith } = useVersionedSave();
  const { failure, round, failed } = useLoadRetry();

  // Every fresh copy of the course brings the form along, keeping the user's own edits.
  const reload = useCallback(async () => {
    const loaded = unwrap(await service.getCourse(courseId));
    follow(loaded);
    return loaded;
  }, [service, courseId, follow]);

  // Runs again when the course or the retry round changes. Cleanup clears active, so an answer
  // arriving late for the previous course is ignored.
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
          failed(result, 'the course', () => setLoading(true));
          return;
        }
        show(result.data);
      });
    }
    return () => {
      active = false;
    };
  }, [service, creating, courseId, round, failed, show, setForm]);

  // Patches build on the latest form state, so two calls in a row both take effect.
  const set = (patch: Partial<Form>) => setForm((f) => ({ ...f, ...patch }));

  async function save() {
    const { messages: found, price } = validateCourse(form);
    // The whole set is replaced, which clears messages for fields corrected since the last
    // attempt.
    setMessages(found);
    if (Object.keys(found).length > 0) return;
    const fields = fieldsOf(form, price);
    // The held row takes the same route as the form (formOf, validateCourse, fieldsOf), so
    // differences of format don't count as edits: a stored "499.00" and a typed "499.0" both
    // become 499. With no row held, every field counts as changed.
    const changed = course ? changedFields(fieldsOf(formOf(course), validateCourse(formOf(course)).price), fields) : fields;
    if (!creating && Object.keys(changed).length === 0) {
      showMessage('Nothing to save: no field was changed', 'info');
      return;
    }
    await saveWith(async () => {
      if (creating) {
        const created = await service.createCourse(fields);
        AppRouter.go(Paths.studioCourse(String(created.id)));
        return 'Course created';
      }
      await service.updateCourse(courseId, versionOf(course), changed);
      // The row is read again after the write so that the next save carries its new version rather
      // than the one just used.
      const loaded = unwrap(await service.getCourse(courseId));
      show(loaded);
      return 'Course saved';
    }, 'Could not save the course: ');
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
    // busyOrder stays true until the reload has ended too, so the page can hold back further
    // changes until the rows are fresh.
    setBusyOrder(true);
    try {
      await action();
      await reload();
    } catch (e) {
      // A ConflictError's message is shown alone; other errors get the caller's prefix.
      showMessage(e instanceof ConflictError ? e.message : failure + errorText(e), 'error');
      // a refused change still brings the fresh rows (and their versions) in
      await reload().catch(() => undefined);
    } finally {
      setBusyOrder(false);
    }
  }

  return {
    service,
    role,
    creating,
    course,
    form,
    set,
    instructors,
    messages,
    loading,
    failure,
    saving,
    busyOrder,
    conflict,
    reloading,
    save: () => void save(),
    reloadTheirs: () => void reloadWith(reload, 'Could not load the course: '),
    setPublished: (published: boolean) => void setPublished(published),
    run,
  };
}
