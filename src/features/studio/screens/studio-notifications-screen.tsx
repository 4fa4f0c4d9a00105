/*
 * Composes a notice, chooses who receives it and what it opens, and lists the notices already
 * sent. One state object holds the fields that make up the notice, and the controls patch it; the
 * chosen student, the search results and the course of a lesson are kept beside it, since the
 * notice carries only ids. Sending validates the form, turns audience and link into ids or nulls,
 * then clears everything and reads the sent list again. Lessons have a read of their own that
 * follows the chosen course, with its own failure and retry.
 */
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/core/log';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { PrimaryButton } from '@/core/ui/buttons';
import { showMessage } from '@/core/ui/message-bar';
import { CenteredSpinner } from '@/core/ui/screen';
import { TextField } from '@/core/ui/text-field';
import { useLoad } from '@/core/ui/use-load';
import { unwrap } from '@/data/result';
import type { CurriculumLesson, Person, PersonWithRole, SentNotice, StudioLiveClass } from '@/data/studio';

import { validateNotice, whenText, type Messages, type NoticeForm } from '../studio-forms';
import { StudioPage, useStudioService } from './studio-frame';
import { Badge, Choice, ErrorText, LoadFailed, Panel, Row, Section, SmallButton, useCourseChoices, useLoadedList } from './studio-ui';

/**
 * The values are sent as the notice's type, and the badges in the sent list pick their colour by
 * the same words, so a value changed here must change there too.
 */
const TYPES = [
  { value: 'announcement', label: 'Announcement' },
  { value: 'reminder', label: 'Reminder' },
  { value: 'system', label: 'System' },
];

/**
 * 'none' exists only in the form; send() turns it into a null link type and a null link id.
 */
type LinkKind = 'none' | 'course' | 'lesson' | 'live_class';
const LINKS: { value: LinkKind; label: string }[] = [
  { value: 'none', label: 'Nothing' },
  { value: 'course', label: 'A course' },
  { value: 'lesson', label: 'A lesson' },
  { value: 'live_class', label: 'A live class' },
];

/**
 * Loading and failure are separate words so that an empty array can mean one thing only: the
 * course was read and has no lessons.
 */
type LessonList = CurriculumLesson[] | 'loading' | 'failed';

/** The lessons of the chosen course in curriculum order, for a notice that opens one. */
function useCourseLessons(service: ReturnType<typeof useStudioService>, courseId: string | null): [LessonList, () => void] {
  // Without a chosen course the loader resolves to null and makes no request. A change of courseId
  // is a change of dependency, so picking another course reads again.
  const read = useLoad(async () => (courseId === null ? null : service.getCourse(courseId)), [service, courseId]);
  // While a read is running its old value is ignored; otherwise the lessons of the previous course
  // could be offered under the new one.
  const course = read.loading ? null : read.value;
  // Null covers both "no course chosen" and "still reading", and both come out as 'loading'. The
  // screen therefore checks lessonCourse for null before it looks at this value, or it would show
  // a spinner with nothing being read. Modules are flattened in order: one with two videos
  // followed by one with three gives a single list of five.
  const lessons: LessonList = course === null ? 'loading' : course.kind === 'ok' ? course.data.modules.flatMap((m) => m.videos) : 'failed';
  return [lessons, read.reload];
}

/**
 * Serves as the starting form and as the state after a successful send. It is shared, so it must
 * not be mutated; changes go through set(), which copies.
 */
const EMPTY: NoticeForm & { type: string; link: LinkKind; linkId: string | null } = {
  title: '',
  message: '',
  audience: 'everyone',
  targetUserId: null,
  targetCourseId: null,
  type: 'announcement',
  link: 'none',
  linkId: null,
};

/**
 * Drops missing and empty parts before joining, so a person with only a name shows just the name,
 * without a stray separator. If both parts are missing the join gives an empty string, and the ||
 * replaces it with 'Unknown student'.
 */
function personText(p: Person | null): string {
  if (!p) return 'Unknown student';
  return [p.full_name, p.email].filter((v) => typeof v === 'string' && v !== '').join(' · ') || 'Unknown student';
}

/** Sends a notice to everybody, to one course's students or to one student, and lists what was sent. */
export function StudioNotificationsScreen() {
  const service = useStudioService();
  const [form, setForm] = useState(EMPTY);
  // Holds the person for display, while form.targetUserId holds the id that is sent. The two are
  // set and cleared together; with only one of them changed, the screen could name one student and
  // send to another.
  const [target, setTarget] = useState<PersonWithRole | null>(null);
  const [search, setSearch] = useState('');
  // Null means that no search has been made, an empty array that a search found nobody. Only the
  // second shows "No student matches."
  const [found, setFound] = useState<PersonWithRole[] | null>(null);
  const [messages, setMessages] = useState<Messages>({});
  const [sending, setSending] = useState(false);
  const courses = useCourseChoices();
  // Falls back to 'one course' when the id isn't among the loaded choices, for instance while they
  // are still being read, so a sent notice still gets a readable line.
  const courseTitle = (id: unknown) => String(courses.find((c) => c.id === id)?.title ?? 'one course');
  // Memoised so that the function keeps its identity between renders: reload lists it as a
  // dependency, and useLoadedList receives it.
  const listSent = useCallback(() => service.listSent(), [service]);
  const [sent, setSent, sentFailure] = useLoadedList<SentNotice>(listSent, 'the sent notices');
  const listClasses = useCallback(() => service.listLiveClasses(), [service]);
  const [classes] = useLoadedList<StudioLiveClass>(listClasses, 'the live classes');
  // Options for the two kinds of link that need a single choice. A lesson has its own two-step
  // choice below and 'none' has nothing to choose, so both get an empty list, as do live classes
  // that haven't loaded yet.
  const linkOptions = (form.link === 'course' ? courses : form.link === 'live_class' ? classes : null) ?? [];
  // Not part of the form, because a notice stores only the lesson's id. Switching "Opens" to
  // something else and back keeps this course selected, while linkId is cleared.
  const [lessonCourse, setLessonCourse] = useState<string | null>(null);
  const [lessons, retryLessons] = useCourseLessons(service, lessonCourse);
  const reload = useCallback(async () => setSent(unwrap(await listSent())), [listSent, setSent]);

  // Patches the latest state, not the form of this render, so two calls in one event both take
  // effect.
  const set = (patch: Partial<typeof EMPTY>) => setForm((f) => ({ ...f, ...patch }));

  // Results are replaced only when a search succeeds; after a failed one the earlier matches stay
  // on screen under the message.
  async function find() {
    try {
      setFound(unwrap(await service.searchStudents(search)));
    } catch (e) {
      showMessage('Could not search the students: ' + errorText(e), 'error');
    }
  }

  async function send() {
    const problems = validateNotice(form);
    // validateNotice is not relied on for the link: this adds the check that a kind other than
    // 'none' has an id. Changing the kind or the lesson's course clears linkId, so a choice made
    // for the previous one can't pass here.
    if (form.link !== 'none' && !form.linkId) problems.link = 'Choose what the notice opens';
    // Stored even when empty, which removes the messages of an earlier attempt once the fields are
    // corrected.
    setMessages(problems);
    if (Object.keys(problems).length > 0) return;
    setSending(true);
    try {
      // The form may still hold ids from an audience picked earlier, so each id is sent only if
      // its audience is the current one. Choosing a course and then switching to one student
      // leaves targetCourseId set in the form, but target_course_id goes out as null. For
      // 'everyone' both are null, which is also how the sent list recognises such a notice.
      await service.sendNotice({
        title: form.title.trim(),
        message: form.message.trim(),
        type: form.type,
        target_user_id: form.audience === 'one' ? form.targetUserId : null,
        target_course_id: form.audience === 'course' ? form.targetCourseId : null,
        link_type: form.link === 'none' ? null : form.link,
        link_id: form.link === 'none' ? null : form.linkId,
      });
      // form and target are the values of the render in which Send was pressed, so the message
      // names the recipient of this notice.
      showMessage(
        form.audience === 'one'
          ? `Notice sent to ${personText(target)}`
          : form.audience === 'course'
            ? `Notice sent to the students of ${courseTitle(form.targetCourseId)}`
            : 'Notice sent to everyone',
        'success',
      );
      // EMPTY doesn't cover the states beside the form, so they are cleared one by one. A target
      // left behind would still read "To: …" while the form no longer held a user id.
      setForm(EMPTY);
      setLessonCourse(null);
      setTarget(null);
      setFound(null);
      setSearch('');
      await reload();
    } catch (e) {
      showMessage('Could not send the notice: ' + errorText(e), 'error');
    } finally {
      // Runs after success and failure alike, so the button doesn't stay busy.
      setSending(false);
    }
  }

  return (
    <StudioPage title="Notifications">
      <Section title="Compose">
        <Panel>
          <Choice label="Type" options={TYPES} value={form.type} onChange={(type) => set({ type })} />
          <Choice
            label="Send to"
            options={[
              { value: 'everyone', label: 'Everyone' },
              { value: 'course', label: 'Students of one course' },
              { value: 'one', label: 'One student' },
            ]}
            value={form.audience}
            onChange={(audience) => set({ audience: audience as NoticeForm['audience'] })}
          />
          {form.audience === 'course' ? (
            <>
              <Choice
                label="Course"
                options={courses.map((c) => ({ value: String(c.id), label: String(c.title ?? 'Course') }))}
                value={form.targetCourseId ?? ''}
                onChange={(v) => set({ targetCourseId: v })}
              />
              <ErrorText text={messages.course} />
            </>
          ) : null}
          {form.audience === 'one' ? (
            <View style={styles.search}>
              {target ? (
                <View style={styles.chosen}>
                  <Text style={[AppTextStyles.body, styles.grow]} testID="notice-target">
                    To: {personText(target)}
                  </Text>
                  <SmallButton
                    label="Change"
                    tone="plain"
                    accessibilityLabel="Change the student"
                    onPress={() => {
                      // Returns to the search; the earlier results are still in found and appear
                      // again at once.
                      setTarget(null);
                      set({ targetUserId: null });
                    }}
                  />
                </View>
              ) : (
                <>
                  <View style={styles.searchRow}>
                    <View style={styles.grow}>
                      <TextField
                        label="Find a student by name or e-mail"
                        icon="search"
                        value={search}
                        onChangeText={setSearch}
                        onSubmitEditing={() => void find()}
                        testID="notice-search"
                      />
                    </View>
                    <SmallButton label="Search" icon="search" onPress={() => void find()} testID="notice-search-button" />
                  </View>
                  {found !== null && found.length === 0 ? <Text style={AppTextStyles.secondaryBody}>No student matches.</Text> : null}
                  {(found ?? []).map((p) => (
                    <Pressable
                      key={String(p.id)}
                      accessibilityRole="button"
                      accessibilityLabel={`Send to ${personText(p)}`}
                      onPress={() => {
                        // Both halves of the choice, the person to show and the id to send, change
                        // in the same event and so appear in one render.
                        setTarget(p);
                        set({ targetUserId: String(p.id) });
                      }}
                      style={styles.result}
                    >
                      <Text style={AppTextStyles.body}>{personText(p)}</Text>
                    </Pressable>
                  ))}
                </>
              )}
              <ErrorText text={messages.target} />
            </View>
          ) : null}
          <TextField
            label="Title"
            icon="title"
            value={form.title}
            onChangeText={(title) => set({ title })}
            error={messages.title}
            testID="notice-title"
          />
          <TextField
            label="Message"
            icon="notes"
            value={form.message}
            onChangeText={(message) => set({ message })}
            multiline
            error={messages.message}
            testID="notice-message"
          />
          <Choice label="Opens" options={LINKS} value={form.link} onChange={(link) => set({ link, linkId: null })} />
          {form.link === 'lesson' ? (
            <>
              <Choice
                label="Course of the lesson"
                options={courses.map((c) => ({ value: String(c.id), label: String(c.title ?? 'Course') }))}
                value={lessonCourse}
                onChange={(id) => {
                  setLessonCourse(id);
                  // The selected lesson belongs to the course chosen before, so it must go;
                  // otherwise the notice could open a lesson that isn't in the list shown.
                  set({ linkId: null });
                }}
              />
              {lessonCourse === null ? null : lessons === 'loading' ? (
                <CenteredSpinner />
              ) : lessons === 'failed' ? (
                <View style={styles.chosen}>
                  <ErrorText text="Could not load the lessons of this course" />
                  <SmallButton label="Try again" tone="plain" accessibilityLabel="Load the lessons again" onPress={retryLessons} />
                </View>
              ) : lessons.length === 0 ? (
                <Text style={AppTextStyles.secondaryBody}>This course has no lessons yet.</Text>
              ) : (
                <Choice
                  label="Lesson"
                  options={lessons.map((l) => ({ value: l.id, label: l.title || 'Lesson' }))}
                  value={form.linkId}
                  onChange={(linkId) => set({ linkId })}
                />
              )}
            </>
          ) : form.link !== 'none' ? (
            <Choice
              label={form.link === 'course' ? 'Course' : 'Live class'}
              options={linkOptions
                .slice(0, 30)
                .map((r) => ({ value: String(r.id), label: String(r.title ?? (form.link === 'course' ? 'Course' : 'Live class')) }))}
              value={form.linkId}
              onChange={(linkId) => set({ linkId })}
            />
          ) : null}
          <ErrorText text={messages.link} />
          <PrimaryButton label="Send notice" icon="send" busy={sending} onPress={() => void send()} testID="notice-send" />
        </Panel>
      </Section>

      <Section title="Sent">
        {sentFailure ? (
          <LoadFailed failure={sentFailure} what="the sent notices" />
        ) : sent === null ? (
          <CenteredSpinner />
        ) : (
          <Panel>
            {sent.length === 0 ? <Text style={AppTextStyles.secondaryBody}>Nothing sent yet.</Text> : null}
            {sent.map((n) => (
              <Row key={String(n.id)}>
                <View style={styles.grow}>
                  <Text style={AppTextStyles.subtitle}>{String(n.title ?? '(no title)')}</Text>
                  <Text style={AppTextStyles.secondaryBody}>{String(n.message ?? '')}</Text>
                  <Text style={AppTextStyles.caption}>
                    {whenText(n.created_at)} ·{' '}
                    {n.target_user_id
                      ? 'To ' + personText(n.target)
                      : n.target_course_id
                        ? `To the students of ${courseTitle(n.target_course_id)}`
                        : 'To everyone'}
                  </Text>
                </View>
                <Badge text={String(n.type ?? 'system')} tone={n.type === 'announcement' ? 'green' : n.type === 'reminder' ? 'amber' : 'grey'} />
              </Row>
            ))}
          </Panel>
        )}
      </Section>
    </StudioPage>
  );
}

/**
 * grow takes the width left over in a row, so the button or badge next to it keeps its own size.
 */
const styles = StyleSheet.create({
  grow: { flex: 1, minWidth: 200 },
  search: { marginBottom: 8 },
  searchRow: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  chosen: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 16 },
  result: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 12, borderRadius: 10, backgroundColor: AppColors.paleGreen, marginBottom: 6 },
});
